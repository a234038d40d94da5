// Where session worktrees live, how session branches are named, and the birth of a worktree: the git
// environment, LFS detection, `git worktree add` with its failure messages, and the registration test.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { VELMOR_CODE_DIR } from '../config';
import { logger } from '../logger';
import { perfOp } from '../perf';
import type { ClientChannel, ClientChannelScope } from '../runtime';
import { GIT_QUERY_TIMEOUT_MS, type GitRunFn, runGit } from './git-runner';
import { assertValidRefName } from './ref-name';
import { getShellEnvironment } from './shell-env';

const TAG = '[Worktree]';

export const WORKTREE_ADD_TIMEOUT_MS = 120_000;
export const WORKTREE_REMOVE_TIMEOUT_MS = 60_000;
export const WORKTREE_PRUNE_TIMEOUT_MS = 30_000;
/** `git lfs version` answers at once; the limit only guards against a wedged filter install. */
export const LFS_PROBE_TIMEOUT_MS = 15_000;
/** Tracked files whose attributes the LFS detection samples. */
export const LFS_SAMPLE_SIZE = 20;

// ---------------------------------------------------------------------------------------------------
// Layout

/** `~/.velmor-code/worktrees`, from the home folder as it is now (tests point HOME elsewhere). */
export function getWorktreesBase(home: string = homedir()): string {
  return path.join(home, VELMOR_CODE_DIR, 'worktrees');
}

/** The base as the process saw its home folder at start; prefer `getWorktreesBase()` in new code. */
export const WORKTREES_BASE: string = getWorktreesBase();

/** One repository of a session's worktrees, as stored in `sessions.worktree_mappings`. */
export const worktreeMappingSchema = z.object({
  originalPath: z.string(),
  worktreePath: z.string(),
  relativePath: z.string(),
  branch: z.string(),
  baseBranch: z.string(),
});
export type WorktreeMapping = z.infer<typeof worktreeMappingSchema>;

// ---------------------------------------------------------------------------------------------------
// Branch names

const BRANCH_SEGMENT_MAX = 30;

// biome-ignore format: a word list reads better packed
const ADJECTIVES = [
  'amber', 'brave', 'calm', 'clever', 'cosmic', 'crisp', 'daring', 'eager', 'gentle', 'golden',
  'happy', 'jolly', 'keen', 'lively', 'lucky', 'mellow', 'nimble', 'proud', 'quick', 'quiet',
  'rapid', 'shiny', 'silent', 'swift', 'sunny', 'tidy', 'vivid', 'witty', 'zesty', 'bold',
] as const;

// biome-ignore format: a word list reads better packed
const ANIMALS = [
  'badger', 'beaver', 'bison', 'cobra', 'crane', 'dolphin', 'eagle', 'falcon', 'ferret', 'fox',
  'gecko', 'heron', 'ibis', 'jaguar', 'koala', 'lemur', 'lynx', 'marten', 'moose', 'narwhal',
  'otter', 'owl', 'panda', 'puffin', 'quail', 'raven', 'salmon', 'tapir', 'walrus', 'yak',
] as const;

/**
 * Free text as one branch segment: lowercase letters, digits and single hyphens, at most 30 characters,
 * never beginning or ending with a hyphen. Accents are dropped ("Café" → "cafe"); may be empty.
 */
export function sanitizeForGit(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, BRANCH_SEGMENT_MAX)
    .replace(/-+$/, '');
}

function pick<T>(list: readonly T[], byte: number): T {
  return list[byte % list.length]!;
}

/**
 * A new branch name: "<slug>-<hex>" for a feature slug, else "<workspace>-wt-<hex>", else
 * "<adjective>-<animal>-<hex>"; the suffix is 6 hex digits from 3 random bytes. Text that sanitises to
 * nothing counts as not given, so a name never begins with "-".
 */
export function generateBranchName(workspaceName?: string, featureSlug?: string): string {
  const suffix = randomBytes(3).toString('hex');
  const slug = featureSlug === undefined ? '' : sanitizeForGit(featureSlug);
  if (slug !== '') return `${slug}-${suffix}`;
  const workspace = workspaceName === undefined ? '' : sanitizeForGit(workspaceName);
  if (workspace !== '') return `${workspace}-wt-${suffix}`;
  const [a, b] = randomBytes(2);
  return `${pick(ADJECTIVES, a!)}-${pick(ANIMALS, b!)}-${suffix}`;
}

const SESSION_BRANCH = /^\d{6}-.+-[0-9a-f]{6,12}$/;

/** "<YYMMDD>-<middle>-<6 to 12 hex digits>": the shape session creation gives its branches. */
export function isSessionBranchName(name: string): boolean {
  return SESSION_BRANCH.test(name);
}

// ---------------------------------------------------------------------------------------------------
// Git environment

