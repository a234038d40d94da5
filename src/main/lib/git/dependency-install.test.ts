import type { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { killProcessTree } from '../../../../packages/core/src';
import {
  type InstallDeps,
  installOne,
  installWorktreeDependencies,
  PackageManagerNotRunnableError,
  resolveInstallCommand,
  runningInstallsSnapshot,
  STDERR_TAIL_CHARS,
  stopDependencyInstalls,
} from './dependency-install';
import { removeDir, tempDir, writeFile } from './git-fixtures.test-support';

/**
 * One temporary folder serves the whole run and is not emptied between tests, so worktree names
 * below it must not repeat.
 */
let root: string;
let logs: string[];
let errors: { message: string; error: Error }[];

// Stub package managers: each records how it was called, then behaves as its name says.
const STUBS: Record<string, string> = {
  record: 'echo "$(basename "$0") $* pin=$COREPACK_ENABLE_AUTO_PIN" >> "$PWD/.install-record"\nexit 0',
  fail: 'i=0; while [ $i -lt 300 ]; do printf "0123456789" >&2; i=$((i+1)); done; printf "THE-END\\n" >&2; exit 3',
  // A manager that starts a helper of its own and waits for it, as real ones do.
  sleep: 'sleep 600 &\necho $! > "$PWD/.helper-pid"\nwait',
};

/**
 * The folder depends on the behaviour alone: npm and yarn stubs that both record land side by side
 * in bin-record, and asking for the same stub again just rewrites it. The file name matters
 * because the recording script prints its own name.
 */
function stubBin(name: string, behaviour: keyof typeof STUBS): string {
  const dir = path.join(root, `bin-${behaviour}`);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${STUBS[behaviour]}\n`);
  // A newly written file has no execute bit, and without it the stub could not be started.
  chmodSync(file, 0o755);
  return dir;
}

/**
 * Replaces the host's PATH instead of extending it. The stub folders come first, so they win over
 * a manager installed on the system, and the two system folders supply the tools the scripts call,
 * such as basename and sleep. The corepack setting is given here because installOne passes its
 * environment on unchanged.
 */
function envWith(...dirs: string[]): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: [...dirs, '/usr/bin', '/bin'].join(path.delimiter),
    COREPACK_ENABLE_AUTO_PIN: '0',
  };
}

let counter = 0;
/**
 * The default name is evaluated on each call that gives none, which yields wt-1, wt-2 and so on.
 */
function worktree(files: string[], name = `wt-${++counter}`): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  // Lockfiles can be empty because choosing a manager only tests whether they exist.
  for (const file of files)
    writeFile(dir, file, file === 'package.json' ? '{"name":"x","version":"1.0.0"}' : '');
  return dir;
}

/**
 * Whatever a test does not override runs for real: spawning, the timer, the process-tree kill. The
 * callbacks look up logs and errors when they fire, so an install still running from an earlier
 * test would report into the current test's arrays.
 */
function deps(extra: Partial<InstallDeps> = {}): InstallDeps {
  return {
    info: (...args) => logs.push(args.map(String).join(' ')),
    logError: (message, error) => errors.push({ message, error: error as Error }),
    ...extra,
  };
}

/** Gone, or dead and only waiting to be reaped by a parent that is not us. */
function isGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means it does not;
    // another error, such as a lack of permission, means it does.
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain spaces or parentheses, hence the search for the last one. From "4242 (sh) Z 1" the
    // slice is "Z 1", and Z marks a dead process not yet reaped, which signal 0 would still find.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

// Every helper a stub started, so a failing test leaves no process behind.
const helpers = new Set<number>();

/**
 * The sleep stub writes this file only after starting its helper, so waiting for it also
 * guarantees there is a process tree to kill. The id is noted for the final cleanup before any
 * assertion can fail.
 */
const helperPid = async (dir: string) => {
  await vi.waitFor(() => expect(existsSync(path.join(dir, '.helper-pid'))).toBe(true), { timeout: 10_000 });
  const pid = Number(readFileSync(path.join(dir, '.helper-pid'), 'utf8'));
  helpers.add(pid);
  return pid;
};

beforeAll(() => {
  root = tempDir('kelvo-install-');
});
// Installs are stopped first, then helpers that outlived their manager, and only then is the
// folder removed, since it is the working directory of those processes.
afterAll(async () => {
  await stopDependencyInstalls(root);
  for (const pid of helpers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  removeDir(root);
});
beforeEach(() => {
  logs = [];
  errors = [];
});

describe('resolveInstallCommand', () => {
  it.each([
    [
      'bun.lockb beats package-lock.json',
      ['package.json', 'bun.lockb', 'package-lock.json'],
      'bun',
      ['install', '--frozen-lockfile', '--ignore-scripts'],
    ],
    ['bun.lock', ['package.json', 'bun.lock'], 'bun', ['install', '--frozen-lockfile', '--ignore-scripts']],
    [
      'yarn.lock',
      ['package.json', 'yarn.lock'],
      'yarn',
      ['install', '--frozen-lockfile', '--ignore-scripts'],
    ],
    [
      'package-lock.json',
      ['package.json', 'package-lock.json'],
      'npm',
      ['ci', '--ignore-scripts', '--no-audit', '--no-fund'],
    ],
  ])('%s', (_label, files, manager, args) => {
    const dir = stubBin(manager, 'record');
    // Both stubs share bin-record, so bun is runnable in every row. It must still be passed over
    // unless its own lockfile is present.
    const command = resolveInstallCommand(worktree(files), envWith(stubBin('bun', 'record'), dir));
    expect(command).toEqual({ bin: path.join(dir, manager), args });
  });

  it.each([
    [
      'a pnpm lockfile on a machine without pnpm (npm is not tried)',
      ['package.json', 'pnpm-lock.yaml', 'package-lock.json'],
    ],
    ['node_modules already there', ['package.json', 'package-lock.json', 'node_modules/.keep']],
    ['no package.json', ['package-lock.json']],
    ['no lockfile', ['package.json']],
    ['a lockfile only below the root', ['package.json', 'packages/a/package-lock.json']],
  ])('answers nothing for %s', (_label, files) => {
    // npm is runnable in each row, so the missing answer comes from the files or, in the first
    // row, from pnpm not being found even though an npm lockfile lies beside its own.
    expect(resolveInstallCommand(worktree(files), envWith(stubBin('npm', 'record')))).toBeUndefined();
  });

  it('hands out a fresh argument list each time', () => {
    const dir = worktree(['package.json', 'package-lock.json']);
    const env = envWith(stubBin('npm', 'record'));
    // If the returned list were the one in the manager table, this extra argument would show up in
    // the next answer.
    resolveInstallCommand(dir, env)!.args.push('--changed');
    expect(resolveInstallCommand(dir, env)!.args).toEqual([
      'ci',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
    ]);
  });
});

describe('installWorktreeDependencies with stub package managers', () => {
  it('installs in every worktree at once with the shell environment and without corepack pinning', async () => {
    const a = worktree(['package.json', 'package-lock.json']);
    const b = worktree(['package.json', 'yarn.lock']);
    const skipped = worktree(['README.md']);
    const path_ = [stubBin('npm', 'record'), stubBin('yarn', 'record'), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    // The shell's PATH replaces the host's because it is spread later, so the stubs are found only
    // if that merge works. The third folder has no package.json and is passed over without an
    // error.
    await installWorktreeDependencies([a, b, skipped], deps({ shellEnv: async () => ({ PATH: path_ }) }));
    // The stub writes to its working directory, so finding the record here also shows that the
    // install ran inside the worktree. The pin value was added by the code under test, not by this
    // test.
    expect(readFileSync(path.join(a, '.install-record'), 'utf8')).toBe(
      'npm ci --ignore-scripts --no-audit --no-fund pin=0\n',
    );
    expect(readFileSync(path.join(b, '.install-record'), 'utf8')).toBe(
      'yarn install --frozen-lockfile --ignore-scripts pin=0\n',
    );
    expect(existsSync(path.join(skipped, '.install-record'))).toBe(false);
    expect(errors).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[Worktree] Dependencies installed in '))).toHaveLength(2);
    // The time has one decimal, so a run of 40 ms is logged as "(0.0s)".
    expect(logs).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[Worktree\\] Dependencies installed in ${a} \\(\\d+\\.\\ds\\)$`)),
    );
    expect(runningInstallsSnapshot().size).toBe(0);
  });

  it('logs a failed install with the exit code and the last 2000 characters of its error output', async () => {
    // The stub writes 3000 digits, THE-END and a newline, 3008 characters in all. The last 2000
    // are 1992 digits plus those 8; trimming the newline leaves 1999, which is why the length
    // below is checked as an upper bound.
    const dir = worktree(['package.json', 'package-lock.json']);
    const stubs = stubBin('npm', 'fail');
    await installOne(dir, envWith(stubs), deps());
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toBe('[Worktree] Dependency install failed');
    const prefix = `${path.join(stubs, 'npm')} exited with 3 in ${dir}: `;
    const text = errors[0]!.error.message;
    expect(text.startsWith(prefix)).toBe(true);
    const tail = text.slice(prefix.length);
    expect(tail.length).toBeLessThanOrEqual(STDERR_TAIL_CHARS);
    expect(tail.endsWith('THE-END')).toBe(true);
  });

  // The rows give the two ways a start can fail: a file without the execute bit, and a path where
  // nothing was ever created.
  it.each([
    [
      'has no execute permission',
      'EACCES',
      (file: string) => writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o644 }),
    ],
    ['has vanished', 'ENOENT', () => {}],
  ])('reports a manager that %s as not runnable', async (_label, code, arrange) => {
    const dir = worktree(['package.json', 'package-lock.json']);
    const file = path.join(root, `npm-${code}`);
    arrange(file);
    // The replaced lookup returns the path whatever its state, so the failure happens at the spawn
    // and not while searching PATH.
    await installOne(dir, envWith(), deps({ which: () => file }));
    expect(errors.map((e) => e.message)).toEqual(['[Worktree] Dependency install failed to start']);
    const error = errors[0]!.error as PackageManagerNotRunnableError;
    expect(error).toBeInstanceOf(PackageManagerNotRunnableError);
    expect(error.errno).toBe(code);
    expect(error.message).toBe(
      `Package manager "${file}" could not be started on ${process.platform} (${code}) for ${dir}. The worktree keeps working, but dependencies must be installed by hand until the binary is runnable from PATH.`,
    );
    // A child that never started has no process id, so it was never registered.
    expect(runningInstallsSnapshot().size).toBe(0);
  });

  it('tree-kills an install that runs past its time limit and leaves nothing running', async () => {
    const dir = worktree(['package.json', 'package-lock.json']);
    let fire: (() => void) | undefined;
    const done = installOne(
      dir,
      envWith(stubBin('npm', 'sleep')),
      deps({ setTimer: (f) => (fire = f), clearTimer: () => {} }),
    );
    // The limit must not fire before the helper exists, or the test would not show that the kill
    // reaches beyond the manager itself.
    const helper = await helperPid(dir);
    const manager = runningInstallsSnapshot().get(dir)!;
    expect(manager).toBeGreaterThan(0);
    fire!();
    // The helper holds the error pipe open: the install ends only once the whole tree is gone.
    await done;
    // Two reports are expected. The timer logs the time-out, and the close of the killed child
    // then logs a failure, with a null code because a signal ended it and nothing after the colon
    // because the stub wrote no error output. The 300s is the default limit, not time that passed.
    expect(errors.map((e) => [e.message, e.error.message])).toEqual([
      [
        '[Worktree] Dependency install timed out',
        `${path.join(root, 'bin-sleep', 'npm')} did not finish within 300s in ${dir}`,
      ],
      [
        '[Worktree] Dependency install failed',
        `${path.join(root, 'bin-sleep', 'npm')} exited with null in ${dir}: `,
      ],
    ]);
    await vi.waitFor(() => expect([isGone(manager), isGone(helper)]).toEqual([true, true]));
    expect(runningInstallsSnapshot().size).toBe(0);
  });
});

