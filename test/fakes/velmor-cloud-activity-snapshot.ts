// The fake Velmor cloud's activity snapshot paths (under /api/v1), kept apart from the built-in routes:
// add them to a running fake with `addActivitySnapshotRoutes(cloud)`.
//
//   GET /user-activity/snapshot?timezone=<zone>   {snapshot, source}: the cloud's aggregate of the event log
//   GET /user-activity                            {snapshot, lastDeviceHint, updatedAt}; 404 before the first push
//   PUT /user-activity  {snapshot, lastDeviceHint} {updatedAt, lastDeviceHint}; 400 VALIDATION_ERROR when refused
//
// The event-log snapshot is what a test puts in `eventLogSnapshots` for the user (null included);
// without an entry it is aggregated from the events the ingest holds for the user (velmor-cloud-activity-
// events.ts): lifetime totals, and days by each event's own day key within 365 days of now. The checks of
// the pushed body are the cloud's own, written apart from the host's schema so the two can disagree.
import { z } from 'zod';
import type { FakeVelmorCloud } from './velmor-cloud';
import { activityEventsOf, type StoredActivityEvent } from './velmor-cloud-activity-events';
import { CloudError, type CloudRoute } from './velmor-cloud-routes';

export interface StoredActivityRecord {
  snapshot: unknown;
  lastDeviceHint: string;
  updatedAt: string;
}

export interface ActivitySnapshotStore {
  /** What GET /user-activity/snapshot answers, per user id. */
  eventLogSnapshots: Map<string, unknown>;
  /** The stored records of PUT /user-activity, per user id. */
  records: Map<string, StoredActivityRecord>;
}

export function createActivitySnapshotStore(): ActivitySnapshotStore {
  return { eventLogSnapshots: new Map(), records: new Map() };
}

export const MAX_DEVICE_HINT_CHARS = 64;

function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function emptyCloudSnapshot(generatedAt: number, timezone: string): Record<string, unknown> {
  return {
    totals: {
      sessions: 0,
      prsOpened: 0,
      prsMerged: 0,
      totalMessagesSent: 0,
      totalInputTokens: 0,
      totalOutputTokens: 0,
      totalCostUsd: 0,
      activeDaysLast365: 0,
      currentStreakDays: 0,
    },
    dailyActivity: {},
    generatedAt,
    timezone,
  };
}

const DAY_MS = 86_400_000;
const WINDOW_MS = 365 * DAY_MS;

