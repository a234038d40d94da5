// The transcript writer's client on the event-loop thread. Heavy transcript writes run on a worker thread
// with its own SQLite connection; this side starts it, carries requests and replies, keeps one queue per
// sub-chat, retries operations that met a locked database, and, once the worker cannot start or stops
// answering, runs the same operations on the event-loop thread over the main connection for the rest of
// the process. It also writes the writer's perf records, slow-operation lines and history-size lines.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { capture } from '../analytics';
import { logger } from '../logger';
import { createEventThrottle, perfLog, perfOp, perfRecord } from '../perf';
import { getDatabase } from './index';
import { createWriterDatabase, runWriterOp, type WriterDatabase, type WriterOp } from './writer-ops';
import {
  type BackfillNextResult,
  type BlobUserMessageStamps,
  chunkStampIds,
  type HistoryMeasurement,
  STAMP_IDS_PER_OP,
  toolLabel,
  type UserMessageStamp,
} from './writer-ops/backfill';
import type {
  ConvertNextInput,
  ConvertNextResult,
  FindConversionCandidatesInput,
  FindConversionCandidatesResult,
} from './writer-ops/conversion';
import type {
  AppendMessagesOp,
  AppendMessagesResult,
  ReplaceMessagesOp,
  ReplaceMessagesResult,
  SaveStreamingOp,
  SaveStreamingResult,
} from './writer-ops/transcript-ops';
import type { WriterOpOutcome } from './writer-ops/writer-op';
import type { WriterWorkerStartData } from './writer-worker';

export type {
  AppendMessagesResult,
  BackfillNextResult,
  BlobUserMessageStamps,
  ConvertNextResult,
  FindConversionCandidatesResult,
  ReplaceMessagesResult,
  SaveStreamingResult,
  UserMessageStamp,
};

// ---------------------------------------------------------------------------------------------------
// Constants

/** The reply timeout per request. */
export const WRITER_REPLY_TIMEOUT_MS = 30_000;
/** Waits before each retry of an operation that met a locked database (on top of SQLite's 5000 ms wait). */
export const LOCK_RETRY_DELAYS_MS: readonly number[] = [500, 2000, 5000];
/** A history gets one "[Size]" line each time it grows into a higher step of this many bytes. */
export const SIZE_LOG_STEP_BYTES = 5 * 1_048_576;
export const SIZE_LOG_TOP_TOOLS = 12;
/** The largest blob, in characters, that the event-loop thread converts, backfills or looks up. */
export const CONVERT_FALLBACK_MAX_BLOB_CHARS = 2_097_152;
/** A caller's own in-thread blob limit is kept up to this many characters. */
export const IN_THREAD_MAX_BLOB_CHARS_CEILING = 8_388_608;
/** How long an in-thread re-run waits for the abandoned worker to stop before it runs anyway. */
export const WORKER_TERMINATE_WAIT_MS = 5000;
export const SLOW_WORKER_OP_MS = 500;
export const STAMP_BATCH_SIZE = STAMP_IDS_PER_OP;
export const WRITER_WORKER_FILE = 'writer-worker.js';
export const WRITER_UNAVAILABLE_EVENT = 'Sub-chat writer unavailable';

/** Operations that never produce the slow-operation line. */
export const READ_ONLY_OPS: ReadonlySet<string> = new Set(['measureHistory', 'listBlobUserMessageStamps']);

// ---------------------------------------------------------------------------------------------------
// Errors

export type WriterTransportReason = 'unsupported_runtime' | 'spawn_failed' | 'worker_error' | 'worker_exit';

/** The worker could not carry the operation; the caller may do the work itself. */
export class WriterTransportError extends Error {
  override readonly name = 'WriterTransportError';
  readonly reason: WriterTransportReason;

