// The durable outbox of activity events (`activity_events_outbox`): oldest first by id, a per-row
// back-off for failed deliveries and a cap that drops the oldest rows.
import type Database from 'better-sqlite3';
import { logger } from '../logger';
import { type ActivityDatabase, rawConnection } from './blob-stamps';

export type { ActivityDatabase } from './blob-stamps';

export const MAX_OUTBOX_ROWS = 10_000;
/** The exponent stops at 8 (256 s), so this cap only matters if it were set below that. */
export const MAX_BACKOFF_MS = 256_000;
const BACKOFF_EXPONENT_CAP = 8;

export interface OutboxRow {
  id: number;
  payload: string;
  attempts: number;
  nextAttemptAt: number;
  createdAt: number;
}

interface Statements {
  insert: Database.Statement<[string, number, number]>;
  due: Database.Statement<[number, number], OutboxRow>;
}

// Emitting sits on every turn and message: prepare its statement once per connection.
const statements = new WeakMap<Database.Database, Statements>();

function statementsOf(conn: Database.Database): Statements {
  let found = statements.get(conn);
  if (!found) {
    found = {
      insert: conn.prepare(
        'INSERT INTO activity_events_outbox (payload, attempts, next_attempt_at, created_at) VALUES (?, 0, ?, ?)',
      ),
      due: conn.prepare(
        `SELECT id, payload, attempts, next_attempt_at AS nextAttemptAt, created_at AS createdAt
         FROM activity_events_outbox WHERE next_attempt_at <= ? ORDER BY id LIMIT ?`,
      ),
    };
    statements.set(conn, found);
  }
  return found;
}

/** One new row, due at once. */
export function insertOutboxRow(db: ActivityDatabase, payload: string, now: number): number {
  const result = statementsOf(rawConnection(db)).insert.run(payload, now, now);
  return Number(result.lastInsertRowid);
}

/** Rows whose next attempt is not after `now`, oldest first. */
export function selectDueRows(db: ActivityDatabase, now: number, limit: number): OutboxRow[] {
  return statementsOf(rawConnection(db)).due.all(now, limit);
}

export function countOutboxRows(db: ActivityDatabase): number {
  const row = rawConnection(db).prepare('SELECT COUNT(*) AS n FROM activity_events_outbox').get() as {
    n: number;
  };
  return row.n;
}

/** Every row; returns how many went. */
export function clearOutbox(db: ActivityDatabase): number {
  return rawConnection(db).prepare('DELETE FROM activity_events_outbox').run().changes;
}

// Well below SQLite's bound on statement parameters.
const IDS_PER_STATEMENT = 500;

function inChunks<T>(items: readonly T[], run: (chunk: T[]) => void): void {
  for (let i = 0; i < items.length; i += IDS_PER_STATEMENT) run(items.slice(i, i + IDS_PER_STATEMENT));
}

const placeholders = (n: number): string => new Array(n).fill('?').join(', ');

export function deleteOutboxRows(db: ActivityDatabase, ids: readonly number[]): void {
  const conn = rawConnection(db);
  conn.transaction(() =>
    inChunks(ids, (chunk) =>
      conn
        .prepare(`DELETE FROM activity_events_outbox WHERE id IN (${placeholders(chunk.length)})`)
        .run(...chunk),
    ),
  )();
}

/** The wait after a row's `attemptsAfterFailure`-th failed delivery: 2 s, doubling, 256 s from the 8th. */
export function backoffDelayMs(attemptsAfterFailure: number): number {
  const exponent = Math.min(Math.max(attemptsAfterFailure, 1), BACKOFF_EXPONENT_CAP);
  return Math.min(2 ** exponent * 1_000, MAX_BACKOFF_MS);
}

/**
 * Pushes every row of a failed batch back by its own attempt count; rows sharing a next time share one
 * update, and `attempts` rises inside the statement.
 */
export function applyBackoff(
  db: ActivityDatabase,
  rows: ReadonlyArray<Pick<OutboxRow, 'id' | 'attempts'>>,
  now: number = Date.now(),
): void {
  const byNextTime = new Map<number, number[]>();
  for (const row of rows) {
    const next = now + backoffDelayMs(row.attempts + 1);
    const ids = byNextTime.get(next);
    if (ids) ids.push(row.id);
    else byNextTime.set(next, [row.id]);
  }
  const conn = rawConnection(db);
  conn.transaction(() => {
    for (const [next, ids] of byNextTime) {
      inChunks(ids, (chunk) =>
        conn
          .prepare(
            `UPDATE activity_events_outbox SET attempts = attempts + 1, next_attempt_at = ?
             WHERE id IN (${placeholders(chunk.length)})`,
          )
          .run(next, ...chunk),
      );
    }
  })();
}

let droppedByCap = 0;

/** Rows the cap has dropped in this process so far; a run that must not lose events compares it. */
export function getOverflowDropTotal(): number {
  return droppedByCap;
}

/** Drops the oldest rows beyond `MAX_OUTBOX_ROWS`, so the newest events survive; returns how many. */
export function enforceOverflowCap(db: ActivityDatabase): number {
  const conn = rawConnection(db);
  const total = countOutboxRows(conn);
  if (total <= MAX_OUTBOX_ROWS) return 0;
  const drop = total - MAX_OUTBOX_ROWS;
  conn
    .prepare(
      'DELETE FROM activity_events_outbox WHERE id IN (SELECT id FROM activity_events_outbox ORDER BY id LIMIT ?)',
    )
    .run(drop);
  droppedByCap += drop;
  logger.error(
    `[ActivityEventFlusher] outbox overflow — dropped ${drop} events`,
    new Error('activity outbox overflow'),
    { drop, total },
  );
  return drop;
}
