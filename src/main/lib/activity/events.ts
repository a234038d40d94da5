// Activity events: small idempotent records of what the user did, written synchronously into the
// host's outbox and drained to the cloud by the flusher. Emitting never fails its caller.
import { z } from 'zod';
import { getDatabase } from '../db';
import { logger } from '../logger';
import { dayKeyInTz, getHostTimeZone } from './calendar-days';
import { getActivityEventFlusher } from './flusher';
import { type ActivityDatabase, insertOutboxRow } from './outbox';

export const ACTIVITY_EVENT_TYPES = [
  'session_created',
  'pr_opened',
  'pr_merged',
  'message_sent',
  'session_turn_delta',
] as const;

export type ActivityEventType = (typeof ACTIVITY_EVENT_TYPES)[number];

const count = z.number().int().nonnegative();

/** The event record as stored in an outbox row's payload and as the cloud ingests it. */
export const activityEventSchema = z.object({
  eventKey: z.string().min(1),
  eventType: z.enum(ACTIVITY_EVENT_TYPES),
  deltaCount: count,
  deltaTokensIn: count,
  deltaTokensOut: count,
  deltaCostCents: count,
  provider: z.enum(['claude', 'codex']).nullable().optional(),
  teamId: z.string().nullable().optional(),
  occurredAt: z.iso.datetime(),
  dayKey: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  timezone: z.string().min(1),
});

export type ActivityEvent = z.infer<typeof activityEventSchema>;

/** What an emitter passes: the time fields are set by `emitActivityEvent`. */
export type ActivityEventInput = Omit<ActivityEvent, 'occurredAt' | 'dayKey' | 'timezone'>;

export interface EmitDeps {
  getDb: () => ActivityDatabase;
  /** Whether a session is stored now, by an in-memory signal (never a read of the session file). */
  isRecording: () => boolean;
  nudge: () => void;
  now: () => number;
  timeZone: () => string;
}

// The zone is fixed for the process's life in practice; asking Intl per event would cost a formatter.
let hostZone: string | null = null;
const cachedHostZone = (): string => {
  hostZone ??= getHostTimeZone();
  return hostZone;
};

export const defaultEmitDeps: EmitDeps = {
  getDb: getDatabase,
  isRecording: () => getActivityEventFlusher().isRunning(),
  nudge: () => getActivityEventFlusher().nudge(),
  now: Date.now,
  timeZone: cachedHostZone,
};

let notRecordingReported = false;

/** Lets the next event dropped while signed out say so again. */
export function resetNotRecordingNotice(): void {
  notRecordingReported = false;
}

/** The full event dated at `at`: every given field, then the three time fields, which win. */
export function buildActivityEvent(event: ActivityEventInput, at: number, timeZone: string): ActivityEvent {
  return {
    ...event,
    occurredAt: new Date(at).toISOString(),
    dayKey: dayKeyInTz(at, timeZone),
    timezone: timeZone,
  };
}

/**
 * Queues one event and nudges the flusher. `at` backdates it (the seed dates history with it). Does not
 * validate the event (the cloud does) and never throws. While nobody is signed in nothing is queued:
 * such a row would later go out under whichever user signs in next.
 */
export function emitActivityEvent(
  event: ActivityEventInput,
  at?: number,
  deps: EmitDeps = defaultEmitDeps,
): void {
  try {
    if (!deps.isRecording()) {
      if (!notRecordingReported) {
        notRecordingReported = true;
        console.log('[emitActivityEvent] nobody is signed in; activity events are not recorded');
      }
      return;
    }
    notRecordingReported = false;
    const now = deps.now();
    const full = buildActivityEvent(event, at ?? now, deps.timeZone());
    insertOutboxRow(deps.getDb(), JSON.stringify(full), now);
    deps.nudge();
  } catch (error) {
    try {
      logger.error(
        '[emitActivityEvent] failed to enqueue',
        error instanceof Error ? error : new Error(`emitActivityEvent failed: ${String(error)}`),
      );
    } catch {
      // Even a value that cannot be printed must not reach the caller's turn or request.
    }
  }
}
