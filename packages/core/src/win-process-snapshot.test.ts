/*
 * Pins down how Windows process listings are parsed, cached and turned into trees, without needing
 * Windows. The parser suites pass text straight to the parsing functions. The snapshot suites
 * build an instance from a platform name, a fake execFile and a clock, and judge it by the lists
 * it returns, the commands it ran and the warnings it printed. The chosen source and the cached
 * listing carry over between calls on one instance, so the order of calls inside a test matters
 * and instances are not shared between tests. The last suite runs real node processes.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  createWinProcessSnapshot,
  execProcess,
  type ProcessExecFn,
  type ProcessExecResult,
  parseCimCsv,
  parseCsv,
  parseTasklistCsv,
  SPAWN_MAX_BUFFER,
  SPAWN_TIMEOUT_MS,
  stripExe,
  UNKNOWN_PPID,
} from './win-process-snapshot';

// Recorded on Windows 11 (PowerShell 5.1 and tasklist), trimmed.
const CIM_OUTPUT = [
  '"ProcessId","ParentProcessId","Name"',
  '"0","0","System Idle Process"',
  '"4","0","System"',
  '"1200","900","explorer.exe"',
  '"5000","1200","Kelvo.exe"',
  '"5100","5000","node.exe"',
  '"5200","5000","claude.exe"',
  '"5300","5100","git.exe"',
  '',
].join('\r\n');

/**
 * The name comes first and the pid second, there is no header and no parent column, and the memory
 * cell holds a comma inside its quotes.
 */
const TASKLIST_OUTPUT = [
  '"System Idle Process","0","Services","0","8 K"',
  '"System","4","Services","0","144 K"',
  '"Kelvo.exe","5000","Console","1","152,340 K"',
  '"node.exe","5100","Console","1","48,112 K"',
  '',
].join('\r\n');

/**
 * The selected order of pid, parent and name has to match the parser, which goes by column
 * position and not by header names.
 */
const CIM_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name | ConvertTo-Csv -NoTypeInformation',
];

/**
 * A promise as outcome lets a test keep a command running until it chooses to finish it.
 */
type Outcome = string | Error | Promise<string>;

/** A recorded execFile: each program answers from its queue of outcomes (the last one repeats). */
function recordedExec(answers: Record<string, Outcome[]>) {
  const calls: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
  const execFile: ProcessExecFn = async (file, args, options): Promise<ProcessExecResult> => {
    calls.push({ file, args, options });
    const queue = answers[file];
    if (!queue) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    const outcome = queue.length > 1 ? queue.shift()! : queue[0];
    // Strings and errors pass through the await unchanged, while a deferred outcome holds the
    // command open. An Error that is merely a value does not reject, hence the explicit throw
    // after it.
    const stdout = await outcome;
    if (stdout instanceof Error) throw stdout;
    return { stdout, stderr: '' };
  };
  return { execFile, calls };
}

/**
 * The promise executor runs synchronously, so `resolve` is set by the time the pair is returned.
 */
