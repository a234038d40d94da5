import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runMigrations, WriterTransportError } from '../db';
import { type BlobStampWriter, createBlobStampReader, userStampsOf } from './blob-stamps';
import { dayKeyInTz, subtractOneCalendarDayInTz } from './calendar-days';
import {
  ACTIVITY_STAMP_BATCH,
  type ActivityDay,
  activitySnapshotSchema,
  buildSnapshot,
  computeStreak,
  createDayKeyCache,
  type DailyActivity,
  defaultDeviceHint,
  emptyDay,
  WINDOW_MS,
} from './snapshot';

const ZONE = 'America/New_York';
// Noon UTC on 10 March 2026, two days after New York moved its clocks forward.
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const USER = 'user-1';
/**
 * The time columns hold whole seconds and `buildSnapshot` multiplies them by 1000, so milliseconds
 * are lost on the way: an instant ending in .900 comes back as .000.
 */
const sec = (ms: number): number => Math.floor(ms / 1000);
const at = (iso: string): number => Date.parse(iso);

/**
 * Reassigned before every test and closed after it, so anything that prepares a statement on it
 * has to be created inside a test.
 */
let db: Database.Database;

/**
 * An omitted field and an explicit null differ: without `creator` the session belongs to `USER`,
 * while `creator: null` stores NULL and leaves it without an owner. The workspace row 'w' is
 * inserted before the first call.
 */
function session(
  id: string,
  fields: { creator?: string | null; mode?: string | null; createdAt?: number } = {},
) {
  db.prepare(
    `INSERT INTO sessions (id, project_id, created_by_user_id, mode, created_at, total_input_tokens,
       total_output_tokens, total_cost_usd) VALUES (?, 'w', ?, ?, ?, 0, 0, NULL)`,
  ).run(
    id,
    fields.creator === undefined ? USER : fields.creator,
    fields.mode === undefined ? 'chat' : fields.mode,
    fields.createdAt === undefined ? null : sec(fields.createdAt),
  );
}

/**
 * Call it after `session`, which starts at zero tokens and a NULL cost; for an unknown id the
 * UPDATE matches no row and changes nothing, without an error.
 */
function totals(id: string, tokensIn: number, tokensOut: number, costUsd: number | null): void {
  db.prepare(
    'UPDATE sessions SET total_input_tokens = ?, total_output_tokens = ?, total_cost_usd = ? WHERE id = ?',
  ).run(tokensIn, tokensOut, costUsd, id);
}

/**
 * Leaving out `mergedAt` stores NULL. A merged pull request would then still count in the lifetime
 * total but on no day.
 */
function pullRequest(
  id: string,
  sessionId: string,
  state: string,
  createdAt: number,
  mergedAt?: number,
): void {
  db.prepare(
    `INSERT INTO session_pull_requests (id, session_id, repo_name, repo_path, pr_url, pr_number, branch_name,
       base_branch, state, created_at, merged_at) VALUES (?, ?, 'r', '/r', 'u', 1, 'b', 'main', ?, ?, ?)`,
  ).run(id, sessionId, state, sec(createdAt), mergedAt === undefined ? null : sec(mergedAt));
}

/**
 * A string is stored as it stands, which lets a test plant a history that is not valid JSON; an
 * array is serialised first.
 */
function blobSubChat(id: string, sessionId: string, updatedAt: number, messages: unknown[] | string): void {
  db.prepare(
    "INSERT INTO sub_chats (id, chat_id, messages, updated_at, history_storage) VALUES (?, ?, ?, ?, 'blob')",
  ).run(id, sessionId, typeof messages === 'string' ? messages : JSON.stringify(messages), sec(updatedAt));
}

/** Rows at negative positions are conversion stash rows, never part of the history. */
function rowsSubChat(id: string, sessionId: string, updatedAt: number, rows: Array<[number, string]>): void {
  db.prepare(
    "INSERT INTO sub_chats (id, chat_id, messages, updated_at, history_storage) VALUES (?, ?, '[]', ?, 'rows')",
  ).run(id, sessionId, sec(updatedAt));
  const insert = db.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  for (const [position, json] of rows) {
    // The row is inserted even when its JSON cannot be parsed, with a NULL message id, because the
    // build has to meet such rows and skip them.
    let messageId: string | null = null;
    try {
      messageId = (JSON.parse(json) as { id?: string }).id ?? null;
    } catch {
      messageId = null;
    }
    insert.run(id, position, messageId, json);
  }
}

