import { mkdirSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cloneWithOrigin,
  commitFile,
  git,
  initRepo,
  removeDir,
  tempDir,
  writeFile,
} from './git-fixtures.test-support';
import {
  branchExistsOnRemote,
  categorizeGitError,
  findAllFiles,
  generateNewFileDiff,
  getDefaultBranch,
  hasUnpushedCommits,
  refContainedIn,
  refExistsLocally,
} from './repo-queries';

let root: string;
beforeEach(() => {
  root = tempDir();
});
afterEach(() => removeDir(root));

const hostEnv = async () => process.env;

describe('getDefaultBranch', () => {
  it("follows origin's HEAD reference", async () => {
    const { clone } = cloneWithOrigin(root, ['develop', 'master']);
    expect(await getDefaultBranch(clone)).toBe('develop');
  });

  it('without the HEAD reference takes the first well-known remote branch in order', async () => {
    const { clone } = cloneWithOrigin(root, ['develop', 'master']);
    git(clone, 'remote', 'set-head', 'origin', '-d');
    expect(await getDefaultBranch(clone)).toBe('master');
  });

  it('asks the bare origin when no remote branch has a well-known name', async () => {
    const { clone } = cloneWithOrigin(root, ['release', 'feature']);
    git(clone, 'remote', 'set-head', 'origin', '-d');
    expect(await getDefaultBranch(clone)).toBe('release');
  });

  it('with an origin that answers nothing never falls back to local branches', async () => {
    const repo = initRepo(path.join(root, 'repo'));
    git(repo, 'checkout', '-q', '-b', 'feature');
    git(repo, 'remote', 'add', 'origin', path.join(root, 'missing.git'));
    expect(await getDefaultBranch(repo)).toBe('main');
  });

  it.each([
    ['the checked-out branch', ['work'], 'work', false],
    ['a well-known local branch on a detached head', ['aaa', 'master'], 'master', true],
    ['the first branch git lists on a detached head', ['zeta', 'alpha'], 'alpha', true],
  ])('without origin answers %s', async (_, branches, expected, detach) => {
    const repo = initRepo(path.join(root, 'repo'));
    git(repo, 'branch', '-m', 'main', branches[0]!);
    for (const branch of branches.slice(1)) git(repo, 'branch', branch);
    if (detach) git(repo, 'checkout', '-q', '--detach');
    expect(await getDefaultBranch(repo)).toBe(expected);
  });

  it('answers "main" for a folder that is no repository', async () => {
    expect(await getDefaultBranch(path.join(root, 'nothing'))).toBe('main');
  });
});

describe('refExistsLocally', () => {
  it('answers from the output: true for branches, remote refs and ids, false for what is missing', async () => {
    const { clone } = cloneWithOrigin(root, ['main', 'other']);
    const head = git(clone, 'rev-parse', 'HEAD');
    expect(await refExistsLocally(clone, 'main')).toBe(true);
    expect(await refExistsLocally(clone, 'origin/other')).toBe(true);
    expect(await refExistsLocally(clone, head)).toBe(true);
    expect(await refExistsLocally(clone, 'HEAD')).toBe(true);
    expect(await refExistsLocally(clone, 'origin/never-pushed')).toBe(false);
    expect(await refExistsLocally(path.join(root, 'nothing'), 'main')).toBe(false);
  });

  it.each(['--git-dir=/elsewhere', '-h', 'main@{1}', 'main~1', '@'])(
    'refuses %j before git runs, even where git would resolve it',
    async (ref) => {
      const repo = initRepo(path.join(root, 'repo'));
      commitFile(repo, 'b.txt', 'b\n');
      expect(await refExistsLocally(repo, ref)).toBe(false);
    },
  );
});

describe('refContainedIn', () => {
  it('answers whether every commit of the ref is in the other', async () => {
    const repo = initRepo(path.join(root, 'repo'));
    git(repo, 'branch', 'behind');
    commitFile(repo, 'a.txt', 'a\n');
    git(repo, 'checkout', '-q', '-b', 'ahead');
    commitFile(repo, 'b.txt', 'b\n');
    expect(await refContainedIn(repo, 'behind', 'main')).toBe(true);
    expect(await refContainedIn(repo, 'main', 'main')).toBe(true);
    expect(await refContainedIn(repo, 'ahead', 'main')).toBe(false);
    expect(await refContainedIn(repo, 'missing', 'main')).toBe(false);
    expect(await refContainedIn(repo, '--all', 'main')).toBe(false);
  });
});

describe('hasUnpushedCommits', () => {
  it('counts against the upstream, else against every remote', async () => {
    const { clone } = cloneWithOrigin(root, ['main']);
    expect(await hasUnpushedCommits(clone)).toBe(false);
    commitFile(clone, 'a.txt', 'a\n');
    expect(await hasUnpushedCommits(clone)).toBe(true);
    git(clone, 'push', '-q', 'origin', 'main');
    // No upstream, and every commit is already on the remote.
    git(clone, 'checkout', '-q', '-b', 'local-only');
    expect(await hasUnpushedCommits(clone)).toBe(false);
    commitFile(clone, 'b.txt', 'b\n');
    expect(await hasUnpushedCommits(clone)).toBe(true);
    expect(await hasUnpushedCommits(path.join(root, 'nothing'))).toBe(false);
  });
});

