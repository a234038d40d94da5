/*
 * Drives a sub-chat writer built from injected dependencies, so no thread, database or log is
 * involved. An operation goes either to a transport whose requests the tests settle by hand or to
 * an in-thread stub, and the recorders collected by `harness` show which way it went and what was
 * reported. Because calls reach the transport asynchronously, tests make a call, wait one
 * event-loop turn with `flush`, and then settle `sent[i]` by its position. That index is the order
 * in which operations were sent, so an extra or reordered send shifts each later index in the same
 * test. The pure helpers for limits, lock detection and log text are checked directly with tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONVERT_FALLBACK_MAX_BLOB_CHARS,
  createSubChatWriter,
  formatSizeLine,
  inThreadLimits,
  isLockContentionError,
  SIZE_LOG_STEP_BYTES,
  type SubChatWriterDeps,
  WRITER_UNAVAILABLE_EVENT,
  WriterPayloadError,
  WriterRemoteOpError,
  type WriterReply,
  type WriterTransport,
  WriterTransportError,
  type WriterTransportHooks,
  writerPerfMeta,
} from './writer-client';
import type { WriterOp } from './writer-ops';
import type { HistoryMeasurement } from './writer-ops/backfill';
import type { WriterOpOutcome } from './writer-ops/writer-op';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both handles are assigned before the return and the
 * `!` declarations hold. Settling the same deferred a second time has no effect.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One event-loop turn: every settled promise's handlers have run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Joins the recorded operation with the handles that settle it, so a test can inspect `op` and
 * answer the same object.
 */
interface SentRequest extends Deferred<WriterReply> {
  op: WriterOp;
}

/** A transport the test answers by hand. */
function fakeTransport() {
  // Answered requests stay in the list, so positions remain valid for a whole test and a retry
  // shows up as a further entry.
  const sent: SentRequest[] = [];
  // One promise is shared by all `terminate` calls and stays open until `finishTerminate`, which
  // lets a test hold the writer in the phase where the worker has been told to stop but has not.
  const stopped = deferred<void>();
  // Set only when the writer calls the factory, so `die` must not be used before a harness has
  // been built with `createTransport: t.factory`.
  let hooks: WriterTransportHooks | null = null;
  let terminateCalls = 0;
  const transport: WriterTransport = {
    send(op) {
      const request = { ...deferred<WriterReply>(), op };
      sent.push(request);
      return request.promise;
    },
    terminate() {
      terminateCalls += 1;
      return stopped.promise;
    },
  };
  return {
    sent,
    factory: (given: WriterTransportHooks) => {
      hooks = given;
      return transport;
    },
    /** The worker dies on its own: the hook fires and every pending request is rejected. */
    die(reason: 'worker_error' | 'worker_exit', detail: unknown = new Error('boom')) {
      // The hook runs synchronously before the rejections, so the writer knows of the death by the
      // time any request's rejection handler runs. Requests that were already answered ignore the
      // late reject.
      hooks!.onDead(reason, detail);
      for (const request of sent) request.reject(new WriterTransportError(reason, `stopped (${reason})`));
    },
    finishTerminate: () => stopped.resolve(),
    terminateCalls: () => terminateCalls,
    opsSent: () => sent.map((request) => request.op),
  };
}

/**
 * The defaults matter to the log assertions: a plain `reply` is what yields `bytes=10` in the
 * recorded meta.
 */
const reply = (result: unknown, extra: Partial<WriterReply> = {}): WriterReply => ({
  durationMs: 3,
  bytes: 10,
  result,
  ...extra,
});

/**
 * Throws while the transport is being created, so a harness without a `createTransport` override
 * is in fallback from construction on.
 */
const unsupported = () => {
  throw new WriterTransportError('unsupported_runtime', 'no sub-chat writer entry at /x/writer-worker.js');
};

/**
 * Builds a writer with recorders around it. Overrides are spread last and replace the default
 * function whole, so a test that passes its own `runInThread` or `wait` must keep its own record;
 * `inThread` or `waits` is not filled for it.
 */
