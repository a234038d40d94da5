// Installs a new worktree's dependencies in the background with the repository's own package manager,
// so an agent's first lint or test finds its modules. Installs never fail their caller, and are tracked
// by worktree so that removal can stop them first (a live install keeps `node_modules` files open).
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { killProcessTree, which } from '../../../../packages/core/src';
import { logger } from '../logger';
import { getShellEnvironment } from './shell-env';

export const INSTALL_TIMEOUT_MS = 300_000;
/** How much of an install's error output a failure report keeps: its end, where the cause is. */
export const STDERR_TAIL_CHARS = 2000;

export interface PackageManager {
  name: 'bun' | 'pnpm' | 'yarn' | 'npm';
  lockfiles: readonly string[];
  /** Never lifecycle scripts: no native rebuilds, and nothing from the repository runs unasked. */
  args: readonly string[];
}

/** Tried in this order; the first whose lockfile is at the worktree root decides. */
export const PACKAGE_MANAGERS: readonly PackageManager[] = [
  {
    name: 'bun',
    lockfiles: ['bun.lock', 'bun.lockb'],
    args: ['install', '--frozen-lockfile', '--ignore-scripts'],
  },
  { name: 'pnpm', lockfiles: ['pnpm-lock.yaml'], args: ['install', '--frozen-lockfile', '--ignore-scripts'] },
  { name: 'yarn', lockfiles: ['yarn.lock'], args: ['install', '--frozen-lockfile', '--ignore-scripts'] },
  {
    name: 'npm',
    lockfiles: ['package-lock.json'],
    args: ['ci', '--ignore-scripts', '--no-audit', '--no-fund'],
  },
];

/** A package manager that was found on the search path but could not be started. */
export class PackageManagerNotRunnableError extends Error {
  readonly bin: string;
  readonly worktreePath: string;
  readonly errno: string | undefined;

  constructor(
    bin: string,
    worktreePath: string,
    cause: unknown,
    platform: NodeJS.Platform = process.platform,
  ) {
    const errno = (cause as NodeJS.ErrnoException | null)?.code;
    super(
      `Package manager "${bin}" could not be started on ${platform} (${errno ?? 'unknown'}) for ${worktreePath}. The worktree keeps working, but dependencies must be installed by hand until the binary is runnable from PATH.`,
      { cause },
    );
    this.name = 'PackageManagerNotRunnableError';
    this.bin = bin;
    this.worktreePath = worktreePath;
    this.errno = errno;
  }
}

export interface InstallCommand {
  bin: string;
  args: string[];
}

