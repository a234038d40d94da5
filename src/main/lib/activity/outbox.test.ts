import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyBackoff,
  backoffDelayMs,
  enforceOverflowCap,
  getOverflowDropTotal,
  insertOutboxRow,
  MAX_OUTBOX_ROWS,
  selectDueRows,
} from './outbox';
import { openOutboxTestDb } from './outbox-db.test-support';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

let db: Database.Database;

beforeEach(() => {
  db = openOutboxTestDb();
  loggerError.mockClear();
});

afterEach(() => db.close());

function fill(n: number): void {
  const insert = db.prepare(
    'INSERT INTO activity_events_outbox (payload, attempts, next_attempt_at, created_at) VALUES (?, 0, 0, 0)',
  );
  db.transaction(() => {
    for (let i = 0; i < n; i += 1) insert.run(`{"n":${i}}`);
  })();
}

const ids = (): number[] =>
  (db.prepare('SELECT id FROM activity_events_outbox ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );

const rowOf = (id: number) =>
  db.prepare('SELECT attempts, next_attempt_at AS next FROM activity_events_outbox WHERE id = ?').get(id) as {
    attempts: number;
    next: number;
  };

describe('overflow cap', () => {
  it('drops the rows with the lowest ids beyond the cap and logs how many', () => {
    fill(MAX_OUTBOX_ROWS + 3);
    const before = ids();
    const droppedBefore = getOverflowDropTotal();

    expect(enforceOverflowCap(db)).toBe(3);

    expect(ids()).toEqual(before.slice(3));
    expect(getOverflowDropTotal() - droppedBefore).toBe(3);
    expect(loggerError).toHaveBeenCalledTimes(1);
    const [message, error, context] = loggerError.mock.calls[0]!;
    expect(message).toBe('[ActivityEventFlusher] outbox overflow — dropped 3 events');
    expect((error as Error).message).toBe('activity outbox overflow');
    expect(context).toEqual({ drop: 3, total: MAX_OUTBOX_ROWS + 3 });
  });

  it('keeps an outbox of exactly the cap untouched, silently', () => {
    fill(MAX_OUTBOX_ROWS);
    expect(enforceOverflowCap(db)).toBe(0);
    expect(ids()).toHaveLength(MAX_OUTBOX_ROWS);
    expect(loggerError).not.toHaveBeenCalled();
  });
});

describe('per-row back-off', () => {
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 32_000],
    [6, 64_000],
    [7, 128_000],
    [8, 256_000],
    [9, 256_000],
    [40, 256_000],
  ])('after failure number %i the row waits %i ms', (attempts, delay) => {
    expect(backoffDelayMs(attempts)).toBe(delay);
  });

  it('gives each row of one failed batch its own next time from its own count', () => {
    const now = 1_000_000;
    const fresh = insertOutboxRow(db, '{}', now);
    const tried = insertOutboxRow(db, '{}', now);
    const veteran = insertOutboxRow(db, '{}', now);
    db.prepare('UPDATE activity_events_outbox SET attempts = ? WHERE id = ?').run(3, tried);
    db.prepare('UPDATE activity_events_outbox SET attempts = ? WHERE id = ?').run(11, veteran);
    const batch = selectDueRows(db, now, 10);
    const updates = vi.spyOn(db, 'prepare');

    applyBackoff(db, batch, now);

    expect(rowOf(fresh)).toEqual({ attempts: 1, next: now + 2_000 });
    expect(rowOf(tried)).toEqual({ attempts: 4, next: now + 16_000 });
    expect(rowOf(veteran)).toEqual({ attempts: 12, next: now + 256_000 });
    // One update per distinct next time.
    expect(updates.mock.calls.filter(([text]) => String(text).includes('UPDATE'))).toHaveLength(3);
  });

  it('shares one update among rows that fall due together, and leaves other rows alone', () => {
    const now = 5_000;
    const a = insertOutboxRow(db, '{}', now);
    const b = insertOutboxRow(db, '{}', now);
    const untouched = insertOutboxRow(db, '{}', now);
    const updates = vi.spyOn(db, 'prepare');

    applyBackoff(
      db,
      [
        { id: a, attempts: 0 },
        { id: b, attempts: 0 },
      ],
      now,
    );

    expect(updates.mock.calls.filter(([text]) => String(text).includes('UPDATE'))).toHaveLength(1);
    expect([rowOf(a), rowOf(b)]).toEqual([
      { attempts: 1, next: 7_000 },
      { attempts: 1, next: 7_000 },
    ]);
    expect(rowOf(untouched)).toEqual({ attempts: 0, next: now });
    expect(selectDueRows(db, now, 10).map((row) => row.id)).toEqual([untouched]);
  });
});
