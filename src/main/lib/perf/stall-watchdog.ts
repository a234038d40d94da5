// The performance sentinel of a desktop host: a timer that measures its own lateness on the monotonic
// clock, so a block of the event loop shows up as a late tick, plus an event-loop delay histogram for
// the shorter jitter the timer cannot see. Stalls go to perf.log and, when long, to analytics.
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { capture } from '../analytics';
import {
  appendToLog,
  cleanupOldFiles,
  ensureDir,
  getLogsBaseDir,
  getRotatedFilename,
  shouldRotate,
} from '../log-files';
import { createEventThrottle, type EventThrottle } from './event-throttle';
import { snapshotOps } from './ops';
import { installPerfLogWriter, perfLog } from './perf-log';

export const CHECK_INTERVAL_MS = 500;
export const STALL_LOG_THRESHOLD_MS = 250;
export const STALL_THRESHOLD_MS = 1000;
export const LOOP_DELAY_RESOLUTION_MS = 20;
export const STALL_EVENT_MAX_PER_RUN = 50;
export const STALL_EVENT_MIN_GAP_MS = 60_000;
export const PERF_LOG_RETENTION_DAYS = 7;
export const PERF_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const STALL_EVENT = 'Main loop stalled';

const PERF_DIR_NAME = 'perf';
const PERF_LOG_NAME = 'perf.log';
const NS_PER_MS = 1_000_000;

/** The part of Node's event-loop delay histogram the sentinel reads. */
export interface LoopDelayHistogram {
  readonly count: number;
  readonly max: number;
  percentile(percentile: number): number;
  enable(): boolean;
  disable(): boolean;
  reset(): void;
}

export interface LoopDelaySample {
  p50: number;
  p99: number;
  max: number;
}

export interface StallWatchdogOptions {
  /** Monotonic milliseconds; lateness is measured on it so wall-clock jumps are never stalls. */
  monotonicNow?: () => number;
  /** Epoch milliseconds, for the time stamp of each record. */
  wallNow?: () => number;
  /** Starts the repeating check; gives its stop. The default timer does not keep the process alive. */
  startTimer?: (tick: () => void, intervalMs: number) => () => void;
  capture?: (event: string, properties: Record<string, unknown>) => void;
  logsBaseDir?: string;
  createHistogram?: (resolutionMs: number) => LoopDelayHistogram;
}

type WatchdogDeps = Required<Omit<StallWatchdogOptions, 'logsBaseDir'>> & { logsBaseDir: () => string };

