/*
 * Exercises the renaming of session branches against real git repositories and an in-memory SQLite
 * database, so that git's state and the stored rows are checked together. A typical test builds
 * worktrees under a fresh temporary folder, stores a session and pull-request rows that name their
 * branches, runs the rename, then reads back the checked-out branch and the rows. Failures have
 * real causes, such as a target branch that already exists or a trigger that aborts an update. The
 * database, its closer and the root folder are module variables replaced before each test, so the
 * helpers work only inside a running test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppDatabase, runMigrations, sessionPullRequests, sessions, workspaces } from '../db';
import {
  buildNewBranchName,
  extractBranchParts,
  renameBranchInWorktree,
  renameBranchInWorktrees,
} from './branch-rename';
import { git, initRepo, removeDir, tempDir } from './git-fixtures.test-support';

/**
 * Passed as the env dependency in place of the default getGitEnv, so git runs with the environment
 * of the test process.
 */
const hostEnv = async () => process.env;

let root: string;
let db: AppDatabase;
let close: () => void;

// The steps depend on each other: the tables must exist before the workspace row goes in, and that
// row must exist before addSession, which gives sessions the projectId 'ws'.
beforeEach(() => {
  root = tempDir();
  // A real database migrated by the shipped migrations, as the host opens it.
  const conn = new Database(':memory:');
  // SQLite holds foreign key enforcement as a setting of the connection, so it is set here before
  // any row is written.
  conn.pragma('foreign_keys = ON');
  runMigrations(conn, path.resolve('resources/migrations'));
  db = drizzle(conn) as unknown as AppDatabase;
  close = () => conn.close();
  db.insert(workspaces)
    .values({ id: 'ws', name: 'ws', path: path.join(root, 'ws') })
    .run();
  // The rename code logs its successes, skips and failures; these stubs keep that out of the test
  // output until restoreAllMocks gives the console back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  close();
  removeDir(root);
  vi.restoreAllMocks();
});

/** A main repository with a worktree for the session on `branch`. */
function repoWithWorktree(name: string, branch: string): { main: string; worktree: string } {
  const main = initRepo(path.join(root, 'main', name));
  const worktree = path.join(root, 'session', 'repos', name);
  // The worktree shares its refs with the main repository. That is why a branch created later
  // through main can block a rename in the worktree.
  git(main, 'worktree', 'add', '-q', '-b', branch, worktree);
  return { main, worktree };
}

/**
 * One entry of the worktreeMappings JSON. The rename reads only worktreePath and branch; the other
 * fields are there to show that they survive the rewrite.
 */
function mapping(originalPath: string, worktreePath: string, branch: string) {
  return {
    originalPath,
    worktreePath,
    relativePath: `repos/${path.basename(worktreePath)}`,
    branch,
    baseBranch: 'main',
  };
}

function addSession(id: string, values: Partial<typeof sessions.$inferInsert>): void {
  db.insert(sessions)
    .values({ id, projectId: 'ws', name: id, ...values })
    .run();
}

/**
 * A row added without repoPath matches no worktree of the test, so it can follow its branch name
 * only.
 */
function addPr(id: string, sessionId: string, branchName: string, repoPath = ''): void {
  db.insert(sessionPullRequests)
    .values({
      id,
      sessionId,
      repoName: 'acme/x',
      repoPath,
      prUrl: `https://x/${id}`,
      prNumber: 1,
      branchName,
      baseBranch: 'main',
    })
    .run();
}

/**
 * Maps each pull request id to its branch, so that one comparison covers the whole table,
 * including rows that should not have moved.
 */
const prBranches = () =>
  Object.fromEntries(
    db
      .select({ id: sessionPullRequests.id, branch: sessionPullRequests.branchName })
      .from(sessionPullRequests)
      .all()
      .map((row) => [row.id, row.branch]),
  );

const sessionRow = (id: string) => db.select().from(sessions).where(eq(sessions.id, id)).get()!;
/**
 * Asks git for HEAD, not the database, so a row that was updated without a real rename cannot
 * pass.
 */
