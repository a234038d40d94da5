import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  computeRepoDiscoveryStamp,
  findAllGitRepos,
  getGitRemoteInfo,
  gitRepoDiscoveryCache,
  isGitRepo,
  walkGitRepos,
} from './discovery';
import { git, initRepo, removeDir, tempDir } from './git-fixtures.test-support';
import { type GitRunFn, runGit } from './git-runner';

let root: string;
beforeEach(() => {
  root = tempDir();
  gitRepoDiscoveryCache.clear();
});
afterEach(() => removeDir(root));

function countingRunner(): { run: GitRunFn; calls: () => number } {
  let calls = 0;
  return {
    run: (args, options) => {
      calls += 1;
      return runGit(args, options);
    },
    calls: () => calls,
  };
}

describe('walkGitRepos', () => {
  it('gives a single-repository session folder as one entry "."', async () => {
    const session = initRepo(path.join(root, 'my-session'));
    expect(await walkGitRepos(session)).toEqual([{ path: session, name: 'my-session', relativePath: '.' }]);
  });

  it('finds repositories at repos/<a> and one level deeper, and nothing else', async () => {
    const session = path.join(root, 'session');
    const reposDir = path.join(session, 'repos');
    initRepo(path.join(reposDir, 'api'));
    // Inside a repository nothing further is looked for.
    initRepo(path.join(reposDir, 'api', 'vendored'));
    initRepo(path.join(reposDir, 'group', 'b'));
    initRepo(path.join(reposDir, 'group', 'c'));
    mkdirSync(path.join(reposDir, 'group', 'plain'));
    initRepo(path.join(reposDir, 'deep', 'x', 'too-deep'));
    const elsewhere = initRepo(path.join(root, 'elsewhere'));
    symlinkSync(elsewhere, path.join(reposDir, 'linked'));

    const found = await walkGitRepos(session);
    expect(found.map((repo) => [repo.name, repo.relativePath]).sort()).toEqual([
      ['api', 'repos/api'],
      ['group/b', 'repos/group/b'],
      ['group/c', 'repos/group/c'],
    ]);
    expect(found.find((repo) => repo.name === 'group/b')!.path).toBe(path.join(reposDir, 'group', 'b'));
  });

  it('does not take a plain session folder inside some repository for a repository', async () => {
    const outer = initRepo(path.join(root, 'home-under-git'));
    const session = path.join(outer, 'sessions', 's1');
    initRepo(path.join(session, 'repos', 'web'));
    expect((await walkGitRepos(session)).map((repo) => repo.relativePath)).toEqual(['repos/web']);
  });

  it('finds worktrees added from a main repository', async () => {
    const main = initRepo(path.join(root, 'main'));
    const session = path.join(root, 'session');
    git(main, 'worktree', 'add', '-q', '-b', 's-branch', path.join(session, 'repos', 'main'));
    expect((await walkGitRepos(session)).map((repo) => repo.relativePath)).toEqual(['repos/main']);
  });
});

describe('findAllGitRepos and the discovery stamp', () => {
  it('a session folder without repos/ gives nothing and a stamp ending in "none"', async () => {
    const session = path.join(root, 'empty');
    mkdirSync(session);
    expect(await findAllGitRepos(session)).toEqual([]);
    expect(await computeRepoDiscoveryStamp(session)).toMatch(/^[\d.]+:\d+\|none$/);
    expect(await computeRepoDiscoveryStamp(path.join(root, 'gone'))).toBe('none|none');
  });

  it('probes once while nothing changes, and walks again after a folder is added under repos/', async () => {
    const session = path.join(root, 'session');
    initRepo(path.join(session, 'repos', 'a'));
    const counter = countingRunner();
    const first = await findAllGitRepos(session, { run: counter.run });
    const afterFirst = counter.calls();
    expect(afterFirst).toBeGreaterThan(0);
    expect(await findAllGitRepos(session, { run: counter.run })).toBe(first);
    expect(counter.calls()).toBe(afterFirst);

    initRepo(path.join(session, 'repos', 'b'));
    const second = await findAllGitRepos(session, { run: counter.run });
    expect(second.map((repo) => repo.name).sort()).toEqual(['a', 'b']);
    expect(counter.calls()).toBeGreaterThan(afterFirst);
  });
});

describe('isGitRepo', () => {
  it.each([
    ['a repository root', (repo: string) => repo, true],
    ['a subfolder of a repository', (repo: string) => path.join(repo, 'sub'), false],
    ['a symbolic link to a repository root', (repo: string) => path.join(path.dirname(repo), 'link'), true],
    ['a missing folder', (repo: string) => path.join(repo, 'missing'), false],
  ])('%s → %s', async (_, pick, expected) => {
    const repo = initRepo(path.join(root, 'repo'));
    mkdirSync(path.join(repo, 'sub'));
    symlinkSync(repo, path.join(root, 'link'));
    expect(await isGitRepo(pick(repo))).toBe(expected);
  });
});

describe('getGitRemoteInfo', () => {
  const EMPTY = { remoteUrl: null, provider: null, owner: null, repo: null, hostname: null };

  it.each([
    [
      'https://github.com/acme/widgets.git',
      { provider: 'github', owner: 'acme', repo: 'widgets', hostname: 'github.com' },
    ],
    [
      'git@gitlab.com:group/sub/project.git',
      { provider: 'gitlab', owner: 'group', repo: 'sub/project', hostname: 'gitlab.com' },
    ],
    [
      'https://git.example.internal/team/app',
      { provider: null, owner: 'team', repo: 'app', hostname: 'git.example.internal' },
    ],
    ['/srv/git/plain.git', { provider: null, owner: null, repo: null, hostname: null }],
    [
      'git@github.com:acme/widgets.git',
      { provider: 'github', owner: 'acme', repo: 'widgets', hostname: 'github.com' },
    ],
  ])('reads origin %s', async (url, parts) => {
    const repo = initRepo(path.join(root, 'repo'));
    git(repo, 'remote', 'add', 'origin', url);
    expect(await getGitRemoteInfo(repo)).toEqual({ remoteUrl: url, ...parts });
  });

  it.each([
    ['https://user:ghp_secret@github.com/acme/widgets.git', 'https://github.com/acme/widgets.git'],
    ['https://ghp_secret@github.com/acme/widgets', 'https://github.com/acme/widgets'],
  ])('leaves the credentials of %s out of the record', async (url, clean) => {
    const repo = initRepo(path.join(root, 'repo'));
    git(repo, 'remote', 'add', 'origin', url);
    const info = await getGitRemoteInfo(repo);
    expect(info).toEqual({
      remoteUrl: clean,
      provider: 'github',
      owner: 'acme',
      repo: 'widgets',
      hostname: 'github.com',
    });
    expect(JSON.stringify(info)).not.toContain('ghp_secret');
  });

  it('gives the empty record without an origin, inside a repository below its root, and outside any', async () => {
    const repo = initRepo(path.join(root, 'repo'));
    expect(await getGitRemoteInfo(repo)).toEqual(EMPTY);
    git(repo, 'remote', 'add', 'origin', 'https://github.com/acme/widgets.git');
    mkdirSync(path.join(repo, 'sub'));
    expect(await getGitRemoteInfo(path.join(repo, 'sub'))).toEqual(EMPTY);
    expect(await getGitRemoteInfo(path.join(root, 'nowhere'))).toEqual(EMPTY);
  });
});
