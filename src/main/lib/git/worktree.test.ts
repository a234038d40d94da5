/*
 * Runs the worktree creation code mostly against real git repositories in temporary folders, and
 * its pure parts against tables of inputs. The creation tests share one clone and one worktrees
 * base, set up once, so each takes its own branch and session folder names to stay out of the
 * others' way. Failures are judged from three sides: the message the user sees, the underlying
 * cause, and what is left on disk and in git afterwards. The last creation test lists the base, so
 * it relies on the earlier ones having run before it in the order written.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  cloneWithOrigin,
  commitFile,
  git,
  initRepo,
  removeDir,
  tempDir,
  writeFile,
} from './git-fixtures.test-support';
import { runGit } from './git-runner';
import { isValidBranchName } from './ref-name';
import {
  classifyWorktreeFailure,
  createWorktree,
  generateBranchName,
  getGitEnv,
  getWorktreesBase,
  isSessionBranchName,
  LFS_MISSING_PRECHECK_MESSAGE,
  PROGRESS_EVENTS,
  ProgressBroadcaster,
  repoUsesLfs,
  sanitizeForGit,
  WORKTREE_LFS_MESSAGE,
  WORKTREE_LOCK_MESSAGE,
  type WorktreeDeps,
  worktreeExists,
} from './worktree';

// Quiet deps that record what was logged.
function quiet(extra: Partial<WorktreeDeps> = {}) {
  // The caller holds this same array, so titles logged after quiet() returns still show up in it.
  const logged: string[] = [];
  const deps: WorktreeDeps = {
    // Only the title is kept, which lets a test compare the whole list with toEqual and so prove
    // that one failure is logged once, under the right kind.
    logError: (message) => logged.push(message),
    warn: () => {},
    // Replaces getGitEnv, so no login shell is asked for its search path in each creation.
    gitEnv: async () => process.env,
    ...extra,
  };
  return { deps, logged };
}

/**
 * Hands back the error of a promise that must fail, so that its cause can be inspected. It can
 * follow an expect(...).rejects on the same promise, since a settled promise gives the same reason
 * again without repeating the work.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // awaited error.
  throw new Error('expected a rejection');
}

/**
 * Git marks the current branch with "* " and one checked out in another worktree with "+ ".
 * Without stripping these, a branch that has a session worktree would count as missing. The
 * comparison is exact, so a longer name with the same beginning does not match.
 */
const branchExists = (repo: string, branch: string) =>
  git(repo, 'branch', '--list', branch)
    .split('\n')
    .some((line) => line.replace(/^[*+ ]+/, '') === branch);

