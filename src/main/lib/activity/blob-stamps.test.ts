/*
 * Tests how user-message stamps are extracted from stored histories and where the reader gets
 * them. The reader cases run on a seeded database with a fake writer, so each answer can be traced
 * to the writer or to the in-thread query. The central rule is that only a transport error moves a
 * reader off the writer, and that move is permanent.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WriterTransportError } from '../db';
import { type BlobStampWriter, createBlobStampReader, userStampsOf } from './blob-stamps';
import {
  addBlobSubChat,
  addRowsSubChat,
  addSession,
  assistantMessage,
  openSeedDatabase,
  userMessage,
} from './seed-fixtures.test-support';

describe('userStampsOf', () => {
  // An entry needs to be a plain object with role `user`. The numeric id 42 becomes null while its
  // timestamp is kept, and a missing timestamp becomes null.
  it('keeps id and timestamp of user messages in stored order and passes everything else', () => {
    const history = [
      userMessage('u1', 5),
      null,
      'text',
      [userMessage('nested')],
      assistantMessage('a1'),
      { role: 'user', id: 42, timestamp: '2026-01-01T00:00:00Z' },
      userMessage(null),
    ];
    expect(userStampsOf(history)).toEqual([
      { id: 'u1', timestamp: 5 },
      { id: null, timestamp: '2026-01-01T00:00:00Z' },
      { id: null, timestamp: null },
    ]);
  });
});

describe('createBlobStampReader', () => {
  let db: Database.Database;
  const log = vi.fn<(line: string) => void>();

  beforeEach(() => {
    db = openSeedDatabase();
    addSession(db, 's1');
    addBlobSubChat(db, 'blob', 's1', [userMessage('m1', 1), assistantMessage('a1'), userMessage('m2', 2)]);
    // Truncated JSON fails to parse, while the next seed parses but is not an array; both must
    // read as an empty history.
    addBlobSubChat(db, 'broken', 's1', '[{"role":"user"');
    addBlobSubChat(db, 'object', 's1', '{"role":"user"}');
    addRowsSubChat(db, 'rows', 's1', [userMessage('r1', 3)]);
    log.mockClear();
  });

  afterEach(() => db.close());

  // The `answer` argument decides whether the fake writer replies or fails, and the spy shows how
  // often it was asked.
  function writer(answer: BlobStampWriter['listBlobUserMessageStamps']) {
    return { listBlobUserMessageStamps: vi.fn(answer), isFallback: vi.fn(() => false) };
  }

  it('answers an empty list at once, without the writer', async () => {
    const thread = writer(async () => ({}));
    const reader = createBlobStampReader({ db, writer: thread, log, site: 'test' });
    expect(await reader.read([])).toEqual(new Map());
    expect(thread.listBlobUserMessageStamps).not.toHaveBeenCalled();
  });

  it('asks the writer once for all ids and maps ids it did not answer to no stamps', async () => {
    const thread = writer(async () => ({ blob: [{ id: 'm1', timestamp: 1 }] }));
    const reader = createBlobStampReader({ db, writer: thread, log, site: 'test' });

    // The writer's reply leaves out `missing`, yet the result must hold an entry for every
    // requested id.
    const stamps = await reader.read(['blob', 'missing']);

    expect(thread.listBlobUserMessageStamps).toHaveBeenCalledExactlyOnceWith(['blob', 'missing']);
    expect(stamps).toEqual(
      new Map([
        ['blob', [{ id: 'm1', timestamp: 1 }]],
        ['missing', []],
      ]),
    );
    expect(reader.usesWorker()).toBe(true);
  });

  it('after a transport error logs the fallback once and reads every later request in-thread', async () => {
    const thread = writer(async () => {
      throw new WriterTransportError('worker_exit', 'sub-chat writer stopped (worker_exit)');
    });
    const reader = createBlobStampReader({ db, writer: thread, log, site: 'client-side-seed' });

    // The first read fails over and still answers from the database within the same call; the
    // second must skip the writer, which is why its call count stays at one.
    const first = await reader.read(['blob', 'broken', 'object', 'rows', 'missing']);
    const second = await reader.read(['blob']);

    expect(first).toEqual(
      new Map([
        [
          'blob',
          [
            { id: 'm1', timestamp: 1 },
            { id: 'm2', timestamp: 2 },
          ],
        ],
        // Unparseable, not an array, stored as rows (its frozen blob is never read) and missing: nothing.
        ['broken', []],
        ['object', []],
        ['rows', []],
        ['missing', []],
      ]),
    );
    expect(second.get('blob')).toHaveLength(2);
    expect(thread.listBlobUserMessageStamps).toHaveBeenCalledTimes(1);
    // Comparing the full call list proves that two reads produced one line, carrying the error's
    // reason and the reader's site label.
    expect(log.mock.calls).toEqual([
      ['[SD] M:ACTIVITY_SNAPSHOT_FALLBACK reason=worker_exit site=client-side-seed'],
    ]);
    expect(reader.usesWorker()).toBe(false);
  });

  // A locked database is an error from a writer that did answer, so it must neither trigger the
  // fallback nor be hidden from the caller.
  it('passes any other failure of the writer to the caller and stays with the writer', async () => {
    const thread = writer(async () => {
      throw new Error('listBlobUserMessageStamps: database is locked');
    });
    const reader = createBlobStampReader({ db, writer: thread, log, site: 'test' });

    await expect(reader.read(['blob'])).rejects.toThrow('database is locked');
    expect(log).not.toHaveBeenCalled();
    expect(reader.usesWorker()).toBe(true);
  });

  // This reader has not fallen back itself; the writer's own `isFallback` is enough to make
  // `usesWorker` false.
  it('does not claim the worker while the writer itself runs in-thread', () => {
    const thread = { listBlobUserMessageStamps: async () => ({}), isFallback: () => true };
    expect(createBlobStampReader({ db, writer: thread, log, site: 'test' }).usesWorker()).toBe(false);
  });
});
