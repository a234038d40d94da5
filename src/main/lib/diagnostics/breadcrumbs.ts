// Breadcrumbs: the start and end of named operations, kept in a fixed ring so a lag report can say
// what the host was doing. While diagnostics are off a breadcrumb costs one flag check.
import { deps, diagnosticsSwitch } from './deps';
import { warn } from './log-file';

export const RING_SIZE = 200;
const DUMP_DEPTH = 30;
const SLOW_THRESHOLD_MS = 500;

export interface BreadcrumbRecord {
  /** Epoch milliseconds. */
  ts: number;
  label: string;
  type: 'start' | 'end';
  elapsed?: number;
}

interface InFlightBreadcrumb {
  label: string;
  startedAt: number;
}

const ring: (BreadcrumbRecord | undefined)[] = new Array(RING_SIZE);
let recordsMade = 0;
let lastId = 0;
const inFlight = new Map<number, InFlightBreadcrumb>();

const endNothing = (): void => {};

function record(entry: BreadcrumbRecord): void {
  ring[recordsMade % RING_SIZE] = entry;
  recordsMade += 1;
}

/** Opens a breadcrumb; call the returned function when the work is done. */
export function breadcrumb(label: string): () => void {
  if (!diagnosticsSwitch.enabled) return endNothing;
  const id = ++lastId;
  const startedAt = deps.monoNow();
  record({ ts: deps.wallNow(), label, type: 'start' });
  inFlight.set(id, { label, startedAt });
  return () => {
    const elapsed = deps.monoNow() - startedAt;
    record({ ts: deps.wallNow(), label, type: 'end', elapsed });
    inFlight.delete(id);
    if (elapsed > SLOW_THRESHOLD_MS) warn(`[SLOW] ${label}: ${Math.round(elapsed)}ms`);
  };
}

export function inFlightCount(): number {
  return inFlight.size;
}

function timeOfDay(ts: number): string {
  return new Date(ts).toISOString().slice(11, 23);
}

/** Writes what is in flight and the latest breadcrumbs, oldest first. */
export function dumpBreadcrumbs(): void {
  if (inFlight.size > 0) {
    warn(`IN-FLIGHT OPERATIONS (${inFlight.size}):`, 2);
    const now = deps.monoNow();
    for (const { label, startedAt } of inFlight.values()) {
      warn(`"${label}" running for ${Math.round(now - startedAt)}ms`, 4);
    }
  } else {
    warn('No operations currently in-flight', 2);
  }
  warn('RECENT BREADCRUMBS:', 2);
  for (let n = Math.max(0, recordsMade - DUMP_DEPTH); n < recordsMade; n++) {
    const entry = ring[n % RING_SIZE];
    if (!entry) continue;
    const arrow = entry.type === 'start' ? '→' : '←';
    const elapsed = entry.elapsed === undefined ? '' : ` (${Math.round(entry.elapsed)}ms)`;
    warn(`${timeOfDay(entry.ts)} ${arrow} ${entry.label}${elapsed}`, 4);
  }
  warn(`(${Math.min(recordsMade, RING_SIZE)} total breadcrumbs in buffer)`, 2);
}

export function resetBreadcrumbs(): void {
  ring.fill(undefined);
  recordsMade = 0;
  lastId = 0;
  inFlight.clear();
}
