// The signed-in user's statistics snapshot, built from this host's own database: lifetime totals and the
// days of the last 365 × 24 hours in one zone. Message arrays are never parsed here: rows histories give
// their user stamps from SQL, blob histories through the blob stamp reader (the writer thread).
import { z } from 'zod';
import { getSubChatWriter, listUserMessageStamps, WriterTransportError } from '../db';
import {
  type ActivityDatabase,
  type BlobStampReader,
  type BlobStampWriter,
  createBlobStampReader,
  type MessageStamp,
  rawConnection,
} from './blob-stamps';
import { dayKeyInTz, startOfCalendarDayInTz, subtractOneCalendarDayInTz } from './calendar-days';
import { stampInstant } from './seed-walk';

/** The window of `dailyActivity`: it ends at `generatedAt`. */
export const WINDOW_MS = 365 * 86_400_000;
/** Sub-chats per step of the message walk; the build yields to the event loop between steps. */
export const ACTIVITY_STAMP_BATCH = 100;
export const MAX_STREAK_DAYS = 366;
export const DAY_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

const count = z.number().int().nonnegative();

export const activityDaySchema = z.object({
  sessions: count,
  prsOpened: count,
  prsMerged: count,
  messagesSent: count,
  tokensIn: count,
  tokensOut: count,
});

export const activityTotalsSchema = z.object({
  sessions: count,
  prsOpened: count,
  prsMerged: count,
  totalMessagesSent: count,
  totalInputTokens: count,
  totalOutputTokens: count,
  totalCostUsd: z.number().nonnegative(),
  activeDaysLast365: count,
  currentStreakDays: count.max(MAX_STREAK_DAYS),
});

export type ActivityDay = z.infer<typeof activityDaySchema>;
export type ActivityTotals = z.infer<typeof activityTotalsSchema>;
export type DailyActivity = Record<string, ActivityDay>;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Built with fromEntries, which defines own properties: a key such as "__proto__" can never reach the
// prototype (the day-key pattern refuses it anyway).
const strictDayMap = z.unknown().transform((value, context): DailyActivity => {
  if (!isPlainRecord(value)) {
    context.addIssue({ code: 'custom', message: 'dailyActivity must be an object' });
    return z.NEVER;
  }
  const days: [string, ActivityDay][] = [];
  for (const [key, day] of Object.entries(value)) {
    const parsed = activityDaySchema.safeParse(day);
    if (!DAY_KEY_PATTERN.test(key) || !parsed.success) {
      context.addIssue({ code: 'custom', message: `Invalid day record ${JSON.stringify(key)}` });
      return z.NEVER;
    }
    days.push([key, parsed.data]);
  }
  return Object.fromEntries(days);
});

// The cloud's answers: a malformed day entry is dropped, not fatal.
const lenientDayMap = z.unknown().transform((value): DailyActivity => {
  if (!isPlainRecord(value)) return {};
  const days: [string, ActivityDay][] = [];
  for (const [key, day] of Object.entries(value)) {
    const parsed = activityDaySchema.safeParse(day);
    if (DAY_KEY_PATTERN.test(key) && parsed.success) days.push([key, parsed.data]);
  }
  return Object.fromEntries(days);
});

const snapshotShape = {
  totals: activityTotalsSchema,
  generatedAt: z.number().nonnegative(),
  timezone: z.string().min(1),
};

/** A snapshot as this host sends it (the explicit push's input): every day record must be valid. */
export const activitySnapshotSchema = z.object({ ...snapshotShape, dailyActivity: strictDayMap });

/** A snapshot as the cloud answers it: malformed day entries are dropped. */
export const cloudActivitySnapshotSchema = z.object({ ...snapshotShape, dailyActivity: lenientDayMap });

export type ActivitySnapshotV1 = z.output<typeof activitySnapshotSchema>;

// "linux-desktop": the platform as the runtime reports it and the word naming the desktop shell. The UI
// compares it with its own device's hint, so every writer of a hint uses this one text.
const DEVICE_SHELL_WORD = 'desktop';

export function defaultDeviceHint(platform: string = process.platform): string {
  return `${platform}-${DEVICE_SHELL_WORD}`;
}

export function emptyDay(): ActivityDay {
  return { sessions: 0, prsOpened: 0, prsMerged: 0, messagesSent: 0, tokensIn: 0, tokensOut: 0 };
}

export function emptyTotals(): ActivityTotals {
  return {
    sessions: 0,
    prsOpened: 0,
    prsMerged: 0,
    totalMessagesSent: 0,
    totalInputTokens: 0,
    totalOutputTokens: 0,
    totalCostUsd: 0,
    activeDaysLast365: 0,
    currentStreakDays: 0,
  };
}

/** A day counts towards the streak with at least one session, message or pull request; tokens alone do not. */
export function isActiveDay(day: ActivityDay | undefined): boolean {
  return day !== undefined && day.sessions + day.messagesSent + day.prsOpened + day.prsMerged > 0;
}

