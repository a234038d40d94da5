// The complete environment of a Claude Code child: the user's tools on its search path, and the
// credentials this system chooses rather than whatever the user's shell profile exports. The login
// shell is read once per process; a change of profile reaches the agents after a restart.
import { homedir } from 'node:os';
import {
  copyEnv,
  type EnvRecord,
  type ExecFileFn,
  type ExecFileSyncFn,
  getCommonBinPaths,
  getDefaultShell,
  type HostFacts,
  hostFacts,
  POWERSHELL_ENV_COMMAND,
  POWERSHELL_MAX_BUFFER,
  parseEnvListing,
  parsePowerShellEnvJson,
  pathDelimiterFor,
  pathKeyFor,
  type RunOptions,
  runCommand,
  runCommandSync,
  unixCaptureArgs,
} from '../../../../packages/core/src';
import { logger } from '../logger';
import { getRuntime } from '../runtime';

export const CLAUDE_SHELL_TIMEOUT_MS = 5000;
export const CLAUDE_WINDOWS_TIMEOUT_MS = 20_000;
export const CLAUDE_ENV_DELIMITER = '_KELVO_CLAUDE_ENV_DELIMITER_';
export const CLAUDE_CODE_ENTRYPOINT = 'sdk-ts';

/**
 * Variables that change which account or endpoint Claude Code authenticates against. Removed from
 * the capture and never passed on from the host: the system sets its own through the options.
 */
export const STRIPPED_ENV_KEYS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
] as const;

const STRIPPED = new Set<string>(STRIPPED_ENV_KEYS);
const TAG = '[claude-env]';
const LOAD_FAILED = 'Failed to load shell environment';

/** The agent capture's parser: an output without the marker is an empty record, not a failure. */
export function parseUnixEnvOutput(output: string): EnvRecord {
  return parseEnvListing(output, CLAUDE_ENV_DELIMITER) ?? {};
}

export interface BuildClaudeEnvOptions {
  apiKey?: string;
  ghToken?: string;
  /** An empty value removes the variable. */
  customEnv?: Record<string, string>;
}

export interface ClaudeEnvDeps {
  host?: Partial<HostFacts>;
  /** The host runtime's home folder. */
  homeDir?: () => string;
  exec?: ExecFileFn;
  execSync?: ExecFileSyncFn;
  /** The macOS-and-Linux shell limit. */
  timeoutMs?: number;
  logError?: (message: string, error: unknown) => void;
  log?: (...args: unknown[]) => void;
}

export interface ClaudeEnvironment {
  buildClaudeEnv(options?: BuildClaudeEnvOptions): EnvRecord;
  getClaudeShellEnvironment(): EnvRecord;
  spawnAndCacheShellEnvAsync(): Promise<EnvRecord>;
}

function runtimeHomeDir(): string {
  try {
    return getRuntime().getHomeDir();
  } catch {
    return homedir();
  }
}

/** Entries of both search paths, the captured ones first, each once. */
function mergeSearchPaths(captured: string, host: string, separator: string): string {
  const entries = [...captured.split(separator), ...host.split(separator)].filter((entry) => entry !== '');
  return [...new Set(entries)].join(separator);
}