/** "YYYY-MM-DD" of an instant in a zone, as the cloud reckons today. */
function todayIn(timezone: string, at: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

function emptyDayRecord(): Record<string, number> {
  return { sessions: 0, prsOpened: 0, prsMerged: 0, messagesSent: 0, tokensIn: 0, tokensOut: 0 };
}

function add(record: Record<string, number> | null, field: string, amount: number): void {
  if (record) record[field] = (record[field] ?? 0) + amount;
}

/** The calendar date before a day key; date-only arithmetic in UTC has no daylight saving. */
function previousDayKey(dayKey: string): string {
  return new Date(Date.parse(`${dayKey}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

export function aggregateEvents(
  events: Iterable<StoredActivityEvent>,
  generatedAt: number,
  timezone: string,
): Record<string, unknown> {
  const snapshot = emptyCloudSnapshot(generatedAt, timezone) as {
    totals: Record<string, number>;
    dailyActivity: Record<string, Record<string, number>>;
  };
  const { totals, dailyActivity } = snapshot;
  for (const event of events) {
    const inWindow = Date.parse(event.occurredAt) >= generatedAt - WINDOW_MS;
    if (inWindow && !Object.hasOwn(dailyActivity, event.dayKey))
      dailyActivity[event.dayKey] = emptyDayRecord();
    const day = inWindow ? (dailyActivity[event.dayKey] ?? null) : null;
    switch (event.eventType) {
      case 'session_created':
        add(totals, 'sessions', event.deltaCount);
        add(day, 'sessions', event.deltaCount);
        break;
      case 'pr_opened':
        add(totals, 'prsOpened', event.deltaCount);
        add(day, 'prsOpened', event.deltaCount);
        break;
      case 'pr_merged':
        add(totals, 'prsMerged', event.deltaCount);
        add(day, 'prsMerged', event.deltaCount);
        break;
      case 'message_sent':
        add(totals, 'totalMessagesSent', event.deltaCount);
        add(day, 'messagesSent', event.deltaCount);
        break;
      case 'session_turn_delta':
        add(totals, 'totalInputTokens', event.deltaTokensIn);
        add(totals, 'totalOutputTokens', event.deltaTokensOut);
        add(totals, 'totalCostUsd', event.deltaCostCents / 100);
        add(day, 'tokensIn', event.deltaTokensIn);
        add(day, 'tokensOut', event.deltaTokensOut);
        break;
      default:
        break;
    }
  }
  const active = (key: string) => {
    const day = dailyActivity[key];
    return day !== undefined && day.sessions + day.messagesSent + day.prsOpened + day.prsMerged > 0;
  };
  let streak = 0;
  for (let key = todayIn(timezone, generatedAt); streak < 366 && active(key); key = previousDayKey(key))
    streak += 1;
  totals.activeDaysLast365 = Object.keys(dailyActivity).length;
  totals.currentStreakDays = streak;
  return snapshot;
}

const whole = z.number().int().min(0);
const pushedSnapshot = z.object({
  totals: z.object({
    sessions: whole,
    prsOpened: whole,
    prsMerged: whole,
    totalMessagesSent: whole,
    totalInputTokens: whole,
    totalOutputTokens: whole,
    totalCostUsd: z.number().min(0),
    activeDaysLast365: whole.max(366),
    currentStreakDays: whole.max(366),
  }),
  dailyActivity: z.record(
    z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
    z.object({
      sessions: whole,
      prsOpened: whole,
      prsMerged: whole,
      messagesSent: whole,
      tokensIn: whole,
      tokensOut: whole,
    }),
  ),
  generatedAt: z.number().min(0),
  timezone: z.string().min(1),
});
const pushBody = z.object({
  snapshot: pushedSnapshot,
  lastDeviceHint: z.string().min(1).max(MAX_DEVICE_HINT_CHARS),
});

export function activitySnapshotRoutes(store: ActivitySnapshotStore): CloudRoute[] {
  return [
    {
      method: 'GET',
      pattern: '/user-activity/snapshot',
      handle({ query, user, state, now }) {
        const timezone = query.get('timezone') ?? '';
        if (!timezone || !isKnownZone(timezone)) {
          throw new CloudError(400, 'VALIDATION_ERROR', 'timezone must be an IANA time zone name');
        }
        if (store.eventLogSnapshots.has(user.id)) {
          return { snapshot: store.eventLogSnapshots.get(user.id), source: 'snapshot_row' };
        }
        const events = activityEventsOf(state, user.id).values();
        return { snapshot: aggregateEvents(events, now(), timezone), source: 'events' };
      },
    },
    {
      method: 'GET',
      pattern: '/user-activity',
      handle({ user }) {
        const record = store.records.get(user.id);
        if (!record) throw new CloudError(404, 'NOT_FOUND', 'No activity snapshot stored for this user');
        return record;
      },
    },
    {
      method: 'PUT',
      pattern: '/user-activity',
      handle({ body, user, now }) {
        const parsed = pushBody.safeParse(body);
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          throw new CloudError(
            400,
            'VALIDATION_ERROR',
            `Invalid activity snapshot: ${issue?.path.join('.') || 'body'} ${issue?.message ?? ''}`.trim(),
          );
        }
        const record: StoredActivityRecord = {
          snapshot: parsed.data.snapshot,
          lastDeviceHint: parsed.data.lastDeviceHint,
          updatedAt: new Date(now()).toISOString(),
        };
        store.records.set(user.id, record);
        return { updatedAt: record.updatedAt, lastDeviceHint: record.lastDeviceHint };
      },
    },
  ];
}

/** Adds the activity snapshot paths to a running fake; returns their state. */
export function addActivitySnapshotRoutes(cloud: FakeVelmorCloud): ActivitySnapshotStore {
  const store = createActivitySnapshotStore();
  for (const route of activitySnapshotRoutes(store)) cloud.addRoute(route);
  return store;
}
