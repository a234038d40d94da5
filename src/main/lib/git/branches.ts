// Branches of a worktree: the listing for the branch picker, switching, and creating a branch.
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { type AppDatabase, getDatabase, sessions } from '../db';
import { publicProcedure, router } from '../trpc';
import { assertUsableBranchName, type ConfinedGitDeps, gitSwitchBranch } from './confined-git';
import { type BoundGit, bindGit } from './git-runner';
import { assertRegisteredWorktree, isRegisteredWorktree } from './path-security';

export interface LocalBranch {
  branch: string;
  /** Committer date of the tip in epoch milliseconds; 0 when unknown. */
  lastCommitDate: number;
}

/**
 * Remote names come without their 'remotes/origin/' prefix. checkedOutBranches maps a branch to
 * the folder of the other worktree that holds it.
 */
export interface BranchListing {
  local: LocalBranch[];
  remote: string[];
  defaultBranch: string;
  checkedOutBranches: Record<string, string>;
}

/**
 * The freeze is shallow: the arrays and the map inside can still be changed. The router therefore
 * lays fresh ones over them before it returns a listing.
 */
export const EMPTY_BRANCH_LISTING: BranchListing = Object.freeze({
  local: [],
  remote: [],
  defaultBranch: 'main',
  checkedOutBranches: {},
}) as BranchListing;

const REMOTE_PREFIX = 'remotes/origin/';

/** The names `git branch -a` lists, a symbolic entry by its own name. */
export function parseBranchList(output: string): string[] {
  const names: string[] = [];
  for (const raw of output.split('\n')) {
    // Takes off the marker column, so '* main' gives 'main' and '+ other' gives 'other'.
    let line = raw.replace(/^[*+]?\s+|^[*+]/, '').trim();
    // A line in parentheses, such as the one git prints for a detached HEAD, names no branch.
    if (line === '' || line.startsWith('(')) continue;
    // 'remotes/origin/HEAD -> origin/main' is cut to 'remotes/origin/HEAD', the exact name
    // getBranchListing filters out.
    const arrow = line.indexOf(' -> ');
    if (arrow !== -1) line = line.slice(0, arrow);
    names.push(line);
  }
  return names;
}

/**
 * Without --no-color a user's git configuration could put colour codes into the names.
 */
export async function listAllBranches(git: BoundGit): Promise<string[]> {
  return parseBranchList(await git(['branch', '-a', '--no-color']));
}

/**
 * Gives the newest commit first. If git fails, the names still come back, in the order passed in
 * and with 0 as date.
 */
export async function getLocalBranchesWithDates(git: BoundGit, localNames: string[]): Promise<LocalBranch[]> {
  try {
    const output = await git([
      'for-each-ref',
      '--sort=-committerdate',
      '--format=%(refname:short) %(committerdate:unix)',
      'refs/heads/',
    ]);
    // Only refs under refs/heads/ are read, so a wanted name that is not a local branch finds no
    // match and drops out.
    const wanted = new Set(localNames);
    const result: LocalBranch[] = [];
    for (const line of output.split('\n')) {
      if (line.trim() === '') continue;
      // A ref name cannot contain a space, so the last one separates name and time: 'main
      // 1700000000' gives 'main' and 1700000000000 milliseconds.
      const space = line.lastIndexOf(' ');
      const name = line.slice(0, space);
      const seconds = Number(line.slice(space + 1));
      if (wanted.has(name))
        result.push({ branch: name, lastCommitDate: Number.isFinite(seconds) ? seconds * 1000 : 0 });
    }
    return result;
  } catch {
    return localNames.map((branch) => ({ branch, lastCommitDate: 0 }));
  }
}

