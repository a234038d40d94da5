// Branch listing, switching and creation through the procedures, on real clones of a bare origin.
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDatabase, sessions } from '../db';
import { createCallerFactory, createHostCallerContext } from '../trpc';
import { createBranchesRouter, parseBranchList } from './branches';
import { type ChangesHost, openChangesHost } from './changes.test-support';
import { cloneWithOrigin, git, initRepo } from './git-fixtures.test-support';

let host: ChangesHost;
/**
 * The router is built once for the file, while each call through caller gets a fresh context.
 */
const createCaller = createCallerFactory(createBranchesRouter());
const caller = () => createCaller(createHostCallerContext());

beforeEach(() => {
  host = openChangesHost();
});

afterEach(() => host.close());

// Git marks the current branch with '*' and one checked out in another worktree with '+'; other
// lines are indented. The final newline leaves an empty last piece, which must not become a name.
it('parses git branch -a, a symbolic entry by its own name', () => {
  expect(
    parseBranchList(
      '* main\n+ other\n  feature/x\n  remotes/origin/HEAD -> origin/main\n  remotes/origin/main\n',
    ),
  ).toEqual(['main', 'other', 'feature/x', 'remotes/origin/HEAD', 'remotes/origin/main']);
});

describe('getBranches', () => {
  it('lists local and remote branches, the default and branches checked out elsewhere', async () => {
    const { clone } = cloneWithOrigin(host.root, ['main', 'develop', 'Zeta']);
    host.register(clone);
    git(clone, 'branch', 'local-only');
    const other = path.join(host.root, 'other-worktree');
    git(clone, 'worktree', 'add', '-q', other, 'local-only');
    const listing = await caller().getBranches({ worktreePath: clone });
    // Capitals sort before small letters by character code, so 'Zeta' comes first; a locale-aware
    // sort would put it last. The entry for origin/HEAD must be absent.
    expect(listing.remote).toEqual(['Zeta', 'develop', 'main']);
    expect(listing.defaultBranch).toBe('main');
    // The names are sorted here because the listing is ordered by commit date, and both branches
    // point at the same commit.
    expect(listing.local.map((entry) => entry.branch).sort()).toEqual(['local-only', 'main']);
    // Present-day times in seconds are near 1.7 billion, far below this bound, so the check passes
    // only if they were turned into milliseconds.
    expect(listing.local.every((entry) => entry.lastCommitDate > 1_000_000_000_000)).toBe(true);
    // 'main' is missing because it is checked out in the very worktree that was asked about.
    expect(listing.checkedOutBranches).toEqual({ 'local-only': other });
  });

  it.each([
    [['master', 'develop'], 'master'],
    [['main', 'master'], 'main'],
    [[], 'main'],
  ])('without origin/HEAD, remote branches %j list %s as default', async (branches, expected) => {
    const repo = initRepo(path.join(host.root, 'repo'));
    host.register(repo);
    // Writing the refs directly creates remote branches without origin/HEAD, so the symbolic-ref
    // lookup fails and the fallback decides: 'master' only where 'main' is absent, otherwise
    // 'main'.
    for (const branch of branches) git(repo, 'update-ref', `refs/remotes/origin/${branch}`, 'HEAD');
    expect((await caller().getBranches({ worktreePath: repo })).defaultBranch).toBe(expected);
  });

  // For the listing an unregistered path is an ordinary answer, while switchBranch rejects it.
  it('answers an unregistered worktree with the empty listing', async () => {
    const stranger = initRepo(path.join(host.root, 'stranger'));
    expect(await caller().getBranches({ worktreePath: stranger })).toEqual({
      local: [],
      remote: [],
      defaultBranch: 'main',
      checkedOutBranches: {},
    });
  });
});

describe('switchBranch and createBranch', () => {
  it('switches and records the branch on the session', async () => {
    const repo = initRepo(path.join(host.root, 'repo'));
    const sessionId = host.register(repo);
    git(repo, 'branch', 'next');
    expect(await caller().switchBranch({ worktreePath: repo, branch: 'next' })).toEqual({ success: true });
    expect(git(repo, 'branch', '--show-current')).toBe('next');
    const row = getDatabase().select().from(sessions).where(eq(sessions.id, sessionId)).get();
    expect(row?.branch).toBe('next');
    // The stranger is a real repository with a main branch, so the refusal comes from the session
    // lookup and not from git.
    const stranger = initRepo(path.join(host.root, 'stranger'));
    await expect(caller().switchBranch({ worktreePath: stranger, branch: 'main' })).rejects.toThrow(
      /No session/,
    );
  });

  it('creates from origin when the base exists there, and refuses a name that exists', async () => {
    const { origin, clone } = cloneWithOrigin(host.root, ['main']);
    host.register(clone);
    // A commit pushed from the seed repository puts origin/main ahead, and the fetch moves only
    // the clone's remote-tracking ref. Local main stays behind, which lets the checks below tell
    // which of the two was the start point.
    const seed = path.join(host.root, 'seed');
    git(seed, 'commit', '-q', '--allow-empty', '-m', 'ahead on origin');
    git(seed, 'push', '-q', origin, 'main');
    git(clone, 'fetch', '-q');
    expect(
      await caller().createBranch({ projectPath: clone, branchName: 'topic', baseBranch: 'main' }),
    ).toEqual({
      success: true,
      branchName: 'topic',
    });
    expect(git(clone, 'rev-parse', 'topic')).toBe(git(clone, 'rev-parse', 'origin/main'));
    expect(git(clone, 'rev-parse', 'topic')).not.toBe(git(clone, 'rev-parse', 'main'));
    await expect(
      caller().createBranch({ projectPath: clone, branchName: 'topic', baseBranch: 'main' }),
    ).rejects.toThrow("Branch 'topic' already exists");
    await expect(
      caller().createBranch({ projectPath: clone, branchName: '-f', baseBranch: 'main' }),
    ).rejects.toThrow('Invalid branch name: cannot start with -');
    // The base branch goes through the same check as the new name, so its error has the same
    // wording.
    await expect(
      caller().createBranch({ projectPath: clone, branchName: 'x', baseBranch: ' ' }),
    ).rejects.toThrow('Invalid branch name: cannot be empty');
  });
});
