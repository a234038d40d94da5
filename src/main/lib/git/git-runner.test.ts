/*
 * Runs real git in a temporary repository made anew for each test and checks what the runner makes
 * of success, failure, time-out and a missing program or folder. Failing calls are caught into a
 * plain value, so one test can look at several fields of the error. The time-out test also uses
 * the two process helpers, which poll until a process started below git has died.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, initRepo, removeDir, tempDir } from './git-fixtures.test-support';
import { bindGit, GitCommandError, gitSubcommand, runGit } from './git-runner';

let root: string;
let repo: string;

beforeEach(() => {
  root = tempDir();
  repo = initRepo(path.join(root, 'repo'));
});
afterEach(() => removeDir(root));

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A killed process not yet reaped still answers signal 0.
  const stat = `/proc/${pid}/stat`;
  // The state letter follows the program name in parentheses: `123 (sleep) Z 1` splits into `Z 1`,
  // a zombie. Without /proc the process counts as alive until signal 0 fails.
  return existsSync(stat) && readFileSync(stat, 'utf8').split(') ')[1]?.startsWith('Z') === true;
}

/**
 * The defaults give up after about 2 s (100 waits of 20 ms), long before the `sleep 60` below
 * would end by itself, so success there means the process was killed.
 */
async function waitUntil(check: () => boolean, attempts = 100): Promise<boolean> {
  for (let i = 0; i < attempts; i += 1) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

describe('runGit', () => {
  it('answers the output of a successful call', async () => {
    const result = await runGit(['rev-parse', '--abbrev-ref', 'HEAD'], { cwd: repo, timeoutMs: 10_000 });
    expect(result).toEqual({ stdout: 'main\n', stderr: '', exitCode: 0 });
  });

  it("rejects a failing call with git's own error text and exit status", async () => {
    // A call that wrongly resolved would arrive here as a result object and fail the instance
    // check.
    const error = await runGit(['checkout', 'no-such-branch'], { cwd: repo, timeoutMs: 10_000 }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(GitCommandError);
    expect(error.message).toBe("error: pathspec 'no-such-branch' did not match any file(s) known to git");
    expect(error.exitCode).toBe(1);
    expect(error.subcommand).toBe('checkout');
    expect(error.timedOut).toBe(false);
  });

  it('takes an accepted exit status as an answer', async () => {
    const result = await runGit(['rev-parse', '--verify', '--quiet', 'missing^{commit}'], {
      cwd: repo,
      timeoutMs: 10_000,
      acceptExitCodes: [1],
    });
    expect(result.exitCode).toBe(1);
    expect(result.stdout).toBe('');
  });

  it('passes arguments verbatim, never through a shell', async () => {
    const message = 'subject with $(touch pwned) and `touch pwned2`; | & > x';
    git(repo, 'commit', '-q', '--allow-empty', '-m', message);
    const result = await runGit(['log', '-1', '--format=%s'], { cwd: repo, timeoutMs: 10_000 });
    expect(result.stdout.trim()).toBe(message);
    expect(existsSync(path.join(repo, 'pwned'))).toBe(false);
  });

  it('kills git and everything it started when the limit strikes', async () => {
    // The alias writes the id of its background `sleep` here, and `wait` then holds git open past
    // the 300 ms limit.
    const pidFile = path.join(root, 'child.pid');
    // A shell alias stands in for a hook or credential helper that hangs with a child of its own.
    const error = await runGit(
      ['-c', `alias.hang=!f() { sleep 60 & echo $! > "$1"; wait; }; f`, 'hang', pidFile],
      { cwd: repo, timeoutMs: 300 },
    ).catch((e) => e);
    expect(error).toBeInstanceOf(GitCommandError);
    expect(error.timedOut).toBe(true);
    expect(error.killed).toBe(true);
    // `-c` and its value are skipped when the subcommand is picked, so the message names `hang`.
    expect(error.message).toBe('git hang timed out after 300 ms');
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    expect(await waitUntil(() => processGone(pid))).toBe(true);
  });

  // The PATH names a folder that is never created, so the spawn fails with ENOENT; because `repo`
  // exists, the message blames git.
  it('reports a missing git program by its system code', async () => {
    const error = await runGit(['status'], {
      cwd: repo,
      timeoutMs: 10_000,
      env: { PATH: path.join(root, 'empty-bin') },
    }).catch((e) => e);
    expect(error).toBeInstanceOf(GitCommandError);
    expect(error.code).toBe('ENOENT');
    expect(error.exitCode).toBeNull();
    expect(error.message).toBe('git was not found (spawn git ENOENT)');
  });

  // The spawn fails with ENOENT here too; only the runner's check that `cwd` exists tells the two
  // cases apart.
  it('names a missing working folder rather than a missing git', async () => {
    const missing = path.join(root, 'missing');
    const error = await runGit(['status'], { cwd: missing, timeoutMs: 10_000 }).catch((e) => e);
    expect(error).toBeInstanceOf(GitCommandError);
    expect(error.message).toBe(`the folder ${missing} does not exist`);
  });
});

describe('bindGit', () => {
  it('answers standard output in the bound folder', async () => {
    const run = bindGit(repo);
    expect((await run(['rev-parse', '--show-toplevel'])).trim()).toBe(
      git(repo, 'rev-parse', '--show-toplevel'),
    );
  });
});

describe('gitSubcommand', () => {
  it.each([
    [['-C', '/repo', 'worktree', 'add', 'x'], 'worktree'],
    [['-c', 'core.x=1', '--no-pager', 'log'], 'log'],
    [['status'], 'status'],
    [['--version'], 'git'],
  ])('%j names %s', (args, name) => {
    // `--version` starts with a dash and nothing follows it, so the fallback name `git` is the
    // answer.
    expect(gitSubcommand(args)).toBe(name);
  });
});
