// Background passes that bring an existing database up to the current transcript storage after start-up:
// the backfill of the derived sub-chat columns and the conversion of blob histories into rows. Each pass
// runs its batches as writer operations (on the writer thread, or in small batches on the main thread once
// the writer has fallen back), touches the database only after its start delay, never throws to its
// caller, and is stopped at quit before the writer shuts down. Their timers never keep a process alive.
import { logger } from '../logger';
import { perfLog, perfRecord } from '../perf';
import { getSubChatWriter } from './writer-client';
import type {
  ConvertNextInput,
  ConvertNextResult,
  FindConversionCandidatesInput,
  FindConversionCandidatesResult,
} from './writer-ops/conversion';

/** Starts a timer; the returned function cancels it. */
export type SetTimer = (fire: () => void, ms: number) => () => void;

/** The production timer: unref'd, so a pending wait never keeps the host process alive. */
export const unrefTimer: SetTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface BackgroundPass {
  /** Starts the pass once; a second call, or one after `stop`, does nothing. */
  start(): void;
  /** Ends the pass: a pending wait ends at once, a batch in flight is let finish. Never fails. */
  stop(): Promise<void>;
}

interface LoopControl {
  readonly stopped: () => boolean;
  /** Resolves when `ms` have passed or when the pass is stopped, whichever comes first. */
  wait(ms: number): Promise<void>;
}

/** The start/stop life shared by the passes: one run, one cancellable wait at a time. */
function createPassLoop(setTimer: SetTimer, run: (control: LoopControl) => Promise<void>): BackgroundPass {
  let started = false;
  let stopped = false;
  let running: Promise<void> | null = null;
  let cancelWait: (() => void) | null = null;

  const control: LoopControl = {
    stopped: () => stopped,
    wait(ms) {
      if (stopped) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let settled = false;
        const finish = () => {
          if (settled) return;
          settled = true;
          cancelWait = null;
          resolve();
        };
        const cancelTimer = setTimer(finish, ms);
        cancelWait = () => {
          cancelTimer();
          finish();
        };
      });
    },
  };

  return {
    start() {
      if (started || stopped) return;
      started = true;
      // The loop reports its own failures; whatever escapes it must not reach the caller.
      running = run(control).catch(() => {});
    },
    async stop() {
      stopped = true;
      cancelWait?.();
      await running;
    },
  };
}

function normalizedAttempts(value: number): number {
  return Math.max(1, Math.floor(value));
}

/** The wait after the n-th consecutive failure: base × 2^(n−1), at most `maxMs`. */
export function retryDelayMs(failures: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** (failures - 1));
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// ---------------------------------------------------------------------------------------------------
// The batch loop of the backfill

/**
 * One batch's answer. `deferred` counts the sub-chats still waiting that an in-thread run may not take
 * (their blobs exceed what the main thread may parse); they wait for the next process start, when the
 * worker runs again. The loop does not depend on whether `remaining` counts them.
 */
export interface BackfillBatchResult {
  processed: number;
  remaining: number;
  deferred?: number;
}

export interface BackfillBatchWriter {
  backfillNext(batchSize: number): Promise<BackfillBatchResult>;
  isFallback(): boolean;
}

export interface BackfillSchedulerDeps {
  getWriter: () => BackfillBatchWriter;
  setTimer: SetTimer;
  /** Current time in milliseconds. */
  now: () => number;
  log: (message: string) => void;
  logError: (message: string, error?: unknown) => void;
  perfRecord: (name: string, durationMs: number, meta: string) => void;
  perfLog: (line: string) => void;
  delayMs?: number;
  batchSize?: number;
  fallbackBatchSize?: number;
  fallbackYieldMs?: number;
  maxAttempts?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
}

export const BACKFILL_DELAY_MS = 10_000;
export const BACKFILL_BATCH_SIZE = 50;
export const BACKFILL_FALLBACK_BATCH_SIZE = 10;
export const BACKFILL_FALLBACK_YIELD_MS = 0;
export const BACKFILL_MAX_ATTEMPTS = 5;
export const BACKFILL_RETRY_BASE_MS = 5_000;
export const BACKFILL_RETRY_MAX_MS = 60_000;

