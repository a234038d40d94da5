// Runs one program directly (never through a command interpreter) under a time limit. A program that
// outlives its limit or floods its output is killed together with everything it started: a login
// shell whose profile hangs leaves grandchildren that would otherwise keep running and hold the pipe.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  /** The child's whole environment; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Most bytes of stdout and stderr together. */
  maxBuffer?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** The seams through which platform code starts programs; tests pass recorded outputs. */
export type ExecFileFn = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
export type ExecFileSyncFn = (file: string, args: readonly string[], options: RunOptions) => RunResult;

export const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;
export const TIMED_OUT_CODE = 'ETIMEDOUT';
export const MAX_BUFFER_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
/** After the kill, how long the pipes may stay open before they are cut (a holder outside the tree). */
const KILL_GRACE_MS = 1000;
const TASKKILL_TIMEOUT_MS = 5000;

export interface CommandFailure {
  /** "ENOENT" when the program is not found, the exit status when it ran and failed. */
  code: string | number | null;
  signal: NodeJS.Signals | null;
  killed: boolean;
  message: string;
}

/** Shaped like Node's child-process failure, so callers read `code`, `stdout` and `stderr` alike. */
export class CommandError extends Error {
  readonly code: string | number | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;
  readonly stdout: string;
  readonly stderr: string;

  constructor(failure: CommandFailure, output: RunResult) {
    super(failure.message);
    this.name = 'CommandError';
    this.code = failure.code;
    this.signal = failure.signal;
    this.killed = failure.killed;
    this.stdout = output.stdout;
    this.stderr = output.stderr;
  }
}

function exitFailure(file: string, code: number | null, signal: NodeJS.Signals | null, stderr: string) {
  const how = signal ? `signal ${signal}` : `exit ${code}`;
  // Only the program name: arguments may carry tokens that must not reach a log.
  return { code, signal, killed: false, message: `Command failed: ${file} (${how})\n${stderr}`.trimEnd() };
}

/** Kills the child and its descendants: its process group outside Windows, `taskkill /T` on Windows. */
export function killChildTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    execFile(
      'taskkill',
      ['/pid', String(pid), '/T', '/F'],
      { timeout: TASKKILL_TIMEOUT_MS, windowsHide: true },
      (e) => {
        if (e) child.kill();
      },
    );
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

export const runCommand: ExecFileFn = (file, args, options) =>
  new Promise((resolve, reject) => {
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let settled = false;
    let stopped: CommandFailure | null = null;
    let graceTimer: NodeJS.Timeout | undefined;

    const output = (): RunResult => ({
      stdout: Buffer.concat(out).toString('utf8'),
      stderr: Buffer.concat(err).toString('utf8'),
    });
    const settle = (failure: CommandFailure | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      const result = output();
      if (failure) reject(new CommandError(failure, result));
      else resolve(result);
    };

    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so that the whole tree can be killed with one signal.
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      reject(
        new CommandError({ code: e.code ?? null, signal: null, killed: false, message: e.message }, output()),
      );
      return;
    }

    const stop = (failure: CommandFailure) => {
      if (stopped || settled) return;
      stopped = failure;
      killChildTree(child);
      graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle(failure);
      }, KILL_GRACE_MS);
    };
    const timer = setTimeout(
      () =>
        stop({
          code: TIMED_OUT_CODE,
          signal: 'SIGKILL',
          killed: true,
          message: `Command timed out after ${options.timeoutMs} ms: ${file}`,
        }),
      options.timeoutMs,
    );
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBuffer) {
        stop({
          code: MAX_BUFFER_CODE,
          signal: 'SIGKILL',
          killed: true,
          message: `Output of ${file} exceeded ${maxBuffer} bytes`,
        });
      } else if (!stopped) into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (e: NodeJS.ErrnoException) => {
      settle(stopped ?? { code: e.code ?? null, signal: null, killed: false, message: e.message });
    });
    child.on('close', (code, signal) => {
      if (stopped) settle(stopped);
      else if (code === 0) settle(null);
      else settle(exitFailure(file, code, signal, output().stderr));
    });
  });

