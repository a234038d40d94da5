// Real repositories in temporary folders for the git tests: a bare `origin`, clones, commits.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const IDENTITY = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.test',
  GIT_COMMITTER_NAME: 'Test Author',
  GIT_COMMITTER_EMAIL: 'author@example.test',
};

/** Runs git synchronously in `cwd` and answers its trimmed output; throws on failure. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'init.defaultBranch=main', ...args], {
    cwd,
    env: { ...process.env, ...IDENTITY },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export function tempDir(prefix = 'kelvo-git-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function writeFile(root: string, relative: string, content: string): void {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

export function commitFile(
  repo: string,
  relative: string,
  content: string,
  message = `add ${relative}`,
): string {
  writeFile(repo, relative, content);
  git(repo, 'add', '--', relative);
  git(repo, 'commit', '-q', '-m', message);
  return git(repo, 'rev-parse', 'HEAD');
}

/** A repository with one commit on "main". */
export function initRepo(dir: string): string {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  commitFile(dir, 'README.md', '# test\n', 'initial');
  return dir;
}

/** A bare `origin` seeded with `branches` (the first is its HEAD) and a clone of it. */
export function cloneWithOrigin(
  root: string,
  branches: string[] = ['main'],
): { origin: string; clone: string } {
  const seed = initRepo(path.join(root, 'seed'));
  const [first, ...rest] = branches;
  if (first !== 'main') git(seed, 'branch', '-m', 'main', first!);
  for (const branch of rest) git(seed, 'branch', branch);
  const origin = path.join(root, 'origin.git');
  git(root, 'clone', '-q', '--bare', seed, origin);
  const clone = path.join(root, 'clone');
  git(root, 'clone', '-q', origin, clone);
  return { origin, clone };
}
