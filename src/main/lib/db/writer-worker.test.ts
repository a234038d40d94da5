// The writer thread for real: a built worker entry, its own connection to a database file, and the
// client over it.
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CONVERT_FALLBACK_MAX_BLOB_CHARS,
  createSubChatWriter,
  createWorkerTransport,
  type SubChatWriter,
  type WorkerTransportOptions,
  WriterRemoteOpError,
  type WriterTransportReason,
} from './writer-client';
import { createWriterDatabase, runWriterOp, type WriterOp } from './writer-ops';
import {
  assistant,
  createSubChat,
  ids,
  readSubChat,
  storeAsRows,
  storedHistory,
  user,
} from './writer-ops/test-fixtures';
import {
  type BuiltWriterWorker,
  buildWriterWorker,
  openTempDatabase,
  type TempDatabase,
} from './writer-worker.test-support';

/**
 * The bundle is built once and shared by the whole file, while `db` and `writer` are replaced for
 * each test.
 */
let built: BuiltWriterWorker;
let db: TempDatabase;
let writer: SubChatWriter | null;

beforeAll(async () => {
  built = await buildWriterWorker();
});
afterAll(() => built.dispose());

// Resetting `writer` to null matters for tests that never call `start`: without it the next
// cleanup would shut down the previous test's writer.
beforeEach(() => {
  db = openTempDatabase();
  writer = null;
});
// The order counts: the writer stops first, so its thread no longer holds the database when
// `dispose` closes the test's connection and deletes the folder.
afterEach(async () => {
  await writer?.shutdown();
  db.dispose();
});

/**
 * The two fields added here go to the client; everything inherited goes to the worker transport.
 * `start` separates them by destructuring.
 */
interface StartOptions extends WorkerTransportOptions {
  timeoutMs?: number;
  lockRetryDelaysMs?: number[];
}

/**
 * Creates the client under test with recording arrays in place of its logging, telemetry and
 * timing hooks, and stores it in the outer `writer` so that `afterEach` can stop it. The arrays
 * are returned live: a test reads them after its writes, and they keep filling.
 */
function start(options: StartOptions = {}) {
  const warnings: string[] = [];
  const captures: unknown[] = [];
  const perfRecords: [string, string | undefined][] = [];
  const inThread: WriterOp[] = [];
  const { timeoutMs, lockRetryDelaysMs, ...transportOptions } = options;
  // In-thread operations run on the test's own connection, while the worker opens a second one
  // from `dbPath`. Both see the same file, so assertions through `db.connection` hold for either
  // route.
  const mainHandle = createWriterDatabase(db.connection);
  writer = createSubChatWriter({
    // `transportOptions` is spread last, so a test can replace `entryPath` or `dbPath` to provoke
    // a failed start.
    createTransport: (hooks) =>
      createWorkerTransport(hooks, { entryPath: built.entryPath, dbPath: db.dbPath, ...transportOptions }),
    // Each operation that runs outside the worker is recorded before it executes. An empty
    // `inThread` therefore proves that the worker did all the writing.
    runInThread: (op) => {
      inThread.push(op);
      return runWriterOp(mainHandle, op);
    },
    capture: (event, properties) => captures.push([event, properties]),
    warn: (message) => warnings.push(message),
    // The duration is dropped because it varies between runs; only the name and the meta text can
    // be compared exactly.
    perfRecord: (name, _ms, meta) => perfRecords.push([name, meta]),
    perfOp: () => () => undefined,
    perfLog: () => undefined,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
    ...(lockRetryDelaysMs === undefined ? {} : { lockRetryDelaysMs }),
  });
  // `warnings` also collects retry lines and operation warnings, so the fallback notices are
  // picked out by their prefix.
  const fallbackLines = () => warnings.filter((line) => line.startsWith('Sub-chat writer unavailable'));
  return { writer, warnings, captures, perfRecords, inThread, fallbackLines };
}

const appendOf = (subChatId: string, ...messages: Record<string, unknown>[]) => ({
  subChatId,
  messages,
  clearStreaming: false,
});