export async function getCheckedOutBranches(
  git: BoundGit,
  worktreePath: string,
): Promise<Record<string, string>> {
  const map: Record<string, string> = {};
  try {
    const output = await git(['worktree', 'list', '--porcelain']);
    // In the porcelain format the 'worktree' line comes before the 'branch' line of the same
    // entry, so the path is carried over. A detached worktree has no 'branch' line and adds
    // nothing.
    let current = '';
    for (const line of output.split('\n')) {
      if (line.startsWith('worktree ')) current = line.slice('worktree '.length);
      else if (line.startsWith('branch ')) {
        const name = line.slice('branch '.length).replace(/^refs\/heads\//, '');
        // The paths are compared as plain text, so worktreePath must be spelled as git prints it
        // for its own branch to be left out.
        if (current !== worktreePath) map[name] = current;
      }
    }
  } catch {
    return {};
  }
  return map;
}

async function listingDefaultBranch(git: BoundGit, remote: string[]): Promise<string> {
  try {
    const output = await git(['symbolic-ref', 'refs/remotes/origin/HEAD']);
    const match = /refs\/remotes\/origin\/(.+)/.exec(output);
    if (match && match[1]!.trim() !== '') return match[1]!.trim();
  } catch {
    // Reached only when origin/HEAD cannot be read; 'main' wins if both names exist.
    if (remote.includes('master') && !remote.includes('main')) return 'master';
  }
  return 'main';
}

/**
 * Compares code units, so the order does not depend on the user's locale.
 */
const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function getBranchListing(
  worktreePath: string,
  git: BoundGit = bindGit(worktreePath),
): Promise<BranchListing> {
  // A failure here rejects the whole listing. The three reads below catch their own git errors and
  // fall back, so one of them failing does not lose the others.
  const names = await listAllBranches(git);
  const local: string[] = [];
  const remote: string[] = [];
  for (const name of names) {
    if (name.startsWith(REMOTE_PREFIX)) {
      if (name !== `${REMOTE_PREFIX}HEAD`) remote.push(name.slice(REMOTE_PREFIX.length));
    } else local.push(name);
  }
  const [localWithDates, defaultBranch, checkedOutBranches] = await Promise.all([
    getLocalBranchesWithDates(git, local),
    listingDefaultBranch(git, remote),
    getCheckedOutBranches(git, worktreePath),
  ]);
  return { local: localWithDates, remote: remote.sort(byCharCode), defaultBranch, checkedOutBranches };
}

export async function createBranchInRepo(
  projectPath: string,
  branchName: string,
  baseBranch: string,
  git: BoundGit = bindGit(projectPath),
): Promise<{ success: true; branchName: string }> {
  assertRegisteredWorktree(projectPath);
  assertUsableBranchName(branchName);
  assertUsableBranchName(baseBranch);
  const names = await listAllBranches(git);
  // A branch that exists only on origin is listed with its prefix, so it does not count as taken
  // here.
  if (names.includes(branchName)) throw new Error(`Branch '${branchName}' already exists`);
  // Origin's copy of the base is preferred, so a local branch that lags behind is not the start
  // point: with 'remotes/origin/main' in the list, 'main' becomes 'origin/main'.
  const startPoint = names.includes(`${REMOTE_PREFIX}${baseBranch}`) ? `origin/${baseBranch}` : baseBranch;
  // Creates the branch without switching to it. After --end-of-options git reads both names as
  // plain arguments.
  await git(['branch', '--end-of-options', branchName, startPoint]);
  return { success: true, branchName };
}

export const NO_SESSION_FOR_WORKTREE = 'No session is registered with this worktree path';

export async function switchSessionBranch(
  db: AppDatabase,
  worktreePath: string,
  branch: string,
  deps: ConfinedGitDeps = {},
): Promise<{ success: true }> {
  // The lookup comes first so that git is not run in a folder no session owns.
  const session = db
    .select({ id: sessions.id })
    .from(sessions)
    .where(eq(sessions.worktreePath, worktreePath))
    .get();
  if (!session) throw new Error(NO_SESSION_FOR_WORKTREE);
  // Git goes before the row: if the switch throws, the session keeps the branch it had.
  await gitSwitchBranch(worktreePath, branch, deps);
  // Matches by path and not by the id found above, so all sessions sharing this worktree get the
  // new branch.
  db.update(sessions).set({ branch }).where(eq(sessions.worktreePath, worktreePath)).run();
  return { success: true };
}

const MAX_PATH_CHARS = 4096;
const MAX_NAME_CHARS = 255;
/**
 * Node refuses a NUL character in paths and process arguments, so it is turned away here with a
 * clear message.
 */
export const worktreePathInput = z
  .string()
  .min(1, 'worktreePath is required')
  .max(MAX_PATH_CHARS, 'worktreePath is too long')
  .refine((p) => !p.includes('\0'), 'worktreePath is not valid');
/**
 * Limits the length only; createBranchInRepo checks the form of its names through
 * assertUsableBranchName.
 */
const branchInput = z.string().max(MAX_NAME_CHARS, 'Branch name is too long');

export function createBranchesRouter() {
  return router({
    getBranches: publicProcedure.input(z.object({ worktreePath: worktreePathInput })).query(({ input }) => {
      if (!isRegisteredWorktree(input.worktreePath))
        return { ...EMPTY_BRANCH_LISTING, local: [], remote: [], checkedOutBranches: {} };
      return getBranchListing(input.worktreePath);
    }),

    switchBranch: publicProcedure
      .input(z.object({ worktreePath: worktreePathInput, branch: branchInput }))
      .mutation(({ input }) => switchSessionBranch(getDatabase(), input.worktreePath, input.branch)),

    createBranch: publicProcedure
      .input(z.object({ projectPath: worktreePathInput, branchName: branchInput, baseBranch: branchInput }))
      .mutation(({ input }) => createBranchInRepo(input.projectPath, input.branchName, input.baseBranch)),
  });
}