function checkedBatchResult(value: unknown): BackfillBatchResult {
  const result = value as Partial<BackfillBatchResult> | null | undefined;
  if (!result || !isCount(result.processed) || !isCount(result.remaining)) {
    throw new Error(`backfill: batch answered ${JSON.stringify(value) ?? String(value)}`);
  }
  return {
    processed: result.processed,
    remaining: result.remaining,
    deferred: isCount(result.deferred) ? result.deferred : 0,
  };
}

/** The batch loop of the backfill: batches until nothing is left, retrying failed ones with back-off. */
export function createBackfillScheduler(deps: BackfillSchedulerDeps): BackgroundPass {
  const delayMs = deps.delayMs ?? BACKFILL_DELAY_MS;
  const batchSize = deps.batchSize ?? BACKFILL_BATCH_SIZE;
  const fallbackBatchSize = deps.fallbackBatchSize ?? BACKFILL_FALLBACK_BATCH_SIZE;
  const fallbackYieldMs = deps.fallbackYieldMs ?? BACKFILL_FALLBACK_YIELD_MS;
  const maxAttempts = normalizedAttempts(deps.maxAttempts ?? BACKFILL_MAX_ATTEMPTS);
  const retryBaseMs = deps.retryBaseMs ?? BACKFILL_RETRY_BASE_MS;
  const retryMaxMs = deps.retryMaxMs ?? BACKFILL_RETRY_MAX_MS;

  return createPassLoop(deps.setTimer, async ({ stopped, wait }) => {
    await wait(delayMs);
    if (stopped()) return;

    const startedAt = deps.now();
    let total = 0;
    let batches = 0;
    let failures = 0;
    let announced = false;

    while (!stopped()) {
      let fallback = false;
      let batchStart = 0;
      let result: BackfillBatchResult;
      try {
        const writer = deps.getWriter();
        fallback = writer.isFallback();
        batchStart = deps.now();
        result = checkedBatchResult(await writer.backfillNext(fallback ? fallbackBatchSize : batchSize));
      } catch (error) {
        failures += 1;
        if (stopped()) return;
        if (failures >= maxAttempts) {
          deps.logError(`backfill: giving up after ${failures} consecutive failed batches`, error);
          return;
        }
        deps.logError(`backfill: batch ${failures} of ${maxAttempts} failed, retrying`, error);
        await wait(retryDelayMs(failures, retryBaseMs, retryMaxMs));
        continue;
      }
      if (stopped()) return;

      const { processed, remaining } = result;
      const deferred = result.deferred ?? 0;
      failures = 0;
      batches += 1;
      total += processed;
      const durationMs = Math.round(deps.now() - batchStart);
      deps.perfRecord('backfill.batch', durationMs, `rows=${processed}`);
      deps.perfLog(`[Backfill] backfill.batch rows=${processed} remaining=${remaining} ms=${durationMs}`);

      if (!announced) {
        announced = true;
        const sum = processed + remaining;
        if (sum <= 0 && deferred <= 0) {
          deps.log('backfill: no rows to backfill');
          return;
        }
        if (sum > 0) deps.log(`backfill: ${sum} rows remaining`);
      }
      // Rows the in-thread writer may not parse are neither a stuck pass nor a finished one; the writer
      // never returns to its thread within this process, so they wait for the next start.
      if (deferred > 0 && (remaining <= 0 || processed <= 0)) {
        deps.log(`backfill: paused — ${deferred} rows deferred to the next start`);
        return;
      }
      if (remaining <= 0) {
        deps.log(
          `backfill: complete — ${total} rows in ${batches} batches, ${Math.round(deps.now() - startedAt)}ms`,
        );
        return;
      }
      // A row that can never be processed must not spin the loop.
      if (processed <= 0) {
        deps.logError(`backfill: stopping — a batch processed 0 rows with ${remaining} remaining`);
        return;
      }
      // In-thread batches run on the main thread: give other work a turn between them.
      if (fallback) await wait(fallbackYieldMs);
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// The history conversion

export interface ConversionWriter {
  findConversionCandidates(input: FindConversionCandidatesInput): Promise<FindConversionCandidatesResult>;
  convertNext(input: ConvertNextInput): Promise<ConvertNextResult>;
  isFallback(): boolean;
}

export interface HistoryConversionDeps {
  getWriter: () => ConversionWriter;
  setTimer: SetTimer;
  now: () => number;
  /** Information and performance lines; the pass's sink also writes each to its scoped logger. */
  perfLine: (line: string) => void;
  logError: (message: string, error?: unknown) => void;
  perfRecord: (name: string, durationMs: number, meta: string) => void;
  delayMs?: number;
  candidateLimit?: number;
  maxMessages?: number;
  chunkChars?: number;
  fallbackMaxMessages?: number;
  fallbackChunkChars?: number;
  fallbackYieldMs?: number;
  maxAttempts?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
}

/** After the backfill's delay, so the two passes do not start their reads together. */
export const CONVERT_DELAY_MS = 30_000;
export const CONVERT_CANDIDATE_LIMIT = 50;
export const CONVERT_MAX_MESSAGES = 500;
export const CONVERT_CHUNK_CHARS = 4_194_304;
export const CONVERT_FALLBACK_MAX_MESSAGES = 50;
export const CONVERT_FALLBACK_CHUNK_CHARS = 262_144;

const STOPPED = Symbol('stopped');

/**
 * The conversion: lists blob sub-chats (the most recently updated first) and converts each with
 * "convertNext" batches until it is in rows storage. Downgrade detection reads every converted blob, so
 * it is asked for once per process, and only while the worker serves the lookup. The lookup reads every
 * sub-chat's record, so it is repeated only when the previous list did not hold every candidate.
 */
export function createHistoryConversionScheduler(deps: HistoryConversionDeps): BackgroundPass {
  const delayMs = deps.delayMs ?? CONVERT_DELAY_MS;
  const candidateLimit = deps.candidateLimit ?? CONVERT_CANDIDATE_LIMIT;
  const maxMessages = deps.maxMessages ?? CONVERT_MAX_MESSAGES;
  const chunkChars = deps.chunkChars ?? CONVERT_CHUNK_CHARS;
  const fallbackMaxMessages = deps.fallbackMaxMessages ?? CONVERT_FALLBACK_MAX_MESSAGES;
  const fallbackChunkChars = deps.fallbackChunkChars ?? CONVERT_FALLBACK_CHUNK_CHARS;
  const fallbackYieldMs = deps.fallbackYieldMs ?? BACKFILL_FALLBACK_YIELD_MS;
  const maxAttempts = normalizedAttempts(deps.maxAttempts ?? BACKFILL_MAX_ATTEMPTS);
  const retryBaseMs = deps.retryBaseMs ?? BACKFILL_RETRY_BASE_MS;
  const retryMaxMs = deps.retryMaxMs ?? BACKFILL_RETRY_MAX_MS;

  return createPassLoop(deps.setTimer, async ({ stopped, wait }) => {
    await wait(delayMs);
    if (stopped()) return;

    const startedAt = deps.now();
    let failures = 0;
    let converted = 0;
    let rows = 0;
    let batches = 0;
    let downgradeAsked = false;
    let listings = 0;

    /** Runs one request, retrying failures with back-off; STOPPED when stopped or given up. */
    const attempt = async <T>(what: string, request: () => Promise<T>): Promise<T | typeof STOPPED> => {
      for (;;) {
        try {
          const value = await request();
          if (stopped()) return STOPPED;
          failures = 0;
          return value;
        } catch (error) {
          failures += 1;
          if (stopped()) return STOPPED;
          if (failures >= maxAttempts) {
            deps.logError(
              `history conversion: giving up after ${failures} consecutive failed requests`,
              error,
            );
            return STOPPED;
          }
          deps.logError(`history conversion: ${what} ${failures} of ${maxAttempts} failed, retrying`, error);
          await wait(retryDelayMs(failures, retryBaseMs, retryMaxMs));
          if (stopped()) return STOPPED;
        }
      }
    };

    const finish = (deferred: number) => {
      const elapsed = Math.round(deps.now() - startedAt);
      const left =
        deferred > 0 ? `; ${deferred} too large to convert in-thread, left for the next start` : '';
      deps.perfLine(
        `history conversion: complete — ${converted} histories, ${rows} rows in ${batches} batches, ${elapsed}ms${left}`,
      );
    };

    while (!stopped()) {
      let askedDowngrade = false;
      const listing = await attempt('candidate lookup', () => {
        const writer = deps.getWriter();
        // Whatever is asked here, a lookup that ends up in-thread never detects downgrades.
        askedDowngrade = !downgradeAsked && !writer.isFallback();
        return writer.findConversionCandidates({
          limit: candidateLimit,
          maxBlobLength: null,
          detectDowngrade: askedDowngrade,
        });
      });
      if (listing === STOPPED) return;
      if (askedDowngrade) downgradeAsked = true;
      listings += 1;
      const ids = Array.isArray(listing.subChatIds) ? listing.subChatIds : [];
      const skippedTooLarge = isCount(listing.skippedTooLarge) ? listing.skippedTooLarge : 0;

      if (listings === 1) {
        if (ids.length === 0) {
          deps.perfLine(
            skippedTooLarge > 0
              ? `history conversion: ${skippedTooLarge} histories too large to convert in-thread, left for the next start`
              : 'history conversion: no histories to convert',
          );
          return;
        }
        const reconverting = isCount(listing.reconverting) && listing.reconverting > 0;
        deps.perfLine(
          `history conversion: ${listing.remaining} histories to convert${reconverting ? ` (${listing.reconverting} re-converting)` : ''}`,
        );
      }

      let convertedThisRound = 0;
      let tooLargeThisRound = 0;
      for (const subChatId of ids) {
        for (;;) {
          let fallback = false;
          let batchStart = 0;
          const batch = await attempt('batch', () => {
            const writer = deps.getWriter();
            fallback = writer.isFallback();
            batchStart = deps.now();
            return writer.convertNext({
              subChatId,
              maxMessages: fallback ? fallbackMaxMessages : maxMessages,
              chunkChars: fallback ? fallbackChunkChars : chunkChars,
              // The client holds an in-thread run to its own cap, whatever is asked here.
              maxBlobLengthInThread: null,
            });
          });
          if (batch === STOPPED) return;
          if (batch.skipped) {
            // Gone, already in rows (an append converted it inline), or too large for the main thread.
            if (batch.skipped === 'too-large') tooLargeThisRound += 1;
            break;
          }
          const durationMs = Math.round(deps.now() - batchStart);
          batches += 1;
          rows += batch.rowsWritten;
          deps.perfRecord('historyConversion.batch', durationMs, `rows=${batch.rowsWritten}`);
          deps.perfLine(
            `historyConversion.batch rows=${batch.rowsWritten} malformed=${batch.skippedMalformed} done=${batch.converted ? 1 : 0} ms=${durationMs} maxBufferChars=${batch.maxBufferChars} maxReadChars=${batch.maxReadChars}`,
          );
          if (batch.converted) {
            converted += 1;
            convertedThisRound += 1;
            break;
          }
          // Every unfinished batch consumes at least one element; one that did not would repeat forever.
          if (batch.rowsWritten + batch.skippedMalformed <= 0) {
            deps.logError(`history conversion: stopping — a batch of sub-chat ${subChatId} made no progress`);
            return;
          }
          if (fallback) await wait(fallbackYieldMs);
          if (stopped()) return;
        }
      }

      // Done when the list held every candidate; a round that converted nothing would only repeat itself.
      if (listing.remaining <= ids.length || convertedThisRound === 0) {
        finish(skippedTooLarge + tooLargeThisRound);
        return;
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// The process's passes

/** What the passes need of the sub-chat writer client. */
export interface BackgroundPassWriter extends BackfillBatchWriter, ConversionWriter {}

export interface BackgroundPassOptions {
  /** The writer client the batches go to; the process's writer unless given. */
  getWriter?: () => BackgroundPassWriter;
  setTimer?: SetTimer;
  now?: () => number;
}

function logErrorWith(prefix: string): (message: string, error?: unknown) => void {
  return (message, error) => {
    const text = `${prefix}${message}`;
    logger.error(text, error ?? new Error(text));
  };
}

/** The backfill as the host runs it: information to the "[Backfill]" console tag and the perf log. */
export function createBackfillPass(options: BackgroundPassOptions = {}): BackgroundPass {
  return createBackfillScheduler({
    getWriter: options.getWriter ?? getSubChatWriter,
    setTimer: options.setTimer ?? unrefTimer,
    now: options.now ?? Date.now,
    log: (message) => {
      console.log(`[Backfill] ${message}`);
      perfLog(`[Backfill] ${message}`);
    },
    logError: logErrorWith(''),
    perfRecord,
    perfLog,
  });
}

/** The conversion as the host runs it: each line to the perf log and the "[HistoryConversion]" tag. */
export function createHistoryConversionPass(options: BackgroundPassOptions = {}): BackgroundPass {
  return createHistoryConversionScheduler({
    getWriter: options.getWriter ?? getSubChatWriter,
    setTimer: options.setTimer ?? unrefTimer,
    now: options.now ?? Date.now,
    perfLine: (line) => {
      console.log(`[HistoryConversion] ${line}`);
      perfLog(`[HistoryConversion] ${line}`);
    },
    logError: logErrorWith(''),
    perfRecord,
  });
}

// One instance of each pass per process; once armed, a pass is never re-armed, even after it ended.
let backfillPass: BackgroundPass | null = null;
let conversionPass: BackgroundPass | null = null;

function arm(create: () => BackgroundPass, what: string): BackgroundPass | null {
  try {
    const pass = create();
    pass.start();
    return pass;
  } catch (error) {
    logger.error(`Failed to start the ${what}`, error);
    return null;
  }
}

/** Arms the process's backfill; idempotent, never throws. */
export function startBackfill(options: BackgroundPassOptions = {}): void {
  if (backfillPass) return;
  backfillPass = arm(() => createBackfillPass(options), 'sub-chat backfill');
}

/** Arms the process's history conversion; idempotent, never throws. */
export function startHistoryConversion(options: BackgroundPassOptions = {}): void {
  if (conversionPass) return;
  conversionPass = arm(() => createHistoryConversionPass(options), 'history conversion');
}

export async function stopBackfill(): Promise<void> {
  await backfillPass?.stop();
}

export async function stopHistoryConversion(): Promise<void> {
  await conversionPass?.stop();
}

/** Arms every background pass; called once at start-up, right after the writer client is started. */
export function startBackgroundPasses(options: BackgroundPassOptions = {}): void {
  // The usage repair is armed here too once the turn usage accounting brings its "repairUsage" batches.
  startBackfill(options);
  startHistoryConversion(options);
}

/**
 * Stops the passes in the quit order (usage repair, backfill, history conversion), each step isolated,
 * before the writer shuts down and the database closes.
 */
export async function stopBackgroundPasses(): Promise<void> {
  // First slot: the usage repair, which arrives with the turn usage accounting; nothing runs there yet.
  const steps: [string, () => Promise<void>][] = [
    ['sub-chat backfill', stopBackfill],
    ['history conversion', stopHistoryConversion],
  ];
  for (const [what, stop] of steps) {
    try {
      await stop();
    } catch (error) {
      logger.error(`Failed to stop the ${what}`, error);
    }
  }
}

/** Test seam: forget the armed passes (stop them first). */
export function resetBackgroundPassesForTests(): void {
  backfillPass = null;
  conversionPass = null;
}