export function createClaudeEnvironment(deps: ClaudeEnvDeps = {}): ClaudeEnvironment {
  const homeDir = deps.homeDir ?? runtimeHomeDir;
  const log = deps.log ?? console.log;
  const logError = deps.logError ?? ((message: string, error: unknown) => logger.error(message, error));
  let held: EnvRecord | null = null;

  function recipe(): {
    file: string;
    args: string[];
    options: RunOptions;
    parse: (out: string) => EnvRecord;
  } {
    const facts = hostFacts(deps.host);
    const shell = getDefaultShell(deps.host);
    if (facts.platform === 'win32') {
      return {
        file: shell.shell,
        args: [...shell.loginArgs, POWERSHELL_ENV_COMMAND],
        options: { env: facts.env, timeoutMs: CLAUDE_WINDOWS_TIMEOUT_MS, maxBuffer: POWERSHELL_MAX_BUFFER },
        parse: parsePowerShellEnvJson,
      };
    }
    return {
      file: shell.shell,
      args: unixCaptureArgs(shell, CLAUDE_ENV_DELIMITER),
      options: {
        env: { DISABLE_AUTO_UPDATE: 'true', HOME: homeDir(), USER: facts.userName, SHELL: shell.shell },
        timeoutMs: deps.timeoutMs ?? CLAUDE_SHELL_TIMEOUT_MS,
      },
      parse: parseUnixEnvOutput,
    };
  }

  function store(env: EnvRecord): EnvRecord {
    for (const key of STRIPPED_ENV_KEYS) {
      if (key in env) {
        log(`${TAG} Stripped ${key} from shell environment`);
        delete env[key];
      }
    }
    log(`${TAG} Loaded ${Object.keys(env).length} environment variables from shell`);
    held = env;
    return { ...env };
  }

  function storeFallback(): EnvRecord {
    const facts = hostFacts(deps.host);
    const env: EnvRecord = {
      HOME: homeDir(),
      USER: facts.userName,
      [pathKeyFor(facts.platform)]: getCommonBinPaths(deps.host).join(pathDelimiterFor(facts.platform)),
      TERM: 'xterm-256color',
    };
    if (facts.platform === 'win32') env.USERPROFILE = facts.env.USERPROFILE || homeDir();
    else env.SHELL = facts.env.SHELL || '/bin/zsh';
    log(`${TAG} Using fallback environment`);
    held = env;
    return { ...env };
  }

  function getClaudeShellEnvironment(): EnvRecord {
    if (held) return { ...held };
    const { file, args, options, parse } = recipe();
    let env: EnvRecord;
    try {
      env = parse((deps.execSync ?? runCommandSync)(file, args, options).stdout);
    } catch (error) {
      logError(LOAD_FAILED, error);
      return storeFallback();
    }
    return store(env);
  }

  async function spawnAndCacheShellEnvAsync(): Promise<EnvRecord> {
    const { file, args, options, parse } = recipe();
    let env: EnvRecord;
    try {
      env = parse((await (deps.exec ?? runCommand)(file, args, options)).stdout);
    } catch (error) {
      if (held) return { ...held };
      logError(LOAD_FAILED, error);
      return storeFallback();
    }
    // Whichever capture stores first wins; a later one is dropped.
    return held ? { ...held } : store(env);
  }

  function buildClaudeEnv(options: BuildClaudeEnvOptions = {}): EnvRecord {
    const facts = hostFacts(deps.host);
    const pathKey = pathKeyFor(facts.platform);
    let env: EnvRecord = {};
    try {
      env = getClaudeShellEnvironment();
    } catch (error) {
      logError('Shell environment failed; using the host environment', error);
    }
    const captured = env[pathKey];
    for (const [name, value] of Object.entries(copyEnv(facts.env))) {
      if (STRIPPED.has(name)) continue;
      // The host's search path is the bare one of a desktop app on macOS: it must not hide the user's.
      env[name] =
        name === pathKey && captured
          ? mergeSearchPaths(captured, value, pathDelimiterFor(facts.platform))
          : value;
    }
    env.HOME ||= homeDir();
    env.USER ||= facts.userName;
    if (facts.platform !== 'win32') env.SHELL ||= '/bin/zsh';
    env.TERM ||= 'xterm-256color';
    if (options.ghToken) env.GH_TOKEN = options.ghToken;
    for (const [name, value] of Object.entries(options.customEnv ?? {})) {
      if (value === '') delete env[name];
      else env[name] = value;
    }
    env.CLAUDE_CODE_ENTRYPOINT = CLAUDE_CODE_ENTRYPOINT;
    // Last, so a custom entry of the same name cannot replace the key the system chose.
    if (options.apiKey) env.ANTHROPIC_API_KEY = options.apiKey;
    return env;
  }

  return { buildClaudeEnv, getClaudeShellEnvironment, spawnAndCacheShellEnvAsync };
}

const processClaudeEnvironment = createClaudeEnvironment();

export const buildClaudeEnv = (options?: BuildClaudeEnvOptions): EnvRecord =>
  processClaudeEnvironment.buildClaudeEnv(options);
export const getClaudeShellEnvironment = (): EnvRecord =>
  processClaudeEnvironment.getClaudeShellEnvironment();
export const spawnAndCacheShellEnvAsync = (): Promise<EnvRecord> =>
  processClaudeEnvironment.spawnAndCacheShellEnvAsync();
