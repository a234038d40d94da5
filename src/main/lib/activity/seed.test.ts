/*
 * Runs the activity seed against a real SQLite database and checks which events it emits, how a
 * run ends, and whether the done-marker and the resume cursor are stored. A test typically fills
 * `db` with fixture rows, wraps it in a harness whose dependencies can be altered, awaits
 * `maybeRunClientSideSeed` and then inspects the result. The harness's `onPause` hook stands in
 * for the flusher: what it drains, or leaves, decides whether a waiting run proceeds, times out or
 * is interrupted. The last group replaces that hook with a real flusher and a stubbed cloud
 * client. `db` is shared by all tests but opened afresh for each, so marker, cursor and outbox
 * start empty.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { emitActivityEvent } from './events';
import { ActivityEventFlusher } from './flusher';
import { endActivitySession } from './flusher-hooks';
import { countOutboxRows, getOverflowDropTotal, MAX_OUTBOX_ROWS } from './outbox';
import {
  defaultSeedDeps,
  isSeedAlreadyCompleted,
  maybeRunClientSideSeed,
  readSeedCursor,
  SEED_MARKER_KEY,
  SEED_OUTBOX_PAUSE_ROWS,
  SEED_PAUSE_POLL_MS,
  type SeedDeps,
  type SeedResult,
  type SeedSkipReason,
  writeSeedCursor,
} from './seed';
import {
  addBlobSubChat,
  addPullRequest,
  addRowsSubChat,
  addSeen,
  addSession,
  assistantMessage,
  BASE_S,
  drainOldest,
  fillOutbox,
  openSeedDatabase,
  outboxEvents,
  type SeedHarness,
  seedHarness,
  TEAM_ID,
  USER_ID,
  userMessage,
} from './seed-fixtures.test-support';
import { unreportedTotals } from './seed-walk';

/**
 * `Date.UTC` counts months from 0, so month 1 is February and the day key expected for T1 is
 * 2026-02-03.
 */
const T1 = Date.UTC(2026, 1, 3, 10, 0, 0);
const T2 = Date.UTC(2026, 1, 4, 11, 0, 0);

/** Sessions, pull requests and sub-chats of every kind the walk tells apart. */
function seedHistory(db: Database.Database): void {
  // Lifetime totals for the one totals event: 1.25 dollars become 125 cents, and the last message
  // time, an hour after `BASE_S`, becomes that event's date.
  addSession(db, 's-own', {
    tokensIn: 1000,
    tokensOut: 500,
    costUsd: 1.25,
    lastMessageAtS: BASE_S + 3600,
  });
  // Already reported live. Tokens out (600) exceed the lifetime 500 on purpose, so the clamp at 0
  // is exercised alongside two ordinary differences.
  addSeen(db, 's-own', { tokensIn: 400, tokensOut: 600, costCents: 100 });
  // A session without a creator counts as the seeding user's own, so its pull request and messages
  // are expected as well.
  addSession(db, 's-legacy', { createdBy: null, createdAtS: BASE_S + 60 });
  // Another user's session and a `pm` session must stay out. Both carry tokens, so letting either
  // in would also raise `sessionTotals` above 1.
  addSession(db, 's-other', { createdBy: 'user-2', tokensIn: 50 });
  addSession(db, 's-pm', { mode: 'pm', tokensIn: 50 });
  // The open pull request yields one event and the merged one two (opened and merged), hence 2
  // opened and 1 merged. The last two are left out through their sessions.
  addPullRequest(db, 'pr-open', 's-own', 'open', BASE_S + 100);
  addPullRequest(db, 'pr-merged', 's-legacy', 'merged', BASE_S + 200, BASE_S + 7200);
  addPullRequest(db, 'pr-other', 's-other', 'merged');
  addPullRequest(db, 'pr-pm', 's-pm', 'open');
  // Three of the six entries are user messages: `m1`, one with a null id and one with a numeric
  // id. Without a string id the key uses the position among the user messages, not the array
  // index: entries 2 and 5 become `sc-blob_1` and `sc-blob_2`.
  addBlobSubChat(
    db,
    'sc-blob',
    's-own',
    [userMessage('m1', T1), assistantMessage('a1'), userMessage(null), null, 'text', { role: 'user', id: 7 }],
    BASE_S + 500,
  );
  // The same history stored as rows instead of a blob. `m3` has no timestamp, so it is dated by
  // the sub-chat's own time, here `BASE_S`.
  addRowsSubChat(db, 'sc-rows', 's-legacy', [
    userMessage('m2', T2),
    assistantMessage('a2'),
    userMessage('m3'),
  ]);
  addBlobSubChat(db, 'sc-other', 's-other', [userMessage('m-other', T1)]);
  addRowsSubChat(db, 'sc-pm', 's-pm', [userMessage('m-pm', T1)]);
}