describe('branch names', () => {
  // The row of 29 letters pins the last trimming step: the text is 33 characters long, the cut at
  // 30 leaves a hyphen at the end, and removing it gives 29.
  it.each([
    ['Fix the Login Page!', 'fix-the-login-page'],
    ['  --Café au lait--  ', 'cafe-au-lait'],
    ['feature/ABC_123', 'feature-abc-123'],
    [`${'a'.repeat(29)}-bcd`, 'a'.repeat(29)],
    ['!!!', ''],
  ])('sanitizeForGit(%j) is %j', (text, expected) => {
    expect(sanitizeForGit(text)).toBe(expected);
  });

  it.each([
    [undefined, '260105-add-login', /^260105-add-login-[0-9a-f]{6}$/],
    ['My Workspace', undefined, /^my-workspace-wt-[0-9a-f]{6}$/],
    [undefined, undefined, /^[a-z]+-[a-z]+-[0-9a-f]{6}$/],
    // Text that sanitises to nothing is not a slug: a name must never begin with "-".
    ['Team', '???', /^team-wt-[0-9a-f]{6}$/],
    ['***', '', /^[a-z]+-[a-z]+-[0-9a-f]{6}$/],
  ])('workspace %j, slug %j gives %s', (workspace, slug, shape) => {
    const name = generateBranchName(workspace, slug);
    expect(name).toMatch(shape);
    // The shape alone does not show that the name passes the ref-name rules, so the generator is
    // held to that module's check as well.
    expect(isValidBranchName(name)).toBe(true);
  });

  it('gives session branches the "<YYMMDD>-<slug>-<hex>" form that is recognised as one', () => {
    // The slug arrives with its date in front. Sanitised it has 25 characters, below the limit of
    // 30, so nothing is cut, and the workspace name is not consulted because the slug is not
    // empty.
    const name = generateBranchName('ignored', '260105-Refactor auth flow');
    expect(name).toMatch(/^260105-refactor-auth-flow-[0-9a-f]{6}$/);
    expect(isSessionBranchName(name)).toBe(true);
    // Equal inputs must still give different names. Five suffixes drawn from 16,777,216 values
    // clash less than once in a million runs.
    const names = new Set(Array.from({ length: 5 }, () => generateBranchName('x', 'a')));
    expect(names.size).toBe(5);
  });

  // "260105-a1b2c3" fails because the pattern wants a middle part between the date and the hex
  // digits. The other refusals come from a four-digit date, uppercase hex, and five hex digits
  // where six is the least.
  it.each([
    ['260105-fix-login-a1b2c3', true],
    ['260105-fix-a1b2c3d4e5f6', true],
    ['260105-a1b2c3', false],
    ['2601-fix-a1b2c3', false],
    ['260105-fix-A1B2C3', false],
    ['260105-fix-a1b2c', false],
  ])('isSessionBranchName(%j) is %s', (name, expected) => {
    expect(isSessionBranchName(name)).toBe(expected);
  });
});

describe('getGitEnv', () => {
  it('keeps the host variables and takes only the search path from the login shell', async () => {
    const env = await getGitEnv({
      hostEnv: { PATH: '/host/bin', HOME: '/home/u', EMPTY: undefined },
      platform: 'linux',
      shellEnv: async () => ({ PATH: '/shell/bin:/usr/bin', SHELL_ONLY: 'x' }),
    });
    // SHELL_ONLY would appear here if the shell's whole environment were merged instead of its
    // search path alone.
    expect(env).toEqual({ PATH: '/shell/bin:/usr/bin', HOME: '/home/u' });
  });

  it('uses "Path" on Windows and keeps the host path when the shell has none or fails', async () => {
    const win = await getGitEnv({
      hostEnv: { Path: 'C:\\host' },
      platform: 'win32',
      shellEnv: async () => ({ Path: 'C:\\shell', PATH: 'ignored' }),
    });
    // The search path is read and written under one key chosen by platform, so the shell's "PATH"
    // must not slip in beside "Path".
    expect(win).toEqual({ Path: 'C:\\shell' });
    const failed = await getGitEnv({
      hostEnv: { PATH: '/host/bin' },
      platform: 'linux',
      shellEnv: () => Promise.reject(new Error('no shell')),
    });
    // The rejected shell lookup is swallowed, and the path already copied from the host stays.
    expect(failed).toEqual({ PATH: '/host/bin' });
  });
});

describe('classifyWorktreeFailure', () => {
  // The first row says "cannot lock", which is not one of the known lock phrases; it counts as a
  // lock through ".lock" together with "File exists". The two "lfs object missing" rows share one
  // text, so only the repository flag decides between them.
  it.each([
    ["fatal: cannot lock ref 'refs/heads/x': Unable to create 'x.lock': File exists.", false, 'lock'],
    ['error: could not lock config file .git/config: File exists', false, 'lock'],
    ["fatal: Unable to create '/r/.git/index.lock': File exists.", false, 'lock'],
    // A lock on an LFS repository, or a lock message naming git-lfs, is still a lock.
    ['error: could not lock config file; git-lfs filter-process', true, 'lock'],
    ['error: external filter git-lfs filter-process failed', false, 'lfs'],
    ['fatal: smudge filter lfs failed', false, 'lfs'],
    ['git: lfs is not a git command', false, 'lfs'],
    ['error: lfs object missing', true, 'lfs'],
    ['error: lfs object missing', false, 'other'],
    ["fatal: a branch named 'x' already exists", true, 'other'],
    ['fatal: invalid reference: origin/nope^{commit}', false, 'other'],
  ] as const)('%j (LFS %s) is %s', (message, usesLfs, kind) => {
    expect(classifyWorktreeFailure(message, usesLfs)).toBe(kind);
  });
});

