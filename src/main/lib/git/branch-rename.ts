// Gives a session's branches a new middle part when the session is renamed, keeping each branch's date
// prefix and random suffix, in every worktree of the session, and brings the session row and the
// pull-request rows along. Only branches whose rename succeeded take their rows along, in one transaction.
import { eq } from 'drizzle-orm';
import { type AppDatabase, getDatabase, sessionPullRequests, sessions } from '../db';
import { GIT_QUERY_TIMEOUT_MS, type GitRunFn, runGit } from './git-runner';
import { refNameProblem } from './ref-name';
import { getGitEnv, sanitizeForGit } from './worktree';

const TAG = '[rename-branch]';

/** "<YYMMDD>-<slug>-<6 to 12 hex digits>"; the slug may hold hyphens. */
const SESSION_BRANCH = /^(\d{6})-(.+)-([0-9a-f]{6,12})$/;

export interface BranchParts {
  datePrefix: string;
  suffix: string;
}

/** The date prefix and suffix of a session branch name, or null for a name of another shape. */
export function extractBranchParts(branch: string): BranchParts | null {
  const match = SESSION_BRANCH.exec(branch);
  return match ? { datePrefix: match[1]!, suffix: match[3]! } : null;
}

export function buildNewBranchName(datePrefix: string, newName: string, suffix: string): string {
  return `${datePrefix}-${sanitizeForGit(newName)}-${suffix}`;
}

export interface RenameDeps {
  run?: GitRunFn;
  env?: () => Promise<NodeJS.ProcessEnv>;
  timeoutMs?: number;
}

/** Renames one branch in one worktree; true on success, false on any failure (logged). Never throws. */
export async function renameBranchInWorktree(
  worktreePath: string,
  oldBranch: string,
  newBranch: string,
  deps: RenameDeps = {},
): Promise<boolean> {
  try {
    for (const name of [oldBranch, newBranch]) {
      const problem = refNameProblem(name, { branch: true });
      if (problem !== null) throw new Error(`Invalid branch name ${JSON.stringify(name)}: ${problem}`);
    }
    const run = deps.run ?? runGit;
    await run(['-C', worktreePath, 'branch', '-m', '--end-of-options', oldBranch, newBranch], {
      // "-C" names the folder, so a missing worktree is git's error, not a failure to start git.
      cwd: process.cwd(),
      env: await (deps.env ?? getGitEnv)(),
      timeoutMs: deps.timeoutMs ?? GIT_QUERY_TIMEOUT_MS,
    });
    console.log(`${TAG} Renamed branch "${oldBranch}" → "${newBranch}" in ${worktreePath}`);
    return true;
  } catch (error) {
    console.warn(`${TAG} Failed to rename branch "${oldBranch}" → "${newBranch}" in ${worktreePath}`, error);
    return false;
  }
}

type MappingRecord = Record<string, unknown>;

interface Attempt {
  oldBranch: string;
  worktreePath: string;
  ok: boolean;
}

function parseMappings(text: string): unknown[] {
  // Invalid JSON fails the whole rename before anything is renamed.
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('worktree_mappings is not a JSON array');
  return parsed;
}

const isRecord = (value: unknown): value is MappingRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Renames every branch of a session after its name changed. Gives the session's branch as written, or
 * null when nothing was renamed. The session row follows git: it takes the new primary name unless every
 * attempted rename of the primary branch failed, in which case it keeps the old name that still exists.
 */
