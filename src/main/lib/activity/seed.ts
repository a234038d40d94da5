// The one-time activity seed: a device whose history predates the event log walks its own database once
// and emits one event for everything it finds, so the cloud's statistics do not start empty. Every key is
// deterministic and the cloud keeps one event per user and key, so walking again sends nothing new.
//
// The walk paces itself against the outbox: it only emits into the room below SEED_OUTBOX_PAUSE_ROWS
// and waits while there is none, so the overflow cap never has to drop what it wrote. A run that cannot
// finish cleanly (time limit, sign-out, another user, rows dropped by the cap) ends as skipped without
// the done-marker. A history too large for one run completes across runs through a resume cursor that
// only ever moves past pages whose rows have left the outbox while the same user stayed signed in, the
// flusher kept running and the cap dropped nothing: rows that left the outbox under those conditions
// were answered by the cloud.
import { z } from 'zod';
import { getAuthManager } from '../../auth-manager-instance';
import { getDatabase, getSubChatWriter } from '../db';
import { logger } from '../logger';
import { perfOp } from '../perf';
import {
  type ActivityDatabase,
  type BlobStampWriter,
  createBlobStampReader,
  rawConnection,
} from './blob-stamps';
import { type ActivityEventInput, emitActivityEvent } from './events';
import { getActivityEventFlusher, onActivityEventsFlushed, setActivitySeedRunner } from './flusher';
import { countOutboxRows, getOverflowDropTotal, MAX_OUTBOX_ROWS } from './outbox';
import {
  createSeedWalker,
  emptyCounts,
  SEED_PHASES,
  type SeedCounts,
  type SeedEvent,
  type SeedPhase,
} from './seed-walk';

export const SEED_MARKER_KEY = 'activity_seed_completed_at';
/** Where a walk too large for one run goes on: the last page whose rows reached the cloud. */
export const SEED_CURSOR_KEY = 'activity_seed_cursor';

/** Room the seed leaves below the outbox cap for the live events of the user's own work. */
export const SEED_OUTBOX_HEADROOM_ROWS = 2_000;
/** The seed keeps the outbox at or below this: it emits into the room under it, and pauses without any. */
export const SEED_OUTBOX_PAUSE_ROWS = MAX_OUTBOX_ROWS - SEED_OUTBOX_HEADROOM_ROWS;
/** How often a paused seed looks at the outbox again (and asks the flusher for a drain). */
export const SEED_PAUSE_POLL_MS = 1_000;
/** A run that has not finished by then ends as skipped; the next start goes on from the cursor. */
export const SEED_TIME_LIMIT_MS = 15 * 60_000;
/** Events emitted per transaction (one turn of the event loop) while there is room. */
const EMIT_CHUNK = 100;

export type SeedSkipReason =
  | 'already_seeded'
  | 'not_signed_in'
  | 'flusher_stopped'
  | 'user_changed'
  | 'outbox_overflow'
  | 'time_limit'
  | 'superseded'
  | 'walk_failed';

export type SeedResult = SeedCounts | { skipped: true; reason: SeedSkipReason };