let db: Database.Database;

beforeEach(() => {
  db = openSeedDatabase();
  // The seed logs the end of a run through `console.log` and passes `console.warn` to the stamp
  // reader. Errors go to `logger`, which the tests that expect them spy on separately.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test fakes `setTimeout` and relies on this to get the real one back, even when it fails
  // half-way.
  vi.useRealTimers();
  db.close();
});

describe('the walk', () => {
  it('emits one backdated event per own session, pull request and user message, then marks the device', async () => {
    seedHistory(db);
    const harness = seedHarness(db);

    const result = await maybeRunClientSideSeed(harness.deps);

    // The counts add up to 2 + 2 + 1 + 5 + 1 = 11, the number of keys listed below. The five
    // messages are three from the blob and two from the rows.
    expect(result).toEqual({ sessions: 2, prsOpened: 2, prsMerged: 1, messages: 5, sessionTotals: 1 });
    const events = harness.delivered;
    const byKey = new Map(events.map((event) => [event.eventKey, event]));
    expect([...byKey.keys()].sort()).toEqual(
      [
        'seed_session_s-legacy',
        'seed_session_s-own',
        'seed_session_s-own_totals',
        'seed_pr_pr-open_opened',
        'seed_pr_pr-merged_opened',
        'seed_pr_pr-merged_merged',
        'seed_msg_m1',
        'seed_msg_sc-blob_1',
        'seed_msg_sc-blob_2',
        'seed_msg_m2',
        'seed_msg_m3',
      ].sort(),
    );
    const at = (key: string) => byKey.get(key)?.occurredAt;
    expect(at('seed_session_s-own')).toBe(new Date(BASE_S * 1000).toISOString());
    expect(at('seed_session_s-own_totals')).toBe(new Date((BASE_S + 3600) * 1000).toISOString());
    expect(at('seed_pr_pr-merged_merged')).toBe(new Date((BASE_S + 7200) * 1000).toISOString());
    expect(at('seed_msg_m1')).toBe(new Date(T1).toISOString());
    expect(byKey.get('seed_msg_m1')?.dayKey).toBe('2026-02-03');
    // Without a timestamp a message counts at its sub-chat's last update.
    expect(at('seed_msg_sc-blob_1')).toBe(new Date((BASE_S + 500) * 1000).toISOString());
    expect(at('seed_msg_m3')).toBe(new Date(BASE_S * 1000).toISOString());
    expect(byKey.get('seed_session_s-legacy')).toMatchObject({ eventType: 'session_created', deltaCount: 1 });
    expect(byKey.get('seed_msg_m2')).toMatchObject({ eventType: 'message_sent', deltaCount: 1 });
    expect(isSeedAlreadyCompleted(db)).toBe(true);
    // Pages confirmed during the walk may have stored a cursor; it is deleted once the marker is
    // written, so a finished device keeps the marker alone.
    expect(readSeedCursor(db)).toBeNull();
  });

  it('carries in the totals event only what no live turn delta reported, clamped at 0', async () => {
    seedHistory(db);
    // 10 - 10 tokens in, 10 - 12 tokens out and 10 - 10 cents all end at 0, and a session with
    // nothing left to report gets no totals event.
    addSession(db, 's-all-reported', { tokensIn: 10, tokensOut: 10, costUsd: 0.1 });
    addSeen(db, 's-all-reported', { tokensIn: 10, tokensOut: 12, costCents: 10 });
    const harness = seedHarness(db);
    await maybeRunClientSideSeed(harness.deps);

    const totals = harness.delivered.filter((event) => event.eventType === 'session_turn_delta');
    // 1000 - 400 tokens in, 500 - 600 tokens out (clamped), 125 - 100 cents; the fully reported session none.
    expect(totals).toEqual([
      expect.objectContaining({
        eventKey: 'seed_session_s-own_totals',
        deltaCount: 0,
        deltaTokensIn: 600,
        deltaTokensOut: 0,
        deltaCostCents: 25,
        provider: null,
        teamId: TEAM_ID,
      }),
    ]);
  });

  // Each row holds a label, the lifetime totals, the reported `[in, out, cents]` or null, and the
  // expected rest. In the second row 1000 - 999 = 1, 500 - 1 = 499 and 125 - 124 = 1. A null cost
  // counts as 0, so 30 reported cents clamp to 0, and 0.014999 dollars is 1.4999 cents, which
  // rounds to 1.
  it.each([
    ['no live deltas yet', { tokensIn: 1000, tokensOut: 500, costUsd: 1.25 }, null, [1000, 500, 125]],
    [
      'live deltas carried part',
      { tokensIn: 1000, tokensOut: 500, costUsd: 1.25 },
      [999, 1, 124],
      [1, 499, 1],
    ],
    ['live deltas carried more', { tokensIn: 10, tokensOut: 10, costUsd: 0.5 }, [11, 10, 51], [0, 0, 0]],
    ['no cost recorded', { tokensIn: 0, tokensOut: 0, costUsd: null }, [0, 0, 30], [0, 0, 0]],
    ['dollars rounded to cents', { tokensIn: 0, tokensOut: 0, costUsd: 0.014999 }, null, [0, 0, 1]],
  ])('unreported totals: %s', (_label, lifetime, seen, expected) => {
    // A missing seen record turns into three nulls, which count as nothing reported.
    const totals = unreportedTotals({
      tokensIn: lifetime.tokensIn,
      tokensOut: lifetime.tokensOut,
      costUsd: lifetime.costUsd,
      seenTokensIn: seen?.[0] ?? null,
      seenTokensOut: seen?.[1] ?? null,
      seenCostCents: seen?.[2] ?? null,
    });
    expect([totals.tokensIn, totals.tokensOut, totals.costCents]).toEqual(expected);
  });

  it('emits nothing on a device that has the marker, whatever its value', async () => {
    seedHistory(db);
    // The check asks whether the row exists and never parses its value, so a value that is no time
    // still ends the run.
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run(SEED_MARKER_KEY, 'not a time');
    const harness = seedHarness(db);

    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason: 'already_seeded' });
    expect(harness.emitted).toEqual([]);
  });

  it('does not walk while nobody is signed in', async () => {
    seedHistory(db);
    const harness = seedHarness(db);
    // The user is read after the marker and before the walk, so a null id returns without a single
    // event.
    harness.user.id = null;

    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason: 'not_signed_in' });
    expect(harness.emitted).toEqual([]);
  });

  it('after a walk that failed half-way, the next run emits the whole history again under the same keys', async () => {
    addSession(db, 's-own');
    for (let i = 0; i < 30; i += 1) {
      // Zero-padded ids sort as text in the same order as their numbers, which fixes which 25
      // sub-chats make up the first page.
      addBlobSubChat(db, `sc-${String(i).padStart(2, '0')}`, 's-own', [userMessage(`m-${i}`)]);
    }
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
    let reads = 0;
    const failing = seedHarness(db);
    // Replaces the stamp reader's source with one that fails on its second call, the second page.
    // For the others it rebuilds the stored message id from the sub-chat id: `sc-07` gives `m-7`.
    failing.deps.getWriter = () => ({
      isFallback: () => false,
      listBlobUserMessageStamps: async (ids) => {
        reads += 1;
        if (reads === 2) throw new Error('database disk image is malformed');
        return Object.fromEntries(ids.map((id) => [id, [{ id: `m-${Number(id.slice(3))}`, timestamp: T1 }]]));
      },
    });

    expect(await maybeRunClientSideSeed(failing.deps)).toEqual({ skipped: true, reason: 'walk_failed' });
    expect(errors).toHaveBeenCalledWith(
      '[client-side-seed] seed walk failed; will retry on next boot',
      expect.any(Error),
    );
    expect(isSeedAlreadyCompleted(db)).toBe(false);
    const firstKeys = failing.emitted.map((event) => event.eventKey);
    // The session's event plus the first page of 25. The second page failed while being read,
    // before any of it was emitted.
    expect(firstKeys).toHaveLength(1 + 25);

    const retry = seedHarness(db);
    // The first run's rows were still in the outbox, so no cursor was stored and the retry starts
    // over: one session and all 30 messages, 31 distinct keys.
    expect(await maybeRunClientSideSeed(retry.deps)).toMatchObject({ sessions: 1, messages: 30 });
    const secondKeys = retry.emitted.map((event) => event.eventKey);
    expect(secondKeys).toEqual(expect.arrayContaining(firstKeys));
    expect(new Set(secondKeys).size).toBe(31);
    expect(isSeedAlreadyCompleted(db)).toBe(true);
  });

  it('still completes with its counts when the marker can be neither read nor written', async () => {
    seedHistory(db);
    // Without the table, reading the marker, reading and writing the cursor, and writing the
    // marker all throw. Each is caught on its own, so the walk itself goes on.
    db.exec('DROP TABLE user_settings');
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});

    expect(await maybeRunClientSideSeed(seedHarness(db).deps)).toMatchObject({ sessions: 2, messages: 5 });
    // Cursor failures are logged as well, so the two marker messages are looked for among the
    // calls rather than matched as the whole list.
    const messages = errors.mock.calls.map((call) => call[0]);
    expect(messages).toContain('[client-side-seed] failed to read marker, assuming not seeded');
    expect(messages).toContain('[client-side-seed] failed to write marker');
  });
});

