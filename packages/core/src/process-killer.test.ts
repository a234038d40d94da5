/*
 * Checks how listings from ps, pgrep and wmic are parsed, how process trees are walked and killed,
 * and how command failures end as empty lists or quiet kills. The recorded suites inject a
 * platform name, a fake execFile and often a fake kill into createProcessKiller, so the POSIX and
 * Windows branches both run on any host and are judged by the commands and signals they recorded.
 * The last suite spawns real node processes and signals them for real. console.warn is replaced
 * around each test, which lets a test assert an exact warning or that none was printed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import {
  COMMAND_TIMEOUT_MS,
  createProcessKiller,
  getDescendantPids,
  getDirectChildPids,
  killProcessTree,
  parsePsChildren,
  parseWindowsPidList,
  SYNC_KILL_TIMEOUT_MS,
} from './process-killer';
import { createWinProcessSnapshot, type ProcessExecFn } from './win-process-snapshot';

// `ps -A -o pid=,ppid=` as printed on Linux: R=100 has A=200 and B=300; A has C=400.
const PS_OUTPUT = [
  '    1     0',
  '  100     1',
  '  200   100',
  '  300   100',
  '  400   200',
  '  500   999',
  '',
].join('\n');

/**
 * A string is the stdout of a successful run; an Error is thrown in place of a result.
 */
type Answer = string | Error;

/** A recorded execFile: each program answers from its queue (the last answer repeats); unknown ones are missing. */
function recordedExec(answers: Record<string, Answer[]>) {
  // Calls are logged before an answer is looked up, so runs that fail are counted too.
  const calls: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
  const execFile: ProcessExecFn = async (file, args, options) => {
    calls.push({ file, args, options });
    const queue = answers[file];
    // Has the shape Node gives a program that is not installed. Leaving wmic out of the answers is
    // therefore enough to make the wmic branch fail.
    if (!queue) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    // The queue is consumed in place. With a listing followed by an error, the first call shifts
    // the listing off and later calls keep getting the error.
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (answer instanceof Error) throw answer;
    return { stdout: answer, stderr: '' };
  };
  return { execFile, calls };
}

/**
 * The fields imitate what execFile attaches to a failure, such as `code` or `stderr`, since the
 * code under test may read those apart from the message.
 */
function failed(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

let warn: MockInstance<typeof console.warn>;
// A new spy for each test keeps the call list free of warnings from earlier tests, which the exact
// comparisons on `warn.mock.calls` depend on.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('parsers', () => {
  it.each([
    [
      'wmic listing with CR CR LF and padding',
      'ProcessId  \r\r\n5100       \r\r\n5200       \r\r\n\r\r\n',
      [5100, 5200],
    ],
    [
      'wmic listing read as UTF-16 bytes',
      '\uFEFFP\u0000r\u0000o\u0000c\u0000\r\u0000\n\u00007\u00000\u0000\r\u0000\n\u0000',
      [70],
    ],
    ['no instances', 'No Instance(s) Available.\r\n', []],
    ['pgrep lines, a zero and junk dropped', '123\n0\n 456 \n12a\n-4\n', [123, 456]],
  ])('reads a pid list: %s', (_case, text, pids) => {
    expect(parseWindowsPidList(text)).toEqual(pids);
  });

  // PS_OUTPUT ends with a line break, so `garbage` starts a line of its own. It and `12` have
  // fewer than two fields, and `1.5` and `abc` are not integers. `600 100 extra` is kept because
  // fields after the second are ignored.
  it('reads ps output into children in output order, skipping malformed lines', () => {
    const children = parsePsChildren(`${PS_OUTPUT}garbage\n12\n1.5 100\n  600 100 extra\nabc def\n`);
    expect(children.get(100)).toEqual([200, 300, 600]);
    expect(children.get(200)).toEqual([400]);
    // Map treats NaN as equal to itself, so this would find children filed under an unreadable
    // parent.
    expect(children.has(Number.NaN)).toBe(false);
  });
});