export interface InstallDeps {
  platform?: NodeJS.Platform;
  hostEnv?: NodeJS.ProcessEnv;
  shellEnv?: () => Promise<Record<string, string>>;
  which?: (command: string, env: NodeJS.ProcessEnv) => string | undefined;
  spawn?: typeof spawn;
  killTree?: (pid: number) => Promise<void>;
  timeoutMs?: number;
  /** The install's time-out timer; a test fires it by hand. */
  setTimer?: (fire: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
  info?: (...args: unknown[]) => void;
  logError?: (message: string, error: unknown) => void;
}

/** Resolved worktree path → process id of its running install. */
const runningInstalls = new Map<string, number>();

/** Test seam: the running installs as they are registered now. */
export function runningInstallsSnapshot(): ReadonlyMap<string, number> {
  return new Map(runningInstalls);
}

/** The package manager and arguments for the worktree, or undefined when no install applies. */
export function resolveInstallCommand(
  worktreePath: string,
  env: NodeJS.ProcessEnv,
  deps: Pick<InstallDeps, 'which'> = {},
): InstallCommand | undefined {
  if (!existsSync(path.join(worktreePath, 'package.json'))) return undefined;
  if (existsSync(path.join(worktreePath, 'node_modules'))) return undefined;
  const manager = PACKAGE_MANAGERS.find((pm) =>
    pm.lockfiles.some((f) => existsSync(path.join(worktreePath, f))),
  );
  if (!manager) return undefined;
  // The repository chose this manager; another one would rewrite or ignore its lockfile.
  const bin = (deps.which ?? which)(manager.name, env);
  return bin ? { bin, args: [...manager.args] } : undefined;
}

function startChild(
  command: InstallCommand,
  cwd: string,
  env: NodeJS.ProcessEnv,
  deps: InstallDeps,
): ChildProcess {
  const run = deps.spawn ?? spawn;
  const options: SpawnOptions = { cwd, env, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true };
  // Windows starts a ".cmd" or ".bat" shim only through the command interpreter; the arguments are this
  // module's own constants and the program path is quoted, so nothing from outside reaches the line.
  if ((deps.platform ?? process.platform) === 'win32' && /\.(cmd|bat)$/i.test(command.bin)) {
    return run(`"${command.bin}" ${command.args.join(' ')}`, { ...options, shell: true });
  }
  return run(command.bin, command.args, options);
}

/** Runs one install in the worktree; always resolves, logging how it went. */
export function installOne(
  worktreePath: string,
  env: NodeJS.ProcessEnv,
  deps: InstallDeps = {},
): Promise<void> {
  const info = deps.info ?? console.log;
  const logError = deps.logError ?? ((message: string, error: unknown) => logger.error(message, error));
  const platform = deps.platform ?? process.platform;
  let command: InstallCommand | undefined;
  try {
    command = resolveInstallCommand(worktreePath, env, deps);
  } catch {
    command = undefined;
  }
  if (!command) return Promise.resolve();
  const { bin } = command;
  const key = path.resolve(worktreePath);
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? INSTALL_TIMEOUT_MS;
  const setTimer = deps.setTimer ?? ((fire: () => void, ms: number) => setTimeout(fire, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const killTree = deps.killTree ?? ((pid: number) => killProcessTree(pid));

  info(`[Worktree] Installing dependencies in ${worktreePath} (${bin})`);
  const startedAt = now();
  let child: ChildProcess;
  try {
    child = startChild(command, worktreePath, env, deps);
  } catch (error) {
    logError(
      '[Worktree] Dependency install failed to start',
      new PackageManagerNotRunnableError(bin, worktreePath, error, platform),
    );
    return Promise.resolve();
  }

  return new Promise<void>((resolve) => {
    const pid = child.pid;
    if (pid !== undefined) runningInstalls.set(key, pid);
    let ended = false;
    let stderr = '';
    const timer = setTimer(() => {
      if (pid !== undefined) void killTree(pid);
      logError(
        '[Worktree] Dependency install timed out',
        new Error(`${bin} did not finish within ${Math.round(timeoutMs / 1000)}s in ${worktreePath}`),
      );
    }, timeoutMs);

    const end = () => {
      if (ended) return;
      ended = true;
      clearTimer(timer);
      // A newer install for the same worktree owns the entry by then.
      if (pid !== undefined && runningInstalls.get(key) === pid) runningInstalls.delete(key);
      resolve();
    };

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.on('error', (error) => {
      if (child.pid === undefined) {
        logError(
          '[Worktree] Dependency install failed to start',
          new PackageManagerNotRunnableError(bin, worktreePath, error, platform),
        );
        end();
        return;
      }
      // A failure after the start (a refused signal, say): the close below still ends the install.
      logError('[Worktree] Dependency install failed', error);
    });
    child.on('close', (code) => {
      if (ended) return;
      if (code === 0) {
        info(
          `[Worktree] Dependencies installed in ${worktreePath} (${((now() - startedAt) / 1000).toFixed(1)}s)`,
        );
      } else {
        logError(
          '[Worktree] Dependency install failed',
          new Error(`${bin} exited with ${code} in ${worktreePath}: ${stderr.trim()}`),
        );
      }
      end();
    });
  });
}

/**
 * Installs dependencies in every worktree at once and resolves when all have ended. Never fails; callers
 * do not wait for it. Windows is left out unless `KELVO_FORCE_WORKTREE_INSTALL` is "1": there a full
 * install under antivirus scanning slows the whole machine.
 */
export async function installWorktreeDependencies(
  worktreePaths: readonly string[],
  deps: InstallDeps = {},
): Promise<void> {
  const hostEnv = deps.hostEnv ?? process.env;
  if ((deps.platform ?? process.platform) === 'win32' && hostEnv.KELVO_FORCE_WORKTREE_INSTALL !== '1') return;
  const logError = deps.logError ?? ((message: string, error: unknown) => logger.error(message, error));
  let env: NodeJS.ProcessEnv;
  try {
    const shellEnv = await (deps.shellEnv ?? getShellEnvironment)();
    // The package manager's shim would otherwise pin itself into a package.json and dirty the worktree.
    env = { ...hostEnv, ...shellEnv, COREPACK_ENABLE_AUTO_PIN: '0' };
  } catch (error) {
    logError('[Worktree] Skipping dependency install: shell env unavailable', error);
    return;
  }
  await Promise.all(worktreePaths.map((p) => installOne(p, env, deps).catch(() => {})));
}

/** Kills every running install in `folder` or below it; resolves with how many were stopped. */
export async function stopDependencyInstalls(
  folder: string,
  deps: Pick<InstallDeps, 'killTree'> = {},
): Promise<number> {
  const root = path.resolve(folder);
  const prefix = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  const pids = [...runningInstalls]
    .filter(([key]) => key === root || key.startsWith(prefix))
    .map(([, pid]) => pid);
  // The whole tree: on Windows the direct child is the manager's wrapper, not the process holding files.
  const killTree = deps.killTree ?? ((pid: number) => killProcessTree(pid));
  await Promise.all(pids.map((pid) => killTree(pid).catch(() => {})));
  return pids.length;
}