const defaultDeps: WatchdogDeps = {
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
  startTimer: (tick, intervalMs) => {
    const timer = setInterval(tick, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  },
  // An arrow, so the watchdog never holds a binding of the analytics module while it loads.
  capture: (event, properties) => capture(event, properties),
  logsBaseDir: getLogsBaseDir,
  createHistogram: (resolutionMs) => monitorEventLoopDelay({ resolution: resolutionMs }),
};

interface WatchdogState {
  started: boolean;
  perfDir: string | null;
  perfFile: string | null;
  lastTick: number;
  stallEvents: EventThrottle | null;
  histogram: LoopDelayHistogram | null;
  stopTimer: (() => void) | null;
  writeQueue: Promise<void>;
}

function freshState(): WatchdogState {
  return {
    started: false,
    perfDir: null,
    perfFile: null,
    lastTick: 0,
    stallEvents: null,
    histogram: null,
    stopTimer: null,
    writeQueue: Promise.resolve(),
  };
}

let deps: WatchdogDeps = defaultDeps;
let state: WatchdogState = freshState();

const ignore = (): void => {};

async function writeLine(dir: string, file: string, line: string): Promise<void> {
  if (await shouldRotate(file, PERF_LOG_MAX_BYTES)) {
    try {
      await rename(file, path.join(dir, getRotatedFilename('perf', '.log')));
    } catch {
      // Appending to the full file is better than losing the record.
    }
  }
  try {
    await appendToLog(file, line);
  } catch {
    // The folder may have been removed under a running process: make it again, once.
    await ensureDir(dir);
    await appendToLog(file, line);
  }
}

/** The writer behind `perfLog` once the sentinel runs: one timestamped line per record, in call order. */
function queueRecord(record: string): void {
  const dir = state.perfDir;
  const file = state.perfFile;
  if (!dir || !file) return;
  try {
    const line = `${new Date(deps.wallNow()).toISOString()} ${record}\n`;
    state.writeQueue = state.writeQueue.then(() => writeLine(dir, file, line)).catch(ignore);
  } catch {
    // The performance log never fails its caller.
  }
}

function handleStall(stallMs: number): void {
  const ops = snapshotOps();
  perfLog(
    `[Stall] blocked=${stallMs}ms heap=${ops.heapMb}MB inflight={${ops.inFlight}} recent={${ops.recent}}`,
  );
  if (stallMs < STALL_THRESHOLD_MS) return;
  if (!state.stallEvents?.shouldCapture()) return;
  deps.capture(STALL_EVENT, {
    stall_ms: stallMs,
    in_flight_ops: ops.inFlight,
    recent_ops: ops.recent,
    heap_mb: ops.heapMb,
  });
}

function tick(): void {
  try {
    const now = deps.monotonicNow();
    const lateness = Math.round(now - state.lastTick - CHECK_INTERVAL_MS);
    state.lastTick = now;
    if (lateness >= STALL_LOG_THRESHOLD_MS) handleStall(lateness);
  } catch {
    // A failing tick must not stop the next one.
  }
}

/** Starts the sentinel once per process; a second call does nothing. Never fails its caller. */
export function startStallWatchdog(options: StallWatchdogOptions = {}): void {
  if (state.started) return;
  state.started = true;
  try {
    const { logsBaseDir, ...overrides } = options;
    // An option given as undefined keeps its default rather than replacing it with nothing.
    const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
    deps = { ...defaultDeps, ...given, ...(logsBaseDir ? { logsBaseDir: () => logsBaseDir } : {}) };
    const dir = path.join(deps.logsBaseDir(), PERF_DIR_NAME);
    state.perfDir = dir;
    state.perfFile = path.join(dir, PERF_LOG_NAME);
    // Queued first, so every record waits for its folder; old and rotated files go after a week.
    state.writeQueue = ensureDir(dir)
      .then(() =>
        cleanupOldFiles({ directory: dir, retentionDays: PERF_LOG_RETENTION_DAYS, fileExtension: '.log' }),
      )
      .then(ignore, ignore);
    installPerfLogWriter(queueRecord);
    perfLog(`[Sentinel] started platform=${process.platform} arch=${process.arch} pid=${process.pid}`);

    state.stallEvents = createEventThrottle({
      minGapMs: STALL_EVENT_MIN_GAP_MS,
      maxPerRun: STALL_EVENT_MAX_PER_RUN,
      now: deps.monotonicNow,
    });
    state.lastTick = deps.monotonicNow();
    state.stopTimer = deps.startTimer(tick, CHECK_INTERVAL_MS);

    const histogram = deps.createHistogram(LOOP_DELAY_RESOLUTION_MS);
    histogram.enable();
    state.histogram = histogram;
  } catch {
    // Without a sentinel the host still runs; the performance log is a diagnosis aid only.
  }
}

function delayMs(nanoseconds: number): number {
  return Math.max(0, Math.round(nanoseconds / NS_PER_MS - LOOP_DELAY_RESOLUTION_MS));
}

/**
 * Event-loop delay beyond the sampling period since the last call, in whole milliseconds; nothing
 * before the sentinel started or when no sample was taken. Resets the histogram in every case.
 */
export function sampleLoopDelay(): LoopDelaySample | null {
  const histogram = state.histogram;
  if (!histogram) return null;
  try {
    if (histogram.count === 0) return null;
    return {
      p50: delayMs(histogram.percentile(50)),
      p99: delayMs(histogram.percentile(99)),
      max: delayMs(histogram.max),
    };
  } catch {
    return null;
  } finally {
    try {
      histogram.reset();
    } catch {
      // Nothing to do: the next sample then covers a longer period.
    }
  }
}

/** Test only: settles once every record handed over so far has been written. */
export async function perfLogWritesSettledForTests(): Promise<void> {
  await state.writeQueue;
}

/** Test only: stops the timer and the histogram and forgets the performance file. */
export function resetStallWatchdogForTests(): void {
  try {
    state.stopTimer?.();
    state.histogram?.disable();
  } finally {
    installPerfLogWriter(null);
    deps = defaultDeps;
    state = freshState();
  }
}