function harness(overrides: Partial<SubChatWriterDeps> = {}) {
  const warnings: { message: string; error: unknown }[] = [];
  const captures: [string, Record<string, unknown>][] = [];
  const perfRecords: [string, number, string | undefined][] = [];
  const perfOps: string[] = [];
  const perfLines: string[] = [];
  const inThread: WriterOp[] = [];
  const waits: number[] = [];
  // The result names the operation, so a caller's resolved value alone proves that it ran
  // in-thread rather than on the worker.
  const runInThread = vi.fn((op: WriterOp): WriterOpOutcome => {
    inThread.push(op);
    return { bytes: 1, result: { ranInThread: op.op } };
  });
  const writer = createSubChatWriter({
    createTransport: unsupported,
    runInThread,
    capture: (event, properties) => captures.push([event, properties]),
    warn: (message, error) => warnings.push({ message, error }),
    perfRecord: (name, ms, meta) => perfRecords.push([name, ms, meta]),
    // The name is recorded when the returned function is called, not when timing starts, so
    // `perfOps` lists finished operations.
    perfOp: (name) => () => perfOps.push(name),
    perfLog: (line) => perfLines.push(line),
    // Records the delay and resolves without any time passing, which keeps the retry tests fast
    // while still exposing the chosen delays.
    wait: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  });
  const fallbackLines = () => warnings.filter((w) => w.message.startsWith('Sub-chat writer unavailable'));
  return {
    writer,
    warnings,
    captures,
    perfRecords,
    perfOps,
    perfLines,
    inThread,
    waits,
    runInThread,
    fallbackLines,
  };
}

const append = (subChatId: string, id = 'm1') => ({
  subChatId,
  messages: [{ id, role: 'user', parts: [{ type: 'text', text: 'hi' }] }],
  clearStreaming: false,
});

// `flush` depends on `setImmediate`, which fake timers replace; leaving them on would make the
// next test's `flush` hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('isLockContentionError', () => {
  // Wraps `inner` in `levels` errors linked by `cause`. With `nest(4, e)` the lock error is the
  // fourth cause below the outermost error and is still found; with `nest(5, e)` it lies one step
  // too deep, so the search has a fixed depth.
  const nest = (levels: number, inner: unknown): unknown =>
    levels === 0 ? inner : new Error('wrapper', { cause: nest(levels - 1, inner) });

  it.each([
    ['SQLITE_BUSY code', Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }), true],
    ['SQLITE_LOCKED code', Object.assign(new Error('x'), { code: 'SQLITE_LOCKED' }), true],
    ['an extended busy code', Object.assign(new Error('x'), { code: 'SQLITE_BUSY_SNAPSHOT' }), true],
    ['"database is locked"', new Error('database is locked'), true],
    ['"database table is locked"', new Error('database table is locked: sub_chats'), true],
    ['SQLITE_BUSY in the message', new Error('step failed: SQLITE_BUSY'), true],
    ['a worker failure text', new WriterRemoteOpError('SqliteError: database is locked'), true],
    ['a plain text', 'database is locked', true],
    ['another plain text', 'disk I/O error', false],
    ['a cause four levels down', nest(4, new Error('database is locked')), true],
    ['a cause five levels down', nest(5, new Error('database is locked')), false],
    ['a constraint failure', Object.assign(new Error('UNIQUE'), { code: 'SQLITE_CONSTRAINT' }), false],
    ['null', null, false],
    ['a number', 5, false],
  ])('%s → %s', (_label, error, expected) => {
    expect(isLockContentionError(error)).toBe(expected);
  });
});

