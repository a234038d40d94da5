import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runMigrations } from '../db';
import {
  applyEvent,
  MAX_OVERLAY_EVENTS,
  mergePendingIntoSnapshot,
  OVERLAY_CAP,
  type PendingActivityEvent,
  readPendingOutboxEvents,
} from './pending-overlay';
import { type ActivitySnapshotV1, emptyDay, emptyTotals, WINDOW_MS } from './snapshot';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const GENERATED_AT = Date.UTC(2026, 2, 10, 12, 0, 0);
const TODAY = '2026-03-10';

function cloudSnapshot(): ActivitySnapshotV1 {
  return {
    totals: {
      ...emptyTotals(),
      sessions: 4,
      totalMessagesSent: 10,
      totalInputTokens: 1000,
      totalOutputTokens: 2000,
      totalCostUsd: 1.25,
      activeDaysLast365: 1,
      currentStreakDays: 1,
    },
    dailyActivity: { [TODAY]: { ...emptyDay(), sessions: 1, messagesSent: 3 } },
    generatedAt: GENERATED_AT,
    timezone: 'UTC',
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function event(eventType: string, fields: Partial<PendingActivityEvent> = {}): PendingActivityEvent {
  return {
    eventKey: `${eventType}-${Math.random()}`,
    eventType,
    deltaCount: eventType === 'session_turn_delta' ? 0 : 1,
    deltaTokensIn: 0,
    deltaTokensOut: 0,
    deltaCostCents: 0,
    dayKey: TODAY,
    ...fields,
  };
}

beforeEach(() => {
  loggerError.mockClear();
});

describe('mergePendingIntoSnapshot', () => {
  it('returns the cloud snapshot itself when nothing is pending', () => {
    const snapshot = cloudSnapshot();
    expect(mergePendingIntoSnapshot(snapshot, [], 'UTC')).toBe(snapshot);
  });

  // Five types in turn, 200 of each; every turn delta costs 3 cents.
  const mixed = (count: number): PendingActivityEvent[] =>
    Array.from({ length: count }, (_, i) => {
      const type = ['session_created', 'pr_opened', 'pr_merged', 'message_sent', 'session_turn_delta'][i % 5];
      return event(type as string, {
        dayKey: i % 2 === 0 ? TODAY : '2026-03-09',
        ...(type === 'session_turn_delta' ? { deltaTokensIn: 2, deltaTokensOut: 5, deltaCostCents: 3 } : {}),
      });
    });

  it('applies 1,000 pending events without changing the cloud snapshot, turning cents into dollars', () => {
    const snapshot = deepFreeze(cloudSnapshot());
    const merged = mergePendingIntoSnapshot(snapshot, mixed(MAX_OVERLAY_EVENTS), 'UTC');

    expect(merged).not.toBe(snapshot);
    expect(snapshot).toEqual(cloudSnapshot());
    expect({ ...merged.totals, totalCostUsd: 0 }).toEqual({
      ...cloudSnapshot().totals,
      sessions: 4 + 200,
      prsOpened: 200,
      prsMerged: 200,
      totalMessagesSent: 10 + 200,
      totalInputTokens: 1000 + 400,
      totalOutputTokens: 2000 + 1000,
      totalCostUsd: 0,
      activeDaysLast365: 2,
    });
    expect(merged.totals.totalCostUsd).toBeCloseTo(1.25 + 6, 9);
    // Even positions land today, odd ones the day before; each type alternates between them.
    expect(merged.dailyActivity[TODAY]).toEqual({
      sessions: 1 + 100,
      prsOpened: 100,
      prsMerged: 100,
      messagesSent: 3 + 100,
      tokensIn: 200,
      tokensOut: 500,
    });
    expect(merged.dailyActivity['2026-03-09']?.sessions).toBe(100);
    expect(merged.totals.currentStreakDays).toBe(1);
    expect(merged.generatedAt).toBe(GENERATED_AT);
  });

  it('returns the cloud snapshot unchanged for 1,001 pending events', () => {
    const snapshot = cloudSnapshot();
    expect(mergePendingIntoSnapshot(snapshot, mixed(MAX_OVERLAY_EVENTS + 1), 'UTC')).toBe(snapshot);
  });

  it.each([
    [
      'a message on a day the snapshot lacks',
      event('message_sent', { dayKey: '2026-03-11' }),
      { totalMessagesSent: 11, activeDaysLast365: 2 },
      { '2026-03-11': { messagesSent: 1 } },
    ],
    [
      'a turn delta of 250 cents',
      event('session_turn_delta', { deltaTokensIn: 7, deltaTokensOut: 9, deltaCostCents: 250 }),
      { totalInputTokens: 1007, totalOutputTokens: 2009, totalCostUsd: 3.75 },
      { [TODAY]: { sessions: 1, messagesSent: 3, tokensIn: 7, tokensOut: 9 } },
    ],
    [
      'a merged pull request',
      event('pr_merged'),
      { prsMerged: 1 },
      { [TODAY]: { sessions: 1, messagesSent: 3, prsMerged: 1 } },
    ],
    ['a session before the window', event('session_created', { dayKey: '2025-03-09' }), { sessions: 5 }, {}],
    ['a backfill event', event('backfill_daily', { deltaCount: 9 }), {}, {}],
    ['a type this build does not know', event('session_archived', { deltaCount: 9 }), {}, {}],
  ])('folds %s', (_label, pending, totalsChange, dayChanges) => {
    const merged = mergePendingIntoSnapshot(cloudSnapshot(), [pending], 'UTC');
    expect(merged.totals).toEqual({ ...cloudSnapshot().totals, ...totalsChange });
    const expectedDays = { ...cloudSnapshot().dailyActivity };
    for (const [key, change] of Object.entries(dayChanges)) expectedDays[key] = { ...emptyDay(), ...change };
    expect(merged.dailyActivity).toEqual(expectedDays);
  });

  it.each([
    [
      'backfill_lifetime',
      '[pending-overlay] unexpected backfill_* event in local outbox',
      'backfill event in outbox: backfill_lifetime k1',
    ],
    [
      'something_new',
      '[pending-overlay] unknown event type in outbox; skipping',
      'unknown activity event type: something_new',
    ],
  ])('logs a skipped %s event', (eventType, message, errorText) => {
    applyEvent(event(eventType, { eventKey: 'k1' }), emptyTotals(), new Map(), '2025-01-01');
    expect(loggerError).toHaveBeenCalledWith(message, expect.objectContaining({ message: errorText }));
  });

  it('keeps the first day of the window and drops the day before it', () => {
    const snapshot = cloudSnapshot();
    const firstDay = new Date(GENERATED_AT - WINDOW_MS).toISOString().slice(0, 10);
    const dayBefore = new Date(GENERATED_AT - WINDOW_MS - 86_400_000).toISOString().slice(0, 10);
    const merged = mergePendingIntoSnapshot(
      snapshot,
      [event('message_sent', { dayKey: firstDay }), event('message_sent', { dayKey: dayBefore })],
      'UTC',
    );
    expect(Object.keys(merged.dailyActivity).sort()).toEqual([firstDay, TODAY]);
    expect(merged.totals.totalMessagesSent).toBe(12);
  });
});

describe('readPendingOutboxEvents', () => {
  let db: Database.Database;

  beforeEach(() => {
    db = new Database(':memory:');
    runMigrations(db, path.resolve('resources/migrations'));
  });

  afterEach(() => {
    db.close();
  });

  function insert(payload: string): number {
    const result = db
      .prepare(
        'INSERT INTO activity_events_outbox (payload, attempts, next_attempt_at, created_at) VALUES (?, 3, 0, 0)',
      )
      .run(payload);
    return Number(result.lastInsertRowid);
  }

  const full = (fields: Partial<PendingActivityEvent> = {}) =>
    JSON.stringify({
      ...event('message_sent'),
      occurredAt: '2026-03-10T11:00:00.000Z',
      timezone: 'UTC',
      provider: null,
      teamId: null,
      ...fields,
    });

  it('returns the parseable rows oldest first, logs and skips the others, and changes no row', () => {
    insert(full({ eventKey: 'first' }));
    const notJson = insert('{"eventKey":');
    const badShape = insert(full({ deltaCount: -1 }));
    insert(full({ eventKey: 'newer-type', eventType: 'session_archived' }));
    insert(full({ eventKey: 'last' }));
    const before = db.prepare('SELECT * FROM activity_events_outbox ORDER BY id').all();

    const events = readPendingOutboxEvents(db);

    expect(events.map((e) => e.eventKey)).toEqual(['first', 'newer-type', 'last']);
    expect(loggerError.mock.calls.map(([message]) => message)).toEqual([
      `[pending-overlay] dropping unparseable outbox row ${notJson}`,
      `[pending-overlay] dropping unparseable outbox row ${badShape}`,
    ]);
    expect(loggerError.mock.calls[0]?.[1]).toEqual(
      new Error('activity outbox payload is not valid ActivityEvent JSON'),
    );
    expect(db.prepare('SELECT * FROM activity_events_outbox ORDER BY id').all()).toEqual(before);
  });

  it('reads at most its bound, one row past what the merge applies', () => {
    const insertMany = db.transaction((count: number) => {
      for (let i = 0; i < count; i += 1) insert(full({ eventKey: `e${i}` }));
    });
    insertMany(OVERLAY_CAP + 50);
    const events = readPendingOutboxEvents(db);
    expect(events).toHaveLength(OVERLAY_CAP);
    expect(events[0]?.eventKey).toBe('e0');
    expect(mergePendingIntoSnapshot(cloudSnapshot(), events, 'UTC')).toEqual(cloudSnapshot());
    expect(readPendingOutboxEvents(db, 2).map((e) => e.eventKey)).toEqual(['e0', 'e1']);
  });
});