const currentBranch = (worktree: string) => git(worktree, 'rev-parse', '--abbrev-ref', 'HEAD');

describe('session branch names', () => {
  // The rows pin the edges of the pattern: 6 and 12 hex digits pass, 5 and 13 fail, the date needs
  // six digits and the hex must be lower case. '250101-a1b2c3' fails because nothing stands
  // between date and suffix.
  it.each([
    ['250101-old-name-a1b2c3', { datePrefix: '250101', suffix: 'a1b2c3' }],
    ['250101-x-0123456789ab', { datePrefix: '250101', suffix: '0123456789ab' }],
    ['250101-a1b2c3', null],
    ['250101-x-a1b2c', null],
    ['250101-x-0123456789abc', null],
    ['25011-x-a1b2c3', null],
    ['250101-x-A1B2C3', null],
    ['feature/login', null],
  ])('%s → %j', (branch, parts) => {
    expect(extractBranchParts(branch)).toEqual(parts);
  });

  it('keeps the date prefix and suffix and sanitises the new middle part', () => {
    // The slug is matched loosely because sanitizeForGit decides its exact form; what counts here
    // is that the space and the capitals of 'Fix Login' are gone.
    expect(buildNewBranchName('250101', 'Fix Login', 'a1b2c3')).toMatch(/^250101-[a-z0-9-]+-a1b2c3$/);
  });
});

describe('renameBranchInWorktree', () => {
  it('renames the branch checked out in the worktree', async () => {
    const { worktree } = repoWithWorktree('a', '250101-old-aaaaaa');
    expect(
      await renameBranchInWorktree(worktree, '250101-old-aaaaaa', '250101-new-aaaaaa', { env: hostEnv }),
    ).toBe(true);
    expect(currentBranch(worktree)).toBe('250101-new-aaaaaa');
  });

  // Each row has one bad name, in the old or the new position, because both are checked before git
  // runs. A leading hyphen could be read as an option, and '..' is not allowed in a ref name. The
  // refusal arrives as false, since the function catches its own error.
  it.each([
    ['--delete', 'x'],
    ['250101-old-aaaaaa', '-D'],
    ['250101-old-aaaaaa', 'a..b'],
  ])('refuses %j → %j without touching git', async (from, to) => {
    const { worktree } = repoWithWorktree('a', '250101-old-aaaaaa');
    expect(await renameBranchInWorktree(worktree, from, to, { env: hostEnv })).toBe(false);
    expect(currentBranch(worktree)).toBe('250101-old-aaaaaa');
  });
});