describe('stopDependencyInstalls', () => {
  it('stops the installs in a folder and below it, not in a sibling whose name begins the same', async () => {
    const env = envWith(stubBin('npm', 'sleep'));
    // "session" is also the beginning of "session-other", so comparing bare strings would stop the
    // sibling too; the match needs a path separator after the folder name.
    const session = path.join(root, 'session');
    const inside = [path.join(session, 'repos', 'a'), path.join(session, 'repos', 'b')];
    const sibling = path.join(root, 'session-other');
    const all = [...inside, sibling].map((dir) => {
      mkdirSync(dir, { recursive: true });
      for (const file of ['package.json', 'package-lock.json']) writeFile(dir, file, '{}');
      // The promise is stored and not awaited, since a sleeping install settles only once it is
      // killed.
      return { dir, done: installOne(dir, env, deps()) };
    });
    const helperPids = await Promise.all(all.map(({ dir }) => helperPid(dir)));

    expect(await stopDependencyInstalls(session)).toBe(2);
    // An install leaves the table when its child closes, so these promises must settle before the
    // table is compared below.
    await Promise.all(all.slice(0, 2).map(({ done }) => done));
    await vi.waitFor(() => expect(helperPids.slice(0, 2).map(isGone)).toEqual([true, true]));
    expect(isGone(helperPids[2]!)).toBe(false);
    expect([...runningInstallsSnapshot().keys()]).toEqual([sibling]);

    // The trailing slash disappears when the path is resolved, so the folder matches its own entry
    // exactly.
    expect(await stopDependencyInstalls(`${sibling}/`)).toBe(1);
    await all[2]!.done;
    await vi.waitFor(() => expect(isGone(helperPids[2]!)).toBe(true));
    expect(await stopDependencyInstalls(session)).toBe(0);
  });

  it('keeps the newer install registered when an earlier one for the same worktree ends', async () => {
    const dir = worktree(['package.json', 'package-lock.json']);
    const env = envWith(stubBin('npm', 'sleep'));
    const first = installOne(dir, env, deps());
    // The install is registered before installOne returns its promise, so its process id can be
    // read without waiting.
    const firstPid = runningInstallsSnapshot().get(dir)!;
    // The table holds one process id per worktree, so this start overwrites the first entry while
    // the first install is still running.
    const second = installOne(dir, env, deps());
    const secondPid = runningInstallsSnapshot().get(dir)!;
    expect(secondPid).not.toBe(firstPid);
    // Killed directly by id, because stopDependencyInstalls would look in the table and find only
    // the second install.
    await killProcessTree(firstPid);
    await first;
    expect(runningInstallsSnapshot().get(dir)).toBe(secondPid);
    await stopDependencyInstalls(dir);
    await Promise.all([first, second]);
    expect(runningInstallsSnapshot().has(dir)).toBe(false);
  });
});