describe('pacing against the outbox cap', () => {
  it('pauses while the outbox is above its threshold and resumes as the flusher drains', async () => {
    seedHistory(db);
    // One row above the threshold makes the room -1, so the run has to pause before its first
    // event.
    fillOutbox(db, SEED_OUTBOX_PAUSE_ROWS + 1);
    const harness = seedHarness(db);
    const emittedAtPause: number[] = [];
    harness.onPause = (pause) => {
      // Recorded before this pause's drain, so an entry shows what the earlier drains made room
      // for. Draining one row leaves room 0 and still nothing is emitted; draining four lets
      // exactly four events through before the third pause.
      emittedAtPause.push(harness.emitted.length);
      // The flusher drains one row (to the threshold), then four, then everything.
      drainOldest(db, [1, 4][pause - 1] ?? MAX_OUTBOX_ROWS * 2);
    };

    const result = await maybeRunClientSideSeed(harness.deps);

    expect(result).toMatchObject({ sessions: 2, messages: 5 });
    // Nothing while above or at the threshold; after the second drain only the room it made.
    expect(emittedAtPause.slice(0, 3)).toEqual([0, 0, 4]);
    expect(harness.peakRows()).toBeLessThanOrEqual(SEED_OUTBOX_PAUSE_ROWS);
    // A pause nudges the flusher before it sleeps; a waiting seed emits nothing, so no event of
    // its own would ask for a drain.
    expect(harness.nudges()).toBeGreaterThanOrEqual(harness.pauses());
    expect(isSeedAlreadyCompleted(db)).toBe(true);
  });

  it('ends the pause as soon as the flusher stops, and then the run, as skipped', async () => {
    // `setImmediate` stays real: the stop below is scheduled with it, so it arrives after the
    // pause has begun listening to the run signal.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedHistory(db);
    // Exactly at the threshold the room is 0, which already pauses the run.
    fillOutbox(db, SEED_OUTBOX_PAUSE_ROWS);
    const harness = seedHarness(db);
    // Puts the production `sleep` back in place of the harness's, since its reaction to the abort
    // signal is what is being tested.
    const deps: Partial<SeedDeps> = { ...harness.deps, sleep: defaultSeedDeps.sleep };
    // A stop while the seed waits: the pause's timer never fires, so only the run signal can end it.
    deps.nudgeFlusher = () => setImmediate(() => harness.run.abort());

    expect(await maybeRunClientSideSeed(deps)).toEqual({ skipped: true, reason: 'flusher_stopped' });
    expect(harness.emitted).toEqual([]);
    expect(isSeedAlreadyCompleted(db)).toBe(false);
  });

  it('ends as skipped without the marker when the time limit passes while it waits', async () => {
    seedHistory(db);
    fillOutbox(db, SEED_OUTBOX_PAUSE_ROWS + 10);
    const harness = seedHarness(db, { timeLimitMs: 30_000 });
    // Drains nothing, so the room stays at -10 and time is the only thing that changes between
    // pauses.
    harness.onPause = () => {};

    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason: 'time_limit' });
    // One pause per poll interval: 30,000 / 1,000 = 30 pauses, after which the clock has reached
    // the deadline.
    expect(harness.pauses()).toBe(30_000 / SEED_PAUSE_POLL_MS);
    expect(isSeedAlreadyCompleted(db)).toBe(false);
  });

  it('writes the marker only once its rows have left the outbox, within the time limit', async () => {
    seedHistory(db);
    const harness = seedHarness(db, { timeLimitMs: 5_000 });
    // The eleven events fit without a pause, so the run reaches its final wait and polls there
    // until the five seconds are used up.
    harness.onPause = () => {};

    // Nothing is delivered: the walk finishes, but the history never reached the cloud.
    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason: 'time_limit' });
    expect(outboxEvents(db)).toHaveLength(11);
    expect(isSeedAlreadyCompleted(db)).toBe(false);
  });
});