/**
 * Without a timestamp the key is left out altogether, so the build dates the message by the
 * sub-chat's `updated_at`.
 */
const msg = (id: string, role: string, timestamp?: number) =>
  JSON.stringify({
    id,
    role,
    parts: [{ type: 'text', text: `${role} ${id}` }],
    ...(timestamp === undefined ? {} : { timestamp }),
  });

/** The writer thread's answer, computed the way the thread does it: one parsed blob at a time. */
function answeringWriter(): BlobStampWriter & { asked: string[][] } {
  const asked: string[][] = [];
  const read = db.prepare("SELECT messages FROM sub_chats WHERE id = ? AND history_storage <> 'rows'");
  return {
    asked,
    isFallback: () => false,
    async listBlobUserMessageStamps(ids) {
      asked.push([...ids]);
      const answer: Record<string, ReturnType<typeof userStampsOf>> = {};
      for (const id of ids) {
        const row = read.get(id) as { messages: string } | undefined;
        // A missing row, broken JSON and a value that is not an array all end as an empty list, so
        // every id asked for has an entry in the answer.
        let parsed: unknown = null;
        try {
          parsed = row ? JSON.parse(row.messages) : null;
        } catch {
          parsed = null;
        }
        answer[id] = Array.isArray(parsed) ? userStampsOf(parsed) : [];
      }
      return answer;
    },
  };
}

/**
 * The ids are recorded before the throw, so the check on `asked` holds for this writer as well.
 * Being async, the method rejects rather than throwing at the caller.
 */
function unreachableWriter(): BlobStampWriter & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    isFallback: () => true,
    async listBlobUserMessageStamps(ids) {
      asked.push([...ids]);
      throw new WriterTransportError('worker_exit', 'writer thread is gone');
    },
  };
}

/**
 * The fixture: the user's three sessions (today, the evening of 8 March in New York, and one from 2024),
 * a product-manager session, a session without a creator, another account's session and an orphaned
 * pull request, with blob and rows histories.
 */
