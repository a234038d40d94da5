/*
 * Checks the slow-write log from its helpers up to a wrapped connection. The clock is a fake that
 * moves only when a test advances it, so durations are exact and no test has to wait for a slow
 * statement. Log lines are collected in an array and compared whole, which fixes their wording and
 * order as well as their number. The last group uses two real connections to one file, because a
 * lock conflict needs a second holder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instrumentSlowWrites, isLockError, type SlowWriteDeps, sqlPreview, timed } from './slow-write-log';

/** A clock that advances by the given step whenever the unit under test says so. */
function steppingClock() {
  // The starting value does not matter, since `timed` uses only the difference between two
  // readings.
  let t = 1000;
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

describe('timed', () => {
  // The threshold is inclusive: 500 is logged and 499 is not. 499.6 shows that the raw duration is
  // compared, because rounding it first would give 500 and a line.
  it.each([
    [500, true],
    [499, false],
    [499.6, false],
    [2000, true],
  ])('a unit of %d ms is logged: %s', (ms, logged) => {
    const clock = steppingClock();
    const lines: string[] = [];
    const result = timed(
      { now: clock.now, log: (l) => lines.push(l) },
      'write',
      () => 'UPDATE t SET a = 1',
      () => {
        clock.advance(ms);
        return 42;
      },
    );
    expect(result).toBe(42);
    expect(lines).toEqual(
      logged ? [`[DbSlow] kind=write ms=${Math.round(ms)} sql="UPDATE t SET a = 1"`] : [],
    );
  });

  it('honours a custom threshold', () => {
    const clock = steppingClock();
    const lines: string[] = [];
    timed(
      { now: clock.now, log: (l) => lines.push(l), thresholdMs: 10 },
      'write',
      () => 'DELETE FROM t',
      () => clock.advance(10),
    );
    expect(lines).toEqual(['[DbSlow] kind=write ms=10 sql="DELETE FROM t"']);
  });

  // 3 ms is far below the threshold, so the line can come only from the lock branch, which also
  // adds the word "locked".
  it('logs a lock failure however short, and rethrows the same error', () => {
    const clock = steppingClock();
    const lines: string[] = [];
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    expect(() =>
      timed(
        { now: clock.now, log: (l) => lines.push(l) },
        'write',
        () => 'INSERT INTO t VALUES (1)',
        () => {
          clock.advance(3);
          throw busy;
        },
      ),
    ).toThrow(busy);
    expect(lines).toEqual(['[DbSlow] kind=write locked ms=3 sql="INSERT INTO t VALUES (1)"']);
  });

  // An error that is not a lock leaves `timed` before the duration is compared, so even 900 ms
  // gives no line.
  it('rethrows other failures without a line, even slow ones', () => {
    const clock = steppingClock();
    const lines: string[] = [];
    const failure = new Error('UNIQUE constraint failed: t.a');
    expect(() =>
      timed(
        { now: clock.now, log: (l) => lines.push(l) },
        'write',
        () => 'INSERT INTO t VALUES (1)',
        () => {
          clock.advance(900);
          throw failure;
        },
      ),
    ).toThrow(failure);
    expect(lines).toEqual([]);
  });

  it('ignores a failing sink', () => {
    const clock = steppingClock();
    const deps: SlowWriteDeps = {
      now: clock.now,
      // The unit takes 600 ms, so the sink really is called and throws; the caller must still get
      // 'ok'.
      log: () => {
        throw new Error('sink down');
      },
    };
    expect(
      timed(
        deps,
        'write',
        () => 'DROP TABLE t',
        () => {
          clock.advance(600);
          return 'ok';
        },
      ),
    ).toBe('ok');
  });
});

describe('isLockError', () => {
  // A code counts when BUSY or LOCKED ends it or is followed by an underscore, so
  // SQLITE_BUSY_SNAPSHOT passes and SQLITE_BUSYX does not. Errors without a code are judged by
  // their message, and a bare string is refused because it is not an object.
  it.each([
    [{ code: 'SQLITE_BUSY', message: 'x' }, true],
    [{ code: 'SQLITE_LOCKED', message: 'x' }, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT', message: 'x' }, true],
    [{ code: 'SQLITE_BUSYX', message: 'x' }, false],
    [new Error('database table is locked: t'), true],
    [new Error('database is locked'), true],
    [new Error('no such table: t'), false],
    ['database is locked', false],
    [null, false],
  ])('%j is a lock error: %s', (error, expected) => expect(isLockError(error)).toBe(expected));
});

describe('sqlPreview', () => {
  it('collapses white space and cuts after 96 characters', () => {
    expect(sqlPreview('  UPDATE  t\n\tSET a = 1 ')).toBe('UPDATE t SET a = 1');
    // The text around the x's is 25 characters long, so 72 of them make exactly 97, one over the
    // limit.
    const sql97 = `INSERT INTO t VALUES ('${'x'.repeat(97 - 25)}')`;
    expect(sql97).toHaveLength(97);
    expect(sqlPreview(sql97)).toBe(`${sql97.slice(0, 96)}…`);
    const sql96 = sql97.slice(0, 96);
    // At exactly 96 characters nothing is cut and no ellipsis is added.
    expect(sqlPreview(sql96)).toBe(sql96);
  });
});

describe('instrumentSlowWrites', () => {
  let db: Database.Database;
  let clock: ReturnType<typeof steppingClock>;
  let lines: string[];

  beforeEach(() => {
    db = new Database(':memory:');
    clock = steppingClock();
    lines = [];
    // Wrapping comes before any statement is prepared, because only statements prepared through
    // the replaced `prepare` are timed.
    instrumentSlowWrites(db, { now: clock.now, log: (l) => lines.push(l) });
    db.exec('CREATE TABLE t (a integer)');
    // Every custom function call takes 600 ms on the test clock, so a statement that calls it is slow.
    db.function('slow', (x: unknown) => {
      clock.advance(600);
      return x;
    });
  });

  afterEach(() => db.close());

  it('times the run of write statements and leaves reads untouched', () => {
    db.prepare('INSERT INTO t VALUES (slow(1))').run();
    // This read also moves the clock by 600 ms, yet it adds no line below, since `prepare` hands
    // back reads unwrapped.
    expect(db.prepare('SELECT slow(a) AS a FROM t').get()).toEqual({ a: 1 });
    // Leading spaces and lower case must still be recognised as a write; the preview trims the
    // spaces but keeps the case.
    expect(db.prepare('  update t set a = slow(2)').run().changes).toBe(1);
    expect(lines).toEqual([
      '[DbSlow] kind=write ms=600 sql="INSERT INTO t VALUES (slow(1))"',
      '[DbSlow] kind=write ms=600 sql="update t set a = slow(2)"',
    ]);
  });

  it('labels a transaction with its first write, or "(no writes)"', () => {
    db.transaction(() => {
      db.prepare('SELECT slow(1)').get();
    })();
    db.transaction(() => {
      db.prepare('INSERT INTO t VALUES (1)').run();
      db.prepare('INSERT INTO t VALUES (slow(2))').run();
    }).immediate();
    // A transaction is logged when it ends, so its line follows those of its writes. The second
    // one is labelled with the quick first insert, although the 600 ms were spent in the second.
    expect(lines).toEqual([
      '[DbSlow] kind=transaction ms=600 sql="(no writes)"',
      '[DbSlow] kind=write ms=600 sql="INSERT INTO t VALUES (slow(2))"',
      '[DbSlow] kind=transaction.immediate ms=600 sql="INSERT INTO t VALUES (1)"',
    ]);
  });

  // The inner insert is recorded in the inner frame only. Once that frame is popped, the DELETE is
  // the first write the outer frame sees and becomes its label, while the outer 600 ms come from
  // the inner work.
  it('keeps each nested transaction its own first write and restores the outer one', () => {
    const inner = db.transaction(() => {
      db.prepare('INSERT INTO t VALUES (slow(2))').run();
    });
    db.transaction(() => {
      inner();
      db.prepare('DELETE FROM t WHERE a = 9').run();
    }).exclusive();
    expect(lines).toEqual([
      '[DbSlow] kind=write ms=600 sql="INSERT INTO t VALUES (slow(2))"',
      '[DbSlow] kind=transaction ms=600 sql="INSERT INTO t VALUES (slow(2))"',
      '[DbSlow] kind=transaction.exclusive ms=600 sql="DELETE FROM t WHERE a = 9"',
    ]);
  });

  it('returns the transaction result and passes its arguments and errors through', () => {
    const add = db.transaction((a: number, b: number) => a + b);
    expect(add(2, 3)).toBe(5);
    expect(add.deferred(1, 1)).toBe(2);
    const failure = new Error('boom');
    expect(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO t VALUES (1)').run();
        throw failure;
      })(),
    ).toThrow(failure);
    // The insert ran before the error, so a count of 0 shows that the wrapped transaction still
    // rolls back.
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
  });
});

