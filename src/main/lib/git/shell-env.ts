// The environment for the user's command-line tools (git, gh, glab, installs, editors, Codex): what
// the login shell sets up, with the common tool folders added, else the host's own. Never fails.
import { readdirSync, readFileSync } from 'node:fs';
import {
  captureLoginShellEnv,
  copyEnv,
  createLoginShellCapture,
  DEFAULT_MAX_BUFFER,
  type EnvRecord,
  type ExecFileFn,
  getCommonBinPaths,
  getDefaultShell,
  type HostFacts,
  hostFacts,
  type LoginShellCapture,
  loginShellSeedEnv,
  pathApiFor,
  pathDelimiterFor,
  pathKeyFor,
  type RunResult,
  runCommand,
  SHELL_ENV_DELIMITER,
  SHELL_TIMEOUT_MS,
} from '../../../../packages/core/src';
import { logger } from '../logger';
import { getRuntime } from '../runtime';

export const SHELL_ENV_TTL_MS = 60_000;
/** A fallback is retried sooner than a real capture expires: the shell may only have been slow. */
export const FALLBACK_CACHE_TTL_MS = 10_000;
/** For callers that give no time limit; long enough for clones and dependency installs. */
export const DEFAULT_EXEC_TIMEOUT_MS = 10 * 60_000;

const TAG = '[shell-env]';