describe('installWorktreeDependencies gates', () => {
  it('does nothing on Windows unless forced, without asking the login shell', async () => {
    const shellEnv = vi.fn(async () => ({}));
    const spawnFn = vi.fn();
    const dir = worktree(['package.json', 'package-lock.json']);
    // The empty host environment keeps a force setting on the machine running the tests from
    // changing the result.
    await installWorktreeDependencies(
      [dir],
      deps({ platform: 'win32', hostEnv: {}, shellEnv, spawn: spawnFn as never }),
    );
    expect(shellEnv).not.toHaveBeenCalled();
    expect(spawnFn).not.toHaveBeenCalled();
    // An empty list lets the forced call get as far as the shell environment without starting an
    // install. The count of one below covers both calls, since the first never asked.
    await installWorktreeDependencies(
      [],
      deps({
        platform: 'win32',
        hostEnv: { KELVO_FORCE_WORKTREE_INSTALL: '1' },
        shellEnv,
        spawn: spawnFn as never,
      }),
    );
    expect(shellEnv).toHaveBeenCalledTimes(1);
  });

  it('skips the installs when the shell environment cannot be had', async () => {
    const spawnFn = vi.fn();
    const dir = worktree(['package.json', 'package-lock.json']);
    // The call must resolve even though the shell lookup rejects: the failure is logged once and
    // no worktree is tried.
    await installWorktreeDependencies(
      [dir],
      deps({ shellEnv: () => Promise.reject(new Error('no shell')), spawn: spawnFn as never }),
    );
    expect(errors.map((e) => e.message)).toEqual([
      '[Worktree] Skipping dependency install: shell env unavailable',
    ]);
    expect(spawnFn).not.toHaveBeenCalled();
  });

  it('starts a Windows ".cmd" shim through the command interpreter with the path quoted', async () => {
    // Recorded double: this machine cannot start a Windows shim.
    const calls: unknown[][] = [];
    const fakeSpawn = ((...args: unknown[]) => {
      calls.push(args);
      const child = Object.assign(new EventEmitter(), { pid: 4242, stderr: null });
      // The close has to come later than the spawn call, because installOne attaches its listeners
      // only after receiving the child. Emitted at once, it would go unheard and the install would
      // never settle.
      setImmediate(() => child.emit('close', 0));
      return child;
    }) as unknown as typeof spawn;
    const dir = worktree(['package.json', 'pnpm-lock.yaml']);
    // The space in the folder name is what makes the quotes necessary, and the capital extension
    // checks that the match ignores case.
    const shim = 'C:\\Program Files\\pnpm\\PNPM.CMD';
    await installOne(dir, {}, deps({ platform: 'win32', which: () => shim, spawn: fakeSpawn }));
    // Through the interpreter the whole command line is the first argument and the options are the
    // second; there is no separate argument list.
    expect(calls[0]![0]).toBe(`"${shim}" install --frozen-lockfile --ignore-scripts`);
    expect(calls[0]![1]).toMatchObject({ cwd: dir, shell: true, windowsHide: true });
  });
});