  constructor(reason: WriterTransportReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

/** The operation ran in the worker and failed; the message is the worker's "<name>: <message>". */
export class WriterRemoteOpError extends Error {
  override readonly name = 'WriterRemoteOpError';
}

/** The operation could not be posted to the worker because it is not structured-cloneable. */
export class WriterPayloadError extends Error {
  override readonly name = 'WriterPayloadError';
}

const LOCKED_TEXT = /database (?:table )?is locked/i;
const LOCK_CODE = /^SQLITE_(?:BUSY|LOCKED)(?:_|$)/;
const LOCK_SEARCH_DEPTH = 5;

/**
 * Whether a failure is lock contention: the error or one of its causes (at most five levels) has an
 * SQLite busy or locked code or says "database is locked". A worker failure carries the text in its
 * message, so a lock met inside the worker counts like one met here.
 */
export function isLockContentionError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < LOCK_SEARCH_DEPTH; depth += 1) {
    if (typeof current === 'string') return LOCKED_TEXT.test(current);
    if (typeof current !== 'object' || current === null) return false;
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && LOCK_CODE.test(code)) return true;
    if (typeof message === 'string' && (LOCKED_TEXT.test(message) || message.includes('SQLITE_BUSY'))) {
      return true;
    }
    current = cause;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------
// Transport

/** A successful reply as the client sees it. */
export interface WriterReply {
  durationMs: number;
  bytes: number;
  capped?: number;
  result: unknown;
  warning?: string;
}

export interface WriterTransport {
  send(op: WriterOp, timeoutMs: number): Promise<WriterReply>;
  /** Rejects every pending request ("worker_exit"), stops the worker thread and waits for it. */
  terminate(): Promise<void>;
}

export interface WriterTransportHooks {
  /** The worker died on its own (not through `terminate`). */
  onDead(reason: WriterTransportReason, detail: unknown): void;
}

export interface WorkerTransportOptions {
  /** The worker entry file; by default `writer-worker.js` beside the running bundle. */
  entryPath?: string;
  /** The database file; by default the one the main connection opened. */
  dbPath?: string;
  /** Tests only: hooks the worker honours (a reply delay, a shorter busy wait). */
  testHooks?: WriterWorkerStartData['testHooks'];
}

const SOURCE_SUFFIX = path.join('src', 'main', 'lib', 'db');

/** `writer-worker.js` in the folder of the running bundle; from the source tree, where the bundle is built. */
export function defaultWorkerEntryPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundle = here.endsWith(SOURCE_SUFFIX)
    ? path.join(here.slice(0, -SOURCE_SUFFIX.length), 'dist', 'main')
    : here;
  return path.join(bundle, WRITER_WORKER_FILE);
}

const replySchema = z.discriminatedUnion('ok', [
  z.object({
    requestId: z.number(),
    ok: z.literal(true),
    durationMs: z.number(),
    bytes: z.number(),
    capped: z.number().optional(),
    result: z.unknown(),
    warning: z.string().optional(),
  }),
  z.object({ requestId: z.number(), ok: z.literal(false), error: z.string() }),
]);