function deferred() {
  let resolve!: (value: string) => void;
  const promise = new Promise<string>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let warn: MockInstance<typeof console.warn>;
// Several tests require exactly one warning over many calls, so each starts with an empty spy.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('parseCsv', () => {
  // In `"say ""hi""",x` each doubled quote gives one quote character and the last of the three in
  // a row closes the cell. A quote may also open in the middle of a cell, as in `x"y,z"`. An empty
  // text has no rows, while `""` is one row with one empty cell.
  it.each([
    ['a quoted comma stays in its cell', '"a,b",c', [['a,b', 'c']]],
    ['a quoted line break stays in its cell', '"a\r\nb",c', [['a\r\nb', 'c']]],
    ['two double quotes give one', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['CR LF, lone CR and lone LF each end one row', 'a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a trailing line break adds no row', 'a,b\r\n', [['a', 'b']]],
    ['an empty line gives one empty cell', 'a\n\nb', [['a'], [''], ['b']]],
    ['cells are not trimmed', ' a , b ', [[' a ', ' b ']]],
    ['text before a quote stays in the cell', 'x"y,z"', [['xy,z']]],
    ['a trailing comma ends in an empty cell', 'a,', [['a', '']]],
    ['an empty quoted cell is content', '""', [['']]],
    ['nothing at all', '', []],
  ])('%s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('stripExe', () => {
  // Only an ending is removed, in any letter case. `my.exe.tool` stays whole, and a name that is
  // nothing but the ending becomes empty.
  it.each([
    ['node.exe', 'node'],
    ['NODE.EXE', 'NODE'],
    ['Code.Exe', 'Code'],
    ['my.exe.tool', 'my.exe.tool'],
    ['.exe', ''],
    ['exe', 'exe'],
    ['System', 'System'],
  ])('%s gives %s', (name, stripped) => {
    expect(stripExe(name)).toBe(stripped);
  });
});

describe('parseCimCsv', () => {
  // Of the seven recorded rows six remain, the length later tests check for. Zero is refused as a
  // pid but kept as a parent, as the System row shows.
  it('reads the recorded listing and drops the idle process', () => {
    const entries = parseCimCsv(CIM_OUTPUT);
    expect(entries[0]).toEqual({ pid: 4, ppid: 0, name: 'System' });
    expect(entries.map((entry) => entry.pid)).toEqual([4, 1200, 5000, 5100, 5200, 5300]);
    expect(entries.find((entry) => entry.pid === 5000)).toEqual({ pid: 5000, ppid: 1200, name: 'Kelvo' });
  });

  // The header here has other column names and is still accepted, because the first line that is
  // neither blank nor a type line is skipped whatever it says. A line of spaces counts as blank.
  it('skips "#TYPE" and blank lines, then takes the first other line as the header', () => {
    const text =
      '#TYPE Selected.Microsoft.Management.Infrastructure.CimInstance\r\n\r\n  \r\n"Id","P","N"\r\n"7","1","a.exe"\r\n';
    expect(parseCimCsv(text)).toEqual([{ pid: 7, ppid: 1, name: 'a' }]);
  });

  it.each([
    ['an empty pid', '"","1","x"'],
    ['pid 0', '"0","1","x"'],
    ['a negative pid', '"-3","1","x"'],
    ['a fractional pid', '"1.5","1","x"'],
    ['a pid that is no number', '"abc","1","x"'],
  ])('drops a row with %s', (_case, row) => {
    // The good row after the bad one shows that a single row is dropped and the reading goes on.
    expect(parseCimCsv(`"h"\n${row}\n"9","1","ok"`)).toEqual([{ pid: 9, ppid: 1, name: 'ok' }]);
  });

  // A bad parent does not cost the row. An unreadable cell becomes UNKNOWN_PPID, an empty one
  // becomes 0, and padding around a number is tolerated.
  it.each([
    ['"x"', UNKNOWN_PPID],
    ['"2.5"', UNKNOWN_PPID],
    ['""', 0],
    ['" 12 "', 12],
  ])('reads the parent cell %s as %d', (cell, ppid) => {
    expect(parseCimCsv(`"h"\n"9",${cell},"n.exe"`)).toEqual([{ pid: 9, ppid, name: 'n' }]);
  });

  it('reads missing cells as empty', () => {
    expect(parseCimCsv('"h"\n"9"')).toEqual([{ pid: 9, ppid: 0, name: '' }]);
  });
});

describe('parseTasklistCsv', () => {
  // The idle process is dropped for its pid of 0. The remaining rows get UNKNOWN_PPID, since this
  // listing says nothing about parents.
  it('reads the recorded listing: no header, no parents, memory with a comma ignored', () => {
    expect(parseTasklistCsv(TASKLIST_OUTPUT)).toEqual([
      { pid: 4, ppid: UNKNOWN_PPID, name: 'System' },
      { pid: 5000, ppid: UNKNOWN_PPID, name: 'Kelvo' },
      { pid: 5100, ppid: UNKNOWN_PPID, name: 'node' },
    ]);
  });

  // The INFO line has no comma and so forms a single cell; in the next row the second cell is no
  // number. Only pid 8 is left.
  it('skips rows with fewer than two cells and rows without a valid pid', () => {
    expect(parseTasklistCsv('INFO: No tasks are running.\r\n"a.exe","x"\r\n"b.exe","8"')).toEqual([
      { pid: 8, ppid: UNKNOWN_PPID, name: 'b' },
    ]);
  });
});

describe('getWindowsProcessSnapshot', () => {
  // A good listing is ready to be returned, so the empty results and the empty call list come from
  // the platform check, which holds for a forced request as well.
  it('starts nothing off Windows', async () => {
    const exec = recordedExec({ 'powershell.exe': [CIM_OUTPUT] });
    const snapshot = createWinProcessSnapshot({ platform: 'linux', execFile: exec.execFile, now: () => 0 });
    expect(await snapshot.getWindowsProcessSnapshot()).toEqual([]);
    expect(await snapshot.getWindowsProcessTree(5000)).toEqual([]);
    expect(await snapshot.getWindowsDirectChildPids(5000, { forceFresh: true })).toEqual([]);
    expect(exec.calls).toEqual([]);
  });

  // Comparing the whole call list also shows that tasklist is not started when the CIM query
  // succeeds.
  it('runs the CIM query directly with the time and output limits', async () => {
    const exec = recordedExec({ 'powershell.exe': [CIM_OUTPUT] });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => 0 });
    expect(await snapshot.getWindowsProcessSnapshot()).toHaveLength(6);
    expect(exec.calls).toEqual([
      {
        file: 'powershell.exe',
        args: CIM_ARGS,
        options: { timeout: SPAWN_TIMEOUT_MS, maxBuffer: SPAWN_MAX_BUFFER, windowsHide: true },
      },
    ]);
  });

  it('keeps CIM once chosen: a later failure is empty for that cycle, warns once, and never tries tasklist', async () => {
    let now = 0;
    const exec = recordedExec({
      'powershell.exe': [CIM_OUTPUT, new Error('timed out'), new Error('timed out')],
      'tasklist.exe': [TASKLIST_OUTPUT],
    });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => now });
    expect(await snapshot.getWindowsProcessSnapshot()).toHaveLength(6);
    // Past the lifetime of the first listing, so the next call has to run the command again.
    now = 5000;
    expect(await snapshot.getWindowsProcessSnapshot()).toEqual([]);
    // The clock has not moved, yet a third run starts: an empty result from a failure is not
    // cached. The warning is still printed only once.
    expect(await snapshot.getWindowsProcessSnapshot()).toEqual([]);
    expect(exec.calls.map((call) => call.file)).toEqual([
      'powershell.exe',
      'powershell.exe',
      'powershell.exe',
    ]);
    expect(warn.mock.calls).toEqual([
      ['[win-process-snapshot] PowerShell CIM snapshot failed transiently; returning empty for this cycle'],
    ]);
  });

  // powershell.exe has no answer and fails on the first call, which selects tasklist for the rest
  // of the instance's life.
  it('degrades to tasklist without PowerShell: one warning, leader-only trees, silent later failures', async () => {
    let now = 0;
    const exec = recordedExec({ 'tasklist.exe': [TASKLIST_OUTPUT, new Error('boom')] });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => now });
    // Process 5100 is in the listing as well, but with its parent unknown it cannot be tied to
    // 5000, so the tree is the leader alone. The child query that follows is answered from the
    // same listing without another run.
    expect(await snapshot.getWindowsProcessTree(5000)).toEqual([5000]);
    expect(await snapshot.getWindowsDirectChildPids(5000)).toEqual([]);
    expect(warn.mock.calls).toEqual([
      [
        '[win-process-snapshot] PowerShell CIM unavailable; degraded to tasklist (leader-only process tree, name resolution still works)',
      ],
    ]);
    // The cached listing has expired by now. tasklist runs again and fails without a second
    // warning, and PowerShell is not tried again.
    now = 5000;
    expect(await snapshot.getWindowsProcessSnapshot()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(exec.calls.map((call) => call.file)).toEqual(['powershell.exe', 'tasklist.exe', 'tasklist.exe']);
    expect(exec.calls[1].args).toEqual(['/FO', 'CSV', '/NH']);
  });

  it('gives up for good when both sources fail, and then starts nothing', async () => {
    let now = 0;
    // Empty output counts as a failure of PowerShell even though the command itself succeeded, so
    // tasklist gets its turn.
    const exec = recordedExec({ 'powershell.exe': [''], 'tasklist.exe': [new Error('denied')] });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => now });
    expect(await snapshot.getWindowsProcessSnapshot()).toEqual([]);
    now = 10_000;
    // Neither ten seconds nor a forced request revives the sources; the call count stays at two.
    expect(await snapshot.getWindowsProcessSnapshot({ forceFresh: true })).toEqual([]);
    expect(exec.calls).toHaveLength(2);
    expect(warn.mock.calls).toEqual([
      [
        '[win-process-snapshot] process snapshot failed (PowerShell and tasklist both unavailable); returning empty',
      ],
    ]);
  });

  // Calls a and b wait for the first run. The forced call c starts a second one while the first is
  // still open, and d, which is not forced, joins the newer run.
  it('shares one run among concurrent callers; a forced request starts its own, which later callers join', async () => {
    const first = deferred();
    const forced = deferred();
    const exec = recordedExec({ 'powershell.exe': [first.promise, forced.promise] });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => 0 });
    const a = snapshot.getWindowsProcessSnapshot();
    const b = snapshot.getWindowsProcessSnapshot();
    // Lets microtasks that are already queued run before the calls are counted.
    await Promise.resolve();
    expect(exec.calls).toHaveLength(1);
    const c = snapshot.getWindowsProcessSnapshot({ forceFresh: true });
    const d = snapshot.getWindowsProcessSnapshot();
    await Promise.resolve();
    expect(exec.calls).toHaveLength(2);
    first.resolve(CIM_OUTPUT);
    forced.resolve('"h"\r\n"77","1","late.exe"\r\n');
    const [ra, rb, rc, rd] = await Promise.all([a, b, c, d]);
    // Identity, not equality: both callers get the very same array.
    expect(rb).toBe(ra);
    expect(ra).toHaveLength(6);
    expect(rd).toBe(rc);
    expect(rc).toEqual([{ pid: 77, ppid: 1, name: 'late' }]);
  });

  // Both rows fit a lifetime of four times the run: 3000 ms gives 12000, while 100 ms would give
  // only 400 and is raised to the floor of 1000.
  it.each([
    ['a 3 s run stays fresh for 12 s', 3000, 12_000],
    ['a 100 ms run stays fresh for the 1000 ms floor', 100, 1000],
  ])('%s, counted from when the command finished', async (_case, runMs, ttlMs) => {
    let now = 0;
    const execFile: ProcessExecFn = async () => {
      // The clock advances inside the command, so its start and finish times differ and the test
      // can tell which one the lifetime counts from.
      now += runMs;
      return { stdout: CIM_OUTPUT, stderr: '' };
    };
    const spy = vi.fn(execFile);
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: spy, now: () => now });
    const cached = await snapshot.getWindowsProcessSnapshot();
    const finishedAt = now;
    // For the 3 s run the finish is at 3000: at 14999 the listing is still served from the cache,
    // and at 15000 it is already stale.
    now = finishedAt + ttlMs - 1;
    expect(await snapshot.getWindowsProcessSnapshot()).toBe(cached);
    expect(spy).toHaveBeenCalledTimes(1);
    now = finishedAt + ttlMs;
    // Both runs return the same text, so only a different array reveals the new fetch.
    expect(await snapshot.getWindowsProcessSnapshot()).not.toBe(cached);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('keeps the cached snapshot when a fetch yields nothing', async () => {
    let now = 0;
    const exec = recordedExec({ 'powershell.exe': [CIM_OUTPUT, new Error('transient'), CIM_OUTPUT] });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => now });
    const cached = await snapshot.getWindowsProcessSnapshot();
    // Within the 1000 ms floor, so the first listing is still fresh when the forced fetch fails.
    now = 500;
    expect(await snapshot.getWindowsProcessSnapshot({ forceFresh: true })).toEqual([]);
    // The failed fetch gave its own caller an empty list but did not replace the cache. The third
    // recorded answer stays unused.
    expect(await snapshot.getWindowsProcessSnapshot()).toBe(cached);
    expect(exec.calls).toHaveLength(2);
  });
});