describe('the worker entry', () => {
  it('bundles only the writer operations and their pure helpers', () => {
    // Two folders are allowed as a whole, `src/shared/` and `writer-ops/`; the other files must
    // match by exact name because of the `$`. A path such as `src/main/lib/db/writer-client.ts`
    // would be reported.
    const allowed =
      /^src\/(?:shared\/|main\/lib\/db\/(?:writer-ops\/|writer-worker\.ts$|stored-message-cap\.ts$|last-messages\.ts$|json-array-scanner\.ts$))/;
    // An empty input list would satisfy the next assertion without checking anything.
    expect(built.inputs.length).toBeGreaterThan(0);
    expect(built.inputs.filter((input) => !allowed.test(input))).toEqual([]);
  });

  it('refuses to run on the main thread', async () => {
    await expect(import(pathToFileURL(built.entryPath).href)).rejects.toThrow(
      'writer-worker must be started as a worker thread',
    );
  });

  it('answers a failure and keeps serving', async () => {
    const dead: WriterTransportReason[] = [];
    const transport = createWorkerTransport(
      { onDead: (reason) => dead.push(reason) },
      { entryPath: built.entryPath, dbPath: db.dbPath },
    );
    try {
      // Turning the rejection into a value lets both its class and its exact message be checked.
      const failure = await transport.send({ op: 'noSuchOp' }, 10_000).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(WriterRemoteOpError);
      expect((failure as Error).message).toBe('Error: Unknown writer op: {"op":"noSuchOp"}');
      createSubChat(db.connection, 'sc');
      const measured = await transport.send({ op: 'measureHistory', subChatId: 'sc' }, 10_000);
      expect(measured).toMatchObject({ bytes: 2, result: { totalBytes: 2 } });
      expect(measured.durationMs).toBeGreaterThanOrEqual(0);
    } finally {
      // This test bypasses `start`, so `afterEach` has no writer to stop; the thread has to be
      // ended here, even when an assertion fails.
      await transport.terminate();
    }
    // Checked after `terminate`, so it covers two things: neither a failed operation nor a
    // deliberate stop may be reported as a dead worker.
    expect(dead).toEqual([]);
  });

  it('dies with "worker_error" when its start data is unusable, and the writer falls back once', async () => {
    const h = start({ dbPath: '' });
    createSubChat(db.connection, 'sc');
    await expect(h.writer.appendMessages(appendOf('sc', user('u1', 'hi')))).resolves.toMatchObject({
      updated: true,
    });
    expect(h.writer.isFallback()).toBe(true);
    expect(h.fallbackLines()).toEqual([
      'Sub-chat writer unavailable (worker_error) — falling back to in-thread writes for this run',
    ]);
    expect(h.captures).toHaveLength(1);
  });
});

