// The outbox flusher: drains `activity_events_outbox` to the cloud in the background while a user is
// signed in. One drain at a time; an idle loop every 5 s after the previous drain ends, besides a nudge
// per emitted event. Rows go oldest first in batches; accepted rows are deleted, failed ones back off.
import { z } from 'zod';
import { getAuthManager } from '../../auth-manager-instance';
import { getDatabase } from '../db';
import { logger } from '../logger';
import { apiPath, getVelmorAPIClient, isVelmorAPIError, type VelmorAPIClient } from '../velmor-api';
import {
  type ActivityDatabase,
  applyBackoff,
  deleteOutboxRows,
  enforceOverflowCap,
  type OutboxRow,
  selectDueRows,
} from './outbox';

export const IDLE_INTERVAL_MS = 5_000;
export const FLUSH_BATCH_SIZE = 200;
/** One drain sends at most this many batches (the whole capped outbox), then yields to the idle loop. */
export const MAX_BATCHES_PER_DRAIN = 50;
export const FLUSH_REQUEST_TIMEOUT_MS = 15_000;
/** The cloud's ingest path: POST {events: ActivityEvent[]} answers {results: [{status}]}, one per event. */
export const ACTIVITY_EVENTS_PATH = apiPath('user-activity', 'events');

/** What the flusher needs of the session: a token for each batch and the signed-in user's id. */
export interface FlusherAuth {
  getValidToken(): Promise<string | null>;
  getUser(): { id: string } | null;
}

export interface ActivityEventFlusherOptions {
  apiClient?: VelmorAPIClient;
  getDb?: () => ActivityDatabase;
  auth?: () => FlusherAuth;
  now?: () => number;
  /** Runs on the next turn of the event loop after each start; default: the registered seed runner. */
  runSeed?: () => unknown;
  batchSize?: number;
}

// "accepted" and "duplicate" are in the cloud; "rejected" can never be (the cloud refused the event
// itself), so retrying it would only keep it in the statistics overlay forever. Anything else retries.
const ingestAnswerSchema = z.object({
  results: z.array(
    z.object({ status: z.string(), code: z.string().optional(), message: z.string().optional() }).loose(),
  ),
});

type SeedRunner = () => unknown;
let seedRunner: SeedRunner | null = null;

/** The one-time seed that every start schedules; registered by the seed's owner. */
export function setActivitySeedRunner(run: SeedRunner | null): void {
  seedRunner = run;
}

type FlushedListener = (delivered: number) => void;
const flushedListeners = new Set<FlushedListener>();

