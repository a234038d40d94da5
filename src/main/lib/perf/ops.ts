// The process's operation registry: hot spots register while in flight and land in a bounded ring
// of recent operations when done, so that a stall report can name what was running.
// Names are static dotted labels and meta is numeric key=value pairs; never a path, content or an id.

export const COMPLETED_RING_SIZE = 50;

export interface InFlightOp {
  name: string;
  meta?: string;
  /** Epoch milliseconds. */
  startedAt: number;
}

export interface CompletedOp {
  name: string;
  meta?: string;
  durationMs: number;
}

export interface OpsSnapshot {
  inFlight: string;
  recent: string;
  heapMb: number;
}

export interface PerfClock {
  /** Monotonic milliseconds, for durations. */
  monotonic(): number;
  /** Epoch milliseconds, for start times. */
  wall(): number;
}

const systemClock: PerfClock = { monotonic: () => performance.now(), wall: () => Date.now() };
let clock: PerfClock = systemClock;

interface InFlightEntry extends InFlightOp {
  startMono: number;
}

let lastOpId = 0;
const inFlight = new Map<number, InFlightEntry>();

// A fixed array used as a ring: appending never shifts, the oldest slot is overwritten.
const ring: (CompletedOp | undefined)[] = new Array(COMPLETED_RING_SIZE);
let ringNext = 0;
let ringCount = 0;

function appendRecent(op: CompletedOp): void {
  ring[ringNext] = op;
  ringNext = (ringNext + 1) % COMPLETED_RING_SIZE;
  if (ringCount < COMPLETED_RING_SIZE) ringCount++;
}

function begin(name: string, meta: string | undefined): { id: number; startMono: number } {
  const id = ++lastOpId;
  const startMono = clock.monotonic();
  const entry: InFlightEntry = { name, startedAt: clock.wall(), startMono };
  if (meta !== undefined) entry.meta = meta;
  inFlight.set(id, entry);
  return { id, startMono };
}

/** Registers an operation as in flight; call the returned end function once, in a finally step. */
export function perfOp(name: string, meta?: string): () => number {
  const { id, startMono } = begin(name, meta);
  return () => {
    const durationMs = clock.monotonic() - startMono;
    // A repeated end call must not record the operation twice.
    if (inFlight.delete(id)) perfRecord(name, durationMs, meta);
    return durationMs;
  };
}

/** Appends an operation timed elsewhere (such as on the writer thread) to the recent ring. */
export function perfRecord(name: string, durationMs: number, meta?: string): void {
  appendRecent(meta === undefined ? { name, durationMs } : { name, meta, durationMs });
}

/**
 * Runs `fn` as an in-flight operation and records it with the byte size of its result, for work
 * whose size is known only once it is done. A failing meta function costs only the meta.
 */
export function perfOpWithBytes<T>(
  name: string,
  fn: () => T,
  bytesOf: (result: T) => number,
  extraMetaOf?: (result: T) => string,
): T {
  const { id, startMono } = begin(name, undefined);
  let result: T;
  try {
    result = fn();
  } catch (error) {
    inFlight.delete(id);
    perfRecord(name, clock.monotonic() - startMono, 'error');
    throw error;
  }
  inFlight.delete(id);
  let meta: string;
  try {
    const extra = extraMetaOf ? extraMetaOf(result) : '';
    const bytes = bytesOf(result);
    meta = extra ? `${extra},bytes=${bytes}` : `bytes=${bytes}`;
  } catch {
    meta = 'bytes=-1';
  }
  perfRecord(name, clock.monotonic() - startMono, meta);
  return result;
}

/** The in-flight operations, oldest first. */
export function listInFlightOps(): InFlightOp[] {
  return [...inFlight.values()].map(({ name, meta, startedAt }) =>
    meta === undefined ? { name, startedAt } : { name, meta, startedAt },
  );
}

/** The recent operations, oldest first. */
export function listRecentOps(): CompletedOp[] {
  const out: CompletedOp[] = [];
  const first = ringCount < COMPLETED_RING_SIZE ? 0 : ringNext;
  for (let i = 0; i < ringCount; i++) {
    const op = ring[(first + i) % COMPLETED_RING_SIZE];
    if (op) out.push(op);
  }
  return out;
}

function label(name: string, meta: string | undefined, ms: number): string {
  return `${name}${meta ? `(${meta})` : ''} ${Math.round(ms)}ms`;
}

/** Texts for a stall report; entries are separated by "; " because meta itself holds commas. */
export function snapshotOps(): OpsSnapshot {
  const now = clock.monotonic();
  const inFlightText = [...inFlight.values()]
    .map((op) => label(op.name, op.meta, now - op.startMono))
    .join('; ');
  const recentText = listRecentOps()
    .map((op) => label(op.name, op.meta, op.durationMs))
    .join('; ');
  return {
    inFlight: inFlightText,
    recent: recentText,
    heapMb: Math.round(process.memoryUsage().heapUsed / (1024 * 1024)),
  };
}

/** Test seam: replace the clock (null restores the system clock). */
export function setPerfClockForTests(next: PerfClock | null): void {
  clock = next ?? systemClock;
}

/** Test seam: empty the registry. */
export function resetPerfOpsForTests(): void {
  inFlight.clear();
  ring.fill(undefined);
  ringNext = 0;
  ringCount = 0;
}