function seedFixture(): void {
  db.prepare("INSERT INTO workspaces (id, name, path) VALUES ('w', 'w', '/w')").run();
  session('s-today', { createdAt: at('2026-03-10T10:00:00Z') });
  totals('s-today', 100, 200, 1.5);
  // 03:00 UTC on 9 March is 23:00 on 8 March in New York.
  session('s-evening', { mode: null, createdAt: at('2026-03-09T03:00:00Z') });
  // The null cost adds 0 to the sum: 1.5 + 0 + 3 gives the expected 4.5.
  totals('s-evening', 10, 20, null);
  // Lies outside the 365-day window, so its tokens reach the totals (100 + 10 + 1000 = 1110 in)
  // but create no day.
  session('s-old', { createdAt: at('2024-01-01T12:00:00Z') });
  totals('s-old', 1000, 2000, 3);
  session('s-pm', { mode: 'pm', createdAt: at('2026-03-10T09:00:00Z') });
  // Sevens on an excluded session: if it leaked into the sums, 1110 would become 1117.
  totals('s-pm', 7, 7, 7);
  session('s-nobody', { creator: null, createdAt: at('2026-03-10T09:00:00Z') });
  session('s-other', { creator: 'user-2', createdAt: at('2026-03-10T09:00:00Z') });

  pullRequest('pr-open', 's-today', 'open', at('2026-03-10T11:00:00Z'));
  // Merged at 01:00 UTC on 10 March: 21:00 on 9 March in New York.
  pullRequest('pr-merged', 's-evening', 'merged', at('2026-03-09T03:30:00Z'), at('2026-03-10T01:00:00Z'));
  pullRequest('pr-pm', 's-pm', 'merged', at('2026-03-10T09:00:00Z'), at('2026-03-10T09:30:00Z'));
  pullRequest('pr-other', 's-other', 'open', at('2026-03-10T09:00:00Z'));
  // The session 's-deleted' does not exist, so enforcement is switched off for this one insert.
  // The build's join on sessions then drops the pull request.
  db.pragma('foreign_keys = OFF');
  pullRequest('pr-orphan', 's-deleted', 'merged', at('2026-03-10T09:00:00Z'), at('2026-03-10T09:30:00Z'));
  db.pragma('foreign_keys = ON');

  // Gives three lifetime messages (m1, m2 and the one with id 5), two of them on 10 March. The
  // assistant message, the null and the bare string must not count.
  blobSubChat('b-today', 's-today', at('2026-03-10T11:45:00Z'), [
    JSON.parse(msg('m1', 'user', at('2026-03-10T11:30:00Z'))),
    JSON.parse(msg('a1', 'assistant', at('2026-03-10T11:31:00Z'))),
    // No timestamp: dated by the sub-chat's updatedAt.
    JSON.parse(msg('m2', 'user')),
    null,
    'not a message',
    // Older than the window: a lifetime message on no day.
    { id: 5, role: 'user', timestamp: at('2024-06-01T00:00:00Z') },
  ]);
  // Cut off in the middle of an object, so it does not parse and adds no messages, yet its id is
  // still sent to the writer.
  blobSubChat('b-broken', 's-today', at('2026-03-10T11:45:00Z'), '[{"id":"x","role":"user"');
  // Two messages count, both on 8 March in New York: u1 at 02:00 UTC is 22:00 there, and u2 takes
  // the sub-chat's 01:00 UTC, which is 21:00. The stash row, the assistant row and the unparsable
  // row add nothing.
  rowsSubChat('r-evening', 's-evening', at('2026-03-09T01:00:00Z'), [
    [-1, msg('stash', 'user', at('2026-03-09T02:00:00Z'))],
    [0, msg('u1', 'user', at('2026-03-09T02:00:00Z'))],
    [1, msg('a1', 'assistant', at('2026-03-09T02:01:00Z'))],
    [2, '{"role":"user", not json'],
    [3, msg('u2', 'user')],
  ]);
  rowsSubChat('r-old', 's-old', at('2024-01-01T12:00:00Z'), [
    [0, msg('o1', 'user', at('2024-01-01T12:00:00Z'))],
  ]);
  blobSubChat('b-pm', 's-pm', at('2026-03-10T09:00:00Z'), [
    JSON.parse(msg('p1', 'user', at('2026-03-10T09:00:00Z'))),
  ]);
  blobSubChat('b-nobody', 's-nobody', at('2026-03-10T09:00:00Z'), [JSON.parse(msg('n1', 'user'))]);
  rowsSubChat('r-other', 's-other', at('2026-03-10T09:00:00Z'), [[0, msg('x1', 'user')]]);
}

const day = (fields: Partial<ActivityDay>): ActivityDay => ({ ...emptyDay(), ...fields });

function openMigrated(): Database.Database {
  const conn = new Database(':memory:');
  conn.pragma('foreign_keys = ON');
  // Resolved against the working directory, so the tests have to be started from the directory
  // that contains `resources`.
  runMigrations(conn, path.resolve('resources/migrations'));
  return conn;
}

