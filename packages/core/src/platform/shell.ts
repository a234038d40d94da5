// The user's shell, and the environment its login profile sets up. A desktop application started
// from the Dock or a start menu lacks the search path of the user's terminal; these captures read it.
//
// On macOS and Linux the shell always runs as a login shell with one command ("-lc"), never as an
// interactive one: interactive start-up files load plugins that scan folders macOS protects, and
// macOS would then ask the user for permission in the application's name.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { type ExecFileFn, runCommand } from './exec';
import { copyEnv, type HostFacts, hostFacts, pathApiFor, pathKeyFor } from './host';

export type EnvRecord = Record<string, string>;

export const PATH_KEY = pathKeyFor(process.platform);
export const SHELL_ENV_DELIMITER = '_KELVO_SHELL_ENV_DELIMITER_';
export const PERSISTED_ENV_FILENAME = 'shell-env-cache.json';
export const LOGIN_SHELL_CAPTURE_TTL_MS = 30_000;
export const SHELL_TIMEOUT_MS = 20_000;
export const POWERSHELL_MAX_BUFFER = 10 * 1024 * 1024;
export const POWERSHELL_ENV_COMMAND = 'Get-ChildItem env: | ConvertTo-Json';
export const DELIMITER_MISSING_MESSAGE = 'Could not find delimiter in shell output';
export const NO_POWERSHELL_PATH_MESSAGE = 'PowerShell environment has no Path';

const TAG = '[shell-env]';

export interface ShellChoice {
  /** An absolute path or a bare program name. */
  shell: string;
  /** The arguments before the command text. */
  loginArgs: string[];
}

/** PowerShell 7 when installed, else Windows PowerShell; elsewhere the user's `SHELL`. Never cached. */
export function getDefaultShell(host: Partial<HostFacts> = {}): ShellChoice {
  const facts = hostFacts(host);
  if (facts.platform === 'win32') {
    const programFiles = facts.env.ProgramFiles;
    const pwsh = programFiles ? pathApiFor('win32').join(programFiles, 'PowerShell', '7', 'pwsh.exe') : '';
    return { shell: pwsh && facts.exists(pwsh) ? pwsh : 'powershell.exe', loginArgs: ['-Command'] };
  }
  const fallback = facts.platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
  return { shell: facts.env.SHELL || fallback, loginArgs: ['-lc'] };
}

/** Our own fixed command text; nothing from outside is ever put into it. */
export function envListingCommand(marker: string): string {
  return `echo -n "${marker}"; env; echo -n "${marker}"; exit`;
}

const ANSI_PATTERN = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}

/**
 * The variables `env` printed between the first two markers, or null when there is no such piece.
 * A profile's banner before the first marker and anything after the second are ignored. Lines
 * without "=" (continuations of multi-line values) are lost.
 */
export function parseEnvListing(output: string, marker: string): EnvRecord | null {
  const pieces = output.split(marker);
  if (pieces.length < 3 || pieces[1] === '') return null;
  const vars = new Map<string, string>();
  for (const line of stripAnsi(pieces[1]).split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    vars.set(line.slice(0, eq), line.slice(eq + 1));
  }
  // fromEntries keeps a variable named like an Object.prototype member as a plain entry.
  return Object.fromEntries(vars);
}

/** The failing parser of the platform and general captures. */
export function parseLoginShellEnvOutput(output: string, marker: string = SHELL_ENV_DELIMITER): EnvRecord {
  const env = parseEnvListing(output, marker);
  if (!env) throw new Error(DELIMITER_MISSING_MESSAGE);
  return env;
}

/** `Get-ChildItem env: | ConvertTo-Json` output; empty text is an empty record, bad JSON throws. */
export function parsePowerShellEnvJson(text: string): EnvRecord {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  const parsed: unknown = JSON.parse(trimmed);
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const vars = new Map<string, string>();
  for (const item of items) {
    if (item === null || typeof item !== 'object') continue;
    const { Name, Value } = item as { Name?: unknown; Value?: unknown };
    if (typeof Name === 'string' && typeof Value === 'string') vars.set(Name, Value);
  }
  return Object.fromEntries(vars);
}

/** A PowerShell upgrade or any change of the host's search path gives a new key. */
export function windowsShellEnvCacheKey(shellPath: string, hostPath: string): string {
  return createHash('sha256').update(`${shellPath}\0${hostPath}`, 'utf8').digest('hex');
}

/** The whole environment of a general or platform capture: nothing else of the host's. */
export function loginShellSeedEnv(
  shellPath: string,
  host: Pick<HostFacts, 'homeDir' | 'userName'>,
): EnvRecord {
  return {
    DISABLE_AUTO_UPDATE: 'true',
    ZSH_DISABLE_COMPFIX: 'true',
    TERM: 'dumb',
    NO_COLOR: '1',
    HOME: host.homeDir,
    USER: host.userName,
    SHELL: shellPath,
  };
}

export interface UnixCaptureRequest {
  shell: ShellChoice;
  seedEnv: EnvRecord;
  marker: string;
  timeoutMs: number;
}

/** The program and arguments of a macOS-and-Linux capture: "<shell> -lc <our command>". */
export function unixCaptureArgs(shell: ShellChoice, marker: string): string[] {
  return [...shell.loginArgs, envListingCommand(marker)];
}