describe('in-thread limits', () => {
  // The convertNext rows pin the boundary: 8,388,608 passes unchanged, while 8,388,609 and null
  // both come back as the cap. A candidate lookup also has `detectDowngrade` turned from true to
  // false, with its `limit` left alone.
  const cap = CONVERT_FALLBACK_MAX_BLOB_CHARS;
  it.each([
    [
      'convertNext without a limit',
      { op: 'convertNext', maxBlobLengthInThread: null },
      { maxBlobLengthInThread: cap },
    ],
    [
      'convertNext at the ceiling',
      { op: 'convertNext', maxBlobLengthInThread: 8_388_608 },
      { maxBlobLengthInThread: 8_388_608 },
    ],
    [
      'convertNext above it',
      { op: 'convertNext', maxBlobLengthInThread: 8_388_609 },
      { maxBlobLengthInThread: cap },
    ],
    [
      'a candidate lookup',
      { op: 'findConversionCandidates', limit: 5, maxBlobLength: null, detectDowngrade: true },
      { detectDowngrade: false, maxBlobLength: cap, limit: 5 },
    ],
    ['a backfill batch', { op: 'backfillNext', batchSize: 10 }, { batchSize: 10, maxBlobLength: cap }],
  ])('%s', (_label, op, expected) => {
    expect(inThreadLimits(op)).toMatchObject(expected);
  });

  it.each([['listBlobUserMessageStamps'], ['appendMessages'], ['replaceMessages']])(
    'leaves %s as it is',
    (name) => {
      const op = { op: name, subChatIds: ['a'] };
      // `toBe` asks for the same object, not an equal one: operations without an in-thread limit
      // are handed on uncopied.
      expect(inThreadLimits(op)).toBe(op);
    },
  );
});

describe('fallback', () => {
  it('starts in fallback when the entry is missing, with one line and one event', async () => {
    const h = harness();
    expect(h.writer.isFallback()).toBe(true);
    await expect(h.writer.appendMessages(append('a'))).resolves.toEqual({ ranInThread: 'appendMessages' });
    expect(h.fallbackLines().map((w) => w.message)).toEqual([
      'Sub-chat writer unavailable (unsupported_runtime) — falling back to in-thread writes for this run',
    ]);
    expect(h.captures).toEqual([
      [WRITER_UNAVAILABLE_EVENT, { reason: 'unsupported_runtime', fallback: 'in_thread' }],
    ]);
    // In-thread runs are timed under `db.writerFallback.`, while worker replies are recorded under
    // `db.writer.`, so the two can be told apart in the figures.
    expect(h.perfOps).toEqual(['db.writerFallback.appendMessages']);
  });

  it('takes "spawn_failed" for a factory failure that is not a transport error', () => {
    const h = harness({
      // A plain `Error` carries no transport reason, so the writer supplies `spawn_failed` itself;
      // construction still succeeds and ends in fallback.
      createTransport: () => {
        throw new Error('no threads here');
      },
    });
    expect(h.fallbackLines().map((w) => w.message)).toEqual([
      'Sub-chat writer unavailable (spawn_failed) — falling back to in-thread writes for this run',
    ]);
  });

  it('switches once for an error followed by an exit', () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    expect(h.writer.isFallback()).toBe(false);
    t.die('worker_error');
    // The second death must change nothing: the line keeps the first reason, and there is still
    // one event and one `terminate` call.
    t.die('worker_exit', 'exit code 1');
    expect(h.writer.isFallback()).toBe(true);
    expect(h.fallbackLines()).toHaveLength(1);
    expect(h.fallbackLines()[0]!.message).toContain('(worker_error)');
    expect(h.captures).toHaveLength(1);
    expect(t.terminateCalls()).toBe(1);
  });

  it('re-runs every pending request in-thread only after the abandoned worker stopped', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    // Two different sub-chats are used so that neither call waits for the other and both are
    // pending on the worker when it dies.
    const first = h.writer.appendMessages(append('a'));
    const second = h.writer.appendMessages(append('b'));
    await flush();
    expect(t.sent).toHaveLength(2);

    // Both requests are rejected with a transport error here, yet the callers see no failure;
    // their calls stay open until the operations have been run in-thread.
    t.die('worker_error', 'request timeout after 30000ms');
    await flush();
    // The worker may still be committing these very operations.
    expect(h.runInThread).not.toHaveBeenCalled();
    // An operation arriving meanwhile waits too.
    const third = h.writer.saveStreaming({ subChatId: 'c', message: { id: 's' } });
    await flush();
    expect(h.runInThread).not.toHaveBeenCalled();

    t.finishTerminate();
    await expect(Promise.all([first, second, third])).resolves.toHaveLength(3);
    // The re-run keeps the order of the calls, with the operation that arrived during the wait
    // coming last.
    expect(h.inThread.map((op) => [op.op, op.subChatId])).toEqual([
      ['appendMessages', 'a'],
      ['appendMessages', 'b'],
      ['saveStreaming', 'c'],
    ]);
  });

  it('gives up waiting for the worker to stop after the time limit', async () => {
    // Must come before the writer is built and used, so that its time limit is set on the fake
    // clock.
    vi.useFakeTimers();
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory, terminateWaitMs: 1000 });
    const pending = h.writer.appendMessages(append('a'));
    // Advancing by 0 ms lets the pending promise work run, so the request is sent before the
    // worker dies. `flush` cannot do this here, since its `setImmediate` is faked too.
    await vi.advanceTimersByTimeAsync(0);
    t.die('worker_error');
    // `finishTerminate` is never called, so only the limit can release the operation: nothing has
    // run at 999 ms, and one more millisecond reaches the 1000 given above.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.runInThread).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ ranInThread: 'appendMessages' });
    expect(h.warnings.map((w) => w.message)).toContain(
      'Sub-chat writer did not stop within 1000ms; running in-thread anyway',
    );
  });

  it('passes a failure inside the worker to the caller and keeps serving', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const failing = h.writer.replaceMessages({ subChatId: 'a', messagesJson: '{}' });
    await flush();
    const remote = new WriterRemoteOpError('WriterOpError: messagesJson is not a JSON array');
    // A remote error means the operation failed but the worker is alive. The caller must get this
    // very object, with no in-thread re-run, as that would only repeat a failure that is not about
    // transport.
    t.sent[0]!.reject(remote);
    await expect(failing).rejects.toBe(remote);
    expect(h.writer.isFallback()).toBe(false);
    expect(h.runInThread).not.toHaveBeenCalled();
  });

  it('runs a payload that cannot be cloned in-thread and keeps the worker for the next one', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const first = h.writer.appendMessages(append('a'));
    await flush();
    // A payload error concerns one message, not the worker, so just this operation moves
    // in-thread. The second append to the same sub-chat goes to the worker again, which leaves
    // `inThread` at one entry.
    t.sent[0]!.reject(new WriterPayloadError('appendMessages payload is not cloneable'));
    await expect(first).resolves.toEqual({ ranInThread: 'appendMessages' });
    expect(h.writer.isFallback()).toBe(false);

    const second = h.writer.appendMessages(append('a', 'm2'));
    await flush();
    expect(t.sent).toHaveLength(2);
    t.sent[1]!.resolve(reply({ updated: true }));
    await expect(second).resolves.toEqual({ updated: true });
    expect(h.inThread).toHaveLength(1);
  });
});

