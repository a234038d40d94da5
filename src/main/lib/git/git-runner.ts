// Runs git directly (never through a shell) with an argument list and a time limit; on time-out git is
// killed with everything it started (hooks, credential helpers, LFS filters). Failures carry git's own
// error text, so callers can show it and classify it.
import { existsSync } from 'node:fs';
import { CommandError, runCommand, TIMED_OUT_CODE } from '../../../../packages/core/src';

export interface RunGitOptions {
  cwd: string;
  timeoutMs: number;
  /** git's whole environment; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Exit statuses other than 0 that are answers, not failures (`ls-remote --exit-code` gives 2). */
  acceptExitCodes?: readonly number[];
  /** Most bytes of stdout and stderr together. */
  maxBuffer?: number;
}

export interface GitResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** The seam other modules take, so a test can pass a recorded runner for what this machine cannot produce. */
export type GitRunFn = (args: string[], options: RunGitOptions) => Promise<GitResult>;

/** Lines of a git call that answers with output; see `bindGit`. */
export type BoundGit = (args: string[]) => Promise<string>;

/** Default limit of the local queries, which take no limit of their own. */
export const GIT_QUERY_TIMEOUT_MS = 30_000;

export interface GitFailure {
  /** git's exit status when it ran and failed. */
  exitCode: number | null;
  /** The system's code when git could not run ("ENOENT") or was stopped ("ETIMEDOUT"). */
  code: string | null;
  signal: NodeJS.Signals | null;
  /** git was killed: on time-out or when its output exceeded the limit. */
  killed: boolean;
  stdout: string;
  stderr: string;
}

/** A failed git call. The message is git's own error text when it printed one. */
export class GitCommandError extends Error {
  readonly exitCode: number | null;
  readonly code: string | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** The git subcommand, for logs; never the other arguments, which may carry paths or URLs with tokens. */
  readonly subcommand: string;

  constructor(subcommand: string, failure: GitFailure, message: string) {
    super(message);
    this.name = 'GitCommandError';
    this.subcommand = subcommand;
    this.exitCode = failure.exitCode;
    this.code = failure.code;
    this.signal = failure.signal;
    this.killed = failure.killed;
    this.stdout = failure.stdout;
    this.stderr = failure.stderr;
  }

  get timedOut(): boolean {
    return this.code === TIMED_OUT_CODE;
  }
}

export function isGitCommandError(value: unknown): value is GitCommandError {
  return value instanceof GitCommandError;
}

// Global options that take a separate value, skipped when naming the subcommand.
const GLOBAL_OPTIONS_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace']);

/** The first argument that is not a global option: "worktree" of `-C repo worktree add …`. */
export function gitSubcommand(args: readonly string[]): string {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (GLOBAL_OPTIONS_WITH_VALUE.has(arg)) {
      i += 1;
      continue;
    }
    if (!arg.startsWith('-')) return arg;
  }
  return 'git';
}

function failureMessage(
  subcommand: string,
  failure: GitFailure,
  options: RunGitOptions,
  raw: string,
): string {
  const { cwd, timeoutMs } = options;
  const stderr = failure.stderr.trim();
  if (failure.code === TIMED_OUT_CODE) return `git ${subcommand} timed out after ${timeoutMs} ms`;
  if (failure.code === 'ENOENT') {
    // Spawning reports a missing working folder the same way as a missing program.
    return existsSync(cwd) ? 'git was not found (spawn git ENOENT)' : `the folder ${cwd} does not exist`;
  }
  if (stderr !== '') return stderr;
  if (failure.exitCode !== null) return `git ${subcommand} exited with code ${failure.exitCode}`;
  if (failure.signal) return `git ${subcommand} was ended by ${failure.signal}`;
  return raw;
}

/**
 * Runs git once. Resolves when it exits 0 (or with one of `acceptExitCodes`); otherwise rejects with a
 * `GitCommandError`, also when git is missing, times out or floods its output.
 */
export const runGit: GitRunFn = async (args, options) => {
  const subcommand = gitSubcommand(args);
  try {
    const result = await runCommand('git', args, {
      cwd: options.cwd,
      env: options.env,
      timeoutMs: options.timeoutMs,
      ...(options.maxBuffer === undefined ? {} : { maxBuffer: options.maxBuffer }),
    });
    return { stdout: result.stdout, stderr: result.stderr, exitCode: 0 };
  } catch (error) {
    const failure = toFailure(error);
    if (failure.exitCode !== null && options.acceptExitCodes?.includes(failure.exitCode)) {
      return { stdout: failure.stdout, stderr: failure.stderr, exitCode: failure.exitCode };
    }
    const raw = error instanceof Error ? error.message : String(error);
    const wrapped = new GitCommandError(
      subcommand,
      failure,
      failureMessage(subcommand, failure, options, raw),
    );
    (wrapped as { cause?: unknown }).cause = error;
    throw wrapped;
  }
};

function toFailure(error: unknown): GitFailure {
  if (error instanceof CommandError) {
    const exited = typeof error.code === 'number';
    return {
      exitCode: exited ? (error.code as number) : null,
      code: exited ? null : typeof error.code === 'string' ? error.code : null,
      signal: error.signal,
      killed: error.killed,
      stdout: error.stdout,
      stderr: error.stderr,
    };
  }
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return {
    exitCode: null,
    code: typeof code === 'string' ? code : null,
    signal: null,
    killed: false,
    stdout: '',
    stderr: '',
  };
}

/** A git client bound to one folder that answers with standard output and rejects as `runGit` does. */
export function bindGit(
  cwd: string,
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv; run?: GitRunFn } = {},
): BoundGit {
  const run = options.run ?? runGit;
  const timeoutMs = options.timeoutMs ?? GIT_QUERY_TIMEOUT_MS;
  return async (args) => (await run(args, { cwd, timeoutMs, env: options.env })).stdout;
}