describe('branchExistsOnRemote', () => {
  it('answers exists and not_found against a bare origin, matching the whole branch name', async () => {
    const { clone } = cloneWithOrigin(root, ['main', 'feature/main']);
    expect(await branchExistsOnRemote(clone, 'main', { env: hostEnv })).toEqual({ status: 'exists' });
    expect(await branchExistsOnRemote(clone, 'feature/main', { env: hostEnv })).toEqual({ status: 'exists' });
    expect(await branchExistsOnRemote(clone, 'never-pushed', { env: hostEnv })).toEqual({
      status: 'not_found',
    });
    // "main" alone must not count as "feature/main"'s tail, nor the reverse.
    git(path.join(root, 'origin.git'), 'branch', '-D', 'main');
    expect(await branchExistsOnRemote(clone, 'main', { env: hostEnv })).toEqual({ status: 'not_found' });
  });

  it('reports a refused name as an error without running git', async () => {
    const result = await branchExistsOnRemote(path.join(root, 'nothing'), '--upload-pack=touch pwned', {
      env: hostEnv,
    });
    expect(result).toEqual({ status: 'error', message: 'Invalid branch name: begins with "-".' });
  });

  it('classifies a missing origin and a missing git', async () => {
    const repo = initRepo(path.join(root, 'repo'));
    expect(await branchExistsOnRemote(repo, 'main', { env: hostEnv })).toEqual({
      status: 'error',
      message: "Remote 'origin' is not configured or the repository was not found.",
    });
    const noGit = async () => ({ PATH: path.join(root, 'empty-bin') });
    expect(await branchExistsOnRemote(repo, 'main', { env: noGit })).toEqual({
      status: 'error',
      message: 'Git is not installed or not found in PATH.',
    });
  });

  it('answers the timeout message when the remote stays silent', async () => {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const repo = initRepo(path.join(root, 'repo'));
      git(repo, 'remote', 'add', 'origin', `git://127.0.0.1:${port}/silent.git`);
      expect(await branchExistsOnRemote(repo, 'main', { env: hostEnv, remoteTimeoutMs: 400 })).toEqual({
        status: 'error',
        message: 'Git command timed out. Check your network connection.',
      });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('categorizeGitError', () => {
  it.each([
    [
      "fatal: unable to access 'https://x/': Could not resolve host: x",
      'Cannot connect to remote. Check your network connection.',
    ],
    [
      'ssh: connect to host x port 22: Connection refused',
      'Cannot connect to remote. Check your network connection.',
    ],
    [
      'remote: Invalid username or password.\nfatal: Authentication failed',
      'Authentication failed. Check your Git credentials.',
    ],
    ['git@x: Permission denied (publickey).', 'Authentication failed. Check your Git credentials.'],
    [
      "fatal: 'origin' does not appear to be a git repository",
      "Remote 'origin' is not configured or the repository was not found.",
    ],
    ['remote: Repository not found.', "Remote 'origin' is not configured or the repository was not found."],
    ['something else', 'Failed to verify branch: something else'],
  ])('%j', (text, message) => {
    expect(categorizeGitError(text)).toEqual({ status: 'error', message });
  });
});

describe('generateNewFileDiff', () => {
  it('counts two lines without a final newline and marks it', () => {
    expect(generateNewFileDiff('a.txt', 'one\ntwo')).toBe(
      [
        'diff --git a/a.txt b/a.txt',
        'new file mode 100644',
        'index 0000000..1234567',
        '--- /dev/null',
        '+++ b/a.txt',
        '@@ -0,0 +1,2 @@',
        '+one',
        '+two',
        '\\ No newline at end of file',
      ].join('\n'),
    );
  });

  it('counts one line with a final newline and has no marker; empty content is empty', () => {
    const diff = generateNewFileDiff('b.txt', 'only\n');
    expect(diff.split('\n').slice(-2)).toEqual(['@@ -0,0 +1,1 @@', '+only']);
    expect(generateNewFileDiff('c.txt', '')).toBe('');
  });
});

describe('findAllFiles', () => {
  it('lists regular files below the folder relative to the base, skipping links', async () => {
    const dir = path.join(root, 'tree');
    writeFile(dir, 'a.txt', 'a');
    writeFile(dir, 'sub/b.txt', 'b');
    writeFile(dir, 'sub/deeper/c.txt', 'c');
    mkdirSync(path.join(dir, 'empty'));
    symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link.txt'));
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'sub-link'));
    expect((await findAllFiles(dir)).sort()).toEqual(['a.txt', 'sub/b.txt', 'sub/deeper/c.txt']);
    expect((await findAllFiles(path.join(dir, 'sub'), dir)).sort()).toEqual([
      'sub/b.txt',
      'sub/deeper/c.txt',
    ]);
    expect(await findAllFiles(path.join(root, 'missing'))).toEqual([]);
  });
});
