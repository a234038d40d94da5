// The performance log's entry point. The stall watchdog installs the file writer when it starts;
// until then there is no performance file and records are dropped.

export type PerfLogWriter = (record: string) => void;

let writer: PerfLogWriter | null = null;

/** Installs (or, with null, removes) the writer behind `perfLog`. */
export function installPerfLogWriter(next: PerfLogWriter | null): void {
  writer = next;
}

/** Appends one record to the performance log; never fails its caller. */
export function perfLog(record: string): void {
  if (!writer) return;
  try {
    writer(record);
  } catch {
    // The performance log must never break the work it observes.
  }
}
