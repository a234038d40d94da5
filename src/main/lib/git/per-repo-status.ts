// The git state and capped diff of each repository of a session. An unregistered worktree gets an
// empty entry and runs no git, while the other repositories of the same request still answer.
import { mapWithConcurrency } from '../async';
import { perfLog, perfOp } from '../perf';
import {
  emptyWorktreeStatus,
  getWorktreeStatus,
  PER_REPO_STATUS_TTL_MS,
  SLOW_PER_REPO_STATUS_MS,
  UNQUOTED_PATHS,
  type WorktreeStatus,
} from './changes-status';
import { capUnifiedDiff, type DiffTruncation, untrackedNoDiffReason } from './diff-cap';
import { GIT_QUERY_TIMEOUT_MS, type GitRunFn, runGit } from './git-runner';
import { isRegisteredWorktree } from './path-security';

/** The most repositories one status request may name. */
export const MAX_STATUS_MAPPINGS = 64;
/** Repositories computed at the same time. */
export const PER_REPO_STATUS_CONCURRENCY = 4;
/** Untracked-file diffs of one repository run at the same time. */
export const UNTRACKED_DIFF_CONCURRENCY = 4;

export interface StatusMapping {
  worktreePath: string;
  relativePath: string;
  baseBranch: string;
}

export interface RepoStatus extends WorktreeStatus {
  worktreePath: string;
  relativePath: string;
  baseBranch: string;
  diff: string;
  diffTruncation: DiffTruncation | null;
  /** Why this repository's state could not be read; the other repositories still answer. */
  error?: string;
}

export interface PerRepoStatusInput {
  mappings: StatusMapping[];
  sessionId?: string;
}

export interface PerRepoStatusDeps {
  /** false computes every answer afresh (benchmarks). */
  useCache?: boolean;
  now?: () => number;
  run?: GitRunFn;
}

const perRepoStatusCache = new Map<string, { at: number; value: Promise<RepoStatus> }>();

/** Forgets the cached answers of one worktree, after a change to it. */
export function invalidatePerRepoStatus(worktreePath?: string): void {
  if (worktreePath === undefined) perRepoStatusCache.clear();
  else {
    const prefix = `${JSON.stringify(worktreePath)}\0`;
    for (const key of perRepoStatusCache.keys()) if (key.startsWith(prefix)) perRepoStatusCache.delete(key);
  }
}

const DIFF_ARGS = [...UNQUOTED_PATHS, 'diff', '--no-color', '--no-ext-diff'];

export async function computeRepoStatus(
  mapping: StatusMapping,
  sessionId: string | undefined,
  deps: PerRepoStatusDeps = {},
): Promise<RepoStatus> {
  const base = { ...mapping, diff: '', diffTruncation: null };
  if (!isRegisteredWorktree(mapping.worktreePath)) return { ...emptyWorktreeStatus(), ...base };
  const status = await getWorktreeStatus(mapping.worktreePath, { baseBranch: mapping.baseBranch, sessionId });
  const run = deps.run ?? runGit;
  const diffOf = async (args: string[], acceptExitCodes?: number[]) => {
    try {
      const options = { cwd: mapping.worktreePath, timeoutMs: GIT_QUERY_TIMEOUT_MS, acceptExitCodes };
      return (await run([...DIFF_ARGS, ...args], options)).stdout;
    } catch {
      return '';
    }
  };
  const committed =
    status.comparison.ahead > 0
      ? await diffOf(['--end-of-options', `origin/${mapping.baseBranch}...HEAD`])
      : '';
  const workTree = await diffOf(['HEAD']);
  // One git per untracked file: a few at a time, kept in status order.
  const untrackedDiffs = await mapWithConcurrency(
    status.untracked,
    UNTRACKED_DIFF_CONCURRENCY,
    async (file) => {
      const reason = await untrackedNoDiffReason(mapping.worktreePath, file.path);
      if (reason) {
        file.noDiff = reason;
        return '';
      }
      return diffOf(['--no-index', '--', '/dev/null', file.path], [1]);
    },
  );
  const capped = capUnifiedDiff([committed, workTree, ...untrackedDiffs]);
  const omitted = new Set(
    capped.sections
      .filter((section) => !section.kept && section.path !== null)
      .map((section) => section.path),
  );
  if (omitted.size > 0) {
    for (const file of [
      ...status.staged,
      ...status.unstaged,
      ...status.untracked,
      ...status.comparison.againstBase,
    ]) {
      if (file.noDiff === undefined && omitted.has(file.path)) file.noDiff = 'repo-limit';
    }
  }
  return { ...status, ...base, diff: capped.diff, diffTruncation: capped.truncation };
}

export async function runPerRepoStatus(
  input: PerRepoStatusInput,
  deps: PerRepoStatusDeps = {},
): Promise<RepoStatus[]> {
  const count = input.mappings.length;
  const end = perfOp('git.perRepoStatus', `repos=${count}`);
  try {
    return await mapWithConcurrency(input.mappings, PER_REPO_STATUS_CONCURRENCY, async (mapping) => {
      try {
        return await cachedRepoStatus(mapping, input.sessionId, deps);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { ...emptyWorktreeStatus(), ...mapping, diff: '', diffTruncation: null, error: message };
      }
    });
  } finally {
    const ms = end();
    if (ms > SLOW_PER_REPO_STATUS_MS) perfLog(`[Git] perRepoStatus repos=${count} ms=${Math.round(ms)}`);
  }
}

function cachedRepoStatus(mapping: StatusMapping, sessionId: string | undefined, deps: PerRepoStatusDeps) {
  if (deps.useCache === false) return computeRepoStatus(mapping, sessionId, deps);
  const now = (deps.now ?? Date.now)();
  const key = [mapping.worktreePath, mapping.relativePath, mapping.baseBranch, sessionId ?? '']
    .map((part) => JSON.stringify(part))
    .join('\0');
  const hit = perRepoStatusCache.get(key);
  if (hit && now - hit.at < PER_REPO_STATUS_TTL_MS) return hit.value;
  const value = computeRepoStatus(mapping, sessionId, deps);
  perRepoStatusCache.set(key, { at: now, value });
  // A failed computation is not kept for the next read.
  value.catch(() => perRepoStatusCache.delete(key));
  return value;
}
