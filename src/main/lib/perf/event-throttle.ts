// A per-event budget for telemetry events: at most `maxPerRun` per process run, at least `minGapMs`
// apart. One throttle per event name, so a flood of one condition cannot use up another's budget.

export const DEFAULT_EVENT_MIN_GAP_MS = 60_000;
export const DEFAULT_EVENT_MAX_PER_RUN = 50;

export interface EventThrottleOptions {
  minGapMs?: number;
  maxPerRun?: number;
  /** Milliseconds; the wall clock when absent. */
  now?: () => number;
}

export interface EventThrottle {
  /** Yes when the event may be sent; a yes counts it and notes its time. */
  shouldCapture(): boolean;
  /** How many events were accepted so far. */
  readonly sent: number;
}

export function createEventThrottle(options: EventThrottleOptions = {}): EventThrottle {
  const minGapMs = options.minGapMs ?? DEFAULT_EVENT_MIN_GAP_MS;
  const maxPerRun = options.maxPerRun ?? DEFAULT_EVENT_MAX_PER_RUN;
  const now = options.now ?? Date.now;
  let sent = 0;
  let lastAt: number | null = null;
  return {
    shouldCapture(): boolean {
      if (sent >= maxPerRun) return false;
      const at = now();
      // A refused call leaves lastAt alone, so a steady flood still gets one event per gap.
      if (lastAt !== null && at - lastAt < minGapMs) return false;
      sent += 1;
      lastAt = at;
      return true;
    },
    get sent(): number {
      return sent;
    },
  };
}