describe('repoUsesLfs', () => {
  let root: string;
  beforeAll(() => {
    root = tempDir();
  });
  afterAll(() => removeDir(root));

  // Not bare in git's sense: it has a working tree and a .git folder, but no commits and no files
  // yet.
  function bareRepo(name: string): string {
    const dir = path.join(root, name);
    mkdirSync(dir, { recursive: true });
    git(dir, 'init', '-q');
    return dir;
  }

  // Each row plants a single sign of LFS. Nothing is staged, because these signs are read straight
  // from disk before any tracked file is sampled.
  it.each([
    ['.git/lfs folder', (r: string) => mkdirSync(path.join(r, '.git', 'lfs'))],
    [
      '.gitattributes',
      (r: string) => writeFile(r, '.gitattributes', '*.psd filter=lfs diff=lfs merge=lfs -text\n'),
    ],
    ['.git/info/attributes only', (r: string) => writeFile(r, '.git/info/attributes', '*.bin filter=lfs\n')],
    ['.lfsconfig', (r: string) => writeFile(r, '.lfsconfig', '[lfs]\n\turl = https://example.test/lfs\n')],
  ])('detects LFS by %s', async (_label, arrange) => {
    const repo = bareRepo(`by-${_label.replace(/\W+/g, '-')}`);
    arrange(repo);
    expect(await repoUsesLfs(repo)).toBe(true);
  });

  it('samples the first 20 tracked files only', async () => {
    // Files f00.. sort before "zz/", whose own attributes file marks zz/x.bin as LFS.
    const make = (name: string, fillers: number) => {
      const repo = bareRepo(name);
      // The two-digit padding keeps name order equal to number order, which the position of
      // zz/x.bin depends on.
      for (let i = 0; i < fillers; i += 1) writeFile(repo, `f${String(i).padStart(2, '0')}.txt`, 'x');
      // The attributes sit in a subfolder on purpose: a root .gitattributes would be read directly
      // and answer true before the sampling starts.
      writeFile(repo, 'zz/.gitattributes', '*.bin filter=lfs\n');
      writeFile(repo, 'zz/x.bin', 'binary');
      // Staging is enough, since ls-files lists the index.
      git(repo, 'add', '.');
      // The installed LFS filter made its folder while staging; only the sampling may tell here.
      removeDir(path.join(repo, '.git', 'lfs'));
      return repo;
    };
    // With 18 fillers, zz/.gitattributes is the 19th file and zz/x.bin the 20th, the last one
    // sampled. One more filler makes zz/x.bin the 21st, and it is no longer looked at.
    expect(await repoUsesLfs(make('twentieth', 18))).toBe(true);
    expect(await repoUsesLfs(make('twenty-first', 19))).toBe(false);
  });

  it('answers false for a plain repository and for a folder that is none', async () => {
    const plain = initRepo(path.join(root, 'plain'));
    expect(await repoUsesLfs(plain)).toBe(false);
    // The missing files count as plain absence, and the ls-files call that then fails is caught,
    // so the answer is false rather than an error.
    expect(await repoUsesLfs(path.join(root, 'missing'))).toBe(false);
  });
});