// The synchronous form runs this supervisor in a short-lived Node process, because a synchronous
// spawn can kill only its direct child on time-out and would leave the rest of the tree running.
// It reads one JSON request on stdin and prints one JSON reply with base64 outputs.
const SUPERVISOR_SOURCE = `
const { spawn, execFile } = require('node:child_process');
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const req = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  const win = process.platform === 'win32';
  const out = [];
  const err = [];
  let size = 0;
  let stopped = null;
  let done = false;
  let timer;
  const reply = (failure) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    const body = JSON.stringify({
      failure,
      stdout: Buffer.concat(out).toString('base64'),
      stderr: Buffer.concat(err).toString('base64'),
    });
    process.stdout.write(body, () => process.exit(0));
  };
  let child;
  try {
    child = spawn(req.file, req.args, { cwd: req.cwd, env: req.env, stdio: ['ignore', 'pipe', 'pipe'], detached: !win, windowsHide: true });
  } catch (e) {
    reply({ code: e.code || null, signal: null, killed: false, message: String(e.message) });
    return;
  }
  const stop = (failure) => {
    if (stopped || done) return;
    stopped = failure;
    if (win) execFile('taskkill', ['/pid', String(child.pid), '/T', '/F'], { timeout: 5000, windowsHide: true }, (e) => { if (e) child.kill(); });
    else { try { process.kill(-child.pid, 'SIGKILL'); } catch { child.kill('SIGKILL'); } }
    setTimeout(() => reply(failure), 1000);
  };
  timer = setTimeout(() => stop({ code: 'ETIMEDOUT', signal: 'SIGKILL', killed: true, message: 'Command timed out after ' + req.timeoutMs + ' ms: ' + req.file }), req.timeoutMs);
  const collect = (into) => (c) => {
    size += c.length;
    if (size > req.maxBuffer) stop({ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', signal: 'SIGKILL', killed: true, message: 'Output of ' + req.file + ' exceeded ' + req.maxBuffer + ' bytes' });
    else if (!stopped) into.push(c);
  };
  child.stdout.on('data', collect(out));
  child.stderr.on('data', collect(err));
  child.on('error', (e) => reply(stopped || { code: e.code || null, signal: null, killed: false, message: String(e.message) }));
  child.on('close', (code, signal) => reply(stopped || (code === 0 ? null : { code, signal, exit: true })));
});
`;

/** Room for the supervisor's own start and its kill grace beyond the child's limit. */
const SUPERVISOR_SLACK_MS = 5000;

interface SupervisorReply {
  failure: (CommandFailure & { exit?: boolean }) | null;
  stdout: string;
  stderr: string;
}

export const runCommandSync: ExecFileSyncFn = (file, args, options) => {
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const request = JSON.stringify({
    file,
    args,
    cwd: options.cwd,
    env: options.env ?? process.env,
    timeoutMs: options.timeoutMs,
    maxBuffer,
  });
  const supervisorEnv = { ...process.env };
  delete supervisorEnv.NODE_OPTIONS;
  const run = spawnSync(process.execPath, ['-e', SUPERVISOR_SOURCE], {
    input: request,
    encoding: 'utf8',
    env: supervisorEnv,
    timeout: options.timeoutMs + SUPERVISOR_SLACK_MS,
    maxBuffer: Math.ceil((maxBuffer * 4) / 3) + 1024 * 1024,
    windowsHide: true,
  });
  let reply: SupervisorReply;
  try {
    if (run.error) throw run.error;
    reply = JSON.parse(run.stdout) as SupervisorReply;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new CommandError(
      {
        code: TIMED_OUT_CODE,
        signal: null,
        killed: true,
        message: `Could not supervise ${file}: ${message}`,
      },
      { stdout: '', stderr: '' },
    );
  }
  const result = {
    stdout: Buffer.from(reply.stdout, 'base64').toString('utf8'),
    stderr: Buffer.from(reply.stderr, 'base64').toString('utf8'),
  };
  const failure = reply.failure;
  if (!failure) return result;
  if (failure.exit) {
    throw new CommandError(
      exitFailure(file, failure.code as number | null, failure.signal, result.stderr),
      result,
    );
  }
  throw new CommandError(failure, result);
};
