// Whether Windows lets an unprivileged process create file symbolic links (Developer Mode).
import { type ExecFileFn, runCommand } from './exec';

export const DEVELOPER_MODE_REG_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\AppModelUnlock';
export const DEVELOPER_MODE_REG_VALUE = 'AllowDevelopmentWithoutDevLicense';
export const DEVELOPER_MODE_TIMEOUT_MS = 5000;

const DWORD_ON = /REG_DWORD\s+0x1\b/i;

/** Reads `reg.exe query` output: on only when the value is the double word 1. */
export function isDeveloperModeRegOutput(output: string): boolean {
  return DWORD_ON.test(output);
}

export interface DeveloperModeDeps {
  platform?: NodeJS.Platform;
  exec?: ExecFileFn;
}

/** Outside Windows links need no rights, so the answer is true; any registry failure counts as off. */
export async function readDeveloperMode(deps: DeveloperModeDeps = {}): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== 'win32') return true;
  try {
    const { stdout } = await (deps.exec ?? runCommand)(
      'reg.exe',
      ['query', DEVELOPER_MODE_REG_KEY, '/v', DEVELOPER_MODE_REG_VALUE],
      { timeoutMs: DEVELOPER_MODE_TIMEOUT_MS },
    );
    return isDeveloperModeRegOutput(stdout);
  } catch {
    return false;
  }
}