describe('createWorktree against a repository with a bare origin', () => {
  let root: string;
  let repo: string;
  let base: string;

  beforeAll(() => {
    root = tempDir();
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ clone: repo } = cloneWithOrigin(root, ['main']));
    base = getWorktreesBase();
    // The base of these tests lies in the per-file temporary home, never the real one.
    expect(base.startsWith(process.env.HOME!)).toBe(true);
  });
  afterAll(() => {
    removeDir(root);
    // The base is derived from the home folder and not from root, so it needs its own removal.
    removeDir(base);
  });

  it('adds a registered worktree on a new branch from origin/main', async () => {
    const worktree = path.join(base, 'session-ok');
    await createWorktree(repo, '260105-ok-a1b2c3', worktree, 'origin/main', quiet().deps);
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# test\n');
    expect(git(worktree, 'branch', '--show-current')).toBe('260105-ok-a1b2c3');
    expect(await worktreeExists(repo, worktree)).toBe(true);
    // Compared as text: a trailing separator is another path.
    expect(await worktreeExists(repo, `${worktree}/`)).toBe(false);
  });

  it("fails a re-creation with git's own text and leaves the existing branch and worktree alone", async () => {
    const worktree = path.join(base, 'session-again');
    await createWorktree(repo, '260105-again-a1b2c3', worktree, 'origin/main', quiet().deps);
    // An untracked file is what a careless forced clean-up would destroy, so its survival shows
    // that the clean-up left the folder alone.
    writeFileSync(path.join(worktree, 'work.txt'), 'uncommitted work');
    const head = git(repo, 'rev-parse', '260105-again-a1b2c3');

    const { deps, logged } = quiet();
    // The promise is kept in a variable so that the message and the cause are both checked on one
    // single attempt.
    const failure = createWorktree(repo, '260105-again-a1b2c3', worktree, 'origin/main', deps);
    await expect(failure).rejects.toThrow(/^Failed to create worktree: .*already exists/s);
    const error = await rejection(failure);
    expect((error.cause as Error).message).toMatch(/already exists/);
    expect(logged).toEqual(['Failed to create worktree']);

    expect(readFileSync(path.join(worktree, 'work.txt'), 'utf8')).toBe('uncommitted work');
    expect(git(repo, 'rev-parse', '260105-again-a1b2c3')).toBe(head);
    expect(await worktreeExists(repo, worktree)).toBe(true);

    // The same existing branch into a new multi-repository session folder: the folders made for it go.
    const other = path.join(base, 'session-new', 'repos', 'app');
    await expect(createWorktree(repo, '260105-again-a1b2c3', other, 'origin/main', deps)).rejects.toThrow(
      /already exists/,
    );
    // The parent folders are made before git refuses the branch. The clean-up then removes "repos"
    // and "session-new", innermost first, and stops there because "session-new" was the outermost
    // folder this call made.
    expect(existsSync(path.join(base, 'session-new'))).toBe(false);
    expect(existsSync(base)).toBe(true);
    expect(branchExists(repo, '260105-again-a1b2c3')).toBe(true);
  });

  it('keeps an existing worktree when a new branch is asked for at its path, and drops that branch', async () => {
    const worktree = path.join(base, 'session-taken');
    await createWorktree(repo, '260105-taken-a1b2c3', worktree, 'origin/main', quiet().deps);
    // Here the folder existed before the call but the branch did not, so the clean-up has to judge
    // the two separately.
    await expect(
      createWorktree(repo, '260105-intruder-d4e5f6', worktree, 'origin/main', quiet().deps),
    ).rejects.toThrow(/^Failed to create worktree: /);
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# test\n');
    expect(git(worktree, 'branch', '--show-current')).toBe('260105-taken-a1b2c3');
    expect(branchExists(repo, '260105-intruder-d4e5f6')).toBe(false);
  });

  it('fails a start point that is no commit with the general message and creates nothing', async () => {
    const worktree = path.join(base, 'session-unpushed', 'repos', 'app');
    // The "s" flag lets the pattern cross line breaks in git's text. The quoted "^{commit}" shows
    // that the start point was handed over as something that must resolve to a commit.
    await expect(
      createWorktree(repo, '260105-unpushed-a1b2c3', worktree, 'origin/never-pushed', quiet().deps),
    ).rejects.toThrow(/^Failed to create worktree: .*origin\/never-pushed\^\{commit\}/s);
    expect(existsSync(path.join(base, 'session-unpushed'))).toBe(false);
    expect(branchExists(repo, '260105-unpushed-a1b2c3')).toBe(false);
  });

  it('reports a held ref lock with the lock message and leaves the lock file alone', async () => {
    // Git takes this very file name when it writes the branch's ref, so a file already there makes
    // the creation fail as if another process held the lock.
    const lock = path.join(repo, '.git', 'refs', 'heads', '260105-locked-a1b2c3.lock');
    writeFileSync(lock, '');
    const { deps, logged } = quiet();
    const failure = createWorktree(
      repo,
      '260105-locked-a1b2c3',
      path.join(base, 'session-locked'),
      'origin/main',
      deps,
    );
    await expect(failure).rejects.toThrow(WORKTREE_LOCK_MESSAGE);
    // The user's message replaces git's text completely in this case, so the original is reachable
    // only through the cause.
    expect(((await rejection(failure)).cause as Error).message).toMatch(/File exists/);
    expect(logged).toEqual(['Git lock file error during worktree creation']);
    expect(existsSync(lock)).toBe(true);
    expect(existsSync(path.join(base, 'session-locked'))).toBe(false);
  });

  it('removes the half-made worktree, its registration and its new branch when the checkout fails', async () => {
    // A failing post-checkout hook stands for an LFS filter that fails during the checkout: git has
    // made the worktree and the branch by then, and exits non-zero with the filter's text.
    const hook = path.join(repo, '.git', 'hooks', 'post-checkout');
    writeFileSync(
      hook,
      '#!/bin/sh\necho "error: external filter git-lfs filter-process failed" >&2\nexit 1\n',
    );
    // Git skips a hook that is not executable, and the checkout would then succeed.
    chmodSync(hook, 0o755);
    try {
      const worktree = path.join(base, 'session-half');
      const { deps, logged } = quiet();
      await expect(createWorktree(repo, '260105-half-a1b2c3', worktree, 'origin/main', deps)).rejects.toThrow(
        WORKTREE_LFS_MESSAGE,
      );
      // The classification works on the error's message, so the text printed by the hook is what
      // makes this an LFS failure instead of a general one.
      expect(logged).toEqual(['Git LFS error during worktree creation']);
      expect(existsSync(worktree)).toBe(false);
      expect(await worktreeExists(repo, worktree)).toBe(false);
      expect(branchExists(repo, '260105-half-a1b2c3')).toBe(false);
      // The path is usable again at once: no stale registration refuses it.
      writeFileSync(hook, '#!/bin/sh\nexit 0\n');
      // The branch name is reused along with the path, so a leftover branch would fail this call
      // too.
      await createWorktree(repo, '260105-half-a1b2c3', worktree, 'origin/main', deps);
      expect(await worktreeExists(repo, worktree)).toBe(true);
    } finally {
      // The clone is shared with later tests, so the hook is made harmless even when an assertion
      // above throws.
      writeFileSync(hook, '#!/bin/sh\nexit 0\n');
    }
  });

  it('checks git-lfs before running git on an LFS repository', async () => {
    // A clone of its own, because the LFS attributes committed below would change the outcome of
    // every creation in the shared one.
    const lfsRoot = path.join(root, 'lfs');
    const { clone: lfsRepo } = cloneWithOrigin(lfsRoot, ['main']);
    commitFile(lfsRepo, '.gitattributes', '*.psd filter=lfs diff=lfs merge=lfs -text\n');
    // The spy passes each call on to real git and records its arguments.
    const run = vi.fn(runGit);
    // The stub makes the result independent of whether git-lfs is installed on the machine.
    const { deps, logged } = quiet({ run, lfsAvailable: async () => false });
    const failure = createWorktree(
      lfsRepo,
      '260105-lfs-a1b2c3',
      path.join(base, 'session-lfs'),
      'main',
      deps,
    );
    await expect(failure).rejects.toThrow(WORKTREE_LFS_MESSAGE);
    expect(((await rejection(failure)).cause as Error).message).toBe(LFS_MISSING_PRECHECK_MESSAGE);
    expect(logged).toEqual(['Git LFS error during worktree creation']);
    // Git does run here, for the branch lookup, so the test looks for an "add" argument instead of
    // expecting no calls.
    expect(run.mock.calls.some(([args]) => args.includes('add'))).toBe(false);
  });

  // The last branch holds both "lfs" and "not", a pair that classifyWorktreeFailure takes for an
  // LFS failure; refused input must bypass that sorting.
  it.each([
    ['-b', 'main'],
    ['a..b', 'main'],
    ['ok-branch', '--upload-pack=touch /tmp/x'],
    ['lfs-not-valid branch', 'main'],
  ])('refuses branch %j from %j before anything is touched, as a general failure', async (branch, start) => {
    const run = vi.fn(runGit);
    const { deps, logged } = quiet({ run });
    const worktree = path.join(base, 'session-refused', 'wt');
    await expect(createWorktree(repo, branch, worktree, start, deps)).rejects.toThrow(
      /^Failed to create worktree: Invalid branch or ref name/,
    );
    expect(logged).toEqual(['Failed to create worktree']);
    // Validation precedes even the read-only queries, so a name that looks like an option never
    // reaches a git command line.
    expect(run).not.toHaveBeenCalled();
    expect(existsSync(path.join(base, 'session-refused'))).toBe(false);
  });

  it('worktreeExists logs and rethrows when git cannot list', async () => {
    const logged: string[] = [];
    await expect(
      worktreeExists(path.join(root, 'no-such-repo'), '/x', { logError: (m) => logged.push(m) }),
    ).rejects.toThrow();
    // The failure is passed on instead of becoming false, so a caller can tell "not listed" from
    // "git could not answer".
    expect(logged).toEqual(['Failed to check worktree existence']);
  });

  it('leaves only the worktrees that succeeded under the base', () => {
    // Sorted because the order of a folder listing is not guaranteed. A folder left by a refused
    // or failed creation would show up here as an extra name.
    expect(readdirSync(base).sort()).toEqual([
      'session-again',
      'session-half',
      'session-ok',
      'session-taken',
    ]);
  });
});