describe('runs that must not write the marker', () => {
  // Label, expected skip reason, and the change made to the harness while the run is paused.
  const interruptions: Array<[string, SeedSkipReason, (h: SeedHarness) => void]> = [
    [
      'the cap dropped rows',
      'outbox_overflow',
      (h) => {
        // The drop count is compared with its value at the start of the run, so any difference
        // ends it, however small.
        h.dropped.count += 3;
      },
    ],
    ['the flusher stopped', 'flusher_stopped', (h) => h.run.abort()],
    [
      'the user changed',
      'user_changed',
      (h) => {
        h.user.id = 'user-2';
      },
    ],
  ];
  it.each(interruptions)('ends as skipped when %s during the run', async (_label, reason, interrupt) => {
    seedHistory(db);
    const harness = seedHarness(db);
    // This small history pauses for the first time in the final wait. The checks run again after
    // the pause, before the emptied outbox can be taken as delivery.
    harness.onPause = () => {
      // The last rows are delivered in the same breath: only the interruption can stop the marker.
      interrupt(harness);
      drainOldest(db, MAX_OUTBOX_ROWS);
    };

    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason });
    expect(isSeedAlreadyCompleted(db)).toBe(false);
  });

  it('fails the run when events did not reach the outbox, which the emitter only logs', async () => {
    seedHistory(db);
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const harness = seedHarness(db);
    // The row count before and after a chunk is compared with the chunk's length. Here it does not
    // grow, so the walk throws an ordinary error, which is reported as `walk_failed` rather than
    // as an interruption.
    harness.deps.emit = () => {};

    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason: 'walk_failed' });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(isSeedAlreadyCompleted(db)).toBe(false);
  });

  it('stops walking at the next page once the user changed', async () => {
    addSession(db, 's-own', { createdBy: null });
    for (let i = 0; i < 60; i += 1)
      addBlobSubChat(db, `sc-${String(i).padStart(2, '0')}`, 's-own', [userMessage(`m-${i}`)]);
    const harness = seedHarness(db);
    const emit = harness.deps.emit!;
    harness.deps.emit = (event, at) => {
      emit(event, at);
      // The tenth event falls inside the first message page. Its 25 events fit in one chunk of at
      // most 100, and a chunk is not cut short, so the page is completed and the next check ends
      // the run: 1 + 25 = 26.
      if (harness.emitted.length === 10) harness.user.id = 'user-2';
    };

    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason: 'user_changed' });
    // The session and the first page of 25 sub-chats; nothing of the pages after the change.
    expect(harness.emitted).toHaveLength(26);
  });

  it('gives way to a newer run that the flusher started', async () => {
    seedHistory(db);
    // Makes the first run pause before it emits anything, which gives the second one its chance to
    // start.
    fillOutbox(db, SEED_OUTBOX_PAUSE_ROWS + 1);
    const first = seedHarness(db);
    const second = seedHarness(db);
    let newer: Promise<unknown> | null = null;
    first.onPause = () => {
      // Calling the function raises the run number synchronously, so the first run finds itself
      // superseded as soon as its pause ends. `??=` keeps a further pause from starting a third
      // run.
      newer ??= maybeRunClientSideSeed(second.deps);
    };

    expect(await maybeRunClientSideSeed(first.deps)).toEqual({ skipped: true, reason: 'superseded' });
    expect(await newer).toMatchObject({ sessions: 2 });
    expect(first.emitted).toEqual([]);
  });
});