describe('a real lock', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('logs the write that met a lock held by another connection and rethrows the busy error', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-slow-write-'));
    const file = path.join(dir, 'lock.db');
    const holder = new Database(file);
    holder.pragma('journal_mode = WAL');
    holder.exec('CREATE TABLE t (a integer)');
    const main = new Database(file);
    // Keeps the real wait for the lock to about 20 ms before SQLite gives up with a busy error.
    main.pragma('busy_timeout = 20');
    const clock = steppingClock();
    const lines: string[] = [];
    instrumentSlowWrites(main, { now: clock.now, log: (l) => lines.push(l) });
    try {
      // Takes the write lock at once, without writing anything, and keeps it until the rollback
      // below.
      holder.exec('BEGIN IMMEDIATE');
      let caught: unknown;
      try {
        main.prepare('INSERT INTO t VALUES (1)').run();
      } catch (error) {
        caught = error;
      }
      expect((caught as { code?: string }).code).toBe('SQLITE_BUSY');
      // The fake clock stands still during the real wait, hence ms=0.
      expect(lines).toEqual(['[DbSlow] kind=write locked ms=0 sql="INSERT INTO t VALUES (1)"']);
    } finally {
      // Ends the open transaction and closes both connections before the hook removes their
      // directory.
      holder.exec('ROLLBACK');
      main.close();
      holder.close();
    }
  });
});
