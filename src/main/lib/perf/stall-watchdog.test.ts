/*
 * Drives the stall watchdog and the performance log against real files in a fresh temp folder,
 * with time under the tests' control. `start` hands the watchdog a fake clock, a timer that never
 * fires by itself and an array that collects telemetry events. `tickAfter` then moves the clock
 * and runs the captured tick, so a stall is simulated without waiting. Events arrive synchronously
 * and can be checked at once, while log lines are queued and must be read through `records`.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type LoopDelayHistogram,
  PERF_LOG_MAX_BYTES,
  perfLog,
  perfLogWritesSettledForTests,
  perfOp,
  resetPerfOpsForTests,
  resetStallWatchdogForTests,
  type StallWatchdogOptions,
  sampleLoopDelay,
  setPerfClockForTests,
  startStallWatchdog,
} from './index';

const DAY_MS = 24 * 60 * 60 * 1000;
let logsBase: string;
let mono: number;
let tick: () => void;
let timers: number;
let events: Array<[string, Record<string, unknown>]>;

const perfDir = () => path.join(logsBase, 'perf');
const perfFile = () => path.join(perfDir(), 'perf.log');

/**
 * Waits for queued appends before reading, then cuts each line after its first space, which drops
 * the timestamp. The filter removes the empty string left by the final newline.
 */
async function records(): Promise<string[]> {
  await perfLogWritesSettledForTests();
  return readFileSync(perfFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(line.indexOf(' ') + 1));
}

/**
 * Overrides are spread last, so a test can replace any default. `tick` is unset until this has
 * run, so `tickAfter` needs a started watchdog.
 */
function start(overrides: StallWatchdogOptions = {}): void {
  startStallWatchdog({
    logsBaseDir: logsBase,
    monotonicNow: () => mono,
    startTimer: (fn) => {
      timers += 1;
      tick = fn;
      return () => {};
    },
    capture: (event, properties) => events.push([event, properties]),
    ...overrides,
  });
}

/** The next tick arrives `gapMs` after the previous one. */
function tickAfter(gapMs: number): void {
  mono += gapMs;
  tick();
}

beforeEach(() => {
  logsBase = mkdtempSync(path.join(tmpdir(), 'kelvo-perf-'));
  mono = 10_000;
  timers = 0;
  events = [];
  resetPerfOpsForTests();
  // The operation registry reads the same `mono` as the watchdog, which makes operation ages in
  // stall lines exact.
  setPerfClockForTests({ monotonic: () => mono, wall: () => 1_700_000_000_000 + mono });
});

afterEach(() => {
  // The watchdog lives at module level: without this reset the next test's `start` would be
  // ignored as a second one.
  resetStallWatchdogForTests();
  setPerfClockForTests(null);
  rmSync(logsBase, { recursive: true, force: true });
});