/** Called after each drain that delivered at least one row (the windows refetch the dashboard). */
export function onActivityEventsFlushed(listener: FlushedListener): () => void {
  flushedListeners.add(listener);
  return () => flushedListeners.delete(listener);
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function failureKey(error: unknown): string {
  if (isVelmorAPIError(error)) return `${error.status}:${error.code ?? ''}`;
  return toError(error).message;
}

export class ActivityEventFlusher {
  readonly apiClient: VelmorAPIClient;
  private readonly getDb: () => ActivityDatabase;
  private readonly auth: () => FlusherAuth;
  private readonly now: () => number;
  private readonly runSeed: () => unknown;
  private readonly batchSize: number;

  private running = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private inFlight = false;
  private inFlightAbort: AbortController | null = null;
  private inFlightDone: Promise<void> | null = null;
  /** Aborted by `stop`: tells a drain, and the seed, that the run they belong to has ended. */
  private runAbort: AbortController | null = null;
  private userId: string | null = null;
  private lastFailure: string | null = null;

  constructor(options: ActivityEventFlusherOptions = {}) {
    this.apiClient = options.apiClient ?? getVelmorAPIClient();
    this.getDb = options.getDb ?? getDatabase;
    this.auth = options.auth ?? getAuthManager;
    this.now = options.now ?? Date.now;
    this.runSeed = options.runSeed ?? (() => seedRunner?.());
    this.batchSize = options.batchSize ?? FLUSH_BATCH_SIZE;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The signal of the current run (aborted by the next `stop`), or null while stopped. */
  getRunSignal(): AbortSignal | null {
    return this.running ? (this.runAbort?.signal ?? null) : null;
  }

  /** The user signed in when this run started, or null. */
  getUserId(): string | null {
    return this.userId;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const run = new AbortController();
    this.runAbort = run;
    try {
      this.userId = this.auth().getUser()?.id ?? null;
    } catch (error) {
      logger.error('[ActivityEventFlusher] failed to read the signed-in user', error);
      this.userId = null;
    }
    this.scheduleIdleTick();
    setImmediate(() => {
      if (run.signal.aborted) return;
      try {
        Promise.resolve(this.runSeed()).catch((error: unknown) =>
          logger.error('[ActivityEventFlusher] seed threw', toError(error)),
        );
      } catch (error) {
        logger.error('[ActivityEventFlusher] seed threw', toError(error));
      }
    });
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.runAbort?.abort();
    this.runAbort = null;
    this.inFlightAbort?.abort();
    this.userId = null;
  }

  nudge(): void {
    if (!this.running || this.inFlight) return;
    this.runOnce().catch((error: unknown) =>
      logger.error('[ActivityEventFlusher] nudge runOnce threw', toError(error)),
    );
  }

  /** Resolves when the drain in flight (if any) has finished. */
  whenIdle(): Promise<void> {
    return this.inFlightDone ?? Promise.resolve();
  }

  private scheduleIdleTick(): void {
    if (!this.running) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.running) return;
      this.runOnce()
        .catch((error: unknown) => logger.error('[ActivityEventFlusher] idle runOnce threw', toError(error)))
        .finally(() => this.scheduleIdleTick());
    }, IDLE_INTERVAL_MS);
    this.idleTimer.unref?.();
  }

  /** One drain; returns at once while another is in flight or while stopped (nobody to send as). */
  async runOnce(): Promise<void> {
    if (this.inFlight || !this.running || !this.runAbort) return;
    this.inFlight = true;
    const abort = new AbortController();
    this.inFlightAbort = abort;
    const run = this.runAbort.signal;
    const done = this.drain(AbortSignal.any([abort.signal, run]));
    this.inFlightDone = done.then(
      () => {},
      () => {},
    );
    try {
      await done;
    } finally {
      this.inFlight = false;
      if (this.inFlightAbort === abort) this.inFlightAbort = null;
      this.inFlightDone = null;
    }
  }

  private async drain(signal: AbortSignal): Promise<void> {
    const db = this.getDb();
    const runUserId = this.userId;
    let delivered = 0;
    try {
      for (let batch = 0; batch < MAX_BATCHES_PER_DRAIN; batch += 1) {
        const token = await this.auth().getValidToken();
        // Checked after every wait: a sign-out (and another sign-in) may have happened meanwhile, and
        // rows are read only now so that none of an ended session's rows is ever in hand here.
        if (signal.aborted || !token) return;
        const user = this.auth().getUser();
        if (runUserId !== null && user?.id !== runUserId) {
          console.warn('[ActivityEventFlusher] signed-in user changed; not sending this run’s events');
          return;
        }
        const rows = selectDueRows(db, this.now(), this.batchSize);
        if (rows.length === 0) return;
        const sent = await this.sendBatch(db, rows, token, signal);
        delivered += sent.delivered;
        if (!sent.goOn || rows.length < this.batchSize) return;
      }
    } finally {
      enforceOverflowCap(db);
      if (delivered > 0) this.notifyFlushed(delivered);
    }
  }

  private async sendBatch(
    db: ActivityDatabase,
    rows: OutboxRow[],
    token: string,
    signal: AbortSignal,
  ): Promise<{ delivered: number; goOn: boolean }> {
    const events: unknown[] = [];
    const sendable: OutboxRow[] = [];
    const unreadable: number[] = [];
    for (const row of rows) {
      try {
        events.push(JSON.parse(row.payload));
        sendable.push(row);
      } catch {
        unreadable.push(row.id);
      }
    }
    if (unreadable.length > 0) {
      deleteOutboxRows(db, unreadable);
      logger.error(
        `[ActivityEventFlusher] dropped ${unreadable.length} outbox rows that are not JSON`,
        new Error('activity outbox payload is not JSON'),
        { ids: unreadable },
      );
    }
    if (sendable.length === 0) return { delivered: 0, goOn: true };

    let answer: unknown;
    try {
      // Set right before the request, which reads it synchronously: no other caller can swap it between.
      this.apiClient.setAccessToken(token);
      answer = await this.apiClient.post(
        ACTIVITY_EVENTS_PATH,
        { events },
        { signal, timeoutMs: FLUSH_REQUEST_TIMEOUT_MS },
      );
    } catch (error) {
      // Cancelled by stop: the rows did not fail, they were not given a chance.
      if (signal.aborted) return { delivered: 0, goOn: false };
      this.reportFailure(error);
      applyBackoff(db, sendable, this.now());
      return { delivered: 0, goOn: false };
    }

    const parsed = ingestAnswerSchema.safeParse(answer);
    if (!parsed.success || parsed.data.results.length !== sendable.length) {
      this.reportFailure(new Error('activity ingest answer failed schema validation'));
      applyBackoff(db, sendable, this.now());
      return { delivered: 0, goOn: false };
    }
    const done: number[] = [];
    const retry: OutboxRow[] = [];
    const refused: Array<{ id: number; code?: string; message?: string }> = [];
    parsed.data.results.forEach((result, i) => {
      const row = sendable[i]!;
      if (result.status === 'accepted' || result.status === 'duplicate') done.push(row.id);
      else if (result.status === 'rejected')
        refused.push({ id: row.id, code: result.code, message: result.message });
      else retry.push(row);
    });
    deleteOutboxRows(db, [...done, ...refused.map((r) => r.id)]);
    if (retry.length > 0) applyBackoff(db, retry, this.now());
    if (refused.length > 0) {
      logger.error(
        `[ActivityEventFlusher] the cloud refused ${refused.length} activity events; dropped them`,
        new Error('activity events refused by the cloud'),
        { refused: refused.slice(0, 10) },
      );
    }
    this.lastFailure = null;
    return { delivered: done.length, goOn: retry.length === 0 };
  }

  private reportFailure(error: unknown): void {
    const key = failureKey(error);
    if (key === this.lastFailure) return;
    this.lastFailure = key;
    const status = isVelmorAPIError(error) ? error.status : undefined;
    console.warn('[ActivityEventFlusher] delivery failed; the batch backs off:', {
      status,
      code: isVelmorAPIError(error) ? error.code : undefined,
      message: toError(error).message,
    });
  }

  private notifyFlushed(delivered: number): void {
    for (const listener of [...flushedListeners]) {
      try {
        listener(delivered);
      } catch (error) {
        logger.error('[ActivityEventFlusher] flushed listener failed', error);
      }
    }
  }
}

let instance: ActivityEventFlusher | null = null;

/** The process's one flusher, made on first use. */
export function getActivityEventFlusher(): ActivityEventFlusher {
  instance ??= new ActivityEventFlusher();
  return instance;
}

/** Test seam: stops the process's flusher and replaces it (with a new default one when no options). */
export function resetActivityEventFlusherForTests(
  options?: ActivityEventFlusherOptions,
): ActivityEventFlusher {
  instance?.stop();
  instance = new ActivityEventFlusher(options);
  return instance;
}
