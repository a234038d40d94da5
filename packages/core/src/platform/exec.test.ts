/*
 * Starts real programs through the asynchronous and the synchronous runner and holds both to the
 * same contract. The shared cases run once for each entry of the runner table; the output limit
 * and the environment are checked on runCommand alone. A fresh temporary folder for each test
 * holds the process id file that links a hanging script to the later check on its grandchild.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandError, MAX_BUFFER_CODE, runCommand, runCommandSync, TIMED_OUT_CODE } from './exec';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelvo-exec-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Gone, or a zombie waiting for a reaper that is not ours. */
function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or ')', so the state letter is sought after
    // the last one: in '42 (sleep) Z 1' that is index 9, and the slice from 11 starts with 'Z'.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

// The shell leaves a grandchild that holds the output pipe and outlives any kill of the shell alone.
const hangingScript = (pidFile: string) => ['-c', `sleep 60 & echo $! > "${pidFile}"; wait`];

/**
 * The async wrapper turns a throw of runCommandSync into a rejection, so one set of assertions
 * fits both.
 */
const runners = [
  ['runCommand', (file: string, args: string[], timeoutMs: number) => runCommand(file, args, { timeoutMs })],
  [
    'runCommandSync',
    async (file: string, args: string[], timeoutMs: number) => runCommandSync(file, args, { timeoutMs }),
  ],
] as const;

describe.each(runners)('%s', (_name, run) => {
  it('gives stdout and stderr of a program that succeeds, decoded as UTF-8', async () => {
    await expect(run('/bin/sh', ['-c', 'printf "h\\303\\251"; printf oops >&2'], 5000)).resolves.toEqual({
      stdout: 'hé',
      stderr: 'oops',
    });
  });

  it('fails with the exit status and the collected output', async () => {
    const error = await run(
      '/bin/sh',
      ['-c', 'echo out; echo "no pull requests found" >&2; exit 3'],
      5000,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject({ code: 3, stdout: 'out\n', stderr: 'no pull requests found\n' });
    expect((error as Error).message).toContain('no pull requests found');
  });

  it('fails with ENOENT when the program does not exist', async () => {
    await expect(run(path.join(dir, 'missing-tool'), [], 5000)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('kills the whole tree of a program that outlives its limit', async () => {
    const pidFile = path.join(dir, 'sleep.pid');
    await expect(run('/bin/bash', hangingScript(pidFile), 500)).rejects.toMatchObject({
      code: TIMED_OUT_CODE,
      killed: true,
    });
    const sleeper = Number(readFileSync(pidFile, 'utf8'));
    // The signal takes effect asynchronously, so the check polls instead of looking once.
    await vi.waitFor(() => expect(processGone(sleeper)).toBe(true));
  });
});

describe('runCommand output limit', () => {
  it('stops a program whose output exceeds the limit', async () => {
    // yes never ends by itself and passes 65,536 bytes long before five seconds, so the size limit
    // is what stops it.
    await expect(
      runCommand('/bin/sh', ['-c', 'yes kelvo'], { timeoutMs: 5000, maxBuffer: 64 * 1024 }),
    ).rejects.toMatchObject({ code: MAX_BUFFER_CODE, killed: true });
  });

  it('passes exactly the given environment', async () => {
    // The absolute path is needed because the child's environment has no search path.
    const { stdout } = await runCommand('/usr/bin/env', [], { env: { ONLY: 'this' }, timeoutMs: 5000 });
    expect(stdout).toBe('ONLY=this\n');
  });
});
