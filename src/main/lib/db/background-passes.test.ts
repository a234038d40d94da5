import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPerfLogWriter } from '../perf';
import {
  type BackfillBatchResult,
  type BackfillSchedulerDeps,
  type BackgroundPassWriter,
  createBackfillPass,
  createBackfillScheduler,
  createHistoryConversionScheduler,
  type HistoryConversionDeps,
  resetBackgroundPassesForTests,
  startBackgroundPasses,
  stopBackgroundPasses,
  unrefTimer,
} from './background-passes';
import { migrateOn } from './schema/test-helpers';
import { CONVERT_FALLBACK_MAX_BLOB_CHARS, createSubChatWriter, WriterTransportError } from './writer-client';
import { createWriterDatabase, runWriterOp, type WriterOp } from './writer-ops';
import type { ConvertNextResult, FindConversionCandidatesResult } from './writer-ops/conversion';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', () => ({ logger: { error: loggerError } }));

let root: string;
let conn: Database.Database;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(0);
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-passes-'));
  conn = new Database(path.join(root, 'agents.db'));
  conn.pragma('foreign_keys = ON');
  migrateOn(conn);
  conn.exec(`
    INSERT INTO workspaces (id, name, path) VALUES ('w1', 'W', '/w1');
    INSERT INTO sessions (id, project_id) VALUES ('s1', 'w1');
  `);
  loggerError.mockClear();
});