interface PendingRequest {
  resolve(reply: WriterReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Starts the writer thread; throws a `WriterTransportError` when it cannot. */
export function createWorkerTransport(
  hooks: WriterTransportHooks,
  options: WorkerTransportOptions = {},
): WriterTransport {
  const entryPath = options.entryPath ?? defaultWorkerEntryPath();
  if (!existsSync(entryPath)) {
    throw new WriterTransportError('unsupported_runtime', `no sub-chat writer entry at ${entryPath}`);
  }
  let worker: Worker;
  try {
    const startData: WriterWorkerStartData = {
      dbPath: options.dbPath ?? getDatabase().$client.name,
      ...(options.testHooks === undefined ? {} : { testHooks: options.testHooks }),
    };
    worker = new Worker(entryPath, { workerData: startData });
  } catch (error) {
    throw new WriterTransportError('spawn_failed', 'failed to start sub-chat writer', { cause: error });
  }

  const pending = new Map<number, PendingRequest>();
  let nextId = 1;
  let dead = false;
  let terminating = false;

  const die = (reason: WriterTransportReason, detail: unknown) => {
    if (dead) return;
    dead = true;
    for (const request of pending.values()) {
      clearTimeout(request.timer);
      request.reject(
        new WriterTransportError(reason, `sub-chat writer stopped (${reason})`, { cause: detail }),
      );
    }
    pending.clear();
    if (terminating) return;
    try {
      hooks.onDead(reason, detail);
    } catch {
      // The hook's own failure must not stop the transport from settling its callers.
    }
  };

  worker.on('message', (message: unknown) => {
    const requestId = (message as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== 'number') return;
    const request = pending.get(requestId);
    // A request that already timed out.
    if (!request) return;
    pending.delete(requestId);
    clearTimeout(request.timer);
    const reply = replySchema.safeParse(message);
    if (!reply.success) {
      request.reject(new WriterRemoteOpError('Error: malformed reply from the sub-chat writer'));
    } else if (reply.data.ok) {
      const { durationMs, bytes, capped, result, warning } = reply.data;
      request.resolve({ durationMs, bytes, capped, result, warning });
    } else {
      request.reject(new WriterRemoteOpError(reply.data.error));
    }
  });
  worker.on('error', (error) => die('worker_error', error));
  // A reply that cannot be read would otherwise wait out the timeout.
  worker.on('messageerror', (error) => die('worker_error', error));
  worker.on('exit', (code) => die('worker_exit', `exit code ${code}`));

  return {
    send(op, timeoutMs) {
      if (dead) {
        return Promise.reject(new WriterTransportError('worker_exit', 'sub-chat writer is not running'));
      }
      const requestId = nextId;
      nextId += 1;
      return new Promise<WriterReply>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!pending.delete(requestId)) return;
          reject(
            new WriterTransportError(
              'worker_error',
              `sub-chat writer did not answer ${op.op} within ${timeoutMs}ms`,
            ),
          );
          die('worker_error', `request timeout after ${timeoutMs}ms`);
        }, timeoutMs);
        timer.unref();
        pending.set(requestId, { resolve, reject, timer });
        try {
          worker.postMessage({ requestId, op });
        } catch (error) {
          pending.delete(requestId);
          clearTimeout(timer);
          reject(new WriterPayloadError(`${op.op} payload is not cloneable`, { cause: error }));
        }
      });
    },
    async terminate() {
      terminating = true;
      die('worker_exit', 'shutdown');
      await worker.terminate();
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The writer

/** What a caller of `execute` gets: the result and the reported size; a skipped measurement says so. */
export interface WriterOutcome<R = unknown> {
  result: R;
  bytes: number;
  skipped?: true;
}

export interface RepairUsageResult {
  processed: number;
  remaining: number;
}

export type AppendMessagesInput = Omit<AppendMessagesOp, 'op'>;
export type SaveStreamingInput = Omit<SaveStreamingOp, 'op'>;
export type ReplaceMessagesInput = Omit<ReplaceMessagesOp, 'op' | 'parsedMessages'>;
export type ConvertNextMethodInput = Omit<ConvertNextInput, 'maxBlobLengthInThread'> & {
  maxBlobLengthInThread?: number | null;
};
export type FindConversionCandidatesMethodInput = Omit<
  FindConversionCandidatesInput,
  'maxBlobLength' | 'detectDowngrade'
> & { maxBlobLength?: number | null; detectDowngrade?: boolean };
export interface RepairUsageInput {
  batchSize: number;
  sessionId?: string;
}

export interface SubChatWriter {
  appendMessages(input: AppendMessagesInput): Promise<AppendMessagesResult>;
  saveStreaming(input: SaveStreamingInput): Promise<SaveStreamingResult>;
  replaceMessages(input: ReplaceMessagesInput): Promise<ReplaceMessagesResult>;
  backfillNext(batchSize: number): Promise<BackfillNextResult>;
  /** The usage repair of the chat turn engine: up to `batchSize` sessions, or the one given. */
  repairUsage(batchSize: number, sessionId?: string): Promise<RepairUsageResult>;
  repairUsage(input: RepairUsageInput): Promise<RepairUsageResult>;
  findConversionCandidates(
    input: FindConversionCandidatesMethodInput,
  ): Promise<FindConversionCandidatesResult>;
  convertNext(input: ConvertNextMethodInput): Promise<ConvertNextResult>;
  /** The user-message stamps of blob sub-chats, fetched 25 sub-chats per operation; unknown ids map to []. */
  listBlobUserMessageStamps(subChatIds: readonly string[]): Promise<BlobUserMessageStamps>;
  /** True once operations run on the event-loop thread; never false again within the process. */
  isFallback(): boolean;
  /** Stops the worker; pending operations reject, later ones reject as shut down. */
  shutdown(): Promise<void>;
}

export interface SubChatWriterDeps {
  createTransport(hooks: WriterTransportHooks): WriterTransport;
  /** Runs an operation synchronously on the event-loop thread (over the main connection). */
  runInThread(op: WriterOp): WriterOpOutcome;
  capture(event: string, properties: Record<string, unknown>): void;
  /** Logs a problem; `error` is the underlying failure when there is one. */
  warn(message: string, error?: unknown): void;
  perfRecord(name: string, durationMs: number, meta?: string): void;
  perfOp(name: string, meta?: string): () => unknown;
  perfLog(line: string): void;
  timeoutMs?: number;
  lockRetryDelaysMs?: readonly number[];
  terminateWaitMs?: number;
  /** Resolves after `ms`; the lock retry's wait. */
  wait?(ms: number): Promise<void>;
  /** Epoch milliseconds, for the analytics throttle. */
  now?(): number;
}

const SKIPPED_MEASUREMENT: WriterOutcome = { result: undefined, bytes: 0, skipped: true };

function clampInThreadBlobLimit(limit: unknown): number {
  return typeof limit === 'number' && !Number.isNaN(limit) && limit <= IN_THREAD_MAX_BLOB_CHARS_CEILING
    ? limit
    : CONVERT_FALLBACK_MAX_BLOB_CHARS;
}

/**
 * The limits of every operation run on the event-loop thread, whatever its caller asked: that thread
 * never parses the largest histories. Applied here rather than by the passes, since the worker can die
 * between a pass's check of the mode and its request.
 */
export function inThreadLimits(op: WriterOp): WriterOp {
  switch (op.op) {
    case 'convertNext':
      return { ...op, maxBlobLengthInThread: clampInThreadBlobLimit(op.maxBlobLengthInThread) };
    case 'findConversionCandidates':
      // Downgrade detection compares the blob length of every converted sub-chat.
      return { ...op, detectDowngrade: false, maxBlobLength: clampInThreadBlobLimit(op.maxBlobLength) };
    case 'backfillNext':
      // Longer blobs are deferred to the next start's worker. Stamps are never deferred: the activity
      // seed and snapshot need them.
      return { ...op, maxBlobLength: clampInThreadBlobLimit(op.maxBlobLength) };
    default:
      return op;
  }
}

/** The perf meta of a reply: numeric pairs only, never an id or content. */
export function writerPerfMeta(
  op: WriterOp,
  reply: Pick<WriterReply, 'bytes' | 'capped' | 'result'>,
): string {
  let meta: string;
  if (op.op === 'convertNext') {
    const rows = (reply.result as { rowsWritten?: unknown } | null)?.rowsWritten;
    meta = `rows=${typeof rows === 'number' ? rows : 0} bytes=${reply.bytes}`;
  } else if (op.op === 'listBlobUserMessageStamps') {
    meta = `ids=${Array.isArray(op.subChatIds) ? op.subChatIds.length : 0} bytes=${reply.bytes}`;
  } else {
    meta = `bytes=${reply.bytes}`;
  }
  if ((reply.capped ?? 0) > 0 && op.op !== 'listBlobUserMessageStamps') meta += ` capped=${reply.capped}`;
  return meta;
}

function finiteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The "[Size]" line of a measured history: part kinds and the 12 largest tools, biggest first. Every kind
 * and label is made safe for a log line again here, whatever the worker sent; no message text is included.
 */
export function formatSizeLine(bytes: number, bucketMb: number, measurement: HistoryMeasurement): string {
  const kinds = Object.entries(measurement?.byPartKind ?? {})
    .map(([kind, size]) => [toolLabel(kind), finiteCount(size)] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, size]) => `${kind}=${size}`)
    .join(',');
  const tools = Object.entries(measurement?.byTool ?? {})
    .map(([label, size]) => ({
      label: toolLabel(label),
      input: finiteCount(size?.input),
      output: finiteCount(size?.output),
    }))
    .sort((a, b) => b.input + b.output - (a.input + a.output))
    .slice(0, SIZE_LOG_TOP_TOOLS)
    .map((tool) => `${tool.label}:in=${tool.input},out=${tool.output}`)
    .join(';');
  return `[Size] bytes=${bytes} bucketMb=${bucketMb} parts={${kinds}} tools={${tools}} images=${finiteCount(measurement?.images)}`;
}

