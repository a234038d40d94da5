// The events still waiting in the outbox, laid over the cloud's snapshot so that what the user did a
// moment ago shows before the flusher has delivered it. Reading is one synchronous query; the merge is pure.
import { z } from 'zod';
import { logger } from '../logger';
import { type ActivityDatabase, rawConnection } from './blob-stamps';
import { dayKeyInTz } from './calendar-days';
import { activityEventSchema } from './events';
import {
  type ActivityDay,
  type ActivitySnapshotV1,
  type ActivityTotals,
  emptyDay,
  WINDOW_MS,
} from './snapshot';

/** Above this many pending events the merge trusts the cloud alone. */
export const MAX_OVERLAY_EVENTS = 1_000;
/** One row more than the merge applies, so that the read can tell "more than 1,000" from "1,000". */
export const OVERLAY_CAP = MAX_OVERLAY_EVENTS + 1;

// Only the fields the fold reads are required; the type stays open, so a newer build's event types in
// the outbox are skipped by the fold instead of being dropped as unreadable.
export const pendingEventSchema = activityEventSchema
  .pick({
    eventKey: true,
    deltaCount: true,
    deltaTokensIn: true,
    deltaTokensOut: true,
    deltaCostCents: true,
    dayKey: true,
  })
  .extend({ eventType: z.string().min(1) });

export type PendingActivityEvent = z.infer<typeof pendingEventSchema>;

const PENDING_SQL = 'SELECT id, payload FROM activity_events_outbox ORDER BY id LIMIT ?';

/** The events of the oldest `limit` outbox rows, in order; a row that does not parse is logged and skipped. */
export function readPendingOutboxEvents(
  db: ActivityDatabase,
  limit: number = OVERLAY_CAP,
): PendingActivityEvent[] {
  const rows = rawConnection(db).prepare(PENDING_SQL).all(limit) as { id: number; payload: string }[];
  const events: PendingActivityEvent[] = [];
  for (const row of rows) {
    let parsed: z.ZodSafeParseResult<PendingActivityEvent> | null = null;
    try {
      parsed = pendingEventSchema.safeParse(JSON.parse(row.payload));
    } catch {
      parsed = null;
    }
    if (parsed?.success) {
      events.push(parsed.data);
    } else {
      logger.error(
        `[pending-overlay] dropping unparseable outbox row ${row.id}`,
        new Error('activity outbox payload is not valid ActivityEvent JSON'),
      );
    }
  }
  return events;
}

/** The first day key inside the window, in the snapshot's zone (UTC when the cloud named a zone we lack). */
function firstDayKeyOfWindow(snapshot: ActivitySnapshotV1): string {
  const cutoff = snapshot.generatedAt - WINDOW_MS;
  try {
    return dayKeyInTz(cutoff, snapshot.timezone);
  } catch {
    return new Date(cutoff).toISOString().slice(0, 10);
  }
}

/**
 * Folds one event into the totals and the day map, in place. A day is touched only when the event's day
 * key is not before `firstDayKey`; a day the map lacks starts at zeros. Cost travels in cents, the
 * totals hold dollars.
 */
export function applyEvent(
  event: PendingActivityEvent,
  totals: ActivityTotals,
  days: Map<string, ActivityDay>,
  firstDayKey: string,
): void {
  const dayOf = (): ActivityDay | null => {
    if (event.dayKey < firstDayKey) return null;
    let day = days.get(event.dayKey);
    if (!day) {
      day = emptyDay();
      days.set(event.dayKey, day);
    }
    return day;
  };
  switch (event.eventType) {
    case 'session_created': {
      totals.sessions += event.deltaCount;
      const day = dayOf();
      if (day) day.sessions += event.deltaCount;
      return;
    }
    case 'pr_opened': {
      totals.prsOpened += event.deltaCount;
      const day = dayOf();
      if (day) day.prsOpened += event.deltaCount;
      return;
    }
    case 'pr_merged': {
      totals.prsMerged += event.deltaCount;
      const day = dayOf();
      if (day) day.prsMerged += event.deltaCount;
      return;
    }
    case 'message_sent': {
      totals.totalMessagesSent += event.deltaCount;
      const day = dayOf();
      if (day) day.messagesSent += event.deltaCount;
      return;
    }
    case 'session_turn_delta': {
      totals.totalInputTokens += event.deltaTokensIn;
      totals.totalOutputTokens += event.deltaTokensOut;
      totals.totalCostUsd += event.deltaCostCents / 100;
      const day = dayOf();
      if (day) {
        day.tokensIn += event.deltaTokensIn;
        day.tokensOut += event.deltaTokensOut;
      }
      return;
    }
    case 'backfill_lifetime':
    case 'backfill_daily':
      logger.error(
        '[pending-overlay] unexpected backfill_* event in local outbox',
        new Error(`backfill event in outbox: ${event.eventType} ${event.eventKey}`),
      );
      return;
    default:
      logger.error(
        '[pending-overlay] unknown event type in outbox; skipping',
        new Error(`unknown activity event type: ${event.eventType}`),
      );
  }
}

/**
 * The snapshot with the pending events applied, as a new record; the given one is never changed. With
 * no events, or more than 1,000 (a long offline spell the cloud will soon hold), the snapshot itself.
 * The streak and the zone stay as the cloud made them; `_timezone` is not used.
 */
export function mergePendingIntoSnapshot(
  snapshot: ActivitySnapshotV1,
  pending: readonly PendingActivityEvent[],
  _timezone: string,
): ActivitySnapshotV1 {
  if (pending.length === 0 || pending.length > MAX_OVERLAY_EVENTS) return snapshot;
  const firstDayKey = firstDayKeyOfWindow(snapshot);
  const totals: ActivityTotals = { ...snapshot.totals };
  const days = new Map<string, ActivityDay>(
    Object.entries(snapshot.dailyActivity).map(([key, day]) => [key, { ...day }]),
  );
  for (const event of pending) applyEvent(event, totals, days, firstDayKey);
  totals.activeDaysLast365 = days.size;
  return { ...snapshot, totals, dailyActivity: Object.fromEntries(days) };
}