/** The bin folder of the version nvm makes active, or undefined. nvm for Windows needs none. */
export function findNvmBinPath(host: Partial<HostFacts> = {}): string | undefined {
  const facts = hostFacts(host);
  if (facts.platform === 'win32') return undefined;
  const p = pathApiFor(facts.platform);
  try {
    const nvmDir = facts.env.NVM_DIR || p.join(facts.homeDir, '.nvm');
    if (!facts.exists(nvmDir)) return undefined;
    const alias = p.join(nvmDir, 'alias', 'default');
    if (facts.exists(alias)) {
      try {
        const version = readFileSync(alias, 'utf8').trim();
        for (const name of [version, `v${version}`]) {
          const bin = p.join(nvmDir, 'versions', 'node', name, 'bin');
          if (version && facts.exists(bin)) return bin;
        }
      } catch {
        // An unreadable alias falls through to the newest-looking version folder.
      }
    }
    const versions = p.join(nvmDir, 'versions', 'node');
    if (!facts.exists(versions)) return undefined;
    // Plain character order, as nvm's own folder listing gives it.
    const newest = readdirSync(versions)
      .filter((name) => name.startsWith('v'))
      .sort()
      .at(-1);
    if (!newest) return undefined;
    const bin = p.join(versions, newest, 'bin');
    return facts.exists(bin) ? bin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Appends the existing common tool folders (and nvm's) that the search path lacks. They go at the
 * end, so whatever the user's own search path names first keeps precedence.
 */
export function ensureCommonPaths(currentPath: string, host: Partial<HostFacts> = {}): string {
  const facts = hostFacts(host);
  const separator = pathDelimiterFor(facts.platform);
  // An empty search path has no entries: splitting it would add an empty one, the current folder.
  const entries = currentPath === '' ? [] : currentPath.split(separator);
  const present = new Set(entries);
  const missing: string[] = [];
  const consider = (folder: string | undefined) => {
    if (folder && !present.has(folder) && !missing.includes(folder)) missing.push(folder);
  };
  for (const folder of getCommonBinPaths(host)) consider(facts.exists(folder) ? folder : undefined);
  consider(findNvmBinPath(host));
  if (missing.length === 0) return currentPath;
  return [...entries, ...missing].join(separator);
}

export interface ExecWithShellEnvOptions {
  cwd?: string;
  /** Milliseconds. */
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  maxBuffer?: number;
}

export interface ShellEnvDeps {
  host?: Partial<HostFacts>;
  /** Runs the login shell. */
  exec?: ExecFileFn;
  /** Runs the tools of `execWithShellEnv`. */
  run?: ExecFileFn;
  now?: () => number;
  timeoutMs?: number;
  /** The Windows capture, with its 30-second memory and cache file. */
  loginCapture?: LoginShellCapture;
  logError?: (message: string, error: unknown) => void;
  warn?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
}

export interface ShellEnvironment {
  getShellEnvironment(): Promise<EnvRecord>;
  clearShellEnvCache(): void;
  execWithShellEnv(
    cmd: string,
    args: readonly string[],
    options?: ExecWithShellEnvOptions,
  ): Promise<RunResult>;
  spawnLoginShellEnv(): Promise<EnvRecord>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createShellEnvironment(deps: ShellEnvDeps = {}): ShellEnvironment {
  const now = deps.now ?? Date.now;
  const exec = deps.exec ?? runCommand;
  const run = deps.run ?? runCommand;
  const timeoutMs = deps.timeoutMs ?? SHELL_TIMEOUT_MS;
  const warn = deps.warn ?? console.warn;
  const info = deps.info ?? console.log;
  const logError = deps.logError ?? ((message: string, error: unknown) => logger.error(message, error));
  const loginCapture =
    deps.loginCapture ??
    createLoginShellCapture({ host: deps.host, exec, now, timeoutMs, cacheDir: runtimeUserData });

  let held: { env: EnvRecord; at: number; fallback: boolean } | null = null;
  const repair = { attempted: false, succeeded: false };
  // A shell that keeps failing would otherwise repeat the same line every fallback period.
  const reported = new Set<string>();
  const once = (text: string, report: () => void) => {
    if (reported.has(text)) return;
    reported.add(text);
    report();
  };

  const keep = (env: EnvRecord, at: number, fallback: boolean): EnvRecord => {
    held = { env, at, fallback };
    return { ...env };
  };

  const fallbackEnv = (facts: HostFacts, at: number): EnvRecord => {
    const env = copyEnv(facts.env);
    const key = pathKeyFor(facts.platform);
    const augmented = facts.platform === 'darwin' || facts.platform === 'win32';
    if (augmented && env[key] !== undefined) env[key] = ensureCommonPaths(env[key], deps.host);
    return keep(env, at, true);
  };

  async function getShellEnvironment(): Promise<EnvRecord> {
    const started = now();
    if (held && started - held.at < (held.fallback ? FALLBACK_CACHE_TTL_MS : SHELL_ENV_TTL_MS)) {
      return { ...held.env };
    }
    const facts = hostFacts(deps.host);
    if (facts.platform === 'win32') {
      try {
        const env = await loginCapture.spawnLoginShellEnv();
        if (env.Path) env.Path = ensureCommonPaths(env.Path, deps.host);
        return keep(env, started, false);
      } catch (error) {
        const message = 'Failed to derive the Windows shell environment; using the host environment';
        once(`${message}: ${errorText(error)}`, () => logError(message, error));
        return fallbackEnv(facts, started);
      }
    }
    try {
      const shell = getDefaultShell(deps.host);
      const env = await captureLoginShellEnv(
        { shell, seedEnv: loginShellSeedEnv(shell.shell, facts), marker: SHELL_ENV_DELIMITER, timeoutMs },
        exec,
      );
      // Linux desktop sessions already carry the user's search path; only macOS strips it.
      if (facts.platform === 'darwin' && env.PATH) env.PATH = ensureCommonPaths(env.PATH, deps.host);
      return keep(env, started, false);
    } catch (error) {
      const text = `${TAG} Failed to derive shell environment: ${errorText(error)}; using the host environment instead`;
      once(text, () => warn(text));
      return fallbackEnv(facts, started);
    }
  }

  async function execWithShellEnv(
    cmd: string,
    args: readonly string[],
    options: ExecWithShellEnvOptions = {},
  ): Promise<RunResult> {
    const facts = hostFacts(deps.host);
    const runOptions = {
      cwd: options.cwd,
      env: options.env ?? facts.env,
      timeoutMs: options.timeout ?? DEFAULT_EXEC_TIMEOUT_MS,
      maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
    };
    try {
      return await run(cmd, args, runOptions);
    } catch (error) {
      // Only macOS desktop applications start with a stripped search path; elsewhere "not found" is real.
      const notFound = (error as { code?: unknown } | null)?.code === 'ENOENT';
      if (facts.platform !== 'darwin' || repair.succeeded || repair.attempted || !notFound) throw error;
    }
    repair.attempted = true;
    info(`${TAG} Command not found, deriving shell environment`);
    try {
      const env = await getShellEnvironment();
      if (env.PATH) {
        // Every later child that inherits the host's environment finds the user's tools too.
        facts.env.PATH = env.PATH;
        repair.succeeded = true;
        info(`${TAG} Repaired the application search path from the login shell`);
      }
      const retryEnv: EnvRecord = { ...env, ...copyEnv(options.env ?? {}) };
      if (env.PATH) retryEnv.PATH = env.PATH;
      return await run(cmd, args, { ...runOptions, env: retryEnv });
    } catch (retryError) {
      repair.attempted = false;
      logError('Retry failed', retryError);
      throw retryError;
    }
  }

  return {
    getShellEnvironment,
    clearShellEnvCache() {
      held = null;
      // The callers want a search path the user has just changed, which the 30-second memory and the
      // Windows cache file (keyed by the host's search path, fixed since launch) would hide.
      loginCapture.forget();
    },
    execWithShellEnv,
    spawnLoginShellEnv: () => loginCapture.spawnLoginShellEnv(),
  };
}

/** Asked at each use: the runtime is installed during start-up, after this module loads. */
function runtimeUserData(): string | undefined {
  try {
    return getRuntime().getUserData();
  } catch {
    return undefined;
  }
}

const processShellEnvironment = createShellEnvironment();

export const getShellEnvironment = (): Promise<EnvRecord> => processShellEnvironment.getShellEnvironment();
export const clearShellEnvCache = (): void => processShellEnvironment.clearShellEnvCache();
export const execWithShellEnv = (
  cmd: string,
  args: readonly string[],
  options?: ExecWithShellEnvOptions,
): Promise<RunResult> => processShellEnvironment.execWithShellEnv(cmd, args, options);
export const spawnLoginShellEnv = (): Promise<EnvRecord> => processShellEnvironment.spawnLoginShellEnv();