export interface GitEnvDeps {
  hostEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  shellEnv?: () => Promise<Record<string, string>>;
}

/**
 * The environment of the git calls that add, remove and prune worktrees, ask the remote and rename
 * branches: the host's variables with the login shell's search path, which finds the user's git-lfs and
 * credential helpers where a desktop application's own search path would not.
 */
export async function getGitEnv(deps: GitEnvDeps = {}): Promise<Record<string, string>> {
  const hostEnv = deps.hostEnv ?? process.env;
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(hostEnv)) if (typeof value === 'string') env[key] = value;
  const pathKey = (deps.platform ?? process.platform) === 'win32' ? 'Path' : 'PATH';
  try {
    const shell = await (deps.shellEnv ?? getShellEnvironment)();
    const shellPath = shell[pathKey];
    if (typeof shellPath === 'string' && shellPath !== '') env[pathKey] = shellPath;
  } catch {
    // The host's own search path is the fallback the shell environment would have answered anyway.
  }
  return env;
}

// ---------------------------------------------------------------------------------------------------
// LFS detection

export interface WorktreeDeps {
  run?: GitRunFn;
  /** The environment of `worktree add` and its clean-up; `getGitEnv` when absent. */
  gitEnv?: () => Promise<NodeJS.ProcessEnv>;
  /** Whether git-lfs runs in that environment. */
  lfsAvailable?: (env: NodeJS.ProcessEnv) => Promise<boolean>;
  logError?: (message: string, error: unknown) => void;
  warn?: (...args: unknown[]) => void;
  /** The folder that clean-up never removes, nor anything above it; `getWorktreesBase()` when absent. */
  worktreesBase?: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const notFound = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True when the repository uses Git LFS, by its folder, its attribute files, or a sample of its files. */
export async function repoUsesLfs(
  repoPath: string,
  deps: Pick<WorktreeDeps, 'run' | 'warn'> = {},
): Promise<boolean> {
  const warn = deps.warn ?? console.warn;
  try {
    if ((await stat(path.join(repoPath, '.git', 'lfs'))).isDirectory()) return true;
  } catch (error) {
    if (!notFound(error)) warn(`[git] Could not check .git/lfs directory: ${errorText(error)}`);
  }
  for (const file of [
    path.join(repoPath, '.gitattributes'),
    path.join(repoPath, '.git', 'info', 'attributes'),
    path.join(repoPath, '.lfsconfig'),
  ]) {
    try {
      const text = await readFile(file, 'utf8');
      if (text.includes('filter=lfs') || text.includes('[lfs]')) return true;
    } catch (error) {
      if (!notFound(error)) warn(`[git] Could not read ${file}: ${errorText(error)}`);
    }
  }
  try {
    const run = deps.run ?? runGit;
    // NUL-separated, so names with quotes or newlines reach check-attr as git wrote them.
    const listed = await run(['ls-files', '-z'], { cwd: repoPath, timeoutMs: GIT_QUERY_TIMEOUT_MS });
    const sample: string[] = [];
    for (const entry of listed.stdout.split('\0')) {
      if (entry === '') continue;
      sample.push(entry);
      if (sample.length === LFS_SAMPLE_SIZE) break;
    }
    if (sample.length === 0) return false;
    const attrs = await run(['check-attr', 'filter', '--', ...sample], {
      cwd: repoPath,
      timeoutMs: GIT_QUERY_TIMEOUT_MS,
    });
    return attrs.stdout.includes('filter: lfs');
  } catch {
    return false;
  }
}

async function gitLfsRuns(env: NodeJS.ProcessEnv, run: GitRunFn): Promise<boolean> {
  try {
    await run(['lfs', 'version'], { cwd: process.cwd(), env, timeoutMs: LFS_PROBE_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Creation

export const LFS_MISSING_PRECHECK_MESSAGE =
  "This repository uses Git LFS, but git-lfs was not found. Please install git-lfs (e.g., 'brew install git-lfs') and run 'git lfs install'.";
export const WORKTREE_LOCK_MESSAGE =
  "Failed to create worktree: The git repository is locked by another process. This usually happens when another git operation is in progress, or a previous operation crashed. Please wait for the other operation to complete, or manually remove the lock file (e.g., .git/config.lock or .git/index.lock) if you're sure no git operations are running.";
export const WORKTREE_LFS_MESSAGE =
  "Failed to create worktree: This repository uses Git LFS, but git-lfs was not found or failed. Please install git-lfs (e.g., 'brew install git-lfs') and run 'git lfs install'.";

export type WorktreeFailureKind = 'lock' | 'lfs' | 'other';

/** Sorts a creation failure by its message, lock first: a lock on an LFS repository is still a lock. */
export function classifyWorktreeFailure(message: string, usesLfs: boolean): WorktreeFailureKind {
  const text = message.toLowerCase();
  if (
    text.includes('could not lock') ||
    text.includes('unable to lock') ||
    (text.includes('.lock') && text.includes('file exists'))
  ) {
    return 'lock';
  }
  if (
    text.includes('git-lfs') ||
    text.includes('filter-process') ||
    text.includes('smudge filter') ||
    (text.includes('lfs') && text.includes('not')) ||
    (text.includes('lfs') && usesLfs)
  ) {
    return 'lfs';
  }
  return 'other';
}

const FAILURE_LOG: Record<WorktreeFailureKind, string> = {
  lock: 'Git lock file error during worktree creation',
  lfs: 'Git LFS error during worktree creation',
  other: 'Failed to create worktree',
};

function userMessage(kind: WorktreeFailureKind, message: string): string {
  if (kind === 'lock') return WORKTREE_LOCK_MESSAGE;
  if (kind === 'lfs') return WORKTREE_LFS_MESSAGE;
  return `Failed to create worktree: ${message}`;
}

async function pathExists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether `refs/heads/<branch>` exists; null when git could not say. */
async function localBranchExists(repo: string, branch: string, run: GitRunFn): Promise<boolean | null> {
  try {
    const result = await run(
      ['-C', repo, 'rev-parse', '--verify', '--quiet', '--end-of-options', `refs/heads/${branch}`],
      { cwd: process.cwd(), timeoutMs: GIT_QUERY_TIMEOUT_MS, acceptExitCodes: [1] },
    );
    return result.exitCode === 0;
  } catch {
    return null;
  }
}

function isInsideOrAt(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

interface Before {
  worktreeExisted: boolean;
  branchExisted: boolean | null;
  /** The outermost folder `mkdir` made for the worktree's parent, when it made any. */
  firstCreatedDir: string | undefined;
}

/**
 * Undoes what a failed `worktree add` of this call left: the worktree (folder and registration) when the
 * folder was not there before, the parent folders this call made while they are empty, and the branch when
 * it did not exist before. An existing branch or worktree is never touched. Failures are logged only.
 */
async function cleanUpFailedAdd(
  repo: string,
  branch: string,
  worktreePath: string,
  before: Before,
  env: NodeJS.ProcessEnv,
  deps: WorktreeDeps,
): Promise<void> {
  const run = deps.run ?? runGit;
  const warn = deps.warn ?? console.warn;
  const git = (args: string[], timeoutMs: number) =>
    run(['-C', repo, ...args], { cwd: process.cwd(), env, timeoutMs });

  if (!before.worktreeExisted && (await pathExists(worktreePath))) {
    try {
      // Twice forced: a killed `add` leaves its "initializing" lock on the new worktree.
      await git(['worktree', 'remove', '--force', '--force', worktreePath], WORKTREE_REMOVE_TIMEOUT_MS);
    } catch (error) {
      warn(
        `${TAG} Clean-up: git could not remove the half-made worktree ${worktreePath}: ${errorText(error)}`,
      );
    }
    if (await pathExists(worktreePath)) {
      try {
        await rm(worktreePath, { recursive: true, force: true });
        // Drops the registration of the folder just deleted, which would refuse a later add at this path.
        await git(['worktree', 'prune'], WORKTREE_PRUNE_TIMEOUT_MS);
      } catch (error) {
        warn(`${TAG} Clean-up: could not delete ${worktreePath}: ${errorText(error)}`);
      }
    }
  }

  if (before.branchExisted === false && (await localBranchExists(repo, branch, run)) === true) {
    try {
      await git(['branch', '-D', '--end-of-options', branch], GIT_QUERY_TIMEOUT_MS);
    } catch (error) {
      warn(`${TAG} Clean-up: could not delete branch ${branch}: ${errorText(error)}`);
    }
  }

  if (before.firstCreatedDir !== undefined) {
    const base = path.resolve(deps.worktreesBase ?? getWorktreesBase());
    let dir = path.dirname(worktreePath);
    // Innermost first; stops at the first folder that is not empty, and never takes the base or above.
    while (isInsideOrAt(dir, before.firstCreatedDir) && !isInsideOrAt(base, dir)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
      if (dir === before.firstCreatedDir) break;
      dir = path.dirname(dir);
    }
  }
}

/**
 * Adds a worktree of `mainRepoPath` at `worktreePath` on the new branch `branch`, started from
 * `startPoint`, which must resolve to a commit. Fails with the user-facing text as message and the
 * underlying failure as cause; a failure removes only what this call created.
 */
export async function createWorktree(
  mainRepoPath: string,
  branch: string,
  worktreePath: string,
  startPoint = 'origin/main',
  deps: WorktreeDeps = {},
): Promise<void> {
  const logError = deps.logError ?? ((message: string, error: unknown) => logger.error(message, error));
  const run = deps.run ?? runGit;

  // Refusals of the input come before anything is touched, and are reported as failures of their own
  // kind: a branch that merely mentions "lfs" must not read as an LFS failure.
  try {
    if (!path.isAbsolute(mainRepoPath) || !path.isAbsolute(worktreePath)) {
      throw new Error('The repository and worktree paths must be absolute');
    }
    assertValidRefName(branch);
    assertValidRefName(startPoint);
  } catch (error) {
    logError(FAILURE_LOG.other, error);
    throw new Error(`Failed to create worktree: ${errorText(error)}`, { cause: error });
  }

  const done = perfOp('git.worktreeAdd');
  const [usesLfs, branchExisted, worktreeExisted] = await Promise.all([
    repoUsesLfs(mainRepoPath, deps),
    localBranchExists(mainRepoPath, branch, run),
    pathExists(worktreePath),
  ]);
  const before: Before = { worktreeExisted, branchExisted, firstCreatedDir: undefined };
  let env: NodeJS.ProcessEnv | undefined;
  try {
    before.firstCreatedDir = await mkdir(path.dirname(worktreePath), { recursive: true });
    env = await (deps.gitEnv ?? getGitEnv)();
    if (usesLfs && !(await (deps.lfsAvailable ?? ((e) => gitLfsRuns(e, run)))(env))) {
      throw new Error(LFS_MISSING_PRECHECK_MESSAGE);
    }
    await run(
      [
        '-C',
        mainRepoPath,
        'worktree',
        'add',
        '-b',
        branch,
        '--end-of-options',
        worktreePath,
        `${startPoint}^{commit}`,
      ],
      { cwd: process.cwd(), env, timeoutMs: WORKTREE_ADD_TIMEOUT_MS },
    );
  } catch (error) {
    const message = errorText(error);
    const kind = classifyWorktreeFailure(message, usesLfs);
    logError(FAILURE_LOG[kind], error);
    await cleanUpFailedAdd(mainRepoPath, branch, worktreePath, before, env ?? process.env, deps);
    throw new Error(userMessage(kind, message), { cause: error });
  } finally {
    done();
  }
}

/** True when git lists `worktreePath` (compared as text) among the repository's worktrees. */
export async function worktreeExists(
  mainRepoPath: string,
  worktreePath: string,
  deps: Pick<WorktreeDeps, 'run' | 'logError'> = {},
): Promise<boolean> {
  try {
    // "-C" names the folder, so a missing repository is git's own error, not a failure to start git.
    const { stdout } = await (deps.run ?? runGit)(['-C', mainRepoPath, 'worktree', 'list', '--porcelain'], {
      cwd: process.cwd(),
      timeoutMs: GIT_QUERY_TIMEOUT_MS,
    });
    const wanted = `worktree ${worktreePath}`;
    return stdout.split(/\r?\n/).some((line) => line.trim() === wanted);
  } catch (error) {
    (deps.logError ?? ((m: string, e: unknown) => logger.error(m, e)))(
      'Failed to check worktree existence',
      error,
    );
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// Progress groups

export const PROGRESS_EVENTS = {
  groupStart: 'progress:group-start',
  stepStart: 'progress:step-start',
  stepDone: 'progress:step-done',
  stepError: 'progress:step-error',
  groupDone: 'progress:group-done',
} as const;

/** One progress group of a long host operation, announced to the window that asked for it. */
export class ProgressBroadcaster {
  private started = false;

  constructor(
    private readonly channel: ClientChannel,
    readonly groupId: string,
    readonly title: string,
    private readonly scope: ClientChannelScope = { kind: 'window' },
  ) {
    this.start();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.emit(PROGRESS_EVENTS.groupStart, { groupId: this.groupId, title: this.title });
  }

  startStep(stepId: string, label: string): void {
    this.emit(PROGRESS_EVENTS.stepStart, { groupId: this.groupId, stepId, label });
  }

  /** `symlinkMode` "copy" tells the UI that a folder link fell back to a copy. */
  completeStep(stepId: string, options: { symlinkMode?: 'copy' } = {}): void {
    this.emit(PROGRESS_EVENTS.stepDone, {
      groupId: this.groupId,
      stepId,
      ...(options.symlinkMode ? { symlinkMode: options.symlinkMode } : {}),
    });
  }

  errorStep(stepId: string, error: string): void {
    this.emit(PROGRESS_EVENTS.stepError, { groupId: this.groupId, stepId, error });
  }

  complete(): void {
    this.emit(PROGRESS_EVENTS.groupDone, { groupId: this.groupId });
  }

  // Progress is advisory: a window that went away must not fail the operation it watches.
  private emit(event: string, payload: Record<string, unknown>): void {
    try {
      this.channel.emit(event, payload, this.scope);
    } catch (error) {
      console.warn(`${TAG} Could not send ${event} for ${this.groupId}: ${errorText(error)}`);
    }
  }
}