export interface SeedDeps {
  getDb: () => ActivityDatabase;
  /** Emits one event dated at the given instant (epoch ms). */
  emit: (event: ActivityEventInput, at: number) => void;
  getWriter: () => BlobStampWriter;
  /** The signed-in user's id, or null. */
  getUserId: () => string | null;
  /**
   * The signal of the flusher's current run: the same object from its start to its stop (which aborts
   * it), null while it is stopped, and a new one after the next start.
   */
  flusherRun: () => AbortSignal | null;
  /** Asks the flusher for a drain now (a paused seed emits nothing that would nudge it). */
  nudgeFlusher: () => void;
  /** How many rows the outbox cap has dropped in this process so far. */
  droppedRows: () => number;
  now: () => number;
  /** Waits `ms`, or less: until `signal` aborts or the flusher has delivered rows. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  timeLimitMs: number;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    let stopListening = () => {};
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      stopListening();
      resolve();
    };
    const timer = setTimeout(done, ms);
    // A paused seed must not keep a quitting process alive.
    timer.unref?.();
    signal.addEventListener('abort', done, { once: true });
    // A drain that delivered rows made room: go on at once rather than at the next poll.
    stopListening = onActivityEventsFlushed(done);
  });
}

function signedInUserId(): string | null {
  try {
    return getAuthManager().getUser()?.id ?? null;
  } catch {
    return null;
  }
}

export const defaultSeedDeps: SeedDeps = {
  getDb: () => getDatabase(),
  emit: (event, at) => emitActivityEvent(event, at),
  getWriter: () => getSubChatWriter(),
  getUserId: signedInUserId,
  flusherRun: () => getActivityEventFlusher().getRunSignal(),
  nudgeFlusher: () => getActivityEventFlusher().nudge(),
  droppedRows: getOverflowDropTotal,
  now: () => Date.now(),
  sleep,
  timeLimitMs: SEED_TIME_LIMIT_MS,
};

// ---------------------------------------------------------------------------------------------------
// Marker and cursor

export function isSeedAlreadyCompleted(db: ActivityDatabase): boolean {
  return (
    rawConnection(db).prepare('SELECT 1 FROM user_settings WHERE key = ?').get(SEED_MARKER_KEY) !== undefined
  );
}

export function markSeedCompleted(db: ActivityDatabase, now: number = Date.now()): void {
  rawConnection(db)
    .prepare(
      'INSERT INTO user_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(SEED_MARKER_KEY, String(now));
}

const seedCursorSchema = z.object({
  userId: z.string().min(1),
  phase: z.enum(['sessions', 'prs', 'messages']),
  after: z.string(),
});
export type SeedCursor = z.infer<typeof seedCursorSchema>;

/** The stored cursor, or null when there is none or it cannot be read. */
export function readSeedCursor(db: ActivityDatabase): SeedCursor | null {
  const row = rawConnection(db)
    .prepare('SELECT value FROM user_settings WHERE key = ?')
    .get(SEED_CURSOR_KEY) as { value: string } | undefined;
  if (!row) return null;
  try {
    const parsed = seedCursorSchema.safeParse(JSON.parse(row.value));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function writeSeedCursor(db: ActivityDatabase, cursor: SeedCursor): void {
  rawConnection(db)
    .prepare(
      'INSERT INTO user_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    )
    .run(SEED_CURSOR_KEY, JSON.stringify(cursor));
}

export function clearSeedCursor(db: ActivityDatabase): void {
  rawConnection(db).prepare('DELETE FROM user_settings WHERE key = ?').run(SEED_CURSOR_KEY);
}

// ---------------------------------------------------------------------------------------------------
// The run

// A newer run (the flusher started again) takes over; an older one still walking ends at its next check.
let latestRun = 0;

function addCounts(total: SeedCounts, page: SeedCounts): void {
  total.sessions += page.sessions;
  total.prsOpened += page.prsOpened;
  total.prsMerged += page.prsMerged;
  total.messages += page.messages;
  total.sessionTotals += page.sessionTotals;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Checkpoint {
  phase: SeedPhase;
  after: string;
  /** The outbox's highest id right after the page was emitted: the page's rows are at or below it. */
  highWater: number;
}

class SeedInterrupted extends Error {
  constructor(readonly reason: SeedSkipReason) {
    super(`seed interrupted: ${reason}`);
  }
}

/** Runs the seed once per device; completes with the counts of this run or {skipped: true}; never fails. */
export async function maybeRunClientSideSeed(overrides: Partial<SeedDeps> = {}): Promise<SeedResult> {
  const deps: SeedDeps = { ...defaultSeedDeps, ...overrides };
  const runId = ++latestRun;
  try {
    const db = deps.getDb();
    let seeded = false;
    try {
      seeded = isSeedAlreadyCompleted(db);
    } catch (error) {
      logger.error('[client-side-seed] failed to read marker, assuming not seeded', error);
    }
    if (seeded) return { skipped: true, reason: 'already_seeded' };
    const userId = deps.getUserId();
    // Events of nobody would not be queued; the next sign-in starts the flusher and the seed again.
    if (userId === null) return { skipped: true, reason: 'not_signed_in' };

    const counts = await walk(db, deps, runId, userId);
    let marked = false;
    try {
      markSeedCompleted(db, deps.now());
      marked = true;
    } catch (error) {
      logger.error('[client-side-seed] failed to write marker', error);
    }
    try {
      // Kept when the marker failed: the next run then starts at the walk's last page.
      if (marked) clearSeedCursor(db);
    } catch (error) {
      logger.error('[client-side-seed] failed to clear the resume cursor', error);
    }
    console.log(
      `[client-side-seed] seeded ${counts.sessions} sessions / ${counts.prsOpened} PRs / ${counts.prsMerged} merged / ${counts.messages} messages / ${counts.sessionTotals} per-session totals`,
    );
    return counts;
  } catch (error) {
    if (error instanceof SeedInterrupted) {
      console.log(
        `[client-side-seed] run ended early (${error.reason}); a later start goes on after the last delivered page`,
      );
      return { skipped: true, reason: error.reason };
    }
    logger.error('[client-side-seed] seed walk failed; will retry on next boot', error);
    return { skipped: true, reason: 'walk_failed' };
  }
}

async function walk(
  db: ActivityDatabase,
  deps: SeedDeps,
  runId: number,
  userId: string,
): Promise<SeedCounts> {
  const connection = rawConnection(db);
  const deadline = deps.now() + deps.timeLimitMs;
  const flusherRun = deps.flusherRun();
  if (flusherRun === null || flusherRun.aborted) throw new SeedInterrupted('flusher_stopped');
  const droppedAtStart = deps.droppedRows();
  const bounds = connection.prepare('SELECT MIN(id) AS low, MAX(id) AS high FROM activity_events_outbox');
  const outboxBounds = () => bounds.get() as { low: number | null; high: number | null };

  // What ends the run early; checked before every page and every emitted chunk, after every pause and
  // before the cursor moves, since a confirmation is only sound while none of these has happened.
  const interruption = (): SeedSkipReason | null => {
    if (runId !== latestRun) return 'superseded';
    if (flusherRun.aborted || deps.flusherRun() !== flusherRun) return 'flusher_stopped';
    if (deps.getUserId() !== userId) return 'user_changed';
    if (deps.droppedRows() !== droppedAtStart) return 'outbox_overflow';
    if (deps.now() >= deadline) return 'time_limit';
    return null;
  };
  const check = () => {
    const reason = interruption();
    if (reason) throw new SeedInterrupted(reason);
  };
  // Ends at once when the flusher stops, since its run signal aborts.
  const pause = async () => {
    deps.nudgeFlusher();
    await deps.sleep(Math.max(0, Math.min(SEED_PAUSE_POLL_MS, deadline - deps.now())), flusherRun);
    check();
  };

  const pending: Checkpoint[] = [];
  /** Moves the stored cursor past every page whose rows have all left the outbox. */
  const confirm = () => {
    if (pending.length === 0) return;
    check();
    const { low } = outboxBounds();
    let confirmed: Checkpoint | undefined;
    while (pending.length > 0 && (low === null || pending[0]!.highWater < low)) confirmed = pending.shift();
    if (!confirmed) return;
    try {
      writeSeedCursor(db, { userId, phase: confirmed.phase, after: confirmed.after });
    } catch (error) {
      // The cursor only spares work: without it the next run walks from the start.
      logger.error('[client-side-seed] failed to write the resume cursor', error);
    }
  };

  const emitPaced = async (events: readonly SeedEvent[]) => {
    let next = 0;
    while (next < events.length) {
      check();
      const room = SEED_OUTBOX_PAUSE_ROWS - countOutboxRows(connection);
      if (room <= 0) {
        confirm();
        await pause();
        continue;
      }
      const chunk = events.slice(next, next + Math.min(room, EMIT_CHUNK));
      const queued = connection.transaction(() => {
        const before = countOutboxRows(connection);
        for (const { event, at } of chunk) deps.emit(event, at);
        return countOutboxRows(connection) - before;
      })();
      // The emitter swallows its failures: an event that never reached the outbox must not later pass
      // for one the cloud received.
      if (queued !== chunk.length) throw new Error(`${chunk.length - queued} seed events were not queued`);
      next += chunk.length;
      if (next < events.length) await yieldToLoop();
    }
  };

  let stored: SeedCursor | null = null;
  try {
    stored = readSeedCursor(db);
  } catch (error) {
    logger.error('[client-side-seed] failed to read the resume cursor; walking from the start', error);
  }
  const resume = stored && stored.userId === userId ? stored : null;
  const startPhase = resume ? SEED_PHASES.indexOf(resume.phase) : 0;
  const walker = createSeedWalker({
    db,
    userId,
    now: deps.now,
    stampReader: createBlobStampReader({
      db,
      writer: deps.getWriter(),
      log: (line) => console.warn(line),
      site: 'client-side-seed',
    }),
  });
  const counts = emptyCounts();
  for (let p = startPhase; p < SEED_PHASES.length; p += 1) {
    const phase = SEED_PHASES[p]!;
    let after = resume && p === startPhase ? resume.after : '';
    for (;;) {
      check();
      const done = perfOp('seed.batch');
      let page: Awaited<ReturnType<typeof walker.readPage>>;
      try {
        page = await walker.readPage(phase, after);
        if (page) await emitPaced(page.events);
      } finally {
        done();
      }
      if (!page) break;
      addCounts(counts, page.counts);
      after = page.last;
      pending.push({ phase, after, highWater: outboxBounds().high ?? 0 });
      confirm();
      await yieldToLoop();
    }
  }
  // The marker means the history reached the cloud: wait until the last rows have left the outbox.
  while (pending.length > 0) {
    await pause();
    confirm();
  }
  check();
  return counts;
}

// The flusher schedules the seed on every start; it cannot import this module (the seed emits through it).
setActivitySeedRunner(() => maybeRunClientSideSeed());
