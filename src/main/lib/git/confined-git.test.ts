// The confined git commands against real repositories registered in a real migrated database.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChangesHost, openChangesHost } from './changes.test-support';
import {
  deleteUntracked,
  gitCheckoutFile,
  gitStageAll,
  gitStageFile,
  gitSwitchBranch,
  gitUnstageAll,
  gitUnstageFile,
} from './confined-git';
import { commitFile, git, initRepo, writeFile } from './git-fixtures.test-support';
import { GitCommandError, type GitRunFn, runGit } from './git-runner';

let host: ChangesHost;
let repo: string;

// The order matters: the repository is created under host.root, so the host must be open first,
// and without register every confined command would reject with "not registered". Each test starts
// from its own host and repository.
beforeEach(() => {
  host = openChangesHost();
  repo = initRepo(path.join(host.root, 'repo'));
  host.register(repo);
});

afterEach(() => host.close());

/**
 * The output comes back without outer whitespace, so the first entry loses a blank first column.
 * An unstaged README.md reads "M README.md" here, while an entry on a later line keeps its space,
 * as in " M other.txt".
 */
const status = () => git(repo, 'status', '--porcelain');

describe('staging', () => {
  it('stages, unstages and discards one file, leaving the others', async () => {
    commitFile(repo, 'other.txt', 'other\n');
    writeFile(repo, 'README.md', 'changed\n');
    writeFile(repo, 'other.txt', 'other changed\n');
    await gitStageFile(repo, 'README.md');
    // Porcelain status has two columns, index then work tree: "M  README.md" is staged, " M
    // other.txt" is changed but not staged.
    expect(status()).toBe('M  README.md\n M other.txt');
    await gitUnstageFile(repo, 'README.md');
    expect(status()).toBe('M README.md\n M other.txt');
    await gitCheckoutFile(repo, 'README.md');
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('# test\n');
    expect(status()).toBe('M other.txt');
    await gitStageAll(repo);
    // With a single entry, two spaces after the M mean staged and one space means unstaged, so the
    // spacing carries the whole assertion.
    expect(status()).toBe('M  other.txt');
    await gitUnstageAll(repo);
    expect(status()).toBe('M other.txt');
  });

  it('reads a file path only as a literal path, never as an option or a pattern', async () => {
    writeFile(repo, 'a.txt', 'a\n');
    writeFile(repo, 'b.txt', 'b\n');
    // The error is git's own: under --literal-pathspecs it looks for a file really named "*.txt"
    // and finds none, though two files would match the pattern.
    await expect(gitStageFile(repo, '*.txt')).rejects.toThrow(/did not match/);
    expect(status()).toBe('?? a.txt\n?? b.txt');
    writeFile(repo, '--all', 'x\n');
    // The name is also a real option of git add. Because it follows "--" it is taken as a file;
    // read as an option it would have staged a.txt and b.txt too.
    await gitStageFile(repo, '--all');
    expect(status()).toBe('A  --all\n?? a.txt\n?? b.txt');
  });

  it.each([['../outside'], ['/etc/passwd']])('refuses the path %s', async (filePath) => {
    await expect(gitStageFile(repo, filePath)).rejects.toMatchObject({ name: 'PathValidationError' });
  });

  it('fails every mutation on an unregistered worktree and leaves it untouched', async () => {
    const stranger = initRepo(path.join(host.root, 'stranger'));
    writeFile(stranger, 'README.md', 'changed\n');
    writeFile(stranger, 'new.txt', 'new\n');
    const before = git(stranger, 'status', '--porcelain');
    // Wrapping each call in a function starts it only on its own turn, so its rejection is awaited
    // at once and no two mutations overlap.
    for (const call of [
      () => gitStageFile(stranger, 'README.md'),
      () => gitUnstageFile(stranger, 'README.md'),
      () => gitCheckoutFile(stranger, 'README.md'),
      () => gitStageAll(stranger),
      () => gitUnstageAll(stranger),
      () => gitSwitchBranch(stranger, 'main'),
      () => deleteUntracked(stranger, 'new.txt'),
    ]) {
      await expect(call()).rejects.toThrow(/not registered/);
    }
    expect(git(stranger, 'status', '--porcelain')).toBe(before);
  });
});