beforeEach(() => {
  db = openMigrated();
  // Keeps fallback warnings out of the test output and lets a test read the logged lines back from
  // the mock.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

describe('buildSnapshot', () => {
  it.each([
    ['the writer thread answering', answeringWriter],
    ['the writer unreachable (in-thread fallback)', unreachableWriter],
  ])(
    'counts only the user’s own sessions, pull requests and user messages, with %s',
    async (_label, makeWriter) => {
      seedFixture();
      const writer = makeWriter();
      const blobStamps = createBlobStampReader({ db, writer, log: () => {}, site: 'test' });

      const snapshot = await buildSnapshot({ db, userId: USER, timezone: ZONE, now: NOW, blobStamps });

      // Messages add up to 3 from b-today, 2 from r-evening and 1 from r-old. The streak is 3
      // because the merge alone keeps 9 March active between the two busier days.
      expect(snapshot.totals).toEqual({
        sessions: 3,
        prsOpened: 2,
        prsMerged: 1,
        totalMessagesSent: 6,
        totalInputTokens: 1110,
        totalOutputTokens: 2220,
        totalCostUsd: 4.5,
        activeDaysLast365: 3,
        currentStreakDays: 3,
      });
      expect(snapshot.dailyActivity).toEqual({
        '2026-03-08': day({ sessions: 1, prsOpened: 1, messagesSent: 2, tokensIn: 10, tokensOut: 20 }),
        '2026-03-09': day({ prsMerged: 1 }),
        '2026-03-10': day({ sessions: 1, prsOpened: 1, messagesSent: 2, tokensIn: 100, tokensOut: 200 }),
      });
      // `toEqual` ignores key order, so the ascending order of the days needs its own check.
      expect(Object.keys(snapshot.dailyActivity)).toEqual(['2026-03-08', '2026-03-09', '2026-03-10']);
      expect(snapshot.generatedAt).toBe(NOW);
      expect(snapshot.timezone).toBe(ZONE);
      // Only the user's blob sub-chats go to the writer; rows histories are read in SQL.
      expect(writer.asked.flat().sort()).toEqual(['b-broken', 'b-today']);
      // The strict schema rejects a bad day record and strips unknown keys of the totals, so an
      // equal result shows that the snapshot passes through unchanged.
      expect(activitySnapshotSchema.parse(snapshot)).toEqual(snapshot);
    },
  );

  it('reads the blobs itself on a host whose writer is not running, saying so once', async () => {
    seedFixture();
    const warn = vi.mocked(console.warn);
    // With no `blobStamps` given, the build makes its default reader. No writer has been started
    // here, so that reader gets a substitute whose calls reject, and it falls back to reading
    // in-thread.
    const snapshot = await buildSnapshot({ db, userId: USER, timezone: ZONE, now: NOW });
    expect(snapshot.totals.totalMessagesSent).toBe(6);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[ActivitySnapshot] [SD] M:ACTIVITY_SNAPSHOT_FALLBACK reason=unsupported_runtime site=activity_snapshot',
    ]);
  });

  it('gives an empty snapshot to a user with nothing, without asking the writer', async () => {
    seedFixture();
    const writer = answeringWriter();
    const snapshot = await buildSnapshot({
      db,
      userId: 'user-without-history',
      timezone: 'UTC',
      now: NOW,
      blobStamps: createBlobStampReader({ db, writer, log: () => {}, site: 'test' }),
    });
    expect(snapshot.totals.sessions).toBe(0);
    expect(snapshot.dailyActivity).toEqual({});
    // The account has no blob sub-chats, so the blob walk is not started at all.
    expect(writer.asked).toEqual([]);
  });

  it('counts the edges of the window by instant and yields between batches of sub-chats', async () => {
    db.prepare("INSERT INTO workspaces (id, name, path) VALUES ('w', 'w', '/w')").run();
    session('s', { createdAt: NOW });
    // With a batch of 100 this is 201 sub-chats, read in steps of 100, 100 and 1. The build yields
    // before each step but the first, hence two yields.
    const subChats = ACTIVITY_STAMP_BATCH * 2 + 1;
    for (let i = 0; i < subChats; i += 1) {
      // The first message sits exactly on the cutoff and still belongs to the window; the second
      // is one millisecond older and counts in the lifetime total only. The rest fall one second
      // before `NOW`.
      const timestamp = i === 0 ? NOW - WINDOW_MS : i === 1 ? NOW - WINDOW_MS - 1 : NOW - 1000;
      rowsSubChat(`r${String(i).padStart(4, '0')}`, 's', NOW, [[0, msg(`u${i}`, 'user', timestamp)]]);
    }
    const yieldToLoop = vi.fn(async () => {});
    const snapshot = await buildSnapshot({ db, userId: USER, timezone: 'UTC', now: NOW, yieldToLoop });

    expect(yieldToLoop).toHaveBeenCalledTimes(2);
    expect(snapshot.totals.totalMessagesSent).toBe(subChats);
    const firstDay = dayKeyInTz(NOW - WINDOW_MS, 'UTC');
    expect(snapshot.dailyActivity[firstDay]?.messagesSent).toBe(1);
    // All but the two edge messages: 199 of 201.
    expect(snapshot.dailyActivity['2026-03-10']?.messagesSent).toBe(subChats - 2);
  });
});