describe('a history too large for one run', () => {
  function manySubChats(n: number): string[] {
    // A session without a creator counts for whoever seeds: both users below see it.
    addSession(db, 's-shared', { createdBy: null });
    const ids: string[] = [];
    for (let i = 0; i < n; i += 1) {
      // Three-digit padding keeps text order equal to creation order, so `ids[24]` is the last
      // sub-chat of the first page of 25.
      const id = `sc-${String(i).padStart(3, '0')}`;
      addBlobSubChat(db, id, 's-shared', [userMessage(`m-${id}`)]);
      ids.push(id);
    }
    return ids;
  }

  it('goes on in the next run after the last page whose rows reached the cloud', async () => {
    const ids = manySubChats(60);
    // Room for the session and one page and a bit, then the drain lets the rest through.
    fillOutbox(db, SEED_OUTBOX_PAUSE_ROWS - 30);
    const first = seedHarness(db, { timeLimitMs: 10_000 });
    // The room is 30: the session takes 1, the first page 25, and the second page gets 4 of its 25
    // rows in before the pause. The drain empties the outbox, then the other 21 rows and the third
    // page's 10 are emitted and stay. The lowest remaining id lies above the first page's rows but
    // not above the second's, so the cursor stops at the first page.
    first.onPause = (pause) => {
      if (pause === 1) drainOldest(db, MAX_OUTBOX_ROWS * 2);
      // After that nothing more is delivered, and the run ends at its time limit.
    };

    expect(await maybeRunClientSideSeed(first.deps)).toEqual({ skipped: true, reason: 'time_limit' });
    expect(isSeedAlreadyCompleted(db)).toBe(false);
    // The session and the first page left the outbox while the run was sound; the second page only in part.
    expect(readSeedCursor(db)).toEqual({ userId: USER_ID, phase: 'messages', after: ids[24] });

    const second = seedHarness(db);
    // The cursor's phase is `messages`, so the session and pull request phases are skipped, and 60
    // - 25 = 35 messages remain.
    expect(await maybeRunClientSideSeed(second.deps)).toEqual({
      sessions: 0,
      prsOpened: 0,
      prsMerged: 0,
      messages: 35,
      sessionTotals: 0,
    });
    // The second page is sent again in full, including the 4 rows that had already left; their
    // keys are unchanged.
    expect(second.emitted.map((event) => event.eventKey)).toEqual(
      ids.slice(25).map((id) => `seed_msg_m-${id}`),
    );
    expect(isSeedAlreadyCompleted(db)).toBe(true);
    expect(readSeedCursor(db)).toBeNull();
  });

  it('never moves the cursor past rows still waiting in the outbox', async () => {
    manySubChats(60);
    const harness = seedHarness(db, { timeLimitMs: 3_000 });
    // With nothing drained, the lowest outbox id remains that of the session's own row. A page is
    // confirmed only when its highest id is strictly below the lowest one left, so not even the
    // first page passes.
    harness.onPause = () => {};

    expect(await maybeRunClientSideSeed(harness.deps)).toEqual({ skipped: true, reason: 'time_limit' });
    expect(readSeedCursor(db)).toBeNull();
  });

  it("ignores another user's cursor and walks from the start", async () => {
    const ids = manySubChats(30);
    // If this cursor were followed, the run would skip the session and count only the last 5 of 30
    // messages.
    writeSeedCursor(db, { userId: 'user-2', phase: 'messages', after: ids[24]! });
    const harness = seedHarness(db);

    expect(await maybeRunClientSideSeed(harness.deps)).toMatchObject({ sessions: 1, messages: 30 });
  });
});