describe('lock retry', () => {
  it('runs an operation that always meets a lock once per delay plus one, then fails with the last error', async () => {
    const errors: Error[] = [];
    const h = harness({
      lockRetryDelaysMs: [5, 10, 20],
      runInThread: () => {
        const error = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        // Each attempt throws a new error, so the identity check below can tell the last failure
        // from the earlier ones.
        errors.push(error);
        throw error;
      },
    });
    const failure = await h.writer.appendMessages(append('a')).catch((error: unknown) => error);
    // Three delays give four attempts: run, wait 5, run, wait 10, run, wait 20, run. The fourth
    // failure has no delay left and reaches the caller unchanged as `errors[3]`.
    expect(errors).toHaveLength(4);
    expect(failure).toBe(errors[3]);
    expect(h.waits).toEqual([5, 10, 20]);
    expect(h.warnings.filter((w) => w.message.includes('database is locked')).map((w) => w.message)).toEqual([
      'Sub-chat writer appendMessages: database is locked, retry 1/3 in 5ms',
      'Sub-chat writer appendMessages: database is locked, retry 2/3 in 10ms',
      'Sub-chat writer appendMessages: database is locked, retry 3/3 in 20ms',
    ]);
  });

  it('does not retry other failures', async () => {
    let runs = 0;
    const h = harness({
      runInThread: () => {
        runs += 1;
        throw new Error('UNIQUE constraint failed');
      },
    });
    await expect(h.writer.appendMessages(append('a'))).rejects.toThrow('UNIQUE');
    expect(runs).toBe(1);
  });

  it('retries a lock met inside the worker, holding the later operations of the sub-chat behind it', async () => {
    const t = fakeTransport();
    const retried = deferred<void>();
    // The pause between attempts lasts until `retried` is resolved, so the test can look at the
    // queue in the middle of a retry.
    const h = harness({ createTransport: t.factory, lockRetryDelaysMs: [50], wait: () => retried.promise });
    const first = h.writer.appendMessages(append('a', 'm1'));
    const second = h.writer.appendMessages(append('a', 'm2'));
    await flush();
    t.sent[0]!.reject(new WriterRemoteOpError('SqliteError: database is locked'));
    await flush();
    // Still one request: the retry is waiting, and `m2` must not overtake it, or the sub-chat's
    // messages would be written out of order. After the pause `m1` is sent again, and `m2` becomes
    // `sent[2]` only once that attempt is answered.
    expect(t.sent).toHaveLength(1);
    retried.resolve();
    await flush();
    expect(t.opsSent().map((op) => (op.messages as { id: string }[])[0]!.id)).toEqual(['m1', 'm1']);
    t.sent[1]!.resolve(reply({ n: 1 }));
    await flush();
    t.sent[2]!.resolve(reply({ n: 2 }));
    await expect(Promise.all([first, second])).resolves.toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('per-sub-chat chains', () => {
  it('keeps one sub-chat in order, lets others pass, and never blocks behind a failure', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const a1 = h.writer.appendMessages(append('a', 'a1'));
    const a2 = h.writer.convertNext({ subChatId: 'a', maxMessages: 10 });
    const b1 = h.writer.saveStreaming({ subChatId: 'b', message: { id: 'b1' } });
    await flush();
    // `convertNext` is missing because it shares sub-chat `a` with the unanswered append, while
    // the later call for `b` has already passed it.
    expect(t.opsSent().map((op) => op.op)).toEqual(['appendMessages', 'saveStreaming']);

    // A failed operation rejects for its own caller but still frees the chain; otherwise one error
    // would block sub-chat `a` for good.
    t.sent[0]!.reject(new WriterRemoteOpError('Error: broken'));
    await expect(a1).rejects.toThrow('broken');
    await flush();
    expect(t.opsSent().map((op) => op.op)).toEqual(['appendMessages', 'saveStreaming', 'convertNext']);
    // The record the method built: null when the caller gave no in-thread limit.
    expect(t.sent[2]!.op).toEqual({
      op: 'convertNext',
      subChatId: 'a',
      maxMessages: 10,
      maxBlobLengthInThread: null,
    });
    t.sent[1]!.resolve(reply({ saved: true }));
    t.sent[2]!.resolve(reply({ converted: true }));
    await expect(Promise.all([a2, b1])).resolves.toEqual([{ converted: true }, { saved: true }]);
  });

  it('starts an operation over several sub-chats after all of theirs, and theirs after it', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const a = h.writer.appendMessages(append('a'));
    const b = h.writer.appendMessages(append('b'));
    const stamps = h.writer.listBlobUserMessageStamps(['a', 'b']);
    // Queued on `b` behind the stamps read, so it must not be sent until that read is answered,
    // even though the earlier append to `b` is done by then.
    const later = h.writer.appendMessages(append('b', 'm2'));
    await flush();
    expect(t.sent).toHaveLength(2);
    t.sent[0]!.resolve(reply({}));
    await flush();
    // Answering `a` alone is not enough: the read covers both sub-chats and still waits for `b`.
    expect(t.sent).toHaveLength(2);
    t.sent[1]!.resolve(reply({}));
    await flush();
    expect(t.opsSent().map((op) => op.op)).toEqual([
      'appendMessages',
      'appendMessages',
      'listBlobUserMessageStamps',
    ]);
    t.sent[2]!.resolve(reply({ a: [{ id: 'u', timestamp: 1 }] }));
    await flush();
    expect(t.sent).toHaveLength(4);
    t.sent[3]!.resolve(reply({}));
    await Promise.all([a, b, later]);
    // The reply held no entry for `b`; the writer fills in an empty list, so each requested id has
    // a key.
    await expect(stamps).resolves.toEqual({ a: [{ id: 'u', timestamp: 1 }], b: [] });
  });
});

describe('stamps in batches', () => {
  it('sends 60 ids as operations of 25, 25 and 10 and maps unknown ids to []', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const ids = Array.from({ length: 60 }, (_, i) => `sc${i}`);
    const call = h.writer.listBlobUserMessageStamps(ids);
    for (let i = 0; i < 3; i += 1) {
      await flush();
      const request = t.sent[i]!;
      request.resolve(reply(i === 0 ? { sc0: [{ id: 'u1', timestamp: 5 }] } : {}));
    }
    const result = await call;
    expect(t.opsSent().map((op) => (op.subChatIds as string[]).length)).toEqual([25, 25, 10]);
    // The batches are consecutive slices: ids 0 to 24, 25 to 49 and 50 to 59.
    expect(t.opsSent()[2]!.subChatIds).toEqual(ids.slice(50));
    expect(Object.keys(result)).toHaveLength(60);
    expect(result.sc0).toEqual([{ id: 'u1', timestamp: 5 }]);
    expect(result.sc59).toEqual([]);
    expect(h.perfRecords.map(([name, , meta]) => [name, meta])).toEqual([
      ['db.writer.listBlobUserMessageStamps', 'ids=25 bytes=10'],
      ['db.writer.listBlobUserMessageStamps', 'ids=25 bytes=10'],
      ['db.writer.listBlobUserMessageStamps', 'ids=10 bytes=10'],
    ]);
  });

  it('ends at a failed batch; an in-thread failure in fallback arrives as a transport error', async () => {
    let runs = 0;
    const h = harness({
      runInThread: () => {
        runs += 1;
        throw new Error('no such table: sub_chats');
      },
    });
    const failure = await h.writer
      .listBlobUserMessageStamps(Array.from({ length: 30 }, (_, i) => `x${i}`))
      .catch((error: unknown) => error);
    // The raw table error is replaced by a transport error carrying the reason the fallback began.
    // Appends behave differently: in the lock test above the caller receives the in-thread error
    // itself.
    expect(failure).toBeInstanceOf(WriterTransportError);
    expect(failure).toMatchObject({
      reason: 'unsupported_runtime',
      message: 'sub-chat writer unavailable for listBlobUserMessageStamps',
    });
    // Thirty ids make batches of 25 and 5; the first failure ends the call, so the second batch
    // never runs.
    expect(runs).toBe(1);
  });

  it('keeps an id named like an object key a plain key', async () => {
    const h = harness({ runInThread: () => ({ bytes: 0, result: {} }) });
    // On an ordinary object, assigning to `__proto__` changes the prototype instead of adding a
    // key, and looking up `constructor` finds an inherited function. Both ids must therefore
    // become own keys, and the result must keep its normal prototype.
    const result = await h.writer.listBlobUserMessageStamps(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__', 'constructor']);
    expect(result.constructor).toEqual([]);
  });
});

describe('replies', () => {
  // `rows` falls to 0 when a conversion returns null, and `capped` is printed only when the reply
  // has it. The stamps row shows that a read leaves `capped` out even when it is given.
  it.each([
    [{ op: 'appendMessages' }, { bytes: 40, result: {} }, 'bytes=40'],
    [{ op: 'appendMessages' }, { bytes: 40, capped: 7, result: {} }, 'bytes=40 capped=7'],
    [{ op: 'convertNext' }, { bytes: 9, result: { rowsWritten: 3 } }, 'rows=3 bytes=9'],
    [{ op: 'convertNext' }, { bytes: 9, capped: 2, result: null }, 'rows=0 bytes=9 capped=2'],
    [
      { op: 'listBlobUserMessageStamps', subChatIds: ['a', 'b'] },
      { bytes: 5, capped: 4, result: {} },
      'ids=2 bytes=5',
    ],
  ])('perf meta of %j with %j is %s', (op, given, meta) => {
    expect(writerPerfMeta(op, given)).toBe(meta);
  });

  it('records the worker time, writes the slow line for writes only, and logs a warning', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const write = h.writer.appendMessages(append('a'));
    const read = h.writer.listBlobUserMessageStamps(['a']);
    await flush();
    t.sent[0]!.resolve(
      reply({ updated: true }, { durationMs: 612.4, bytes: 80, capped: 3, warning: 'not folded' }),
    );
    await flush();
    t.sent[1]!.resolve(reply({}, { durationMs: 900 }));
    await Promise.all([write, read]);
    expect(h.perfRecords[0]).toEqual(['db.writer.appendMessages', 612.4, 'bytes=80 capped=3']);
    // The slow line rounds 612.4 to 612, while the perf record above keeps the exact value. The
    // read took longer, 900 ms, but adds no line because only writes are reported.
    expect(h.perfLines).toEqual(['[DbSlow] kind=worker.appendMessages ms=612 bytes=80 capped=3']);
    expect(h.warnings.map((w) => w.message)).toEqual(['Sub-chat writer appendMessages: not folded']);
  });

  it('builds the usage repair record from either call form', async () => {
    const h = harness();
    await h.writer.repairUsage(5);
    await h.writer.repairUsage(1, 'session-1');
    await h.writer.repairUsage({ batchSize: 1, sessionId: 'session-2' });
    await h.writer.backfillNext(10);
    // The harness is in fallback, so these are the records as they reach `runInThread`, after the
    // in-thread limits have been applied.
    expect(h.inThread).toEqual([
      { op: 'repairUsage', batchSize: 5 },
      { op: 'repairUsage', batchSize: 1, sessionId: 'session-1' },
      { op: 'repairUsage', batchSize: 1, sessionId: 'session-2' },
      // In-thread, the backfill is held to the blob cap.
      { op: 'backfillNext', batchSize: 10, maxBlobLength: CONVERT_FALLBACK_MAX_BLOB_CHARS },
    ]);
  });
});

describe('history size lines', () => {
  const MB = 1_048_576;
  const stepMb = SIZE_LOG_STEP_BYTES / MB;

  it('logs one skipped line per higher bucket in fallback, none within a bucket or when shrinking', async () => {
    let bytes = 0;
    const h = harness({ runInThread: () => ({ bytes, result: { updated: true } }) });
    // The buckets reached are 0, 2, 2, 3 and then a lower one. Bucket 0 logs nothing, the jump to
    // 2 logs a single line without one for bucket 1, 2.9 steps stays within bucket 2, exactly 3
    // steps opens bucket 3, and shrinking is silent.
    for (const size of [
      SIZE_LOG_STEP_BYTES - 1,
      2.2 * SIZE_LOG_STEP_BYTES,
      2.9 * SIZE_LOG_STEP_BYTES,
      3 * SIZE_LOG_STEP_BYTES,
      MB,
    ]) {
      bytes = Math.floor(size);
      await h.writer.replaceMessages({ subChatId: 'a', messagesJson: '[]' });
    }
    await flush();
    expect(h.perfLines).toEqual([
      `[Size] bytes=${Math.floor(2.2 * SIZE_LOG_STEP_BYTES)} bucketMb=${2 * stepMb} breakdown=skipped reason=fallback`,
      `[Size] bytes=${3 * SIZE_LOG_STEP_BYTES} bucketMb=${3 * stepMb} breakdown=skipped reason=fallback`,
    ]);
    expect(h.inThread.map((op) => op.op)).not.toContain('measureHistory');
  });

  it('measures behind the write on the worker, and logs a failed measurement once', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const measurement: HistoryMeasurement = {
      totalBytes: SIZE_LOG_STEP_BYTES,
      byPartKind: { text: 10, reasoning: 0, tool: 30, other: 2 },
      byTool: { Bash: { input: 1, output: 2 } },
      images: 1,
    };
    const saved = h.writer.replaceMessages({ subChatId: 'a', messagesJson: '[]' });
    await flush();
    t.sent[0]!.resolve(reply({ updated: true }, { bytes: SIZE_LOG_STEP_BYTES }));
    // The write resolves while its measurement is still unanswered, so a caller never waits for
    // the size breakdown.
    await expect(saved).resolves.toEqual({ updated: true });
    await flush();
    expect(t.sent[1]!.op).toEqual({ op: 'measureHistory', subChatId: 'a' });
    t.sent[1]!.resolve(reply(measurement));
    await flush();
    expect(h.perfLines).toEqual([
      `[Size] bytes=${SIZE_LOG_STEP_BYTES} bucketMb=${stepMb} parts={tool=30,text=10,other=2,reasoning=0} tools={Bash:in=1,out=2} images=1`,
    ]);

    // Sub-chat `a` used requests 0 and 1, so the write for `b` is request 2 with its measurement
    // at 3, and `c` takes 4 and 5. New ids are needed because `a` has already logged this bucket.
    for (const [index, id] of [
      ['2', 'b'],
      ['4', 'c'],
    ] as const) {
      const write = h.writer.replaceMessages({ subChatId: id, messagesJson: '[]' });
      await flush();
      t.sent[Number(index)]!.resolve(reply({ updated: true }, { bytes: SIZE_LOG_STEP_BYTES }));
      await write;
      await flush();
      t.sent[Number(index) + 1]!.reject(new WriterRemoteOpError('Error: measure broke'));
      await flush();
    }
    expect(h.perfLines.slice(1)).toEqual([
      `[Size] bytes=${SIZE_LOG_STEP_BYTES} bucketMb=${stepMb} breakdown=failed`,
      `[Size] bytes=${SIZE_LOG_STEP_BYTES} bucketMb=${stepMb} breakdown=failed`,
    ]);
    // Each failed measurement still writes its size line, but the warning is given once per
    // writer, not once per sub-chat.
    expect(h.warnings.map((w) => w.message)).toEqual(['Sub-chat writer measureHistory failed']);
  });

  it('sorts the line, keeps the 12 largest tools and makes every label safe', () => {
    const byTool = Object.fromEntries(
      Array.from({ length: 14 }, (_, i) => [`tool${i}`, { input: i, output: 100 * i }]),
    );
    // Leads the list although its output is 0, so output alone does not decide the order. The
    // space, quote and newline each become an underscore, giving `evil_name__`, which keeps the
    // entry on one line.
    byTool['evil name"\n'] = { input: 5000, output: 0 };
    const line = formatSizeLine(123, 0, {
      totalBytes: 123,
      byPartKind: { text: 1, reasoning: 3, tool: 2, other: 0 },
      byTool,
      images: 0,
    });
    expect(line).toMatch(
      /^\[Size\] bytes=123 bucketMb=0 parts=\{reasoning=3,tool=2,text=1,other=0\} tools=\{/,
    );
    const tools = line.slice(line.indexOf('tools={') + 7, line.indexOf('} images')).split(';');
    // Of the 15 tools, the renamed one and `tool13` down to `tool3` fill the 12 places, so `tool2`
    // is the largest one dropped.
    expect(tools).toHaveLength(12);
    expect(tools[0]).toBe('evil_name__:in=5000,out=0');
    expect(tools[1]).toBe('tool13:in=13,out=1300');
    expect(line).not.toContain('tool2:');
    expect(line.endsWith('images=0')).toBe(true);
  });
});

describe('shutdown', () => {
  it('rejects the pending operations and those after it, without falling back', async () => {
    const t = fakeTransport();
    const h = harness({ createTransport: t.factory });
    const pending = h.writer.appendMessages(append('a'));
    await flush();
    // Not awaited yet, because the fake worker stops only when `finishTerminate` is called below.
    const stopping = h.writer.shutdown();
    // The same kind of error would trigger an in-thread re-run after an unexpected death. Once
    // shutdown has begun it goes to the caller instead, and no fallback is reported.
    t.sent[0]!.reject(new WriterTransportError('worker_exit', 'sub-chat writer stopped (worker_exit)'));
    t.finishTerminate();
    await stopping;
    await expect(pending).rejects.toMatchObject({ reason: 'worker_exit' });
    await expect(h.writer.appendMessages(append('a'))).rejects.toThrow('sub-chat writer is shut down');
    expect(h.runInThread).not.toHaveBeenCalled();
    expect(h.fallbackLines()).toHaveLength(0);
    expect(t.terminateCalls()).toBe(1);
  });
});