describe('renameBranchInWorktrees', () => {
  it('with one of three renames failing moves only the two renamed branches and their pull requests', async () => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    const b = repoWithWorktree('b', '250101-old-bbbbbb');
    const c = repoWithWorktree('c', '250101-old-cccccc');
    // The target name already exists in c, so git refuses that one rename.
    git(c.main, 'branch', buildNewBranchName('250101', 'new', 'cccccc'));
    const mappings = [
      mapping(a.main, a.worktree, '250101-old-aaaaaa'),
      mapping(b.main, b.worktree, '250101-old-bbbbbb'),
      mapping(c.main, c.worktree, '250101-old-cccccc'),
    ];
    addSession('s1', {
      branch: '250101-old-aaaaaa',
      worktreePath: path.join(root, 'session'),
      worktreeMappings: JSON.stringify(mappings),
    });
    // Session s2 owns pr-b although that branch is renamed for s1. Pull requests are found by
    // branch name and not by session, so the row is expected to move too.
    addSession('s2', {});
    addPr('pr-a', 's1', '250101-old-aaaaaa', a.worktree);
    addPr('pr-b', 's2', '250101-old-bbbbbb');
    addPr('pr-c', 's1', '250101-old-cccccc');

    // Each branch keeps its own suffix, so one new name gives several branches:
    // '250101-old-bbbbbb' becomes '250101-new-bbbbbb'.
    const newA = buildNewBranchName('250101', 'new', 'aaaaaa');
    const newB = buildNewBranchName('250101', 'new', 'bbbbbb');
    expect(await renameBranchInWorktrees('s1', 'new', { db, env: hostEnv })).toBe(newA);

    expect([currentBranch(a.worktree), currentBranch(b.worktree), currentBranch(c.worktree)]).toEqual([
      newA,
      newB,
      '250101-old-cccccc',
    ]);
    const row = sessionRow('s1');
    expect(row.branch).toBe(newA);
    // A renamed entry differs in its branch only, and the failed entry is written back untouched
    // in its old position.
    expect(JSON.parse(row.worktreeMappings!)).toEqual([
      { ...mappings[0], branch: newA },
      { ...mappings[1], branch: newB },
      mappings[2],
    ]);
    expect(prBranches()).toEqual({ 'pr-a': newA, 'pr-b': newB, 'pr-c': '250101-old-cccccc' });
  });

  it('keeps the old primary name on the session row when the primary branch failed to rename', async () => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    const b = repoWithWorktree('b', '250101-old-bbbbbb');
    git(a.main, 'branch', buildNewBranchName('250101', 'new', 'aaaaaa'));
    addSession('s1', {
      branch: '250101-old-aaaaaa',
      worktreeMappings: JSON.stringify([
        mapping(a.main, a.worktree, '250101-old-aaaaaa'),
        mapping(b.main, b.worktree, '250101-old-bbbbbb'),
      ]),
    });
    addPr('pr-a', 's1', '250101-old-aaaaaa');
    addPr('pr-b', 's1', '250101-old-bbbbbb');

    // The result is the old primary name and not null, because b was renamed and the session row
    // was therefore written. Null is kept for runs that change nothing.
    expect(await renameBranchInWorktrees('s1', 'new', { db, env: hostEnv })).toBe('250101-old-aaaaaa');
    const row = sessionRow('s1');
    expect(row.branch).toBe('250101-old-aaaaaa');
    expect(JSON.parse(row.worktreeMappings!).map((m: { branch: string }) => m.branch)).toEqual([
      '250101-old-aaaaaa',
      buildNewBranchName('250101', 'new', 'bbbbbb'),
    ]);
    expect(prBranches()).toEqual({
      'pr-a': '250101-old-aaaaaa',
      'pr-b': buildNewBranchName('250101', 'new', 'bbbbbb'),
    });
  });

  it('where one name failed in one worktree only, that worktree keeps its pull requests on the old name', async () => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    const b = repoWithWorktree('b', '250101-old-aaaaaa');
    const renamed = buildNewBranchName('250101', 'new', 'aaaaaa');
    // The two repositories are separate, so taking the name in b leaves the rename in a free to
    // succeed.
    git(b.main, 'branch', renamed);
    addSession('s1', {
      branch: '250101-old-aaaaaa',
      worktreeMappings: JSON.stringify([
        mapping(a.main, a.worktree, '250101-old-aaaaaa'),
        mapping(b.main, b.worktree, '250101-old-aaaaaa'),
      ]),
    });
    addPr('pr-a', 's1', '250101-old-aaaaaa', a.worktree);
    addPr('pr-b', 's1', '250101-old-aaaaaa', b.worktree);
    // This row cannot be tied to the failed worktree, so the success in a is enough to move it.
    addPr('pr-unknown-path', 's1', '250101-old-aaaaaa');

    // One success among the attempts on the primary branch is enough for the session to take the
    // new name.
    expect(await renameBranchInWorktrees('s1', 'new', { db, env: hostEnv })).toBe(renamed);
    expect(prBranches()).toEqual({
      'pr-a': renamed,
      'pr-b': '250101-old-aaaaaa',
      'pr-unknown-path': renamed,
    });
  });

  it('writes the session row and the pull-request rows as a whole or not at all', async () => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    addSession('s1', { branch: '250101-old-aaaaaa', worktreePath: a.worktree });
    addPr('pr-a', 's1', '250101-old-aaaaaa');
    // The trigger aborts the pull-request update, which comes after the session update in the same
    // transaction. The old branch on the session row below therefore proves a rollback, not an
    // update that was never tried.
    db.$client.exec(
      `CREATE TRIGGER refuse_pr_update BEFORE UPDATE ON session_pull_requests BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(renameBranchInWorktrees('s1', 'new', { db, env: hostEnv })).rejects.toThrow('refused');
    expect(sessionRow('s1').branch).toBe('250101-old-aaaaaa');
    expect(prBranches()).toEqual({ 'pr-a': '250101-old-aaaaaa' });
  });

  it('renames the single worktree of a session without mappings', async () => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    addSession('s1', { branch: '250101-old-aaaaaa', worktreePath: a.worktree });
    addPr('pr-a', 's1', '250101-old-aaaaaa');
    const renamed = buildNewBranchName('250101', 'new', 'aaaaaa');
    expect(await renameBranchInWorktrees('s1', 'new', { db, env: hostEnv })).toBe(renamed);
    expect(currentBranch(a.worktree)).toBe(renamed);
    // Without mappings only the branch column is set, so worktreeMappings must stay null and not
    // turn into an empty array.
    expect(sessionRow('s1')).toMatchObject({ branch: renamed, worktreeMappings: null });
    expect(prBranches()).toEqual({ 'pr-a': renamed });
  });

  it('writes nothing when every rename failed', async () => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    // The only attempt fails here, so the function returns null before it opens the transaction.
    git(a.main, 'branch', buildNewBranchName('250101', 'new', 'aaaaaa'));
    addSession('s1', { branch: '250101-old-aaaaaa', worktreePath: a.worktree });
    addPr('pr-a', 's1', '250101-old-aaaaaa');
    expect(await renameBranchInWorktrees('s1', 'new', { db, env: hostEnv })).toBeNull();
    expect(sessionRow('s1').branch).toBe('250101-old-aaaaaa');
    expect(prBranches()).toEqual({ 'pr-a': '250101-old-aaaaaa' });
  });

  // Every row ends in an early return before git is called. The two suffix rows repeat the limits
  // of the branch pattern through the full function, and the slug row gives a new name equal to
  // the old one.
  it.each([
    ['a missing session', 'nope', {}],
    ['an archived session', 's1', { status: 'archived', branch: '250101-old-aaaaaa' }],
    ['a session without branch', 's1', { branch: null }],
    ['a branch without date prefix', 's1', { branch: 'old-aaaaaa' }],
    ['a suffix of 5 hex digits', 's1', { branch: '250101-old-aaaaa' }],
    ['a suffix of 13 hex digits', 's1', { branch: '250101-old-aaaaaaaaaaaaa' }],
    ['a new name that sanitises to the current slug', 's1', { branch: '250101-new-aaaaaa' }],
    [
      'a session without mappings or worktree path',
      's1',
      { branch: '250101-old-aaaaaa', worktreePath: null },
    ],
  ])('renames and writes nothing for %s', async (_, id, values) => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    // The values are spread last so that the row with a null worktreePath can override the
    // default. Session s1 is stored even for the id 'nope', so the comparison below has a row to
    // protect.
    addSession('s1', { worktreePath: a.worktree, ...values });
    const before = db.select().from(sessions).all();
    expect(await renameBranchInWorktrees(id, 'new', { db, env: hostEnv })).toBeNull();
    expect(db.select().from(sessions).all()).toEqual(before);
    expect(currentBranch(a.worktree)).toBe('250101-old-aaaaaa');
  });

  it('fails before renaming anything when the mappings are not valid JSON', async () => {
    const a = repoWithWorktree('a', '250101-old-aaaaaa');
    addSession('s1', {
      branch: '250101-old-aaaaaa',
      worktreePath: a.worktree,
      worktreeMappings: '[{"branch":',
    });
    // The SyntaxError of JSON.parse reaches the caller. The session also has a usable
    // worktreePath, so the check below would notice a fallback to the single-worktree path.
    await expect(renameBranchInWorktrees('s1', 'new', { db, env: hostEnv })).rejects.toThrow(SyntaxError);
    expect(currentBranch(a.worktree)).toBe('250101-old-aaaaaa');
  });
});