describe('with the real flusher', () => {
  // A client that records the events of each post and answers with one accepted result per event,
  // in the same order.
  function cloud() {
    const received: Array<{ eventKey: string }> = [];
    const client = {
      setAccessToken: () => {},
      clearToken: () => {},
      hasToken: () => true,
      post: async (_path: string, body: unknown) => {
        const { events } = body as { events: Array<{ eventKey: string }> };
        received.push(...events);
        return { results: events.map(() => ({ status: 'accepted' })) };
      },
      get: async () => ({}),
      put: async () => ({}),
      delete: async () => ({}),
      request: async () => ({}),
    };
    return { client, received };
  }

  function flusherSeedDeps(flusher: ActivityEventFlusher): Partial<SeedDeps> {
    // `now` and `timeLimitMs` are left out, so the defaults apply: the real clock and the
    // 15-minute limit.
    return {
      getDb: () => db,
      emit: (event, at) =>
        emitActivityEvent(event, at, {
          getDb: () => db,
          // Recording, user, run signal and nudges all come from the same flusher, so stopping it
          // is visible to the emitter and to the seed alike.
          isRecording: () => flusher.isRunning(),
          nudge: () => flusher.nudge(),
          now: Date.now,
          timeZone: () => 'UTC',
        }),
      getWriter: seedHarness(db).deps.getWriter,
      getUserId: () => flusher.getUserId(),
      flusherRun: () => flusher.getRunSignal(),
      nudgeFlusher: () => flusher.nudge(),
      droppedRows: getOverflowDropTotal,
      // A pause lasts as long as the drain it asked for.
      sleep: async () => {
        // Ignores both the duration and the signal. The `setImmediate` after it gives the event
        // loop a turn on each poll, even when the flusher is already idle.
        await flusher.whenIdle();
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
  }

  it('is started by the flusher and marks the device once the cloud has every event', async () => {
    seedHistory(db);
    const { client, received } = cloud();
    let seeded: Promise<SeedResult> | null = null;
    const flusher: ActivityEventFlusher = new ActivityEventFlusher({
      apiClient: client,
      getDb: () => db,
      auth: () => ({ getValidToken: async () => 'token', getUser: () => ({ id: USER_ID }) }),
      runSeed: () => {
        seeded = maybeRunClientSideSeed(flusherSeedDeps(flusher));
      },
    });

    flusher.start();
    // The flusher schedules the seed rather than handing back its promise, so the test waits until
    // the callback has stored one.
    await vi.waitFor(() => expect(seeded).not.toBeNull());
    expect(await seeded).toMatchObject({ sessions: 2, prsOpened: 2, messages: 5 });

    expect(new Set(received.map((event) => event.eventKey)).size).toBe(11);
    // The marker is written only after the seed's rows have left the outbox, so an empty outbox
    // and a set marker belong together.
    expect(countOutboxRows(db)).toBe(0);
    expect(isSeedAlreadyCompleted(db)).toBe(true);
    // Stops the flusher before `afterEach` closes the database it works on.
    flusher.stop();
  });

  it('ends as skipped when the session ends while it waits, and keeps no cursor past the emptied outbox', async () => {
    seedHistory(db);
    const { client } = cloud();
    // The cloud never answers: nothing is ever delivered before the sign-out.
    client.post = () => new Promise(() => {});
    const flusher = new ActivityEventFlusher({
      apiClient: client,
      getDb: () => db,
      auth: () => ({ getValidToken: async () => 'token', getUser: () => ({ id: USER_ID }) }),
      // The flusher starts no seed of its own here; the test calls it below with a changed
      // `sleep`.
      runSeed: () => {},
    });
    // Has to come before the seed: without a current run signal the walk ends before it emits or
    // waits.
    flusher.start();
    const deps = flusherSeedDeps(flusher);
    // Ends the session in the middle of the pause, which also empties the outbox. An empty outbox
    // otherwise reads as every page delivered, so the check that follows a pause has to see the
    // stopped flusher before the cursor may move.
    deps.sleep = async () => {
      endActivitySession({ flusher: () => flusher, getDb: () => db });
    };

    expect(await maybeRunClientSideSeed(deps)).toEqual({ skipped: true, reason: 'flusher_stopped' });
    expect(isSeedAlreadyCompleted(db)).toBe(false);
    expect(readSeedCursor(db)).toBeNull();
  });
});