describe('getWindowsProcessTree and getWindowsDirectChildPids', () => {
  // The clock stands at 0, so the first successful listing stays fresh for the whole test.
  function snapshotOf(stdout: string) {
    const exec = recordedExec({ 'powershell.exe': [stdout] });
    return {
      exec,
      snapshot: createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => 0 }),
    };
  }

  // The walk goes from 1200 to 5000, then to 5100 and 5200, and last to 5300 under 5100. Unlike
  // the killer's descendant list, this tree includes its root.
  it('lists the root, then its descendants level by level', async () => {
    const { snapshot } = snapshotOf(CIM_OUTPUT);
    expect(await snapshot.getWindowsProcessTree(1200)).toEqual([1200, 5000, 5100, 5200, 5300]);
    expect(await snapshot.getWindowsDirectChildPids(5000)).toEqual([5100, 5200]);
  });

  // 10 leads to 20, 20 to 30, and 30 back to 10, which has been seen. Process 40 is its own parent
  // and must appear once.
  it('ends a walk whose parent links form a loop', async () => {
    const { snapshot } = snapshotOf('"h"\n"10","30","a"\n"20","10","b"\n"30","20","c"\n"40","40","self"\n');
    expect(await snapshot.getWindowsProcessTree(10)).toEqual([10, 20, 30]);
    expect(await snapshot.getWindowsProcessTree(40)).toEqual([40]);
  });

  // In the second case PowerShell prints nothing and tasklist has no answer, so there is no
  // listing at all and not even the root is returned.
  it('gives the root alone when the snapshot lacks it, and nothing when there is no snapshot', async () => {
    expect(await snapshotOf(CIM_OUTPUT).snapshot.getWindowsProcessTree(999)).toEqual([999]);
    expect(await snapshotOf('').snapshot.getWindowsProcessTree(999)).toEqual([]);
  });

  // The second call is served from the cache, and the forced one replaces the children with those
  // of the new listing, which makes two runs for three calls.
  it('takes a fresh snapshot for direct children when asked', async () => {
    const exec = recordedExec({ 'powershell.exe': [CIM_OUTPUT, '"h"\n"6000","5000","new.exe"\n'] });
    const snapshot = createWinProcessSnapshot({ platform: 'win32', execFile: exec.execFile, now: () => 0 });
    expect(await snapshot.getWindowsDirectChildPids(5000)).toEqual([5100, 5200]);
    expect(await snapshot.getWindowsDirectChildPids(5000)).toEqual([5100, 5200]);
    expect(await snapshot.getWindowsDirectChildPids(5000, { forceFresh: true })).toEqual([6000]);
    expect(exec.calls).toHaveLength(2);
  });

  // The pid is checked before a listing is requested, so even a forced call starts no command.
  it.each([[0], [-1], [Number.NaN], [1.5], [Number.POSITIVE_INFINITY]])(
    'gives an empty list for pid %s and runs nothing',
    async (pid) => {
      const { exec, snapshot } = snapshotOf(CIM_OUTPUT);
      expect(await snapshot.getWindowsProcessTree(pid)).toEqual([]);
      expect(await snapshot.getWindowsDirectChildPids(pid, { forceFresh: true })).toEqual([]);
      expect(exec.calls).toEqual([]);
    },
  );
});

describe('execProcess', () => {
  // A shell would expand `$(echo hi)` and split at the semicolon; here the text arrives as one
  // literal argument. With `-e` there is no script path, so the first extra argument is
  // `process.argv[1]`.
  it('passes arguments untouched by any shell and carries stderr on failure', async () => {
    const ok = await execProcess(process.execPath, ['-e', 'console.log(process.argv[1])', '$(echo hi); x'], {
      timeout: 10_000,
    });
    expect(ok.stdout).toBe('$(echo hi); x\n');
    const failure = await execProcess(
      process.execPath,
      ['-e', 'process.stderr.write("not found"); process.exit(2)'],
      {
        timeout: 10_000,
      },
    ).catch((error: unknown) => error);
    // The catch above turns the rejection into a value. Had the command resolved instead, its
    // plain result would fail this check.
    expect(failure).toBeInstanceOf(Error);
    // The exit status and the `stderr` text travel as fields on the error; the killer's taskkill
    // check reads that same `stderr` field.
    expect(failure).toMatchObject({ code: 2, stderr: 'not found' });
  });
});
