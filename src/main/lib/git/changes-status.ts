// The git state of session worktrees for the Changes panel: changed files with line counts, the
// branch against its upstream and against the remote base branch, and each repository's capped diff.
// Status and numstat run with core.quotePath off, so non-ASCII paths come unquoted from both and the
// counts find their files.
import { and, eq } from 'drizzle-orm';
import { type AppDatabase, getDatabase, sessionPullRequests } from '../db';
import { MAX_LINE_COUNT_SIZE } from './diff-cap';
import { type BoundGit, bindGit, GIT_QUERY_TIMEOUT_MS, type GitRunFn, runGit } from './git-runner';
import { isRegisteredWorktree } from './path-security';
import { isValidRefName } from './ref-name';
import { secureFs } from './secure-fs';
import {
  applyNumstatToFiles,
  type ChangedFile,
  GIT_LOG_FORMAT_ARG,
  type GitLogEntry,
  parseGitLog,
  parseGitStatus,
  parseNameStatus,
  parseStatusPorcelainZ,
} from './status-parse';

export const BASE_REF_FETCH_TTL_MS = 60_000;
export const BASE_REF_FETCH_TIMEOUT_MS = 30_000;
export const PER_REPO_STATUS_TTL_MS = 2_000;
export const LOCK_FILE_PATTERNS: readonly string[] = [
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lockb',
  'Cargo.lock',
  'Gemfile.lock',
  'poetry.lock',
  'Pipfile.lock',
  'composer.lock',
  'go.sum',
  'flake.lock',
  'mix.lock',
  'pubspec.lock',
  'Podfile.lock',
  'uv.lock',
];
/** Logged to the performance log when one per-repository status takes longer. */
export const SLOW_PER_REPO_STATUS_MS = 1000;

/** Global options of every status and numstat call. */
export const UNQUOTED_PATHS = ['-c', 'core.quotePath=false'];

export interface TrackingBranchStatus {
  pushCount: number;
  pullCount: number;
  hasUpstream: boolean;
}

export interface BranchComparison {
  commits: GitLogEntry[];
  againstBase: ChangedFile[];
  ahead: number;
  behind: number;
}

export const NO_UPSTREAM: TrackingBranchStatus = Object.freeze({
  pushCount: 0,
  pullCount: 0,
  hasUpstream: false,
});

const emptyComparison = (): BranchComparison => ({ commits: [], againstBase: [], ahead: 0, behind: 0 });

function twoCounts(output: string): [number, number] {
  const [first, second] = output.trim().split(/\s+/);
  const read = (text: string | undefined) => {
    const value = Number.parseInt(text ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  };
  return [read(first), read(second)];
}

export async function getBranchComparison(git: BoundGit, defaultBranch: string): Promise<BranchComparison> {
  const result = emptyComparison();
  if (!isValidRefName(defaultBranch)) return result;
  const range = `origin/${defaultBranch}...HEAD`;
  try {
    [result.behind, result.ahead] = twoCounts(
      await git(['rev-list', '--left-right', '--count', '--end-of-options', range]),
    );
    result.commits = parseGitLog(
      await git(['log', GIT_LOG_FORMAT_ARG, '--end-of-options', `origin/${defaultBranch}..HEAD`]),
    );
    if (result.ahead > 0) {
      const files = parseNameStatus(
        await git([...UNQUOTED_PATHS, 'diff', '--name-status', '--end-of-options', range]),
      );
      await applyNumstatToFiles(git, files, [
        ...UNQUOTED_PATHS,
        'diff',
        '--numstat',
        '--end-of-options',
        range,
      ]);
      result.againstBase = files;
    }
  } catch {
    // No remote, no such branch or no git: what was gathered stands.
  }
  return result;
}

export async function getTrackingBranchStatus(git: BoundGit): Promise<TrackingBranchStatus> {
  try {
    const upstream = (await git(['rev-parse', '--abbrev-ref', '@{upstream}'])).trim();
    if (upstream === '') return { ...NO_UPSTREAM };
    const [pullCount, pushCount] = twoCounts(
      await git(['rev-list', '--left-right', '--count', '@{upstream}...HEAD']),
    );
    return { pushCount, pullCount, hasUpstream: true };
  } catch {
    return { ...NO_UPSTREAM };
  }
}

export const baseRefLastFetchAt = new Map<string, number>();

export interface BaseFetchDeps {
  now?: () => number;
  run?: GitRunFn;
}

/**
 * Starts at most one background fetch of the base branch per worktree, branch and time-to-live. The
 * name is checked in-process and follows "--end-of-options", so it can never reach git as an option.
 */
export function refreshBaseRefInBackground(
  worktreePath: string,
  baseBranch: string,
  deps: BaseFetchDeps = {},
) {
  if (!isValidRefName(baseBranch)) return;
  const key = `${worktreePath}\0${baseBranch}`;
  const now = (deps.now ?? Date.now)();
  const last = baseRefLastFetchAt.get(key);
  if (last !== undefined && now - last < BASE_REF_FETCH_TTL_MS) return;
  // Stored before the fetch starts, so concurrent reads start one fetch; a failure counts too.
  baseRefLastFetchAt.set(key, now);
  const run = deps.run ?? runGit;
  void run(['fetch', '--no-tags', '--end-of-options', 'origin', baseBranch], {
    cwd: worktreePath,
    timeoutMs: BASE_REF_FETCH_TIMEOUT_MS,
    // A background fetch must never wait on a credential prompt.
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
  }).catch(() => {});
}

export function getMergedPrBranches(
  sessionId: string | undefined,
  db: () => AppDatabase = getDatabase,
): Set<string> {
  if (!sessionId) return new Set();
  try {
    const rows = db()
      .select({ branchName: sessionPullRequests.branchName })
      .from(sessionPullRequests)
      .where(and(eq(sessionPullRequests.sessionId, sessionId), eq(sessionPullRequests.state, 'merged')))
      .all();
    return new Set(rows.map((row) => row.branchName));
  } catch {
    return new Set();
  }
}

export function isBranchMergedPr(branchName: string, db: () => AppDatabase = getDatabase): boolean {
  if (!branchName) return false;
  try {
    const row = db()
      .select({ id: sessionPullRequests.id })
      .from(sessionPullRequests)
      .where(and(eq(sessionPullRequests.branchName, branchName), eq(sessionPullRequests.state, 'merged')))
      .limit(1)
      .get();
    return row !== undefined;
  } catch {
    return false;
  }
}

/** Lines as git counts them: newlines, plus one for a last line without its newline. */
export function countLines(text: string): number {
  if (text === '') return 0;
  let count = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) count += 1;
  return text.endsWith('\n') ? count : count + 1;
}