describe('stall watchdog', () => {
  it('writes the sentinel once, and a second start writes nothing and starts no timer', async () => {
    start();
    start();
    const lines = await records();
    expect(lines).toEqual([
      `[Sentinel] started platform=${process.platform} arch=${process.arch} pid=${process.pid}`,
    ]);
    expect(timers).toBe(1);
    const [stamp] = readFileSync(perfFile(), 'utf8').split(' ');
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('writes a stall line from 250 ms late and sends the event only from 1000 ms', async () => {
    start();
    const end = perfOp('git.repoScan', 'repos=11');
    // Ticks are due every 500 ms, so these gaps are 0, 240 and 300 ms late, and only the third
    // reaches the 250 ms limit. By then the operation has run 500 + 740 + 800 = 2040 ms.
    tickAfter(500);
    tickAfter(740);
    tickAfter(800);
    expect(events).toEqual([]);
    tickAfter(1700);
    // Ended only after the last tick, so both stall lines show the operation in flight and
    // `recent` stays empty.
    end();
    const stalls = (await records()).filter((line) => line.startsWith('[Stall]'));
    expect(stalls).toHaveLength(2);
    expect(stalls[0]).toMatch(
      /^\[Stall\] blocked=300ms heap=\d+MB inflight=\{git\.repoScan\(repos=11\) 2040ms\} recent=\{\}$/,
    );
    expect(stalls[1]).toMatch(/^\[Stall\] blocked=1200ms /);
    expect(events).toEqual([
      [
        'Main loop stalled',
        {
          stall_ms: 1200,
          in_flight_ops: 'git.repoScan(repos=11) 3740ms',
          recent_ops: '',
          heap_mb: expect.any(Number),
        },
      ],
    ]);
  });

  it('keeps stall events 60 s apart and at 50 per run, while every stall is still written', async () => {
    start();
    // Stalls of 1200, 10000 and 1500 ms all qualify for an event, but the later two fall within 60
    // s of the first.
    tickAfter(1700);
    tickAfter(10_000 + 500);
    tickAfter(2000);
    expect(events).toHaveLength(1);
    for (let i = 0; i < 60; i++) {
      // Each round is 61.7 s long, enough to clear the gap, so only the cap of 50 holds events
      // back. Lines have no cap: 3 + 60 = 63.
      mono += 60_000;
      tickAfter(1700);
    }
    expect(events).toHaveLength(50);
    const stalls = (await records()).filter((line) => line.startsWith('[Stall]'));
    expect(stalls).toHaveLength(63);
  });
});

describe('perf.log', () => {
  it('drops records before the watchdog starts', async () => {
    perfLog('[Git] early');
    start();
    perfLog('[Git] status repos=3');
    expect(await records()).toEqual([expect.stringMatching(/^\[Sentinel\]/), '[Git] status repos=3']);
  });

  it('rotates a full perf.log to a dated name in the same folder and goes on in a new one', async () => {
    mkdirSync(perfDir(), { recursive: true });
    writeFileSync(perfFile(), 'old\n');
    // Extends the file to exactly the limit while keeping its first bytes, by which the rotated
    // file is recognised below.
    truncateSync(perfFile(), PERF_LOG_MAX_BYTES);
    start();
    perfLog('[Mem] rss=100MB');
    expect(await records()).toEqual([expect.stringMatching(/^\[Sentinel\]/), '[Mem] rss=100MB']);
    const rotated = readdirSync(perfDir()).filter((name) => name !== 'perf.log');
    expect(rotated).toEqual([expect.stringMatching(/^perf-.+\.log$/)]);
    expect(readFileSync(path.join(perfDir(), rotated[0] ?? ''), 'utf8').startsWith('old\n')).toBe(true);
  });

  it('removes log files of the performance folder older than 7 days at start', async () => {
    mkdirSync(perfDir(), { recursive: true });
    const aged = (name: string, days: number) => {
      const file = path.join(perfDir(), name);
      writeFileSync(file, 'x\n');
      const at = new Date(Date.now() - days * DAY_MS);
      utimesSync(file, at, at);
    };
    // Age is taken from the modification time set here, and `notes.txt` survives because only
    // `.log` files are removed.
    aged('perf-2025-01-01T00-00-00-000Z.log', 8);
    aged('perf-2025-01-05T00-00-00-000Z.log', 6);
    aged('notes.txt', 30);
    start();
    await perfLogWritesSettledForTests();
    expect(readdirSync(perfDir()).sort()).toEqual([
      'notes.txt',
      'perf-2025-01-05T00-00-00-000Z.log',
      'perf.log',
    ]);
  });

  it('never fails its caller when the folder cannot be written', async () => {
    // A plain file stands where the base folder should be, so creating the folder beneath it
    // fails.
    const blocker = path.join(logsBase, 'file');
    writeFileSync(blocker, '');
    start({ logsBaseDir: blocker });
    expect(() => perfLog('[Git] lost')).not.toThrow();
    await expect(perfLogWritesSettledForTests()).resolves.toBeUndefined();
  });
});

describe('sampleLoopDelay', () => {
  // Values are reported in nanoseconds and percentiles by nearest rank. After `reset` the count is
  // 0 and `max` would be -Infinity, so the count has to be checked first.
  function fakeHistogram(samples: number[]): LoopDelayHistogram {
    let taken = [...samples];
    const ms = 1_000_000;
    return {
      get count() {
        return taken.length;
      },
      get max() {
        return Math.max(...taken) * ms;
      },
      percentile: (p) => [...taken].sort((a, b) => a - b)[Math.ceil((p / 100) * taken.length) - 1]! * ms,
      enable: () => true,
      disable: () => true,
      reset: () => {
        taken = [];
      },
    };
  }

  it('gives nothing before the watchdog starts', () => {
    expect(sampleLoopDelay()).toBeNull();
  });

  it('gives the delay beyond the sampling period, then nothing until a new sample is taken', () => {
    start({ createHistogram: () => fakeHistogram([20.2, 20.4, 21, 35, 160]) });
    // The 20 ms sampling period is subtracted: the median 21 gives 1, and 160, both the 99th
    // percentile and the maximum, gives 140.
    expect(sampleLoopDelay()).toEqual({ p50: 1, p99: 140, max: 140 });
    expect(sampleLoopDelay()).toBeNull();
  });

  it('raises an idle loop, which reads a little under the period, to 0', () => {
    start({ createHistogram: () => fakeHistogram([19.1, 19.8]) });
    expect(sampleLoopDelay()).toEqual({ p50: 0, p99: 0, max: 0 });
  });
});