describe('computeStreak', () => {
  /** Day keys walking back from today in the zone: 0 is today. */
  function daysBack(zone: string, count: number): string[] {
    // Steps by calendar day instead of subtracting 24 hours, since a local day with a clock change
    // is 23 or 25 hours long and a fixed step could skip or repeat a key.
    const keys: string[] = [];
    let cursor = NOW;
    for (let i = 0; i < count; i += 1) {
      keys.push(dayKeyInTz(cursor, zone));
      cursor = subtractOneCalendarDayInTz(cursor, zone);
    }
    return keys;
  }

  function mapOf(
    zone: string,
    offsets: number[],
    record: ActivityDay = day({ messagesSent: 1 }),
  ): DailyActivity {
    // Builds keys up to the largest offset and keeps the requested ones: [0, 1, 2, 4, 5] makes six
    // keys and leaves out index 3, which is the gap. The extra 0 keeps the maximum finite for an
    // empty list.
    const keys = daysBack(zone, Math.max(...offsets, 0) + 1);
    return Object.fromEntries(offsets.map((offset) => [keys[offset], record]));
  }

  it.each([
    ['today, yesterday and the day before, then a gap', 3, [0, 1, 2, 4, 5]],
    ['nothing today', 0, [1, 2, 3]],
    ['only today', 1, [0]],
  ])('%s gives %i', (_label, streak, offsets) => {
    expect(computeStreak(mapOf(ZONE, offsets), ZONE, NOW)).toBe(streak);
  });

  it('does not count a day with tokens only', () => {
    // Yesterday is active, but today has tokens alone, so the walk stops at its first day and
    // yesterday is not reached.
    const daily = { ...mapOf(ZONE, [1]), ...mapOf(ZONE, [0], day({ tokensIn: 50 })) };
    expect(computeStreak(daily, ZONE, NOW)).toBe(0);
  });

  it('walks back over daylight-saving changes and stops at 366 days', () => {
    // Santiago moves its clocks at midnight, so some local midnights do not exist.
    const zone = 'America/Santiago';
    const all = Array.from({ length: 400 }, (_, i) => i);
    // All 400 days are active, so the cap ends the walk; in the next check the missing 301st day
    // ends it.
    expect(computeStreak(mapOf(zone, all), zone, NOW)).toBe(366);
    expect(computeStreak(mapOf(zone, all.slice(0, 300)), zone, NOW)).toBe(300);
  });
});

describe('createDayKeyCache', () => {
  it.each([
    ['America/New_York', Date.UTC(2026, 0, 1)],
    ['America/Santiago', Date.UTC(2025, 0, 1)],
    ['Australia/Lord_Howe', Date.UTC(2025, 0, 1)],
    ['Asia/Kathmandu', Date.UTC(2025, 0, 1)],
    // Samoa skipped 30 December 2011 entirely.
    ['Pacific/Apia', Date.UTC(2011, 11, 25)],
  ])('agrees with the day key of every instant in %s', (zone, from) => {
    // One cache serves the whole walk, so later instants of a UTC day are answered from the entry
    // its first instant created.
    const cached = createDayKeyCache(zone);
    // 17 minutes 13 seconds does not divide a day evenly, so the sampled times of day drift and
    // fall at varying distances from local midnight. Over 370 days that is roughly 31,000
    // instants, covering a full year of clock changes.
    const step = 17 * 60_000 + 13_000;
    // Collected instead of asserted one by one, so a failure lists every instant that disagrees.
    const mismatches: number[] = [];
    for (let t = from; t < from + 370 * 86_400_000; t += step) {
      if (cached(t) !== dayKeyInTz(t, zone)) mismatches.push(t);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('defaultDeviceHint', () => {
  it('is the platform and the shell word', () => {
    expect(defaultDeviceHint('darwin')).toBe('darwin-desktop');
    // Without an argument the hint follows the running platform, so the expected text is built
    // from the same value and holds on any host.
    expect(defaultDeviceHint()).toBe(`${process.platform}-desktop`);
  });
});