export async function applyUntrackedLineCount(worktreePath: string, files: ChangedFile[]): Promise<void> {
  for (const file of files) {
    try {
      const stats = await secureFs.stat(worktreePath, file.path);
      if (stats.size > MAX_LINE_COUNT_SIZE) continue;
      file.additions = countLines(await secureFs.readFile(worktreePath, file.path, 'utf-8'));
      file.deletions = 0;
    } catch {
      // Counts stay as they were.
    }
  }
}

export function isLockFile(filePath: string): boolean {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  return name.endsWith('.lock') || name.includes('-lock.') || LOCK_FILE_PATTERNS.includes(name);
}

export interface WorktreeStatus {
  branch: string;
  staged: ChangedFile[];
  unstaged: ChangedFile[];
  untracked: ChangedFile[];
  tracking: TrackingBranchStatus;
  comparison: BranchComparison;
  isMergedPr: boolean;
  /** Whether any changed file is a dependency lock file. */
  hasLockFileChanges: boolean;
}

export function emptyWorktreeStatus(): WorktreeStatus {
  return {
    branch: '',
    staged: [],
    unstaged: [],
    untracked: [],
    tracking: { ...NO_UPSTREAM },
    comparison: emptyComparison(),
    isMergedPr: false,
    hasLockFileChanges: false,
  };
}

export function statusGit(worktreePath: string): BoundGit {
  return bindGit(worktreePath, { timeoutMs: GIT_QUERY_TIMEOUT_MS });
}

export interface StatusOptions {
  baseBranch?: string;
  sessionId?: string;
}

/** The changed files of one worktree with their counts, the upstream and the base comparison. */
export async function getWorktreeStatus(
  worktreePath: string,
  options: StatusOptions = {},
): Promise<WorktreeStatus> {
  if (!isRegisteredWorktree(worktreePath)) return emptyWorktreeStatus();
  const git = statusGit(worktreePath);
  const baseBranch = options.baseBranch ?? 'main';
  refreshBaseRefInBackground(worktreePath, baseBranch);
  const parsed = parseGitStatus(
    parseStatusPorcelainZ(
      await git([...UNQUOTED_PATHS, 'status', '--porcelain=v1', '-z', '--branch', '--untracked-files=all']),
    ),
  );
  await Promise.all([
    applyNumstatToFiles(git, parsed.staged, [...UNQUOTED_PATHS, 'diff', '--cached', '--numstat']),
    applyNumstatToFiles(git, parsed.unstaged, [...UNQUOTED_PATHS, 'diff', '--numstat']),
    applyUntrackedLineCount(worktreePath, parsed.untracked),
  ]);
  const [tracking, comparison] = await Promise.all([
    getTrackingBranchStatus(git),
    getBranchComparison(git, baseBranch),
  ]);
  const isMergedPr =
    options.sessionId !== undefined
      ? getMergedPrBranches(options.sessionId).has(parsed.branch)
      : isBranchMergedPr(parsed.branch);
  const all = [...parsed.staged, ...parsed.unstaged, ...parsed.untracked];
  return {
    ...parsed,
    tracking,
    comparison,
    isMergedPr,
    hasLockFileChanges: all.some((file) => isLockFile(file.path)),
  };
}