export async function renameBranchInWorktrees(
  sessionId: string,
  newName: string,
  deps: RenameDeps & { db?: AppDatabase } = {},
): Promise<string | null> {
  const db = deps.db ?? getDatabase();
  const row = db
    .select({
      id: sessions.id,
      status: sessions.status,
      branch: sessions.branch,
      worktreePath: sessions.worktreePath,
      worktreeMappings: sessions.worktreeMappings,
    })
    .from(sessions)
    .where(eq(sessions.id, sessionId))
    .get();
  if (!row) {
    console.warn(`${TAG} Session not found: ${sessionId}`);
    return null;
  }
  if (row.status === 'archived') {
    console.log(`${TAG} Skipping archived session: ${sessionId}`);
    return null;
  }
  const oldPrimary = row.branch;
  if (!oldPrimary) {
    console.log(`${TAG} Session has no branch set: ${sessionId}`);
    return null;
  }
  const primaryParts = extractBranchParts(oldPrimary);
  if (!primaryParts) {
    console.warn(`${TAG} Could not parse branch name: ${oldPrimary}`);
    return null;
  }
  const newPrimary = buildNewBranchName(primaryParts.datePrefix, newName, primaryParts.suffix);
  if (newPrimary === oldPrimary) {
    console.log(`${TAG} Branch name unchanged, skipping: ${oldPrimary}`);
    return null;
  }
  // A name that sanitises to nothing would give a branch no later rename could recognise.
  if (!extractBranchParts(newPrimary)) {
    console.warn(`${TAG} New name gives no branch slug, skipping: ${JSON.stringify(newName)}`);
    return null;
  }

  const attempts: Attempt[] = [];
  let updatedMappings: unknown[] | null = null;
  if (row.worktreeMappings) {
    const mappings = parseMappings(row.worktreeMappings);
    updatedMappings = [];
    for (const mapping of mappings) {
      const branch = isRecord(mapping) && typeof mapping.branch === 'string' ? mapping.branch : null;
      const parts = branch === null ? null : extractBranchParts(branch);
      if (branch === null || parts === null) {
        console.warn(`${TAG} Could not parse mapping branch: ${branch ?? String(branch)}`);
        updatedMappings.push(mapping);
        continue;
      }
      const renamed = buildNewBranchName(parts.datePrefix, newName, parts.suffix);
      const record = mapping as MappingRecord;
      if (renamed === branch) {
        updatedMappings.push(mapping);
        continue;
      }
      const worktreePath = typeof record.worktreePath === 'string' ? record.worktreePath : '';
      const ok = worktreePath !== '' && (await renameBranchInWorktree(worktreePath, branch, renamed, deps));
      if (worktreePath === '') console.warn(`${TAG} Mapping has no worktree path: ${branch}`);
      attempts.push({ oldBranch: branch, worktreePath, ok });
      updatedMappings.push(ok ? { ...record, branch: renamed } : mapping);
    }
  } else {
    if (!row.worktreePath) {
      console.warn(`${TAG} Session has no worktree path: ${sessionId}`);
      return null;
    }
    const ok = await renameBranchInWorktree(row.worktreePath, oldPrimary, newPrimary, deps);
    attempts.push({ oldBranch: oldPrimary, worktreePath: row.worktreePath, ok });
  }

  if (!attempts.some((attempt) => attempt.ok)) {
    console.warn(`${TAG} No branch renames succeeded for session: ${sessionId}`);
    return null;
  }

  const primaryAttempts = attempts.filter((attempt) => attempt.oldBranch === oldPrimary);
  const primaryFailed = primaryAttempts.length > 0 && !primaryAttempts.some((attempt) => attempt.ok);
  const sessionBranch = primaryFailed ? oldPrimary : newPrimary;

  const moves = pullRequestMoves(attempts, newName);
  db.transaction((tx) => {
    tx.update(sessions)
      .set(
        updatedMappings === null
          ? { branch: sessionBranch }
          : { branch: sessionBranch, worktreeMappings: JSON.stringify(updatedMappings) },
      )
      .where(eq(sessions.id, sessionId))
      .run();
    for (const move of moves) {
      const rows = tx
        .select({ id: sessionPullRequests.id, repoPath: sessionPullRequests.repoPath })
        .from(sessionPullRequests)
        .where(eq(sessionPullRequests.branchName, move.oldBranch))
        .all();
      for (const pr of rows) {
        // Where the same name failed in one worktree, that worktree's pull requests keep the old name.
        if (move.failedWorktrees.has(pr.repoPath)) continue;
        tx.update(sessionPullRequests)
          .set({ branchName: move.newBranch })
          .where(eq(sessionPullRequests.id, pr.id))
          .run();
      }
    }
  });

  if (primaryFailed) {
    console.warn(`${TAG} Primary branch rename failed for session ${sessionId}; keeping "${oldPrimary}"`);
    return oldPrimary;
  }
  console.log(
    `${TAG} Successfully renamed branch for session ${sessionId}: "${oldPrimary}" → "${newPrimary}"`,
  );
  return newPrimary;
}

interface PullRequestMove {
  oldBranch: string;
  newBranch: string;
  failedWorktrees: Set<string>;
}

// One move per distinct old name, in the order first met, for names renamed in at least one worktree.
function pullRequestMoves(attempts: Attempt[], newName: string): PullRequestMove[] {
  const moves = new Map<string, PullRequestMove & { succeeded: boolean }>();
  for (const attempt of attempts) {
    const parts = extractBranchParts(attempt.oldBranch);
    if (!parts) continue;
    let move = moves.get(attempt.oldBranch);
    if (!move) {
      move = {
        oldBranch: attempt.oldBranch,
        newBranch: buildNewBranchName(parts.datePrefix, newName, parts.suffix),
        failedWorktrees: new Set(),
        succeeded: false,
      };
      moves.set(attempt.oldBranch, move);
    }
    if (attempt.ok) move.succeeded = true;
    else move.failedWorktrees.add(attempt.worktreePath);
  }
  return [...moves.values()].filter((move) => move.succeeded);
}