describe('getDescendantPids and killProcessTree on POSIX, with a recorded listing', () => {
  function posixKiller(ps: Answer) {
    const exec = recordedExec({ ps: [ps] });
    const killed: Array<[number, string]> = [];
    const killer = createProcessKiller({
      platform: 'linux',
      execFile: exec.execFile,
      // The pid is recorded before the throw, so a failed attempt on 300 still shows in `killed`.
      // Its error stands for a process that ended between the listing and the signal.
      kill: (pid, signal) => {
        killed.push([pid, signal]);
        if (pid === 300) throw failed('kill ESRCH', { code: 'ESRCH' });
      },
    });
    return { exec, killed, killer };
  }

  // The queue starts as 100, which adds 200 and 300; then 200 adds 400. Process 500 hangs under
  // 999 and is not reached. The call list holds a single ps run, because one full listing serves
  // every level of the walk.
  it('walks breadth first with the root left out, through a bounded ps call', async () => {
    const { exec, killer } = posixKiller(PS_OUTPUT);
    expect(await killer.getDescendantPids(100)).toEqual([200, 300, 400]);
    expect(exec.calls).toEqual([
      {
        file: 'ps',
        args: ['-A', '-o', 'pid=,ppid='],
        options: expect.objectContaining({ timeout: COMMAND_TIMEOUT_MS }),
      },
    ]);
  });

  // In the first row 100 leads to 200, 200 to 300, and 300 back to 100, which is already marked
  // visited. Without that mark the queue would keep growing and the test would hang.
  it.each([
    ['a loop through the root', '100 300\n200 100\n300 200\n', 100, [200, 300]],
    ['a process that is its own parent', '100 100\n200 100\n', 100, [200]],
    ['a loop below the root', '200 100\n300 200\n200 300\n', 100, [200, 300]],
  ])('ends on %s and never lists the root', async (_case, listing, root, expected) => {
    const { killer, killed } = posixKiller(listing);
    expect(await killer.getDescendantPids(root)).toEqual(expected);
    await killer.killProcessTree(root);
    // The root must be signalled by the final kill alone; a second entry would mean that it had
    // slipped into its own descendants.
    expect(killed.filter(([pid]) => pid === root)).toHaveLength(1);
  });

  // The walk gives 200, 300, 400 and the kill runs through it backwards. The kill of 300 throws,
  // yet 200 and 100 still follow, so each signal needs its own catch.
  it('signals deepest first, then the root, with SIGKILL unless told, past a failed signal', async () => {
    const { killer, killed } = posixKiller(PS_OUTPUT);
    await killer.killProcessTree(100);
    expect(killed).toEqual([
      [400, 'SIGKILL'],
      [300, 'SIGKILL'],
      [200, 'SIGKILL'],
      [100, 'SIGKILL'],
    ]);
    // Emptied in place because the fake kill holds this same array.
    killed.length = 0;
    // Starting at 200 reaches only 400 below it; the sibling 300 and the parent 100 must stay
    // untouched.
    await killer.killProcessTree(200, 'SIGTERM');
    expect(killed).toEqual([
      [400, 'SIGTERM'],
      [200, 'SIGTERM'],
    ]);
  });

  // A failed listing counts as no descendants, so the kill shrinks to the root instead of being
  // abandoned.
  it('warns when the listing fails and still signals the root', async () => {
    const { killer, killed } = posixKiller(failed('spawn ps ENOENT'));
    await killer.killProcessTree(100);
    expect(killed).toEqual([[100, 'SIGKILL']]);
    expect(warn.mock.calls).toEqual([['[process-killer] descendant walk for 100 failed: spawn ps ENOENT']]);
  });

  // The queue answers the first call with two pids and the second with an exit status of 1. That
  // status is an ordinary result for pgrep, hence the check that nothing was warned about.
  it('reads direct children from pgrep, and "no match" (exit 1) as none', async () => {
    const exec = recordedExec({ pgrep: ['123\n456\n', failed('Command failed: pgrep -P 100', { code: 1 })] });
    const killer = createProcessKiller({ platform: 'darwin', execFile: exec.execFile });
    expect(await killer.getDirectChildPids(100)).toEqual([123, 456]);
    expect(await killer.getDirectChildPids(100)).toEqual([]);
    expect(exec.calls[0]).toMatchObject({
      file: 'pgrep',
      args: ['-P', '100'],
      options: { timeout: COMMAND_TIMEOUT_MS },
    });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('bad pids', () => {
  // On POSIX, signalling 0 reaches the caller's own process group and -1 reaches every process it
  // may signal, so such values have to stop before kill. 2 ** 53 is an integer but no longer a
  // safe one, and the cast string stands for a value that got past the type checker.
  it.each([
    [0],
    [-1],
    [Number.NaN],
    [1.5],
    [Number.POSITIVE_INFINITY],
    [2 ** 53],
    ['12' as unknown as number],
  ])('pid %j gives empty lists and runs and kills nothing, on every platform', async (pid) => {
    for (const platform of ['linux', 'win32'] as const) {
      // Every program has an answer ready, so a pid that slipped through would show up as a
      // recorded call or a non-empty list.
      const exec = recordedExec({
        ps: [PS_OUTPUT],
        pgrep: ['1\n'],
        wmic: ['ProcessId\r\n1\r\n'],
        taskkill: [''],
      });
      const kill = vi.fn();
      const execFileSync = vi.fn();
      const windowsChildren = vi.fn(async () => [1]);
      const killer = createProcessKiller({
        platform,
        execFile: exec.execFile,
        execFileSync,
        kill,
        getWindowsDirectChildPids: windowsChildren,
      });
      expect(await killer.getDescendantPids(pid)).toEqual([]);
      expect(await killer.getDirectChildPids(pid, { forceFresh: true })).toEqual([]);
      await killer.killProcessTree(pid);
      killer.killProcessTreeWindowsSync(pid);
      expect(exec.calls).toEqual([]);
      expect(kill).not.toHaveBeenCalled();
      expect(execFileSync).not.toHaveBeenCalled();
      expect(windowsChildren).not.toHaveBeenCalled();
    }
  });
});

describe('Windows', () => {
  // Contains none of the texts that mean the process is gone, so in the cases below the match has
  // to come from what is added to it.
  const NODE_STYLE = 'Command failed: taskkill /F /T /PID 4242';

  // The SIGTERM passed here has no effect: Windows takes the taskkill path, which forces the kill
  // whatever the signal. The descendant lookup returns before running anything, so taskkill stays
  // the only recorded call.
  it('kills with taskkill /F /T as an argument array with a time limit, and lists no descendants', async () => {
    const exec = recordedExec({ taskkill: [''] });
    const kill = vi.fn();
    const killer = createProcessKiller({ platform: 'win32', execFile: exec.execFile, kill });
    await killer.killProcessTree(4242, 'SIGTERM');
    expect(await killer.getDescendantPids(4242)).toEqual([]);
    expect(exec.calls).toEqual([
      {
        file: 'taskkill',
        args: ['/F', '/T', '/PID', '4242'],
        options: expect.objectContaining({ timeout: COMMAND_TIMEOUT_MS, windowsHide: true }),
      },
    ]);
    expect(kill).not.toHaveBeenCalled();
  });

  // The second row has the text only in the message, the others only in `stderr`, so both must be
  // searched. "could not be found" does not contain "not found" and needs its own entry in the
  // list of texts.
  it.each([
    ['stderr', failed(NODE_STYLE, { stderr: 'ERROR: The process "4242" not found.\r\n' })],
    ['the message', failed(`${NODE_STYLE}\nERROR: The process "4242" not found.\r\n`)],
    ['stderr', failed(NODE_STYLE, { stderr: 'ERROR: The process with PID 4242 could not be found.' })],
    ['stderr', failed(NODE_STYLE, { stderr: 'INFO: There is no running instance of the task.' })],
    ['stderr', failed(NODE_STYLE, { stderr: 'ERROR_INVALID_PARAMETER' })],
  ])('stays quiet when taskkill says the process is gone, on %s', async (_where, error) => {
    const killer = createProcessKiller({
      platform: 'win32',
      execFile: recordedExec({ taskkill: [error] }).execFile,
    });
    await killer.killProcessTree(4242);
    expect(warn).not.toHaveBeenCalled();
  });

  // The denial appears in both the message and `stderr`, but the warning prints the message alone,
  // so the text is not doubled.
  it('warns about any other taskkill failure', async () => {
    const error = failed(`${NODE_STYLE}\nERROR: Access is denied.`, { stderr: 'ERROR: Access is denied.' });
    const killer = createProcessKiller({
      platform: 'win32',
      execFile: recordedExec({ taskkill: [error] }).execFile,
    });
    await killer.killProcessTree(4242);
    expect(warn.mock.calls).toEqual([
      [`[process-killer] taskkill PID 4242 failed: ${NODE_STYLE}\nERROR: Access is denied.`],
    ]);
  });

  it('blocks on taskkill for at most 2000 ms and tells the observer how long it took, whatever happens', () => {
    // The clock moves only inside the fake command: it reads 1000 at the start and 1350 after the
    // throw, so the observer gets 350 even though the kill failed.
    let now = 1000;
    const execFileSync = vi.fn(() => {
      now += 350;
      throw failed('spawnSync taskkill ETIMEDOUT');
    });
    const killer = createProcessKiller({ platform: 'win32', execFileSync, now: () => now });
    const durations: number[] = [];
    killer.setSyncKillObserver((ms) => durations.push(ms));
    killer.killProcessTreeWindowsSync(77);
    // The option object is matched exactly. The injected function receives the time limit alone;
    // hiding the window and ignoring output are added by the default implementation.
    expect(execFileSync).toHaveBeenCalledWith('taskkill', ['/F', '/T', '/PID', '77'], {
      timeout: SYNC_KILL_TIMEOUT_MS,
    });
    expect(durations).toEqual([350]);

    // The observer runs in a catch of its own, after the kill, so its error cannot reach the
    // caller.
    killer.setSyncKillObserver(() => {
      throw new Error('observer broke');
    });
    expect(() => killer.killProcessTreeWindowsSync(77)).not.toThrow();
    killer.setSyncKillObserver(null);
    killer.killProcessTreeWindowsSync(77);
    // All three kills ran: with an observer, with a throwing one and with none.
    expect(execFileSync).toHaveBeenCalledTimes(3);
  });

  it('does nothing blocking off Windows', () => {
    const execFileSync = vi.fn();
    const observer = vi.fn();
    const killer = createProcessKiller({ platform: 'linux', execFileSync });
    killer.setSyncKillObserver(observer);
    killer.killProcessTreeWindowsSync(77);
    expect(execFileSync).not.toHaveBeenCalled();
    expect(observer).not.toHaveBeenCalled();
  });

  // A successful wmic run is remembered as the strategy, but its result is not cached, so the
  // second question starts wmic again.
  it('reads direct children from wmic while it works', async () => {
    const exec = recordedExec({ wmic: ['ProcessId  \r\r\n5100       \r\r\n5200       \r\r\n\r\r\n'] });
    const windowsChildren = vi.fn(async () => [1]);
    const killer = createProcessKiller({
      platform: 'win32',
      execFile: exec.execFile,
      getWindowsDirectChildPids: windowsChildren,
    });
    expect(await killer.getDirectChildPids(5000)).toEqual([5100, 5200]);
    expect(await killer.getDirectChildPids(5000)).toEqual([5100, 5200]);
    expect(exec.calls.map((call) => call.args)).toEqual([
      ['process', 'where', '(ParentProcessId=5000)', 'get', 'ProcessId'],
      ['process', 'where', '(ParentProcessId=5000)', 'get', 'ProcessId'],
    ]);
    expect(windowsChildren).not.toHaveBeenCalled();
  });

  it('falls over to the snapshot for good once wmic fails, on the very first call too', async () => {
    const cim =
      '"ProcessId","ParentProcessId","Name"\r\n"5000","1","Kelvo.exe"\r\n"5100","5000","codex.exe"\r\n';
    // The killer and the snapshot share one recorder, which puts their commands into a single
    // ordered list. wmic has no answer here and fails at once.
    const exec = recordedExec({ 'powershell.exe': [cim] });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => 0 });
    const killer = createProcessKiller({
      platform: 'win32',
      execFile: exec.execFile,
      getWindowsDirectChildPids: snapshot.getWindowsDirectChildPids,
    });
    expect(await killer.getDirectChildPids(5000)).toEqual([5100]);
    // The clock stands at 0, so the first snapshot would still be fresh. The second powershell.exe
    // run shows that `forceFresh` is handed on, and the absence of a second wmic run shows that
    // the switch lasts.
    expect(await killer.getDirectChildPids(5000, { forceFresh: true })).toEqual([5100]);
    expect(exec.calls.map((call) => call.file)).toEqual(['wmic', 'powershell.exe', 'powershell.exe']);
  });

  // The first call is served by wmic. In the second wmic fails and the snapshot is tried at once;
  // the third goes straight to the snapshot. That makes two wmic runs and two snapshot calls, with
  // both snapshot errors turned into empty lists.
  it('leaves wmic for the snapshot after a later failure, and survives a failing snapshot', async () => {
    const exec = recordedExec({ wmic: ['ProcessId\r\n9\r\n', failed('wmic gone')] });
    const windowsChildren = vi.fn(async (): Promise<number[]> => {
      throw new Error('snapshot broke');
    });
    const killer = createProcessKiller({
      platform: 'win32',
      execFile: exec.execFile,
      getWindowsDirectChildPids: windowsChildren,
    });
    expect(await killer.getDirectChildPids(5000)).toEqual([9]);
    expect(await killer.getDirectChildPids(5000)).toEqual([]);
    expect(await killer.getDirectChildPids(5000)).toEqual([]);
    expect(exec.calls).toHaveLength(2);
    expect(windowsChildren).toHaveBeenCalledTimes(2);
  });
});

// Real processes: each level is a node process spawned detached (its own process group, as agent children
// are), so neither a group kill of the root nor the root's death reaches the levels below.
describe.skipIf(process.platform === 'win32')('real process trees', () => {
  interface Report {
    pid: number;
    children: Report[];
  }

  // The argument is a nested array in which each element is one child and its content that child's
  // children. A process prints its line only after all its children have reported, so a line from
  // the root means the whole tree is up. Reports are stored by index and thus follow the shape,
  // not the order of arrival. The long interval keeps each process alive until it is killed; 1 <<
  // 30 ms is about 12 days and still below Node's timer limit.
  const TREE_SCRIPT = `
const { spawn } = require('node:child_process');
const shape = JSON.parse(process.argv[2]);
const reports = [];
let pending = shape.length;
const report = () => process.stdout.write(JSON.stringify({ pid: process.pid, children: reports }) + '\\n');
if (pending === 0) report();
shape.forEach((sub, i) => {
  const child = spawn(process.execPath, [__filename, JSON.stringify(sub)], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout.on('data', (chunk) => {
    text += chunk;
    if (reports[i] === undefined && text.includes('\\n')) {
      reports[i] = JSON.parse(text.slice(0, text.indexOf('\\n')));
      if (--pending === 0) report();
    }
  });
});
setInterval(() => {}, 1 << 30);
`;

  let dir = '';
  let script = '';
  // Pids that the clean-up after each test has to kill, whether or not the test got that far.
  const started: number[] = [];
  const roots: ChildProcess[] = [];

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-tree-'));
    // The .cjs ending makes node load the script as CommonJS, which its `require` and `__filename`
    // need.
    script = path.join(dir, 'tree.cjs');
    writeFileSync(script, TREE_SCRIPT);
  });

  afterEach(() => {
    // A failed test must not leave its tree running.
    for (const pid of started.splice(0)) {
      // After a passing test these pids are usually gone and the call throws. Catching per pid
      // lets the remaining ones be signalled.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    roots.splice(0);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function allPids(report: Report): number[] {
    return [report.pid, ...report.children.flatMap(allPids)];
  }

  // Resolves once the root has reported. The shape `[[[]], []]` gives a root with two children,
  // the first of which has one child of its own.
  async function startTree(
    shape: unknown[],
  ): Promise<{ root: ChildProcess; report: Report; exited: Promise<void> }> {
    const root = spawn(process.execPath, [script, JSON.stringify(shape)], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    roots.push(root);
    // Noted before the report arrives, so a root that hangs without reporting is still cleaned up.
    if (root.pid) started.push(root.pid);
    // Listening starts before the caller can kill anything, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => root.once('exit', () => resolve()));
    const report = await new Promise<Report>((resolve, reject) => {
      let text = '';
      // Output may arrive in pieces, so it is gathered until the first line break completes the
      // JSON.
      root.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))) as Report);
      });
      // Fails the test early if the script dies on start. When the root is killed later, the
      // promise is already settled and this rejection does nothing.
      root.once('exit', () => reject(new Error('tree root exited before reporting')));
    });
    started.push(...allPids(report).filter((pid) => !started.includes(pid)));
    return { root, report, exited };
  }

  // A zombie (dead, not yet reaped by whoever inherited it) still answers signal 0 but runs nothing.
  function isRunning(pid: number): boolean {
    try {
      // Signal 0 delivers nothing and only checks that the pid can be signalled.
      process.kill(pid, 0);
    } catch {
      return false;
    }
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or a closing one, so
      // the last `)` is the anchor. In `12 (node) S 1`, two characters past it is the state letter
      // `S`.
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      // Without /proc, as on macOS, a pid that answered signal 0 counts as running. On Linux an
      // unreadable entry means the process vanished between the two checks.
      return process.platform !== 'linux';
    }
  }

  it('lists a three-level tree, then kills it deepest first with nothing left alive', async () => {
    // R has A and B; A has C.
    const { root, report, exited } = await startTree([[[]], []]);
    const r = report.pid;
    const [a, b] = report.children.map((child) => child.pid);
    const c = report.children[0].children[0].pid;
    expect(root.pid).toBe(r);

    const descendants = await getDescendantPids(r);
    // The order of siblings depends on the listing, so each level is compared as a set; only the
    // order between levels is fixed.
    expect(new Set(descendants.slice(0, 2))).toEqual(new Set([a, b]));
    expect(descendants.slice(2)).toEqual([c]);
    expect(new Set(await getDirectChildPids(r))).toEqual(new Set([a, b]));
    expect(await getDirectChildPids(a)).toEqual([c]);
    expect(await getDirectChildPids(c)).toEqual([]);

    const order: number[] = [];
    const killer = createProcessKiller({
      // Records the order and still sends the real signal, so both the sequence and its effect can
      // be checked.
      kill: (pid, signal) => {
        order.push(pid);
        process.kill(pid, signal);
      },
    });
    await killer.killProcessTree(r);
    expect(order[0]).toBe(c);
    expect(new Set(order.slice(1, 3))).toEqual(new Set([a, b]));
    expect(order[3]).toBe(r);

    await exited;
    // Shows that the signal ended the root, not an exit of its own.
    expect(root.signalCode).toBe('SIGKILL');
    // Sending a signal does not wait for the process to end, and the descendants are not children
    // of this test process, so their end can only be polled for.
    await vi.waitFor(() => expect([r, a, b, c].filter(isRunning)).toEqual([]), {
      timeout: 10_000,
      interval: 50,
    });
  });

  it('kills a chain of detached processes with the default signal and is quiet about a gone pid', async () => {
    const { report, exited } = await startTree([[[]]]);
    const pids = allPids(report);
    // The shape is one child holding one child: root, child and grandchild.
    expect(pids).toHaveLength(3);
    await killProcessTree(report.pid);
    await exited;
    await vi.waitFor(() => expect(pids.filter(isRunning)).toEqual([]), { timeout: 10_000, interval: 50 });
    // The root has exited, so the kill throws and is swallowed. A pid that is already gone is no
    // reason to warn.
    await killProcessTree(report.pid);
    expect(warn).not.toHaveBeenCalled();
  });
});