/** Consecutive active days ending today in the zone; a streak that ended yesterday gives 0. */
export function computeStreak(daily: DailyActivity, timezone: string, nowMs: number): number {
  let cursor = startOfCalendarDayInTz(nowMs, timezone);
  let streak = 0;
  while (streak < MAX_STREAK_DAYS) {
    const key = dayKeyInTz(cursor, timezone);
    if (!Object.hasOwn(daily, key) || !isActiveDay(daily[key])) break;
    streak += 1;
    cursor = subtractOneCalendarDayInTz(cursor, timezone);
  }
  return streak;
}

const UTC_DAY_MS = 86_400_000;

interface UtcDayKeys {
  before: string;
  after: string;
  /** The first instant of `after`; null when the whole UTC day has one key or the boundary is not clean. */
  boundary: number | null;
  /** The boundary check failed (a day with two changes): each instant is looked up on its own. */
  irregular: boolean;
}

/**
 * Day keys for many instants of one zone. A formatter call costs microseconds and a heavy history has
 * some hundred thousand stamps, so each UTC day is resolved once: its local date changes at most once
 * in it, at a local midnight found with the calendar functions and checked on both sides.
 */
export function createDayKeyCache(timezone: string): (epochMs: number) => string {
  const days = new Map<number, UtcDayKeys>();
  return (epochMs) => {
    const utcDay = Math.floor(epochMs / UTC_DAY_MS);
    let entry = days.get(utcDay);
    if (!entry) {
      const first = utcDay * UTC_DAY_MS;
      const last = first + UTC_DAY_MS - 1;
      const before = dayKeyInTz(first, timezone);
      const after = dayKeyInTz(last, timezone);
      entry = { before, after, boundary: null, irregular: false };
      if (before !== after) {
        const boundary = startOfCalendarDayInTz(last, timezone);
        const clean =
          boundary > first &&
          boundary <= last &&
          dayKeyInTz(boundary - 1, timezone) === before &&
          dayKeyInTz(boundary, timezone) === after;
        if (clean) entry.boundary = boundary;
        else entry.irregular = true;
      }
      days.set(utcDay, entry);
    }
    if (entry.irregular) return dayKeyInTz(epochMs, timezone);
    if (entry.boundary === null) return entry.before;
    return epochMs < entry.boundary ? entry.before : entry.after;
  };
}

export interface BuildSnapshotOptions {
  db: ActivityDatabase;
  userId: string;
  timezone: string;
  now?: number;
  /** Blob stamps; by default a reader over the process's transcript writer, made when first needed. */
  blobStamps?: BlobStampReader;
  /** Yields to the event loop between batches of the message walk. */
  yieldToLoop?: () => Promise<void>;
}

const yieldImmediate = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// The user's sessions: those whose creator is this account, without the product manager's home
// session. Pull requests and sub-chats count only through such a session.
const USER_SESSION = "s.created_by_user_id = ? AND COALESCE(s.mode, '') <> 'pm'";

const SQL = {
  sessions: `SELECT s.created_at AS createdAt, s.total_input_tokens AS tokensIn,
      s.total_output_tokens AS tokensOut, s.total_cost_usd AS costUsd
    FROM sessions s WHERE ${USER_SESSION}`,
  pullRequests: `SELECT p.state AS state, p.created_at AS createdAt, p.merged_at AS mergedAt
    FROM session_pull_requests p JOIN sessions s ON s.id = p.session_id WHERE ${USER_SESSION}`,
  subChats: `SELECT c.id AS id, c.history_storage AS storage, c.updated_at AS updatedAt
    FROM sub_chats c JOIN sessions s ON s.id = c.chat_id WHERE ${USER_SESSION} ORDER BY c.id`,
};

interface SessionRow {
  createdAt: number | null;
  tokensIn: number | null;
  tokensOut: number | null;
  costUsd: number | null;
}

interface PullRequestRow {
  state: string | null;
  createdAt: number | null;
  mergedAt: number | null;
}

interface SubChatRow {
  id: string;
  storage: string;
  updatedAt: number | null;
}

/** Second-resolution columns as epoch ms; null stays null. */
const secondsToMs = (seconds: number | null): number | null =>
  typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : null;

const nonNegative = (value: number | null): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

// Token counts travel as integers; the cloud refuses anything else.
const wholeNonNegative = (value: number | null): number => Math.round(nonNegative(value));