describe('ProgressBroadcaster', () => {
  it('announces the group once, then its steps, to the window that asked', () => {
    const emit = vi.fn();
    const progress = new ProgressBroadcaster({ emit }, 'g1', 'Creating worktrees');
    // The constructor has already started the group, so this call must send nothing.
    progress.start();
    progress.startStep('links', 'Linking workspace folders');
    progress.completeStep('links', { symlinkMode: 'copy' });
    progress.startStep('env', 'Copying .env files');
    progress.errorStep('env', 'boom');
    // A failed step does not end the group; the closing event is still sent.
    progress.complete();
    const window = { kind: 'window' };
    // The whole ordered list is compared, so a second group start or a stray event fails the test.
    // The scope is the constructor's default, as none was passed.
    expect(emit.mock.calls).toEqual([
      [PROGRESS_EVENTS.groupStart, { groupId: 'g1', title: 'Creating worktrees' }, window],
      [
        PROGRESS_EVENTS.stepStart,
        { groupId: 'g1', stepId: 'links', label: 'Linking workspace folders' },
        window,
      ],
      [PROGRESS_EVENTS.stepDone, { groupId: 'g1', stepId: 'links', symlinkMode: 'copy' }, window],
      [PROGRESS_EVENTS.stepStart, { groupId: 'g1', stepId: 'env', label: 'Copying .env files' }, window],
      [PROGRESS_EVENTS.stepError, { groupId: 'g1', stepId: 'env', error: 'boom' }, window],
      [PROGRESS_EVENTS.groupDone, { groupId: 'g1' }, window],
    ]);
  });

  it('never fails the operation when the channel throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The constructor itself emits, so a channel error that was not swallowed would already throw
    // here.
    const progress = new ProgressBroadcaster(
      {
        emit: () => {
          throw new Error('window gone');
        },
      },
      'g2',
      'Title',
    );
    expect(() => progress.completeStep('s')).not.toThrow();
    // The lost event is still noted as a warning, not dropped in silence.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