describe('deleteUntracked', () => {
  // Puts every kind of entry below one folder: tracked, untracked at two depths, ignored by file
  // pattern, ignored by folder, and a nested repository.
  beforeEach(() => {
    commitFile(repo, '.gitignore', 'build/\n*.log\n');
    commitFile(repo, 'dir/tracked.txt', 'tracked\n');
    writeFile(repo, 'dir/new.txt', 'new\n');
    writeFile(repo, 'dir/deep/newer.txt', 'newer\n');
    writeFile(repo, 'dir/debug.log', 'ignored\n');
    writeFile(repo, 'dir/build/out.js', 'ignored\n');
    initRepo(path.join(repo, 'dir', 'nested'));
  });

  it('deletes only the untracked files of a folder and reports what it left', async () => {
    const result = await deleteUntracked(repo, 'dir');
    expect(result.deleted.sort()).toEqual(['dir/deep/newer.txt', 'dir/new.txt']);
    // An ignored folder is reported as one entry, "dir/build/", because the listing uses
    // --directory; the ignored log appears as a file. The sort keeps listing order out of the
    // assertion.
    expect(result.left.sort()).toEqual(['dir/build/', 'dir/debug.log', 'dir/nested/']);
    // dir/deep held nothing but a deleted file, so it goes as well; dir itself stays because it
    // still has other entries.
    expect(existsSync(path.join(repo, 'dir/deep'))).toBe(false);
    for (const kept of ['dir/tracked.txt', 'dir/debug.log', 'dir/build/out.js', 'dir/nested/.git', '.git']) {
      expect(existsSync(path.join(repo, kept))).toBe(true);
    }
  });

  it('never deletes a tracked file, .git or the root, and answers success for a missing path', async () => {
    // git ls-files --others does not list a tracked file, so there is nothing to delete and the
    // call still succeeds.
    expect((await deleteUntracked(repo, 'dir/tracked.txt')).deleted).toEqual([]);
    expect((await deleteUntracked(repo, '.git')).deleted).toEqual([]);
    expect(existsSync(path.join(repo, 'dir/tracked.txt'))).toBe(true);
    expect(existsSync(path.join(repo, '.git/HEAD'))).toBe(true);
    await expect(deleteUntracked(repo, 'gone.txt')).resolves.toMatchObject({ success: true, deleted: [] });
    // Four spellings of the worktree root; "dir/../" steps into dir and back out again.
    for (const root of ['', '.', './', 'dir/../']) {
      await expect(deleteUntracked(repo, root)).rejects.toMatchObject({ code: 'INVALID_TARGET' });
    }
  });
});

describe('gitSwitchBranch', () => {
  // One row for each check, in the order they run: the leading dash, the blank name, then the
  // ref-name rules, which "a..b" reaches only after passing the first two.
  it.each([
    ['-b', 'Invalid branch name: cannot start with -'],
    ['  ', 'Invalid branch name: cannot be empty'],
    ['a..b', 'Invalid branch or ref name'],
  ])('refuses %j', async (branch, message) => {
    await expect(gitSwitchBranch(repo, branch)).rejects.toThrow(message);
  });

  it('falls back to checkout on a git without switch, never restoring a file named like the branch', async () => {
    const calls: string[][] = [];
    const noSwitch: GitRunFn = async (args, options) => {
      calls.push(args);
      // Every confined command puts --literal-pathspecs first, so the subcommand is not at index 0
      // and has to be searched for.
      if (args.includes('switch')) {
        throw new GitCommandError(
          'switch',
          { exitCode: 1, code: null, signal: null, killed: false, stdout: '', stderr: '' },
          "git: 'switch' is not a git command. See 'git --help'.",
        );
      }
      return runGit(args, options);
    };
    // There is a file called feature but no such branch. A plain "git checkout feature" would
    // restore the file and lose the edit; the trailing "--" makes git fail instead.
    commitFile(repo, 'feature', 'committed\n');
    writeFile(repo, 'feature', 'edited\n');
    await expect(gitSwitchBranch(repo, 'feature', { run: noSwitch })).rejects.toThrow();
    expect(readFileSync(path.join(repo, 'feature'), 'utf8')).toBe('edited\n');
    git(repo, 'branch', 'other');
    await gitSwitchBranch(repo, 'other', { run: noSwitch });
    expect(git(repo, 'branch', '--show-current')).toBe('other');
    // Each attempt records the failed switch first and the checkout after it, so the last entry
    // shows which command changed the branch.
    expect(calls.at(-1)).toContain('checkout');
  });

  it('switches with git switch', async () => {
    git(repo, 'branch', 'next');
    mkdirSync(path.join(repo, 'x'), { recursive: true });
    await gitSwitchBranch(repo, 'next');
    expect(git(repo, 'branch', '--show-current')).toBe('next');
  });
});
