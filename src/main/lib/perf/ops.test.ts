/*
 * Exercises the operation registry and the perf log through the package index, with a clock that
 * stands still unless a test moves `mono`, so durations are exact numbers. The registry is module
 * state shared by the tests, so the setup empties it each time; operations left in flight by one
 * test therefore don't show up in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COMPLETED_RING_SIZE,
  installPerfLogWriter,
  listInFlightOps,
  listRecentOps,
  perfLog,
  perfOp,
  perfOpWithBytes,
  perfRecord,
  resetPerfOpsForTests,
  setPerfClockForTests,
  snapshotOps,
} from './index';

let mono = 0;
const WALL_START = 1_700_000_000_000;

beforeEach(() => {
  mono = 1000;
  // Both clocks derive from `mono`, so an operation begun at the initial 1000 has a start time of
  // `WALL_START + 1000`.
  setPerfClockForTests({ monotonic: () => mono, wall: () => WALL_START + mono });
  resetPerfOpsForTests();
});

afterEach(() => {
  setPerfClockForTests(null);
  installPerfLogWriter(null);
});

describe('perfOp', () => {
  it('is in flight until its end function runs, then lands in the ring with its duration', () => {
    const end = perfOp('git.repoScan', 'repos=11');
    expect(listInFlightOps()).toEqual([
      { name: 'git.repoScan', meta: 'repos=11', startedAt: WALL_START + 1000 },
    ]);
    mono += 42;
    expect(end()).toBe(42);
    expect(listInFlightOps()).toEqual([]);
    expect(listRecentOps()).toEqual([{ name: 'git.repoScan', meta: 'repos=11', durationMs: 42 }]);
  });

  it('keeps concurrent operations of one name apart and records a repeated end only once', () => {
    const first = perfOp('trpc.chats.list');
    mono += 5;
    const second = perfOp('trpc.chats.list');
    mono += 5;
    // The second operation ran from 1005 to 1010 and the first from 1000 to 1010. Each is tracked
    // by its own id, so ending one leaves its namesake in flight.
    expect(second()).toBe(5);
    expect(listInFlightOps()).toHaveLength(1);
    expect(first()).toBe(10);
    // The id has already left the in-flight map, so this call still returns a duration but records
    // nothing.
    first();
    expect(listRecentOps().map((op) => op.durationMs)).toEqual([5, 10]);
  });
});

describe('perfOpWithBytes', () => {
  it.each([
    ['extra meta and bytes', () => 'rows=3', 'rows=3,bytes=2048'],
    ['empty extra meta', () => '', 'bytes=2048'],
    ['no extra-meta function', undefined, 'bytes=2048'],
    [
      'a failing extra-meta function',
      () => {
        // The extra meta is built before the bytes are counted, in the same try block, so this
        // throw loses the byte size as well.
        throw new Error('meta');
      },
      'bytes=-1',
    ],
  ])('records %s', (_label, extraMetaOf, meta) => {
    const result = perfOpWithBytes(
      'db.readHistory',
      () => 'x'.repeat(2048),
      (text) => text.length,
      extraMetaOf,
    );
    expect(result).toHaveLength(2048);
    expect(listRecentOps()).toEqual([{ name: 'db.readHistory', meta, durationMs: 0 }]);
  });

  it('records bytes=-1 when the byte function fails and still gives the result', () => {
    const result = perfOpWithBytes(
      'db.readHistory',
      () => 7,
      () => {
        throw new Error('size');
      },
    );
    expect(result).toBe(7);
    expect(listRecentOps()[0]?.meta).toBe('bytes=-1');
  });

  it('is in flight while running and measures until the meta is built', () => {
    perfOpWithBytes(
      'db.readHistory',
      () => {
        // Checked inside the operation, the only time it is listed. A failed assertion would still
        // fail the test, because `perfOpWithBytes` rethrows what `fn` throws.
        expect(listInFlightOps().map((op) => op.name)).toEqual(['db.readHistory']);
        mono += 10;
        return 'abc';
      },
      (text) => {
        // Time spent sizing the result counts too: the clock is read after the meta is built,
        // which gives 10 + 3 = 13.
        mono += 3;
        return text.length;
      },
    );
    expect(listInFlightOps()).toEqual([]);
    expect(listRecentOps()).toEqual([{ name: 'db.readHistory', meta: 'bytes=3', durationMs: 13 }]);
  });

  it('records a failure as "error" and passes the same failure on', () => {
    const failure = new Error('disk');
    expect(() =>
      perfOpWithBytes(
        'db.readHistory',
        () => {
          mono += 4;
          throw failure;
        },
        () => 0,
      ),
    ).toThrow(failure);
    expect(listInFlightOps()).toEqual([]);
    expect(listRecentOps()).toEqual([{ name: 'db.readHistory', meta: 'error', durationMs: 4 }]);
  });
});

describe('recent ring', () => {
  it(`keeps only the newest ${COMPLETED_RING_SIZE} operations, oldest first`, () => {
    // With a ring of 50 this makes 107 records, so the ring wraps twice and ends partly through a
    // third pass, with its oldest entry at slot 7. Each duration is its index, so 57 to 106 must
    // remain.
    const total = COMPLETED_RING_SIZE * 2 + 7;
    for (let i = 0; i < total; i++) perfRecord('seed.batch', i);
    const recent = listRecentOps();
    expect(recent).toHaveLength(COMPLETED_RING_SIZE);
    expect(recent[0]?.durationMs).toBe(total - COMPLETED_RING_SIZE);
    expect(recent.at(-1)?.durationMs).toBe(total - 1);
  });
});

describe('snapshotOps', () => {
  it('lists in-flight operations with their running time and recent ones with their duration', () => {
    perfRecord('db.writer.appendMessages', 12.4, 'rows=3,bytes=2048');
    perfRecord('backfill.batch', 3);
    // The end function is dropped on purpose, so the operation is still in flight at the snapshot:
    // 250 + 50 = 300 ms for this one and 50 ms for the next.
    perfOp('git.perRepoStatus', 'repos=2');
    mono += 250;
    perfOp('remote.buildLastMessages');
    mono += 50;
    const snapshot = snapshotOps();
    expect(snapshot.inFlight).toBe('git.perRepoStatus(repos=2) 300ms; remote.buildLastMessages 50ms');
    expect(snapshot.recent).toBe('db.writer.appendMessages(rows=3,bytes=2048) 12ms; backfill.batch 3ms');
    // The heap size comes from the real process, so only its form can be checked, not an exact
    // value.
    expect(Number.isInteger(snapshot.heapMb)).toBe(true);
    expect(snapshot.heapMb).toBeGreaterThan(0);
  });

  it('gives empty texts when nothing ran', () => {
    expect(snapshotOps()).toMatchObject({ inFlight: '', recent: '' });
  });
});

describe('perfLog', () => {
  it('drops records until a writer is installed, then hands them over and swallows its failures', () => {
    const written: string[] = [];
    perfLog('[Git] dropped');
    installPerfLogWriter((record) => written.push(record));
    perfLog('[Git] kept');
    // The earlier record is not held back for the writer installed after it.
    expect(written).toEqual(['[Git] kept']);
    installPerfLogWriter(() => {
      throw new Error('disk full');
    });
    expect(() => perfLog('[Git] lost')).not.toThrow();
  });
});