/** Runs the login shell once and parses what it exports; fails as the shell or the parse fails. */
export async function captureLoginShellEnv(
  request: UnixCaptureRequest,
  exec: ExecFileFn = runCommand,
): Promise<EnvRecord> {
  const { stdout } = await exec(request.shell.shell, unixCaptureArgs(request.shell, request.marker), {
    env: request.seedEnv,
    timeoutMs: request.timeoutMs,
  });
  return parseLoginShellEnvOutput(stdout, request.marker);
}

/** The PowerShell capture: the child inherits the host's environment; output is capped at 10 MiB. */
export async function capturePowerShellEnv(
  shell: ShellChoice,
  hostEnv: NodeJS.ProcessEnv,
  timeoutMs: number,
  exec: ExecFileFn = runCommand,
): Promise<EnvRecord> {
  const { stdout } = await exec(shell.shell, [...shell.loginArgs, POWERSHELL_ENV_COMMAND], {
    env: hostEnv,
    timeoutMs,
    maxBuffer: POWERSHELL_MAX_BUFFER,
  });
  return parsePowerShellEnvJson(stdout);
}

// The Windows cache file keeps only the search path: the rest of the user's environment may hold
// tokens, and file mode bits do not protect a file on Windows (its folder's ACL does, at best).
const cacheFileSchema = z.object({
  key: z.string().regex(/^[0-9a-f]{64}$/),
  env: z.object({ Path: z.string().min(1) }),
});

type CacheFile = z.infer<typeof cacheFileSchema>;

async function readCacheFile(file: string, key: string): Promise<CacheFile | null> {
  try {
    const parsed = cacheFileSchema.safeParse(JSON.parse(await readFile(file, 'utf8')));
    return parsed.success && parsed.data.key === key ? parsed.data : null;
  } catch {
    return null;
  }
}

async function writeCacheFile(file: string, content: CacheFile): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // Written beside and renamed, so a crash mid-write never leaves a half file to be trusted.
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(content), { encoding: 'utf8', mode: 0o600 });
  await rename(temp, file);
}

/** The host's environment with the search path replaced, whatever letter case the host spells it in. */
export function withWindowsPath(hostEnv: NodeJS.ProcessEnv, searchPath: string): EnvRecord {
  const env = copyEnv(hostEnv);
  for (const name of Object.keys(env)) {
    if (name.toLowerCase() === 'path') delete env[name];
  }
  env.Path = searchPath;
  return env;
}

export interface LoginShellCaptureDeps {
  host?: Partial<HostFacts>;
  exec?: ExecFileFn;
  now?: () => number;
  /** The folder of the Windows cache file, asked at each use; undefined means no file. */
  cacheDir?: () => string | undefined;
  timeoutMs?: number;
  warn?: (...args: unknown[]) => void;
}

export interface LoginShellCapture {
  /** The login shell's environment (PowerShell's on Windows); a new record on every call. */
  spawnLoginShellEnv(): Promise<EnvRecord>;
  /** Forgets the held result; on Windows the next capture also passes over the cache file. */
  forget(): void;
}

export function createLoginShellCapture(deps: LoginShellCaptureDeps = {}): LoginShellCapture {
  const exec = deps.exec ?? runCommand;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? SHELL_TIMEOUT_MS;
  const warn = deps.warn ?? console.warn;
  let held: { env: EnvRecord; at: number } | null = null;
  let passOverFile = false;

  const keep = (env: EnvRecord): EnvRecord => {
    held = { env, at: now() };
    return { ...env };
  };

  async function captureWindows(host: HostFacts): Promise<EnvRecord> {
    const shell = getDefaultShell(deps.host);
    const key = windowsShellEnvCacheKey(shell.shell, host.env.Path ?? '');
    const dir = deps.cacheDir?.();
    const file = dir ? path.join(dir, PERSISTED_ENV_FILENAME) : undefined;
    if (file && !passOverFile) {
      const cached = await readCacheFile(file, key);
      if (cached) return keep(withWindowsPath(host.env, cached.env.Path));
    }
    const env = await capturePowerShellEnv(shell, host.env, timeoutMs, exec);
    // Without a search path the capture is useless to every caller; caching it would pin that.
    if (!env.Path) throw new Error(NO_POWERSHELL_PATH_MESSAGE);
    passOverFile = false;
    if (file) {
      try {
        await writeCacheFile(file, { key, env: { Path: env.Path } });
      } catch (error) {
        warn(`${TAG} Failed to persist Windows shell env cache:`, error);
      }
    }
    return keep(env);
  }

  return {
    async spawnLoginShellEnv() {
      if (held && now() - held.at < LOGIN_SHELL_CAPTURE_TTL_MS) return { ...held.env };
      const host = hostFacts(deps.host);
      if (host.platform === 'win32') return captureWindows(host);
      const shell = getDefaultShell(deps.host);
      const env = await captureLoginShellEnv(
        { shell, seedEnv: loginShellSeedEnv(shell.shell, host), marker: SHELL_ENV_DELIMITER, timeoutMs },
        exec,
      );
      return keep(env);
    },
    forget() {
      held = null;
      passOverFile = true;
    },
  };
}