/** The user's snapshot: lifetime totals, the days of the window before `now`, and the current streak. */
export async function buildSnapshot(options: BuildSnapshotOptions): Promise<ActivitySnapshotV1> {
  const { userId, timezone } = options;
  const now = options.now ?? Date.now();
  const connection = rawConnection(options.db);
  const yieldToLoop = options.yieldToLoop ?? yieldImmediate;
  const cutoff = now - WINDOW_MS;
  const dayKeyOf = createDayKeyCache(timezone);
  const totals = emptyTotals();
  const days = new Map<string, ActivityDay>();

  function dayOf(instant: number | null): ActivityDay | null {
    if (instant === null || instant < cutoff || instant > now) return null;
    const key = dayKeyOf(instant);
    let day = days.get(key);
    if (!day) {
      day = emptyDay();
      days.set(key, day);
    }
    return day;
  }

  // A session's tokens count on the day it was created: the database keeps its totals, not its turns.
  for (const row of connection.prepare(SQL.sessions).iterate(userId) as IterableIterator<SessionRow>) {
    const tokensIn = wholeNonNegative(row.tokensIn);
    const tokensOut = wholeNonNegative(row.tokensOut);
    totals.sessions += 1;
    totals.totalInputTokens += tokensIn;
    totals.totalOutputTokens += tokensOut;
    totals.totalCostUsd += nonNegative(row.costUsd);
    const day = dayOf(secondsToMs(row.createdAt));
    if (day) {
      day.sessions += 1;
      day.tokensIn += tokensIn;
      day.tokensOut += tokensOut;
    }
  }

  for (const row of connection
    .prepare(SQL.pullRequests)
    .iterate(userId) as IterableIterator<PullRequestRow>) {
    totals.prsOpened += 1;
    const opened = dayOf(secondsToMs(row.createdAt));
    if (opened) opened.prsOpened += 1;
    if (row.state === 'merged') {
      totals.prsMerged += 1;
      // Without a recorded merge time the merge has no day of its own.
      const merged = dayOf(secondsToMs(row.mergedAt));
      if (merged) merged.prsMerged += 1;
    }
  }

  function countStamps(stamps: readonly MessageStamp[], fallbackMs: number | null): void {
    for (const stamp of stamps) {
      totals.totalMessagesSent += 1;
      const day = dayOf(stampInstant(stamp.timestamp) ?? fallbackMs);
      if (day) day.messagesSent += 1;
    }
  }

  // A history that cannot be parsed counts as empty (the stamp query skips rows that are not JSON, the
  // reader gives a bad blob no stamps); a read that fails outright fails the build, so that a push never
  // replaces the stored snapshot with an undercount.
  const subChats = connection.prepare(SQL.subChats).all(userId) as SubChatRow[];
  const rowsChats = subChats.filter((row) => row.storage === 'rows');
  const blobChats = subChats.filter((row) => row.storage !== 'rows');

  // The two walks run side by side: the writer thread parses blobs while the rows stamps are read here,
  // and the rows walk's yields let the writer's answers in.
  let stopped = false;
  async function walkBlobs(reader: BlobStampReader): Promise<void> {
    for (let start = 0; start < blobChats.length && !stopped; start += ACTIVITY_STAMP_BATCH) {
      const batch = blobChats.slice(start, start + ACTIVITY_STAMP_BATCH);
      const answered = await reader.read(batch.map((row) => row.id));
      if (stopped) return;
      for (const row of batch) countStamps(answered.get(row.id) ?? [], secondsToMs(row.updatedAt));
    }
  }
  const blobWalk =
    blobChats.length > 0 ? walkBlobs(options.blobStamps ?? defaultBlobStampReader(options.db)) : null;
  // Observed at once, so that a failing rows walk cannot leave this rejection unhandled.
  blobWalk?.catch(() => {});
  try {
    for (let start = 0; start < rowsChats.length; start += ACTIVITY_STAMP_BATCH) {
      if (start > 0) await yieldToLoop();
      for (const row of rowsChats.slice(start, start + ACTIVITY_STAMP_BATCH)) {
        countStamps(listUserMessageStamps(connection, row.id), secondsToMs(row.updatedAt));
      }
    }
  } catch (error) {
    stopped = true;
    throw error;
  }
  await blobWalk;

  const dailyActivity: DailyActivity = Object.fromEntries(
    [...days.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  totals.activeDaysLast365 = days.size;
  totals.currentStreakDays = computeStreak(dailyActivity, timezone, now);
  return { totals, dailyActivity, generatedAt: now, timezone };
}

/** The process's writer; a host without one reads blobs in-thread, as after a transport failure. */
function processWriter(): BlobStampWriter {
  try {
    return getSubChatWriter();
  } catch {
    return {
      isFallback: () => true,
      listBlobUserMessageStamps: () =>
        Promise.reject(new WriterTransportError('unsupported_runtime', 'sub-chat writer is not running')),
    };
  }
}

function defaultBlobStampReader(db: ActivityDatabase): BlobStampReader {
  return createBlobStampReader({
    db,
    writer: processWriter(),
    log: (line) => console.warn(`[ActivitySnapshot] ${line}`),
    site: 'activity_snapshot',
  });
}
