// Git commands that change a worktree on a client's behalf. Each one first proves the folder is a
// registered worktree, checks client-given names in-process, and hands file paths to git only as
// literal path operands after "--", so no client text can become an option or a pathspec pattern.
import { readdir, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { GIT_QUERY_TIMEOUT_MS, type GitRunFn, runGit } from './git-runner';
import { assertRegisteredWorktree, validateRelativePath } from './path-security';
import { assertValidBranchName } from './ref-name';
import { secureFs } from './secure-fs';

export const CONFINED_GIT_TIMEOUT_MS = GIT_QUERY_TIMEOUT_MS;

export interface ConfinedGitDeps {
  run?: GitRunFn;
  timeoutMs?: number;
}

// Pathspec magic (":(glob)*", "*") would let one path name many files.
const LITERAL = ['--literal-pathspecs'];

async function git(worktreePath: string, args: string[], deps: ConfinedGitDeps): Promise<string> {
  const run = deps.run ?? runGit;
  const result = await run([...LITERAL, ...args], {
    cwd: worktreePath,
    timeoutMs: deps.timeoutMs ?? CONFINED_GIT_TIMEOUT_MS,
  });
  return result.stdout;
}

function checkedFilePath(filePath: string): string {
  validateRelativePath(filePath);
  return filePath;
}

export async function gitStageFile(worktreePath: string, filePath: string, deps: ConfinedGitDeps = {}) {
  assertRegisteredWorktree(worktreePath);
  // -A stages a deletion as well as a change.
  await git(worktreePath, ['add', '-A', '--', checkedFilePath(filePath)], deps);
}

export async function gitUnstageFile(worktreePath: string, filePath: string, deps: ConfinedGitDeps = {}) {
  assertRegisteredWorktree(worktreePath);
  await git(worktreePath, ['reset', '-q', '--', checkedFilePath(filePath)], deps);
}

/** Throws away the work-tree changes of one tracked path by checking it out of the index again. */
export async function gitCheckoutFile(worktreePath: string, filePath: string, deps: ConfinedGitDeps = {}) {
  assertRegisteredWorktree(worktreePath);
  await git(worktreePath, ['checkout', '--', checkedFilePath(filePath)], deps);
}

export async function gitStageAll(worktreePath: string, deps: ConfinedGitDeps = {}) {
  assertRegisteredWorktree(worktreePath);
  await git(worktreePath, ['add', '-A'], deps);
}

export async function gitUnstageAll(worktreePath: string, deps: ConfinedGitDeps = {}) {
  assertRegisteredWorktree(worktreePath);
  await git(worktreePath, ['reset', '-q'], deps);
}

/** The in-process checks of a client-given branch name, in the order the messages promise. */
export function assertUsableBranchName(name: string): void {
  if (name.startsWith('-')) throw new Error('Invalid branch name: cannot start with -');
  if (name.trim() === '') throw new Error('Invalid branch name: cannot be empty');
  assertValidBranchName(name);
}

export async function gitSwitchBranch(worktreePath: string, branch: string, deps: ConfinedGitDeps = {}) {
  assertRegisteredWorktree(worktreePath);
  assertUsableBranchName(branch);
  try {
    await git(worktreePath, ['switch', '--end-of-options', branch], deps);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes('is not a git command')) throw error;
    // A git without `switch`. The trailing "--" makes git read the name only as a branch, never as a
    // file to restore; the name was checked above, so it cannot be an option.
    await git(worktreePath, ['checkout', branch, '--'], deps);
  }
}

export interface DeleteUntrackedResult {
  success: true;
  /** Repository-relative paths of the files removed. */
  deleted: string[];
  /** Entries below the path that were left: ignored files and nested repositories. */
  left: string[];
}

function listZ(output: string): string[] {
  return output.split('\0').filter((entry) => entry !== '');
}

/**
 * Deletes only what git lists as untracked under `filePath` (each file, then the folders left
 * empty), never a tracked file or `.git`. Ignored files and nested repositories stay and are
 * reported. A path that no longer exists is no error.
 */
export async function deleteUntracked(
  worktreePath: string,
  filePath: string,
  deps: ConfinedGitDeps = {},
): Promise<DeleteUntrackedResult> {
  assertRegisteredWorktree(worktreePath);
  validateRelativePath(filePath);
  const pathspec = ['--', filePath];
  const listed = listZ(
    await git(worktreePath, ['ls-files', '--others', '--exclude-standard', '-z', ...pathspec], deps),
  );
  // git lists a nested repository as one folder entry with a trailing slash and never descends.
  const nested = listed.filter((entry) => entry.endsWith('/'));
  const files = listed.filter((entry) => !entry.endsWith('/') && !isInsideGitDir(entry));
  const deleted: string[] = [];
  for (const file of files) {
    await secureFs.delete(worktreePath, file);
    deleted.push(file);
  }
  await removeEmptiedFolders(worktreePath, filePath, deleted);
  const ignored =
    deleted.length === 0 && nested.length === 0 && files.length === 0
      ? []
      : listZ(
          await git(
            worktreePath,
            ['ls-files', '--others', '--ignored', '--exclude-standard', '--directory', '-z', ...pathspec],
            deps,
          ),
        );
  return { success: true, deleted, left: [...nested, ...ignored] };
}

function isInsideGitDir(entry: string): boolean {
  return entry.split('/').includes('.git');
}

// Folders that held only deleted files, deepest first, up to and including the requested path.
async function removeEmptiedFolders(worktreePath: string, target: string, deleted: string[]) {
  const top = path.posix.normalize(target).replace(/\/+$/, '');
  const folders = new Set<string>();
  for (const file of deleted) {
    let dir = path.posix.dirname(file);
    while (dir !== '.' && (dir === top || dir.startsWith(`${top}/`))) {
      folders.add(dir);
      dir = path.posix.dirname(dir);
    }
  }
  const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length);
  for (const folder of deepestFirst) {
    try {
      const stats = await secureFs.lstat(worktreePath, folder);
      if (!stats.isDirectory()) continue;
      const full = path.join(worktreePath, folder);
      if ((await readdir(full)).length === 0) await rmdir(full);
    } catch {
      // A folder that is gone or not empty stays as it is.
    }
  }
}
