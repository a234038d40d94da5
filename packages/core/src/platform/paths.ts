// Where developer tools live, and the lookup of a command's executable on the search path.
import { execFileSync } from 'node:child_process';
import type { ExecFileSyncFn } from './exec';
import { type HostFacts, hostFacts, pathApiFor } from './host';

/** Endings Windows can start without a command interpreter, in order of preference. */
export const WINDOWS_RUNNABLE_EXTENSIONS = ['.exe', '.cmd', '.bat', '.com'] as const;

/** `which` and `where.exe` end at once; the limit only guards against a wedged lookup. */
export const LOOKUP_TIMEOUT_MS = 10_000;

export interface LookupDeps {
  host?: Partial<HostFacts>;
  execSync?: ExecFileSyncFn;
}

/** The common tool folders of the platform, in order, whether they exist or not. */
function commonBinCandidates(host: HostFacts): string[] {
  const p = pathApiFor(host.platform);
  if (host.platform === 'win32') {
    const programFiles = host.env.ProgramFiles || 'C:\\Program Files';
    const programFilesX86 = host.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const localAppData = host.env.LOCALAPPDATA || p.join(host.homeDir, 'AppData', 'Local');
    return [
      p.join(programFiles, 'Git', 'cmd'),
      p.join(programFiles, 'Git', 'bin'),
      p.join(programFiles, 'GitHub CLI'),
      p.join(programFiles, 'GitLab', 'GitLab Runner'),
      p.join(programFiles, 'nodejs'),
      p.join(programFilesX86, 'Git', 'cmd'),
      p.join(localAppData, 'Programs', 'Microsoft VS Code', 'bin'),
      p.join(localAppData, 'Microsoft', 'WinGet', 'Links'),
    ];
  }
  if (host.platform === 'darwin') {
    return [
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
      '/usr/local/bin',
      '/usr/local/sbin',
      p.join(host.homeDir, '.cargo', 'bin'),
      p.join(host.homeDir, '.local', 'bin'),
    ];
  }
  return [p.join(host.homeDir, '.local', 'bin'), '/usr/local/bin', '/usr/local/sbin'];
}

/** The common tool folders that exist now, in the platform's order. */
export function getCommonBinPaths(host: Partial<HostFacts> = {}): string[] {
  const facts = hostFacts(host);
  return commonBinCandidates(facts).filter((folder) => facts.exists(folder));
}

/**
 * The line to start directly. On Windows the lookup lists shims such as the extension-less `pnpm`
 * shell script before `pnpm.cmd`; a process started without an interpreter cannot run the script,
 * so the preference of endings beats the order of lines.
 */
export function pickExecutable(lines: readonly string[], platform: NodeJS.Platform = process.platform) {
  const candidates = lines.map((line) => line.trim()).filter((line) => line.length > 0);
  if (candidates.length === 0) return undefined;
  if (platform !== 'win32') return candidates[0];
  for (const ending of WINDOWS_RUNNABLE_EXTENSIONS) {
    const found = candidates.find((line) => line.toLowerCase().endsWith(ending));
    if (found) return found;
  }
  return candidates[0];
}

const lookupSync: ExecFileSyncFn = (file, args, options) => {
  const stdout = execFileSync(file, [...args], {
    env: options.env,
    encoding: 'utf8',
    timeout: options.timeoutMs,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });
  return { stdout, stderr: '' };
};

/**
 * The absolute path of the executable `cmd` names, or undefined. `env`, when given, is the whole
 * environment of the lookup (a login-shell environment's search path, say). Never fails.
 */
export function which(cmd: string, env?: NodeJS.ProcessEnv, deps: LookupDeps = {}): string | undefined {
  const facts = hostFacts(deps.host);
  const program = facts.platform === 'win32' ? 'where.exe' : 'which';
  try {
    const { stdout } = (deps.execSync ?? lookupSync)(program, [cmd], {
      env: env ?? facts.env,
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
    return pickExecutable(stdout.split(/\r?\n/), facts.platform);
  } catch {
    return undefined;
  }
}

/** Whether `cmd` can be found; on Windows also in the common tool folders the search path may lack. */
export function commandExists(cmd: string, deps: LookupDeps = {}): boolean {
  if (which(cmd, undefined, deps)) return true;
  const facts = hostFacts(deps.host);
  if (facts.platform !== 'win32') return false;
  const p = pathApiFor(facts.platform);
  // Deliberately not the runnable-endings list: ".com" is never a tool here, a bare name may be.
  const names = [`${cmd}.exe`, `${cmd}.cmd`, `${cmd}.bat`, cmd];
  return getCommonBinPaths(deps.host).some((folder) =>
    names.some((name) => facts.exists(p.join(folder, name))),
  );
}