describe('installOne with the real npm', () => {
  it('installs a tiny package without dependencies and leaves package.json as it was', async () => {
    const dir = path.join(root, 'tiny');
    mkdirSync(dir);
    const pkg = '{"name":"tiny","version":"1.0.0"}\n';
    writeFileSync(path.join(dir, 'package.json'), pkg);
    // npm ci refuses to run without a lockfile that agrees with package.json; the entry with the
    // empty key describes the root package itself.
    writeFileSync(
      path.join(dir, 'package-lock.json'),
      JSON.stringify({
        name: 'tiny',
        version: '1.0.0',
        lockfileVersion: 3,
        requires: true,
        packages: { '': { name: 'tiny', version: '1.0.0' } },
      }),
    );
    // Keeps the host's PATH, unlike envWith, so this test needs a real npm on the machine.
    const env = { ...process.env, COREPACK_ENABLE_AUTO_PIN: '0', npm_config_update_notifier: 'false' };
    expect(resolveInstallCommand(dir, env)?.bin).toMatch(/npm$/);
    await installOne(dir, env, deps());
    expect(errors).toEqual([]);
    expect(logs.at(-1)).toMatch(
      new RegExp(`^\\[Worktree\\] Dependencies installed in ${dir} \\(\\d+\\.\\ds\\)$`),
    );
    // Compares the whole text, so even a reformatted file or an added field would fail.
    expect(readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe(pkg);
  });
});