function errorOf(detail: unknown): Error | undefined {
  if (detail === undefined) return undefined;
  return detail instanceof Error ? detail : new Error(String(detail));
}

/** Resolves when `promise` settles or after `ms`, whichever comes first; never rejects. */
function settleWithin(promise: Promise<unknown>, ms: number, onLate: () => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      onLate();
      resolve();
    }, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Builds the process's writer; makes its transport at once and never throws. */
export function createSubChatWriter(deps: SubChatWriterDeps): SubChatWriter {
  const timeoutMs = deps.timeoutMs ?? WRITER_REPLY_TIMEOUT_MS;
  const lockRetryDelaysMs = deps.lockRetryDelaysMs ?? LOCK_RETRY_DELAYS_MS;
  const terminateWaitMs = deps.terminateWaitMs ?? WORKER_TERMINATE_WAIT_MS;
  const wait = deps.wait ?? defaultWait;
  const throttle = createEventThrottle(deps.now ? { now: deps.now } : {});

  let transport: WriterTransport | null = null;
  let fallback = false;
  let fallbackReason: WriterTransportReason | null = null;
  // The (time-limited) stop of a worker dropped by the fallback; every in-thread run waits for it, so
  // the main thread never re-runs an operation while the worker may still commit it.
  let abandonedWorkerStopped: Promise<void> | null = null;
  let stopped = false;
  let shutdownDone: Promise<void> | null = null;
  let measureFailureLogged = false;
  const chains = new Map<string, Promise<void>>();
  const sizeBuckets = new Map<string, number>();

  const warn = (message: string, error?: unknown) => {
    try {
      deps.warn(message, error);
    } catch {
      // Logging must never fail a write.
    }
  };

  const shutDownError = () => new WriterTransportError('worker_exit', 'sub-chat writer is shut down');

  function enterFallback(reason: WriterTransportReason, detail: unknown): void {
    if (fallback || stopped) return;
    fallback = true;
    fallbackReason = reason;
    warn(
      `Sub-chat writer unavailable (${reason}) — falling back to in-thread writes for this run`,
      errorOf(detail),
    );
    if (throttle.shouldCapture()) {
      try {
        deps.capture(WRITER_UNAVAILABLE_EVENT, { reason, fallback: 'in_thread' });
      } catch {
        // Analytics is best effort.
      }
    }
    const dropped = transport;
    transport = null;
    if (dropped) {
      let stopping: Promise<unknown>;
      try {
        stopping = dropped.terminate();
      } catch (error) {
        stopping = Promise.reject(error);
      }
      abandonedWorkerStopped = settleWithin(stopping, terminateWaitMs, () =>
        warn(`Sub-chat writer did not stop within ${terminateWaitMs}ms; running in-thread anyway`),
      );
    }
  }

  try {
    transport = deps.createTransport({ onDead: (reason, detail) => enterFallback(reason, detail) });
  } catch (error) {
    enterFallback(error instanceof WriterTransportError ? error.reason : 'spawn_failed', error);
  }

  function recordReply(op: WriterOp, reply: WriterReply): void {
    try {
      const meta = writerPerfMeta(op, reply);
      deps.perfRecord(`db.writer.${op.op}`, reply.durationMs, meta);
      if (reply.durationMs >= SLOW_WORKER_OP_MS && !READ_ONLY_OPS.has(op.op)) {
        deps.perfLog(`[DbSlow] kind=worker.${op.op} ms=${Math.round(reply.durationMs)} ${meta}`);
      }
    } catch {
      // Bookkeeping must never fail a write that succeeded.
    }
    if (reply.warning) warn(`Sub-chat writer ${op.op}: ${reply.warning}`);
  }

  async function runOnEventLoop(op: WriterOp): Promise<WriterOutcome> {
    if (abandonedWorkerStopped) await abandonedWorkerStopped;
    if (stopped) throw shutDownError();
    const end = deps.perfOp(`db.writerFallback.${op.op}`);
    try {
      const outcome = deps.runInThread(inThreadLimits(op));
      if (outcome.warning) warn(`Sub-chat writer ${op.op}: ${outcome.warning}`);
      return { result: outcome.result, bytes: outcome.bytes };
    } finally {
      end();
    }
  }

  async function execute(op: WriterOp): Promise<WriterOutcome> {
    const current = transport;
    if (current && !fallback && !stopped) {
      try {
        const reply = await current.send(op, timeoutMs);
        recordReply(op, reply);
        return { result: reply.result, bytes: reply.bytes };
      } catch (error) {
        if (error instanceof WriterRemoteOpError) throw error;
        // Rejected by the shutdown: the database is about to close, so nothing runs in its place.
        if (stopped) throw error;
        if (!(error instanceof WriterPayloadError)) {
          enterFallback(error instanceof WriterTransportError ? error.reason : 'worker_error', error);
        }
      }
    }
    if (stopped) throw shutDownError();
    if (op.op === 'measureHistory') return SKIPPED_MEASUREMENT;
    return runOnEventLoop(op);
  }

  async function executeWithLockRetry(op: WriterOp): Promise<WriterOutcome> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await execute(op);
      } catch (error) {
        const delay = lockRetryDelaysMs[attempt];
        if (delay === undefined || !isLockContentionError(error)) throw error;
        warn(
          `Sub-chat writer ${op.op}: database is locked, retry ${attempt + 1}/${lockRetryDelaysMs.length} in ${delay}ms`,
          error,
        );
        await wait(delay);
      }
    }
  }

  /** Runs `task` after every earlier operation of the given sub-chats settled; later ones wait for it. */
  function enqueueAcross<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const distinct = [...new Set(keys)];
    const tails = distinct.map((key) => chains.get(key)).filter((tail) => tail !== undefined);
    const run = Promise.all(tails).then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    for (const key of distinct) chains.set(key, settled);
    void settled.then(() => {
      for (const key of distinct) if (chains.get(key) === settled) chains.delete(key);
    });
    return run;
  }

  const enqueue = <T>(subChatId: string, task: () => Promise<T>) => enqueueAcross([subChatId], task);

  function noteHistorySize(subChatId: string, bytes: number): void {
    try {
      const bucket = Math.floor(bytes / SIZE_LOG_STEP_BYTES);
      if (!(bucket > (sizeBuckets.get(subChatId) ?? 0))) return;
      sizeBuckets.set(subChatId, bucket);
      const bucketMb = bucket * (SIZE_LOG_STEP_BYTES / 1_048_576);
      const head = `[Size] bytes=${bytes} bucketMb=${bucketMb}`;
      const skippedLine = `${head} breakdown=skipped reason=fallback`;
      if (fallback || !transport) {
        deps.perfLog(skippedLine);
        return;
      }
      enqueue(subChatId, () => execute({ op: 'measureHistory', subChatId }))
        .then(
          (outcome) =>
            deps.perfLog(
              outcome.skipped
                ? skippedLine
                : formatSizeLine(bytes, bucketMb, outcome.result as HistoryMeasurement),
            ),
          (error: unknown) => {
            deps.perfLog(`${head} breakdown=failed`);
            if (!measureFailureLogged) {
              measureFailureLogged = true;
              warn('Sub-chat writer measureHistory failed', error);
            }
          },
        )
        .catch(() => {
          // The size line is best effort and never reaches the write's caller.
        });
    } catch {
      // As above.
    }
  }

  async function onSubChat<R>(subChatId: string, op: WriterOp): Promise<WriterOutcome<R>> {
    return (await enqueue(subChatId, () => executeWithLockRetry(op))) as WriterOutcome<R>;
  }

  async function unqueued<R>(op: WriterOp): Promise<R> {
    return (await executeWithLockRetry(op)).result as R;
  }

  async function listStamps(subChatIds: readonly string[]): Promise<BlobUserMessageStamps> {
    const stamps = new Map<string, UserMessageStamp[]>();
    for (const batch of chunkStampIds(subChatIds)) {
      let outcome: WriterOutcome;
      try {
        outcome = await enqueueAcross(batch, () =>
          executeWithLockRetry({ op: 'listBlobUserMessageStamps', subChatIds: batch }),
        );
      } catch (error) {
        if (error instanceof WriterRemoteOpError || error instanceof WriterTransportError) throw error;
        if (fallback) {
          throw new WriterTransportError(
            fallbackReason ?? 'worker_error',
            'sub-chat writer unavailable for listBlobUserMessageStamps',
            { cause: error },
          );
        }
        throw error;
      }
      const answered = (outcome.result ?? {}) as Record<string, unknown>;
      for (const id of batch) {
        const list = Object.hasOwn(answered, id) ? answered[id] : undefined;
        stamps.set(id, Array.isArray(list) ? (list as UserMessageStamp[]) : []);
      }
    }
    // fromEntries defines own properties, so an id such as "__proto__" stays a plain key.
    return Object.fromEntries(stamps);
  }

  return {
    async appendMessages(input) {
      return (await onSubChat<AppendMessagesResult>(input.subChatId, { ...input, op: 'appendMessages' }))
        .result;
    },
    async saveStreaming(input) {
      return (await onSubChat<SaveStreamingResult>(input.subChatId, { ...input, op: 'saveStreaming' }))
        .result;
    },
    async replaceMessages(input) {
      const outcome = await enqueue(input.subChatId, async () => {
        const done = await executeWithLockRetry({ ...input, op: 'replaceMessages' });
        // Its bytes are the stored history's size; queued behind this write, before the caller's next.
        noteHistorySize(input.subChatId, done.bytes);
        return done;
      });
      return outcome.result as ReplaceMessagesResult;
    },
    backfillNext(batchSize) {
      return unqueued<BackfillNextResult>({ op: 'backfillNext', batchSize });
    },
    repairUsage(input: number | RepairUsageInput, sessionId?: string) {
      const fields = typeof input === 'number' ? { batchSize: input, sessionId } : input;
      return unqueued<RepairUsageResult>({
        op: 'repairUsage',
        batchSize: fields.batchSize,
        ...(fields.sessionId === undefined ? {} : { sessionId: fields.sessionId }),
      });
    },
    findConversionCandidates(input) {
      return unqueued<FindConversionCandidatesResult>({
        ...input,
        op: 'findConversionCandidates',
        maxBlobLength: input.maxBlobLength ?? null,
        detectDowngrade: input.detectDowngrade ?? false,
      });
    },
    async convertNext(input) {
      const op = { ...input, op: 'convertNext', maxBlobLengthInThread: input.maxBlobLengthInThread ?? null };
      return (await onSubChat<ConvertNextResult>(input.subChatId, op)).result;
    },
    listBlobUserMessageStamps: listStamps,
    isFallback: () => fallback,
    shutdown() {
      if (shutdownDone) return shutdownDone;
      stopped = true;
      const current = transport;
      transport = null;
      shutdownDone = (async () => {
        if (current) await current.terminate();
        if (abandonedWorkerStopped) await abandonedWorkerStopped;
      })();
      return shutdownDone;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The process's writer

let processWriter: SubChatWriter | null = null;
let fallbackDatabase: { connection: Database.Database; db: WriterDatabase } | null = null;

/** The writer database handle over the main connection, for in-thread runs. */
export function getFallbackDatabase(): WriterDatabase {
  const connection = getDatabase().$client;
  if (fallbackDatabase?.connection !== connection) {
    fallbackDatabase = { connection, db: createWriterDatabase(connection) };
  }
  return fallbackDatabase.db;
}

export interface InitSubChatWriterOptions {
  /** The worker entry file, when not beside the running bundle. */
  entryPath?: string;
}

/** Creates the process's writer once, after `initDatabase`; later calls do nothing. Never throws. */
export function initSubChatWriter(options: InitSubChatWriterOptions = {}): void {
  if (processWriter) return;
  processWriter = createSubChatWriter({
    createTransport: (hooks) =>
      createWorkerTransport(hooks, options.entryPath === undefined ? {} : { entryPath: options.entryPath }),
    runInThread: (op) => runWriterOp(getFallbackDatabase(), op),
    capture: (event, properties) => capture(event, properties),
    warn: (message, error) => logger.error(message, error ?? new Error(message)),
    perfRecord,
    perfOp,
    perfLog,
  });
}

/** The process's writer; `initSubChatWriter` must have run. */
export function getSubChatWriter(): SubChatWriter {
  if (!processWriter) throw new Error('Sub-chat writer is not running: initSubChatWriter() must run first');
  return processWriter;
}

/** Stops the worker at quit, after the background passes and before `closeDatabase`. */
export async function shutdownSubChatWriter(): Promise<void> {
  await processWriter?.shutdown();
}

/** Test seam: forget the process's writer (shut it down first). */
export function resetSubChatWriterForTests(): void {
  processWriter = null;
  fallbackDatabase = null;
}