afterEach(async () => {
  await stopBackgroundPasses();
  resetBackgroundPassesForTests();
  installPerfLogWriter(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  conn.close();
  rmSync(root, { recursive: true, force: true });
});

function message(id: string, role: 'user' | 'assistant', text: string) {
  return { id, role, parts: [{ type: 'text', text }] };
}

/** Blob sub-chats as an older build left them: no derived columns, no backfill stamp. */
function addBlobs(count: number, messagesPer = 2, prefix = 'sc'): string[] {
  const insert = conn.prepare(
    'INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES (?, ?, ?, ?)',
  );
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-${String(i).padStart(3, '0')}`;
    const history = Array.from({ length: messagesPer }, (_, m) =>
      message(`${id}-m${m}`, m % 2 === 0 ? 'user' : 'assistant', `text ${m} of ${id}`),
    );
    insert.run(id, 's1', JSON.stringify(history), 1000 + i);
    ids.push(id);
  }
  return ids;
}

function unstamped(): number {
  return (
    conn.prepare('SELECT COUNT(*) AS n FROM sub_chats WHERE history_backfilled_at IS NULL').get() as {
      n: number;
    }
  ).n;
}

function storageOf(id: string): string {
  return (conn.prepare('SELECT history_storage AS s FROM sub_chats WHERE id = ?').get(id) as { s: string }).s;
}

function rowsOf(id: string): unknown[] {
  return (
    conn
      .prepare('SELECT json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 ORDER BY position')
      .all(id) as { json: string }[]
  ).map((row) => JSON.parse(row.json) as unknown);
}

interface RecordedCall {
  op: WriterOp;
  at: number;
}

/** A writer client over the real operations, run in-thread on the test database. */
function opsWriter(options: { fallback?: () => boolean } = {}) {
  const handle = createWriterDatabase(conn);
  const calls: RecordedCall[] = [];
  const run = async <R>(op: WriterOp): Promise<R> => {
    calls.push({ op, at: Date.now() });
    return runWriterOp(handle, op).result as R;
  };
  const writer: BackgroundPassWriter = {
    backfillNext: (batchSize) => run({ op: 'backfillNext', batchSize }),
    findConversionCandidates: (input) => run({ op: 'findConversionCandidates', ...input }),
    convertNext: (input) => run({ op: 'convertNext', ...input }),
    isFallback: () => options.fallback?.() ?? false,
  };
  return { writer, calls };
}

interface Sinks {
  lines: string[];
  errors: { message: string; error: unknown }[];
  perf: string[];
  records: string[];
}

function sinks(): Sinks {
  return { lines: [], errors: [], perf: [], records: [] };
}

function backfillDeps(
  writer: BackfillSchedulerDeps['getWriter'],
  out: Sinks,
  extra: Partial<BackfillSchedulerDeps> = {},
): BackfillSchedulerDeps {
  return {
    getWriter: writer,
    setTimer: unrefTimer,
    now: Date.now,
    log: (line) => out.lines.push(line),
    logError: (message, error) => out.errors.push({ message, error }),
    perfRecord: (name, ms, meta) => out.records.push(`${name} ${ms} ${meta}`),
    perfLog: (line) => out.perf.push(line),
    ...extra,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('backfill pass', () => {
  it('announces the total after the first batch and ends with the complete line', async () => {
    addBlobs(170);
    const { writer, calls } = opsWriter();
    const out = sinks();
    const pass = createBackfillScheduler(backfillDeps(() => writer, out));
    pass.start();
    await vi.runAllTimersAsync();

    expect(calls.map((call) => call.op.batchSize)).toEqual([50, 50, 50, 50]);
    expect(out.perf).toEqual([
      '[Backfill] backfill.batch rows=50 remaining=120 ms=0',
      '[Backfill] backfill.batch rows=50 remaining=70 ms=0',
      '[Backfill] backfill.batch rows=50 remaining=20 ms=0',
      '[Backfill] backfill.batch rows=20 remaining=0 ms=0',
    ]);
    expect(out.records).toEqual([
      'backfill.batch 0 rows=50',
      'backfill.batch 0 rows=50',
      'backfill.batch 0 rows=50',
      'backfill.batch 0 rows=20',
    ]);
    expect(out.lines).toEqual([
      'backfill: 170 rows remaining',
      'backfill: complete — 170 rows in 4 batches, 0ms',
    ]);
    expect(out.errors).toEqual([]);
    expect(unstamped()).toBe(0);
  });

  it('touches nothing before its delay and reports an empty database after one batch', async () => {
    const { writer, calls } = opsWriter();
    const out = sinks();
    createBackfillScheduler(backfillDeps(() => writer, out)).start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual([]);
    await vi.runAllTimersAsync();
    expect(calls.map((call) => call.at)).toEqual([10_000]);
    expect(out.lines).toEqual(['backfill: no rows to backfill']);
  });

  it.each([
    ['in fallback from the start', () => true, [10, 10, 10]],
    ['on the worker', () => false, [50]],
  ])('asks for the batch size of the mode it finds: %s', async (_label, fallback, sizes) => {
    addBlobs(25);
    const { writer, calls } = opsWriter({ fallback });
    const out = sinks();
    createBackfillScheduler(backfillDeps(() => writer, out)).start();
    await vi.runAllTimersAsync();
    expect(calls.map((call) => call.op.batchSize)).toEqual(sizes);
    expect(out.lines.at(-1)).toBe(`backfill: complete — 25 rows in ${sizes.length} batches, 0ms`);
  });

  it('gives the main thread a turn between in-thread batches', async () => {
    addBlobs(15);
    const { writer, calls } = opsWriter({ fallback: () => true });
    createBackfillScheduler(backfillDeps(() => writer, sinks())).start();
    await vi.advanceTimersByTimeAsync(10_000);
    // The first in-thread batch ran; the second waits for the zero-delay yield.
    expect(calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(2);
  });

  describe('failed batches', () => {
    /** A writer whose n-th call fails when `schedule[n]` is false, else runs the real batch. */
    function flakyWriter(schedule: boolean[]) {
      const { writer, calls } = opsWriter();
      let n = 0;
      const flaky: BackgroundPassWriter = {
        ...writer,
        backfillNext: async (batchSize) => {
          const ok = schedule[n++] ?? true;
          if (!ok) {
            calls.push({ op: { op: 'backfillNext', batchSize }, at: Date.now() });
            throw new Error('database is locked');
          }
          return writer.backfillNext(batchSize);
        },
      };
      return { writer: flaky, calls };
    }

    it('retries after 5, 10, 20 and 40 seconds and gives up with the fifth failure', async () => {
      addBlobs(3);
      const { writer, calls } = flakyWriter([false, false, false, false, false, true]);
      const out = sinks();
      createBackfillScheduler(backfillDeps(() => writer, out)).start();

      await vi.advanceTimersByTimeAsync(10_000 + 4_999);
      expect(calls).toHaveLength(1);
      await vi.runAllTimersAsync();

      expect(calls.map((call) => call.at)).toEqual([10_000, 15_000, 25_000, 45_000, 85_000]);
      expect(out.errors.map((e) => e.message)).toEqual([
        'backfill: batch 1 of 5 failed, retrying',
        'backfill: batch 2 of 5 failed, retrying',
        'backfill: batch 3 of 5 failed, retrying',
        'backfill: batch 4 of 5 failed, retrying',
        'backfill: giving up after 5 consecutive failed batches',
      ]);
      expect(out.errors.every((e) => (e.error as Error).message === 'database is locked')).toBe(true);
      expect(out.lines).toEqual([]);
      expect(unstamped()).toBe(3);
    });

    it.each([
      ['four failures then a success', [false, false, false, false, true], 1],
      ['failures that a success interrupts', [false, false, true, false, false, false, false, true, true], 3],
    ])('carries on after %s', async (_label, schedule, successes) => {
      addBlobs(3);
      const { writer } = flakyWriter(schedule);
      const out = sinks();
      createBackfillScheduler(backfillDeps(() => writer, out, { batchSize: 3 / successes })).start();
      await vi.runAllTimersAsync();
      expect(out.errors.some((e) => e.message.startsWith('backfill: giving up'))).toBe(false);
      expect(out.lines.at(-1)).toMatch(/^backfill: complete — 3 rows in \d+ batches, \d+ms$/);
      expect(unstamped()).toBe(0);
    });

    it('retries a writer that cannot be reached like a failed batch', async () => {
      addBlobs(2);
      const { writer } = opsWriter();
      let reachable = false;
      const out = sinks();
      const getWriter = () => {
        if (!reachable) throw new Error('writer not started');
        return writer;
      };
      createBackfillScheduler(backfillDeps(getWriter, out)).start();
      await vi.advanceTimersByTimeAsync(10_000);
      reachable = true;
      await vi.runAllTimersAsync();
      expect(out.errors.map((e) => e.message)).toEqual(['backfill: batch 1 of 5 failed, retrying']);
      expect(out.lines.at(-1)).toBe('backfill: complete — 2 rows in 1 batches, 5000ms');
    });
  });

  it('leaves blobs beyond the in-thread cap to the next start when the client runs in-thread', async () => {
    addBlobs(3);
    const huge = JSON.stringify([message('h1', 'user', 'x'.repeat(CONVERT_FALLBACK_MAX_BLOB_CHARS))]);
    conn
      .prepare("INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES ('huge', 's1', ?, 5000)")
      .run(huge);
    const handle = createWriterDatabase(conn);
    const client = createSubChatWriter({
      createTransport: () => {
        throw new WriterTransportError('unsupported_runtime', 'no sub-chat writer entry');
      },
      runInThread: (op) => runWriterOp(handle, op),
      capture: () => {},
      warn: () => {},
      perfRecord: () => {},
      perfOp: () => () => 0,
      perfLog: () => {},
    });
    expect(client.isFallback()).toBe(true);
    const out = sinks();
    createBackfillScheduler(backfillDeps(() => client, out)).start();
    await vi.runAllTimersAsync();
    expect(out.lines).toEqual([
      'backfill: 3 rows remaining',
      'backfill: paused — 1 rows deferred to the next start',
    ]);
    expect(out.errors).toEqual([]);
    expect(conn.prepare('SELECT id FROM sub_chats WHERE history_backfilled_at IS NULL').all()).toEqual([
      { id: 'huge' },
    ]);
  });

  describe('answers that end the pass', () => {
    function scripted(answers: BackfillBatchResult[]) {
      const sizes: number[] = [];
      const writer = {
        isFallback: () => true,
        backfillNext: async (batchSize: number) => {
          sizes.push(batchSize);
          const answer = answers.shift();
          if (!answer) throw new Error('asked once too often');
          return answer;
        },
      };
      return { writer, sizes };
    }

    it.each([
      [
        'every waiting row is deferred',
        [{ processed: 0, remaining: 3, deferred: 3 }],
        ['backfill: 3 rows remaining', 'backfill: paused — 3 rows deferred to the next start'],
      ],
      [
        'remaining counts the deferred rows',
        [
          { processed: 5, remaining: 3, deferred: 3 },
          { processed: 0, remaining: 3, deferred: 3 },
        ],
        ['backfill: 8 rows remaining', 'backfill: paused — 3 rows deferred to the next start'],
      ],
      [
        'remaining leaves the deferred rows out',
        [{ processed: 5, remaining: 0, deferred: 2 }],
        ['backfill: 5 rows remaining', 'backfill: paused — 2 rows deferred to the next start'],
      ],
      [
        'only deferred rows exist',
        [{ processed: 0, remaining: 0, deferred: 2 }],
        ['backfill: paused — 2 rows deferred to the next start'],
      ],
    ])('a batch of deferred rows ends with its own line when %s', async (_label, answers, lines) => {
      const out = sinks();
      const script = scripted([...answers]);
      createBackfillScheduler(backfillDeps(() => script.writer, out)).start();
      await vi.runAllTimersAsync();
      expect(out.lines).toEqual(lines);
      expect(out.errors).toEqual([]);
      expect(script.sizes).toEqual(answers.map(() => 10));
    });

    it('stops on a batch that processed nothing while rows remain', async () => {
      const out = sinks();
      const script = scripted([{ processed: 0, remaining: 4 }]);
      createBackfillScheduler(backfillDeps(() => script.writer, out)).start();
      await vi.runAllTimersAsync();
      expect(out.lines).toEqual(['backfill: 4 rows remaining']);
      expect(out.errors.map((e) => e.message)).toEqual([
        'backfill: stopping — a batch processed 0 rows with 4 remaining',
      ]);
      expect(script.sizes).toEqual([10]);
    });

    it('counts an answer without its figures as a failed batch', async () => {
      const out = sinks();
      const writer = { isFallback: () => false, backfillNext: async () => ({ done: true }) as never };
      createBackfillScheduler(backfillDeps(() => writer, out, { maxAttempts: 1 })).start();
      await vi.runAllTimersAsync();
      expect(out.errors.map((e) => e.message)).toEqual([
        'backfill: giving up after 1 consecutive failed batches',
      ]);
    });
  });

  describe('stop', () => {
    it('during the delay ends the pass without any database access', async () => {
      addBlobs(3);
      const { writer, calls } = opsWriter();
      const getWriter = vi.fn(() => writer);
      const out = sinks();
      const pass = createBackfillScheduler(backfillDeps(getWriter, out));
      pass.start();
      await vi.advanceTimersByTimeAsync(5_000);
      await pass.stop();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(getWriter).not.toHaveBeenCalled();
      expect(calls).toEqual([]);
      expect(out).toEqual(sinks());
      expect(unstamped()).toBe(3);
      pass.start();
      await vi.runAllTimersAsync();
      expect(calls).toEqual([]);
    });

    it('during a retry wait resolves at once and nothing runs again', async () => {
      const failing = {
        isFallback: () => false,
        backfillNext: vi.fn(async () => Promise.reject(new Error('x'))),
      };
      const pass = createBackfillScheduler(backfillDeps(() => failing, sinks()));
      pass.start();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(failing.backfillNext).toHaveBeenCalledTimes(1);
      await pass.stop();
      await vi.runAllTimersAsync();
      expect(failing.backfillNext).toHaveBeenCalledTimes(1);
    });

    it('lets a batch in flight finish and then ends without recording it', async () => {
      const inFlight = deferred<BackfillBatchResult>();
      const writer = { isFallback: () => false, backfillNext: vi.fn(() => inFlight.promise) };
      const out = sinks();
      const pass = createBackfillScheduler(backfillDeps(() => writer, out));
      pass.start();
      await vi.advanceTimersByTimeAsync(10_000);
      let stopped = false;
      const stopping = pass.stop().then(() => {
        stopped = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(stopped).toBe(false);
      inFlight.resolve({ processed: 50, remaining: 10 });
      await stopping;
      expect(writer.backfillNext).toHaveBeenCalledTimes(1);
      expect(out.perf).toEqual([]);
      expect(out.lines).toEqual([]);
    });
  });

  it('writes its lines to the "[Backfill]" tag and the perf log, and its errors to the error logger', async () => {
    const perf: string[] = [];
    installPerfLogWriter((line) => perf.push(line));
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => {
      printed.push(line);
    });
    const { writer } = opsWriter();
    createBackfillPass({ getWriter: () => writer }).start();
    await vi.runAllTimersAsync();
    expect(printed).toEqual(['[Backfill] backfill: no rows to backfill']);
    expect(perf).toEqual([
      '[Backfill] backfill.batch rows=0 remaining=0 ms=0',
      '[Backfill] backfill: no rows to backfill',
    ]);

    const failure = new Error('disk I/O error');
    const failing = { ...writer, backfillNext: () => Promise.reject(failure) };
    const pass = createBackfillPass({ getWriter: () => failing });
    pass.start();
    await vi.runAllTimersAsync();
    expect(loggerError).toHaveBeenCalledTimes(5);
    expect(loggerError).toHaveBeenLastCalledWith(
      'backfill: giving up after 5 consecutive failed batches',
      failure,
    );
  });
});

describe('history conversion pass', () => {
  function conversionDeps(
    getWriter: HistoryConversionDeps['getWriter'],
    out: Sinks,
    extra: Partial<HistoryConversionDeps> = {},
  ): HistoryConversionDeps {
    return {
      getWriter,
      setTimer: unrefTimer,
      now: Date.now,
      perfLine: (line) => out.lines.push(line),
      logError: (message, error) => out.errors.push({ message, error }),
      perfRecord: (name, ms, meta) => out.records.push(`${name} ${ms} ${meta}`),
      ...extra,
    };
  }

  function historyOf(id: string): unknown[] {
    return JSON.parse(
      (conn.prepare('SELECT messages FROM sub_chats WHERE id = ?').get(id) as { messages: string }).messages,
    ) as unknown[];
  }

  it('converts every blob, listing again when the first list did not hold them all', async () => {
    const ids = addBlobs(3, 3);
    const before = ids.map(historyOf);
    const { writer, calls } = opsWriter();
    const out = sinks();
    createHistoryConversionScheduler(
      conversionDeps(() => writer, out, { candidateLimit: 2, maxMessages: 2 }),
    ).start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls).toEqual([]);
    await vi.runAllTimersAsync();

    expect(ids.map(storageOf)).toEqual(['rows', 'rows', 'rows']);
    expect(ids.map(rowsOf)).toEqual(before);
    const lookups = calls.filter((call) => call.op.op === 'findConversionCandidates').map((call) => call.op);
    expect(lookups).toEqual([
      { op: 'findConversionCandidates', limit: 2, maxBlobLength: null, detectDowngrade: true },
      { op: 'findConversionCandidates', limit: 2, maxBlobLength: null, detectDowngrade: false },
    ]);
    // Most recently updated first; each history in two batches of at most two messages.
    expect(
      calls
        .filter((call) => call.op.op === 'convertNext')
        .map((call) => [call.op.subChatId, call.op.maxMessages]),
    ).toEqual([
      ['sc-002', 2],
      ['sc-002', 2],
      ['sc-001', 2],
      ['sc-001', 2],
      ['sc-000', 2],
      ['sc-000', 2],
    ]);
    expect(out.lines[0]).toBe('history conversion: 3 histories to convert');
    expect(out.lines.slice(1, 3)).toEqual([
      expect.stringMatching(
        /^historyConversion\.batch rows=2 malformed=0 done=0 ms=0 maxBufferChars=\d+ maxReadChars=\d+$/,
      ),
      expect.stringMatching(/^historyConversion\.batch rows=1 malformed=0 done=1 ms=0 /),
    ]);
    expect(out.lines.at(-1)).toBe('history conversion: complete — 3 histories, 9 rows in 6 batches, 0ms');
    expect(out.records).toHaveLength(6);
    expect(out.errors).toEqual([]);
  });

  it('asks for in-thread sizes and no downgrade detection while the writer runs in-thread', async () => {
    const [id] = addBlobs(1, 3);
    const { writer, calls } = opsWriter({ fallback: () => true });
    const out = sinks();
    createHistoryConversionScheduler(
      conversionDeps(() => writer, out, { fallbackMaxMessages: 2, fallbackChunkChars: 4096 }),
    ).start();
    await vi.runAllTimersAsync();
    expect(storageOf(id!)).toBe('rows');
    expect(calls.map(({ op }) => op)).toEqual([
      { op: 'findConversionCandidates', limit: 50, maxBlobLength: null, detectDowngrade: false },
      { op: 'convertNext', subChatId: id, maxMessages: 2, chunkChars: 4096, maxBlobLengthInThread: null },
      { op: 'convertNext', subChatId: id, maxMessages: 2, chunkChars: 4096, maxBlobLengthInThread: null },
    ]);
  });

  it('reports an empty database, and blobs left for the next start', async () => {
    const { writer } = opsWriter();
    const out = sinks();
    createHistoryConversionScheduler(conversionDeps(() => writer, out)).start();
    await vi.runAllTimersAsync();
    expect(out.lines).toEqual(['history conversion: no histories to convert']);

    const tooLarge = sinks();
    const capped: BackgroundPassWriter = {
      ...writer,
      isFallback: () => true,
      findConversionCandidates: async (): Promise<FindConversionCandidatesResult> => ({
        subChatIds: ['big-1'],
        remaining: 1,
        skippedTooLarge: 2,
        reconverting: 0,
      }),
      convertNext: async (): Promise<ConvertNextResult> => ({
        converted: false,
        rowsWritten: 0,
        skippedMalformed: 0,
        skipped: 'too-large',
        maxBufferChars: 0,
        maxReadChars: 0,
      }),
    };
    createHistoryConversionScheduler(conversionDeps(() => capped, tooLarge)).start();
    await vi.runAllTimersAsync();
    expect(tooLarge.lines).toEqual([
      'history conversion: 1 histories to convert',
      'history conversion: complete — 0 histories, 0 rows in 0 batches, 0ms; 3 too large to convert in-thread, left for the next start',
    ]);
  });

  it('retries a failed lookup with back-off and gives up after five in a row', async () => {
    const lookup = vi.fn(async () => Promise.reject(new Error('database is locked')));
    const { writer } = opsWriter();
    const out = sinks();
    createHistoryConversionScheduler(
      conversionDeps(() => ({ ...writer, findConversionCandidates: lookup }), out),
    ).start();
    await vi.runAllTimersAsync();
    expect(lookup).toHaveBeenCalledTimes(5);
    expect(out.errors.map((e) => e.message)).toEqual([
      'history conversion: candidate lookup 1 of 5 failed, retrying',
      'history conversion: candidate lookup 2 of 5 failed, retrying',
      'history conversion: candidate lookup 3 of 5 failed, retrying',
      'history conversion: candidate lookup 4 of 5 failed, retrying',
      'history conversion: giving up after 5 consecutive failed requests',
    ]);
    expect(Date.now()).toBe(30_000 + 5_000 + 10_000 + 20_000 + 40_000);
  });

  it('stops on a batch that made no progress instead of repeating it', async () => {
    const { writer } = opsWriter();
    const out = sinks();
    const stuck: BackgroundPassWriter = {
      ...writer,
      findConversionCandidates: async () => ({
        subChatIds: ['x'],
        remaining: 1,
        skippedTooLarge: 0,
        reconverting: 0,
      }),
      convertNext: vi.fn(async () => ({
        converted: false,
        rowsWritten: 0,
        skippedMalformed: 0,
        maxBufferChars: 0,
        maxReadChars: 0,
      })),
    };
    createHistoryConversionScheduler(conversionDeps(() => stuck, out)).start();
    await vi.runAllTimersAsync();
    expect(stuck.convertNext).toHaveBeenCalledTimes(1);
    expect(out.errors.map((e) => e.message)).toEqual([
      'history conversion: stopping — a batch of sub-chat x made no progress',
    ]);
  });

  it('stop during the delay touches no database; stop during a batch waits for it', async () => {
    addBlobs(2, 3);
    const { writer, calls } = opsWriter();
    const idle = createHistoryConversionScheduler(conversionDeps(() => writer, sinks()));
    idle.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await idle.stop();
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);

    const gate = deferred<void>();
    const gated: BackgroundPassWriter = {
      ...writer,
      convertNext: async (input) => {
        await gate.promise;
        return writer.convertNext(input);
      },
    };
    const busy = createHistoryConversionScheduler(conversionDeps(() => gated, sinks(), { maxMessages: 1 }));
    busy.start();
    await vi.advanceTimersByTimeAsync(30_000);
    const stopping = busy.stop();
    gate.resolve();
    await stopping;
    // The batch in flight committed; no later batch started.
    expect(calls.filter((call) => call.op.op === 'convertNext')).toHaveLength(1);
    expect(rowsOf('sc-001')).toHaveLength(1);
  });
});

describe('the process passes', () => {
  it('stop in the quit order: the backfill (after its batch in flight) before the conversion', async () => {
    const inFlight = deferred<BackfillBatchResult>();
    const { writer, calls } = opsWriter();
    const hanging: BackgroundPassWriter = { ...writer, backfillNext: () => inFlight.promise };
    startBackgroundPasses({ getWriter: () => hanging });
    await vi.advanceTimersByTimeAsync(10_000);
    // The backfill batch is in flight; the conversion still waits for its delay.
    expect(vi.getTimerCount()).toBe(1);

    let stopped = false;
    const stopping = stopBackgroundPasses().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    expect(vi.getTimerCount()).toBe(1);

    inFlight.resolve({ processed: 0, remaining: 0 });
    await stopping;
    expect(vi.getTimerCount()).toBe(0);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
  });

  it('arms each pass once per process, also after it was stopped', async () => {
    addBlobs(1);
    const { writer, calls } = opsWriter();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    startBackgroundPasses({ getWriter: () => writer });
    startBackgroundPasses({ getWriter: () => writer });
    await vi.runAllTimersAsync();
    expect(calls.map((call) => call.op.op)).toEqual([
      'backfillNext',
      'findConversionCandidates',
      'convertNext',
    ]);
    expect(printed).toHaveBeenCalledWith('[Backfill] backfill: complete — 1 rows in 1 batches, 0ms');
    expect(printed).toHaveBeenCalledWith(
      '[HistoryConversion] history conversion: complete — 1 histories, 2 rows in 1 batches, 0ms',
    );

    await stopBackgroundPasses();
    startBackgroundPasses({ getWriter: () => writer });
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(3);
  });
});