describe('the client over a real writer thread', () => {
  it('falls back from the start when the entry is missing: one line, isFallback, writes in-thread', async () => {
    const h = start({ entryPath: `${db.dir}/missing/writer-worker.js` });
    // Asserted before any write: a missing entry is noticed while the client is being created,
    // whereas a worker that dies during its start is noticed later.
    expect(h.writer.isFallback()).toBe(true);
    createSubChat(db.connection, 'sc');
    await h.writer.appendMessages(appendOf('sc', user('u1', 'hi')));
    expect(ids(storedHistory(db.connection, 'sc'))).toEqual(['u1']);
    expect(h.fallbackLines()).toEqual([
      'Sub-chat writer unavailable (unsupported_runtime) — falling back to in-thread writes for this run',
    ]);
    expect(h.captures).toEqual([
      ['Sub-chat writer unavailable', { reason: 'unsupported_runtime', fallback: 'in_thread' }],
    ]);
  });

  it('writes through the worker without touching the main thread', async () => {
    const h = start();
    createSubChat(db.connection, 'sc');
    await h.writer.appendMessages(appendOf('sc', user('u1', 'question'), assistant('a1', 'answer')));
    await h.writer.saveStreaming({ subChatId: 'sc', message: assistant('a2', 'partial') });
    // `a2` is absent from the history because a streaming save goes to the `streaming_message`
    // column and adds no message.
    expect(ids(storedHistory(db.connection, 'sc'))).toEqual(['u1', 'a1']);
    expect(JSON.parse(readSubChat(db.connection, 'sc').streaming_message!)).toMatchObject({ id: 'a2' });
    expect(h.inThread).toEqual([]);
    expect(h.writer.isFallback()).toBe(false);
    expect(h.perfRecords.map(([name]) => name)).toEqual([
      'db.writer.appendMessages',
      'db.writer.saveStreaming',
    ]);
  });

  it.each([
    ['rows', '[]'],
    // Above the inline conversion limit, so the append splices the blob text.
    ['blob', JSON.stringify([user('big', 'x'.repeat(300_000))])],
  ])(
    'leaves no duplicate on %s storage when the worker commits and holds its reply past the timeout',
    async (storage, initial) => {
      // The reply is held for 3000 ms against a timeout of 1000 ms, so the client gives up on an
      // append that the worker has already committed. The re-run must recognise the stored
      // messages instead of adding them again.
      const h = start({
        timeoutMs: 1000,
        testHooks: { enabled: true, replyDelayMs: 3000, replyDelayOps: ['appendMessages'] },
      });
      createSubChat(db.connection, 'sc', { messages: initial });
      createSubChat(db.connection, 'other');
      const before = storage === 'blob' ? ['big'] : [];
      // The thread is up before the timed requests, so they reach it well inside the timeout.
      await h.writer.backfillNext(1);

      const [first, second] = await Promise.all([
        h.writer.appendMessages(appendOf('sc', user('u1', 'question'), assistant('a1', 'answer'))),
        // Pending when the first times out: it is run again in-thread too.
        h.writer.appendMessages(appendOf('other', user('o1', 'hello'))),
      ]);

      expect(readSubChat(db.connection, 'sc').history_storage).toBe(storage);
      expect(ids(storedHistory(db.connection, 'sc'))).toEqual([...before, 'u1', 'a1']);
      expect(ids(storedHistory(db.connection, 'other'))).toEqual(['o1']);
      // The worker had committed both: the in-thread re-runs found the messages stored (the last one
      // replaces itself in place).
      expect(first).toMatchObject({ updated: true, skippedStored: 1, replacedTail: true });
      // `o1` is both the only message and the stored tail, so it is replaced and nothing counts as
      // skipped. In the first append `u1` comes before the tail and is skipped, then `a1` is
      // replaced, which gives 1.
      expect(second).toMatchObject({ updated: true, skippedStored: 0, replacedTail: true });
      // The re-runs keep the order in which the requests were sent.
      expect(h.inThread.map((op) => op.subChatId)).toEqual(['sc', 'other']);
      expect(h.writer.isFallback()).toBe(true);
      expect(h.fallbackLines()).toEqual([
        'Sub-chat writer unavailable (worker_error) — falling back to in-thread writes for this run',
      ]);
    },
  );

  it('lands three appends in order while another connection holds the write lock past the busy wait', async () => {
    // The worker waits 150 ms for the lock, the client retries after 200 and 600 ms: a lock held for
    // 500 ms outlasts the first attempt but not the retries.
    const h = start({ testHooks: { enabled: true, busyTimeoutMs: 150 }, lockRetryDelaysMs: [200, 600] });
    createSubChat(db.connection, 'sc');
    storeAsRows(db.connection, 'sc', []);
    // Warm the worker up so its first request does not include the thread start.
    await h.writer.saveStreaming({ subChatId: 'sc', message: { id: 'warm' } });

    const holder = new Database(db.dbPath);
    // `IMMEDIATE` takes the write lock at once; a plain `BEGIN` would take none until its first
    // write.
    holder.exec('BEGIN IMMEDIATE');
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        holder.exec('COMMIT');
        holder.close();
        resolve();
      }, 500),
    );
    // All three are sent without waiting for each other. The first attempt gives up at about 150
    // ms and the retry starts near 350 ms, while the lock is still held. If that one fails too,
    // the last retry comes near 1100 ms, well after the release. `m2` and `m3` must not overtake
    // `m1` meanwhile.
    const appends = ['m1', 'm2', 'm3'].map((id) => h.writer.appendMessages(appendOf('sc', user(id, id))));
    // Waiting for `released` too ensures that the holder is closed before the cleanup deletes the
    // file.
    await Promise.all([...appends, released]);

    expect(ids(storedHistory(db.connection, 'sc'))).toEqual(['m1', 'm2', 'm3']);
    // Only the first retry line is compared, since the number of retries depends on timing.
    expect(h.warnings.filter((line) => line.includes('database is locked, retry'))[0]).toBe(
      'Sub-chat writer appendMessages: database is locked, retry 1/2 in 200ms',
    );
    // A locked database is retried on the worker and does not count as losing it.
    expect(h.writer.isFallback()).toBe(false);
    expect(h.inThread).toEqual([]);
  });

  it('fetches stamps 25 sub-chats per operation', async () => {
    const h = start();
    createSubChat(db.connection, 'blob', {
      messages: JSON.stringify([user('u1', 'a', { timestamp: 11 }), assistant('a1', 'b')]),
    });
    // One known id and 59 unknown ones make 60, ending at `unknown-58`.
    const wanted = ['blob', ...Array.from({ length: 59 }, (_, i) => `unknown-${i}`)];
    const stamps = await h.writer.listBlobUserMessageStamps(wanted);
    expect(Object.keys(stamps)).toHaveLength(60);
    expect(stamps.blob).toEqual([{ id: 'u1', timestamp: 11 }]);
    expect(stamps['unknown-58']).toEqual([]);
    // 60 ids split into 25, 25 and 10. The first batch contains the known `blob`, so it reports 24
    // missing rather than 25.
    expect(h.perfRecords.map(([, meta]) => meta?.split(' ')[0])).toEqual(['ids=25', 'ids=25', 'ids=10']);
    // Unknown ids come back as a warning of the operation, logged per batch.
    expect(h.warnings).toEqual([
      'Sub-chat writer listBlobUserMessageStamps: 24 missing (mapped to [])',
      'Sub-chat writer listBlobUserMessageStamps: 25 missing (mapped to [])',
      'Sub-chat writer listBlobUserMessageStamps: 10 missing (mapped to [])',
    ]);
  });

  it('runs a payload the worker cannot take in-thread and keeps the worker for the next write', async () => {
    const h = start();
    createSubChat(db.connection, 'sc');
    // A function cannot be structured-cloned, so this message cannot be posted to a thread.
    const uncloneable = { ...user('u1', 'hi'), onClick: () => undefined };
    await h.writer.appendMessages(appendOf('sc', uncloneable));
    await h.writer.appendMessages(appendOf('sc', user('u2', 'again')));
    expect(ids(storedHistory(db.connection, 'sc'))).toEqual(['u1', 'u2']);
    expect(h.inThread.map((op) => op.op)).toEqual(['appendMessages']);
    // The single record belongs to the second append; the one run in-thread leaves none.
    expect(h.perfRecords.map(([name]) => name)).toEqual(['db.writer.appendMessages']);
    expect(h.writer.isFallback()).toBe(false);
  });

  it('in fallback, backfills only blobs within the in-thread cap and reports the rest as deferred', async () => {
    const h = start({ entryPath: `${db.dir}/missing/writer-worker.js` });
    createSubChat(db.connection, 'small', { messages: JSON.stringify([user('u1', 'hi', { timestamp: 1 })]) });
    // The message text alone is as long as the cap, so the surrounding JSON pushes the blob over
    // it.
    const large = JSON.stringify([user('u2', 'x'.repeat(CONVERT_FALLBACK_MAX_BLOB_CHARS), { timestamp: 2 })]);
    createSubChat(db.connection, 'large', { messages: large });
    // Clears the mark on both rows, so that each one is due for backfilling.
    db.connection.prepare('UPDATE sub_chats SET history_backfilled_at = NULL').run();

    // The large blob counts under `deferred` and not under `remaining`, so 0 remaining does not
    // mean that every row was handled.
    await expect(h.writer.backfillNext(10)).resolves.toEqual({ processed: 1, remaining: 0, deferred: 1 });
    const stampOf = (id: string) =>
      db.connection.prepare('SELECT history_backfilled_at AS at FROM sub_chats WHERE id = ?').get(id) as {
        at: number | null;
      };
    expect(stampOf('small').at).not.toBeNull();
    expect(stampOf('large').at).toBeNull();
    // The conversion skips it too; its user-message stamps are still read.
    await expect(h.writer.convertNext({ subChatId: 'large', maxMessages: 10 })).resolves.toMatchObject({
      converted: false,
      skipped: 'too-large',
    });
    await expect(h.writer.listBlobUserMessageStamps(['large'])).resolves.toEqual({
      large: [{ id: 'u2', timestamp: 2 }],
    });
  });

  it('shuts down: the pending write is rejected, later ones too, and the worker lets go of the file', async () => {
    const h = start({ testHooks: { enabled: true, replyDelayMs: 5000, replyDelayOps: ['appendMessages'] } });
    createSubChat(db.connection, 'sc');
    // The worker has opened its connection.
    await h.writer.backfillNext(1);
    // The handler is attached right away because the rejection arrives during `shutdown`, before
    // `pending` is awaited.
    const pending = h.writer
      .appendMessages(appendOf('sc', user('u1', 'hi')))
      .catch((error: unknown) => error);
    // One turn of the event loop: the request is posted.
    await new Promise((resolve) => setImmediate(resolve));
    await h.writer.shutdown();
    expect(await pending).toMatchObject({
      name: 'WriterTransportError',
      reason: 'worker_exit',
      message: 'sub-chat writer stopped (worker_exit)',
    });
    await expect(h.writer.appendMessages(appendOf('sc', user('u2', 'x')))).rejects.toThrow(
      'sub-chat writer is shut down',
    );
    // Unlike a timeout, a shutdown does not send the pending write through the in-thread route,
    // and it is not announced as a fallback. `afterEach` calls `shutdown` again after this test,
    // so a second call must be harmless.
    expect(h.inThread).toEqual([]);
    expect(h.fallbackLines()).toEqual([]);
    // Leaving WAL needs the only connection to the file: the worker's is gone with its thread.
    expect(db.connection.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
  });
});
