/*
 * Runs the history reads against real SQLite databases and holds the two storage forms, one JSON
 * array text ("blob") or one row per message ("rows"), to the same answers. The first suite seeds
 * one history in both forms and compares whole reads, pages and walks between them. Later suites
 * pin what such a comparison cannot show: where a page starts, how cursors and limits are
 * normalised, and what damaged, empty or unknown histories return. The last suite opens two
 * connections on one file, since snapshot isolation only shows when a second connection commits
 * during a walk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateOn } from './schema/test-helpers';
import { capStoredMessage, TOOL_STRING_HEAD, TOOL_STRING_TAIL } from './stored-message-cap';
import {
  countMessages,
  deleteAllHistoryRows,
  deleteSessionHistoryRows,
  forEachMessageRow,
  isMessageIdInHistory,
  listUserMessageStamps,
  readHistoryBefore,
  readHistoryDelta,
  readHistoryTail,
  readMergedHistory,
  subChatHasMessagesSql,
} from './sub-chat-history-read';
import {
  assistant,
  createSubChat,
  ids,
  openTestDatabase,
  seedSession,
  storeAsRows,
  toolPart,
  user,
} from './writer-ops/test-fixtures';

/**
 * Reads return JSON text, and a blob shipped verbatim may differ in spacing from joined rows, so
 * the two forms are compared as parsed values.
 */
const parse = (text: string): unknown[] => JSON.parse(text) as unknown[];

/**
 * One history with turns of several messages, so pages open mid-turn, and a tool output long enough to be
 * capped: the blob holds it raw, the rows hold it capped (as a write or conversion stores it).
 */
function sampleHistory(): unknown[] {
  // Exceeds the kept head and tail together by 500 characters, so the cap has something to cut.
  const long = 'x'.repeat(TOOL_STRING_HEAD + TOOL_STRING_TAIL + 500);
  const messages: unknown[] = [];
  // Turns hold one user message and one to three assistant messages, which gives 2+3+4+2+3+4+2+3 =
  // 23 messages at positions 0 to 22. User messages sit at 0, 2, 5, 9, 11, 14, 18 and 20; the page
  // tests below depend on that layout.
  for (let turn = 0; turn < 8; turn += 1) {
    messages.push(user(`u${turn}`, `question ${turn}`, { timestamp: 1000 + turn }));
    for (let step = 0; step <= turn % 3; step += 1) {
      // Only turn 2 carries the long output, in its three answers at positions 6 to 8.
      messages.push(
        assistant(`a${turn}-${step}`, `answer ${turn}.${step}`, turn === 2 ? [toolPart('Read', long)] : []),
      );
    }
  }
  return messages;
}

/**
 * The in-progress message as stored text. It has no position among the stored messages, and reads
 * that include it put it after the newest one.
 */
const STREAMING = JSON.stringify(assistant('live', 'still typing'));

/**
 * Stores the same history under the ids "blob" and "rows" with equal version and in-progress text,
 * so any difference between two reads comes from the storage form. Capping happens here for the
 * rows because the row reads join the stored JSON as it is, while blob reads cap after parsing.
 */
function seedBoth(db: Database.Database, history: unknown[], streaming: string | null = STREAMING): void {
  createSubChat(db, 'blob', { messages: JSON.stringify(history), streaming, version: 3 });
  createSubChat(db, 'rows', { streaming, version: 3 });
  storeAsRows(
    db,
    'rows',
    history.map((message) => capStoredMessage(message).message),
  );
}

describe('history reads over both storage forms', () => {
  let db: Database.Database;
  const history = sampleHistory();
  const capped = history.map((message) => capStoredMessage(message).message);

  beforeEach(() => {
    db = openTestDatabase();
    seedBoth(db, history);
  });

  // Comparing both forms with each other would also pass if both were wrong in the same way, so
  // the blob is checked against the independently capped list too. A blob reports lastPosition -1
  // because it offers no row cursor to continue from; the rows form reports 22.
  it('caps the blob on its way out, so both forms show the same parsed history', () => {
    const blob = readMergedHistory(db, 'blob')!;
    const rows = readMergedHistory(db, 'rows')!;
    expect(parse(blob.messages)).toEqual(parse(rows.messages));
    expect(parse(blob.messages)).toEqual([...capped, JSON.parse(STREAMING)]);
    expect(blob).toMatchObject({ storage: 'blob', historyVersion: 3, lastPosition: -1 });
    expect(rows).toMatchObject({ storage: 'rows', historyVersion: 3, lastPosition: history.length - 1 });
  });

  // The stored version is 3, so a caller holding version 2 may have applied messages that were
  // since replaced. For rows the version mismatch forces the full answer; a blob gets it whatever
  // the cursor says.
  it.each(['blob', 'rows'])('a stale delta cursor on %s answers the full merged history', (id) => {
    const delta = readHistoryDelta(db, id, -1, 2)!;
    expect(delta.mode).toBe('full');
    expect(parse(delta.messages)).toEqual([...capped, JSON.parse(STREAMING)]);
  });

  // Cursor 9 means positions up to 9 are already applied, so the delta starts at position 10 and
  // holds 13 messages. A delta keeps the in-progress text in its own field, whereas the full blob
  // answer has it merged in as the last element, hence the extra element in the final comparison.
  it('a rows delta after a cursor equals the tail of the blob history', () => {
    const delta = readHistoryDelta(db, 'rows', 9, 3)!;
    expect(delta.mode).toBe('delta');
    // The assertion above already fails on another mode; this check narrows the union so that
    // `streaming` is accessible.
    if (delta.mode !== 'delta') return;
    expect(parse(delta.messages)).toEqual(capped.slice(10));
    expect(delta.streaming).toBe(STREAMING);
    const blobFull = readHistoryDelta(db, 'blob', 9, 3)!;
    expect(blobFull.mode).toBe('full');
    expect(parse(blobFull.messages).slice(10)).toEqual([...parse(delta.messages), JSON.parse(STREAMING)]);
  });

  // With 23 messages, limit 2 would start at 21, an assistant message, and moves back to the user
  // message at 20. Limit 1 starts at 22 and may look back only to 21, so it stays mid-turn. Limit
  // 0 yields no stored message and firstPosition 23, and limit 40 returns everything from 0.
  it.each([0, 1, 2, 3, 5, 7, 40])('tail pages of limit %i agree', (limit) => {
    const blob = readHistoryTail(db, 'blob', limit)!;
    const rows = readHistoryTail(db, 'rows', limit)!;
    expect(parse(blob.messages)).toEqual(parse(rows.messages));
    expect(blob.firstPosition).toBe(rows.firstPosition);
    expect(blob.total).toBe(history.length);
    expect(rows.total).toBe(history.length);
    expect(blob.lastPosition).toBe(-1);
    expect(rows.lastPosition).toBe(history.length - 1);
    // The page opens at a user message whenever one lies within the limit before its first message.
    const page = parse(rows.messages);
    // The in-progress message comes on top of the limit, so it is present even on the page of
    // limit 0.
    expect(page.at(-1)).toEqual(JSON.parse(STREAMING));
    expect(page.slice(0, -1)).toEqual(capped.slice(rows.firstPosition));
  });

  // The pairs cover the ends and the alignment. [10, 4] starts at 6 and moves back to the user
  // message at 5; [200, 6] is clamped to the 23 stored messages, starts at 17 and moves back to
  // 14. [10, 0] returns no message but keeps firstPosition 10, so hasMore stays true.
  it.each([
    [0, 5],
    [3, 2],
    [10, 0],
    [10, 1],
    [10, 4],
    [17, 3],
    [200, 6],
    [200, 200],
  ])('older pages before %i with limit %i agree', (before, limit) => {
    const blob = readHistoryBefore(db, 'blob', before, limit)!;
    const rows = readHistoryBefore(db, 'rows', before, limit)!;
    expect(parse(blob.messages)).toEqual(parse(rows.messages));
    expect(blob.firstPosition).toBe(rows.firstPosition);
    expect(blob.hasMore).toBe(rows.hasMore);
    expect(parse(rows.messages)).toEqual(capped.slice(rows.firstPosition, Math.min(before, capped.length)));
  });

  it.each(['forward', 'backward'] as const)(
    'walks %s over the same messages, uncapped for a blob',
    (direction) => {
      // Page size 4 splits the 23 rows into five full pages and one of 3, so the walk has to carry
      // its cursor across pages. The visitor returns undefined, which continues the walk, as only
      // an exact `false` stops it.
      const seen = { blob: [] as unknown[], rows: [] as unknown[] };
      for (const id of ['blob', 'rows'] as const) {
        const result = forEachMessageRow(db, id, (message) => void seen[id].push(message), {
          direction,
          pageSize: 4,
          includeStreaming: true,
        });
        expect(result).toMatchObject({ found: true, storage: id, malformed: false });
      }
      // Ids are compared instead of whole messages because the walk hands out blob elements
      // uncapped, so the long tool outputs differ from the capped rows.
      expect(ids(seen.blob)).toEqual(ids(seen.rows));
      const expectedIds = [...ids(history), 'live'];
      expect(ids(seen.rows)).toEqual(direction === 'forward' ? expectedIds : expectedIds.reverse());
    },
  );

  // Rows are counted in SQL without loading their JSON, so their byte figure is 0. For a blob,
  // bytes is the length of the stored text, which had to be read for the count anyway.
  it('counts the stored messages, never the in-progress one', () => {
    expect(countMessages(db, 'blob').count).toBe(history.length);
    expect(countMessages(db, 'rows')).toEqual({ count: history.length, bytes: 0 });
    expect(countMessages(db, 'blob').bytes).toBe(JSON.stringify(history).length);
    expect(countMessages(db, 'missing')).toEqual({ count: 0, bytes: 0 });
  });
});

describe('readHistoryTail and readHistoryBefore alignment', () => {
  /** 1,000 messages, all assistant but the user messages at the given positions. */
  function history(userPositions: number[]): unknown[] {
    // The number in an id equals the message's position, so id lists can be checked against plain
    // slices of the array.
    return Array.from({ length: 1000 }, (_, i) =>
      userPositions.includes(i) ? user(`m${i}`, `q${i}`) : assistant(`m${i}`, `a${i}`),
    );
  }

  // A tail of 200 out of 1,000 would start at 800 and may look back as far as 600. A user message
  // at 795 is in reach and so is one at exactly 600, since the lower bound is inclusive; 550 is
  // too far, so the page stays at 800. A page already opening at a user message does not move.
  it.each([
    ['blob', [795], 795],
    ['rows', [795], 795],
    ['blob', [550], 800],
    ['rows', [550], 800],
    ['blob', [600], 600],
    ['rows', [600], 600],
    ['rows', [800], 800],
  ])('%s: a tail of 200 with a user message at %j starts at %i', (storage, userPositions, first) => {
    const db = openTestDatabase();
    const messages = history(userPositions);
    createSubChat(db, 'sc', { messages: JSON.stringify(messages) });
    if (storage === 'rows') storeAsRows(db, 'sc', messages);
    const tail = readHistoryTail(db, 'sc', 200)!;
    expect(tail.firstPosition).toBe(first);
    expect(ids(parse(tail.messages))).toEqual(ids(messages.slice(first)));
    expect(tail.total).toBe(1000);
  });

  // The look-back distance equals the page limit, so a smaller page also searches less far.
  it.each(['blob', 'rows'])('%s: an older page is aligned the same way', (storage) => {
    const db = openTestDatabase();
    const messages = history([310, 90]);
    createSubChat(db, 'sc', { messages: JSON.stringify(messages) });
    if (storage === 'rows') storeAsRows(db, 'sc', messages);
    // The page 400…499 opens mid-turn; its user message at 310 lies within 100 positions before it.
    const aligned = readHistoryBefore(db, 'sc', 500, 100)!;
    expect(aligned.firstPosition).toBe(310);
    expect(ids(parse(aligned.messages))).toEqual(ids(messages.slice(310, 500)));
    // From 300 the nearest user message (90) is out of reach: the page stays as it is.
    expect(readHistoryBefore(db, 'sc', 400, 100)!.firstPosition).toBe(300);
    // Page 330 to 339 may look back to 320 and finds nothing. The next older page, 320 to 329,
    // reaches 310 and takes it, inclusive bound again.
    expect(readHistoryBefore(db, 'sc', 340, 10)!.firstPosition).toBe(330);
    expect(readHistoryBefore(db, 'sc', 330, 10)!.firstPosition).toBe(310);
  });

  it('reads an aligned rows page with bounded queries only', () => {
    const db = openTestDatabase();
    const messages = history([795]);
    createSubChat(db, 'sc');
    storeAsRows(db, 'sc', messages);
    // The spy has to be in place before the first read on this connection. The read module caches
    // prepared statements per connection, so a statement prepared earlier would not pass through
    // `prepare` again and would go unrecorded.
    const prepare = vi.spyOn(db, 'prepare');
    readHistoryTail(db, 'sc', 200);
    const sqls = prepare.mock.calls.map(([sql]) => sql);
    // Every row query is bounded by a LIMIT or a position range.
    for (const sql of sqls.filter((s) => s.includes('json FROM sub_chat_messages'))) {
      // Starting at 800 with a user message at 795 makes the read use both allowed shapes: the
      // page by LIMIT, then the stretch 795 to 799 by position range.
      expect(sql).toMatch(/LIMIT \?|position >= \? AND position < \?/);
    }
  });
});

describe('edge cases of the rows form', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = openTestDatabase();
  });

  it('an empty rows sub-chat has an empty tail, and one holding only the in-progress message', () => {
    createSubChat(db, 'sc');
    storeAsRows(db, 'sc', []);
    // With no rows, lastPosition is -1 and firstPosition is one past it, which gives 0.
    expect(readHistoryTail(db, 'sc', 200)).toEqual({
      version: 0,
      lastPosition: -1,
      firstPosition: 0,
      total: 0,
      messages: '[]',
    });
    db.prepare('UPDATE sub_chats SET streaming_message = ? WHERE id = ?').run(STREAMING, 'sc');
    expect(parse(readHistoryTail(db, 'sc', 200)!.messages)).toEqual([JSON.parse(STREAMING)]);
  });

  // Three messages put the last position at 2. Cursor -1 means nothing applied yet and is still
  // valid, so it gets a delta holding all rows; cursor 2 is up to date and gets an empty one.
  it('answers deltas by the cursor rules', () => {
    const messages = [user('u0', 'a'), assistant('a0', 'b'), user('u1', 'c')];
    createSubChat(db, 'sc', { streaming: STREAMING, version: 4 });
    storeAsRows(db, 'sc', messages);
    const all = readHistoryDelta(db, 'sc', -1, 4)!;
    expect(all).toMatchObject({ mode: 'delta', version: 4, lastPosition: 2, streaming: STREAMING });
    expect(ids(parse(all.messages))).toEqual(['u0', 'a0', 'u1']);
    expect(readHistoryDelta(db, 'sc', 2, 4)).toMatchObject({
      mode: 'delta',
      messages: '[]',
      streaming: STREAMING,
    });
    // Past the last row, below -1, and in range but with an old version: each pair breaks one
    // condition of the cursor check, and the full answer then contains the in-progress message.
    for (const [after, version] of [
      [3, 4],
      [-2, 4],
      [1, 3],
    ]) {
      const full = readHistoryDelta(db, 'sc', after!, version!)!;
      expect(full.mode).toBe('full');
      expect(ids(parse(full.messages))).toEqual(['u0', 'a0', 'u1', 'live']);
    }
    expect(readHistoryDelta(db, 'missing', -1, 0)).toBeNull();
  });

  // All messages are user messages, so alignment never moves a start and the positions show the
  // rounding alone: before 10.9 with limit 3.7 reads as 10 and 3, giving 7.
  it('floors limits and positions and reads negative ones as 0', () => {
    const messages = Array.from({ length: 50 }, (_, i) => user(`m${i}`, `${i}`));
    createSubChat(db, 'sc');
    storeAsRows(db, 'sc', messages);
    expect(readHistoryBefore(db, 'sc', 0, 10)).toEqual({
      version: 0,
      firstPosition: 0,
      hasMore: false,
      messages: '[]',
    });
    expect(readHistoryBefore(db, 'sc', 10, 0)).toEqual({
      version: 0,
      firstPosition: 10,
      hasMore: true,
      messages: '[]',
    });
    expect(readHistoryBefore(db, 'sc', 10.9, 3.7)!.firstPosition).toBe(7);
    expect(readHistoryTail(db, 'sc', 3.7)!.firstPosition).toBe(47);
    expect(readHistoryTail(db, 'sc', -4)!.messages).toBe('[]');
    expect(readHistoryBefore(db, 'sc', -3, 5)!.hasMore).toBe(false);
  });

  // The blob text is not JSON, so a read that used it would not return the one stored message. The
  // extra row at -1 must stay out of the merged text, the total and the count.
  it('never reads the frozen blob of a rows sub-chat, nor stash rows at negative positions', () => {
    createSubChat(db, 'sc');
    storeAsRows(db, 'sc', [user('u0', 'kept')], 'not json at all');
    db.prepare(
      "INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES ('sc', -1, 's', '{}')",
    ).run();
    expect(ids(parse(readMergedHistory(db, 'sc')!.messages))).toEqual(['u0']);
    expect(readHistoryTail(db, 'sc', 10)!.total).toBe(1);
    expect(countMessages(db, 'sc').count).toBe(1);
  });

  it('walks backward with the in-progress message first and stops early without reading on', () => {
    const messages = [user('u0', 'a'), assistant('a0', 'b'), user('u1', 'c')];
    createSubChat(db, 'sc', { streaming: STREAMING });
    storeAsRows(db, 'sc', messages);
    const visited: [unknown, number][] = [];
    forEachMessageRow(db, 'sc', (m, p) => void visited.push([(m as { id: string }).id, p]), {
      direction: 'backward',
      includeStreaming: true,
    });
    // The in-progress message is visited at one past the last row, here 3, so positions keep
    // falling by one throughout.
    expect(visited).toEqual([
      ['live', 3],
      ['u1', 2],
      ['a0', 1],
      ['u0', 0],
    ]);
    // The byte total covers only rows already fetched and handled, so stopping at the first one
    // leaves exactly the newest row's length.
    const one = forEachMessageRow(db, 'sc', () => false, { direction: 'backward', pageSize: 1 });
    expect(one.bytes).toBe(JSON.stringify(messages[2]).length);
  });

  // The broken in-progress text is not blank, so it passes the emptiness check and is dropped only
  // when the walk tries to parse it. The walk still moves its cursor past a row it skips, and
  // later rows keep their own positions.
  it('skips a row that does not parse and an in-progress text that does not parse', () => {
    createSubChat(db, 'sc', { streaming: '{broken' });
    storeAsRows(db, 'sc', [user('u0', 'a'), user('u1', 'b')]);
    db.prepare("UPDATE sub_chat_messages SET json = '{nope' WHERE position = 0").run();
    const seen: number[] = [];
    forEachMessageRow(db, 'sc', (_m, p) => void seen.push(p), { includeStreaming: true });
    expect(seen).toEqual([1]);
    // A damaged row does not fail a page read either.
    expect(readHistoryTail(db, 'sc', 1)!.firstPosition).toBe(1);
  });

  it('lists user stamps of a rows history only, in SQL', () => {
    createSubChat(db, 'sc');
    storeAsRows(db, 'sc', [
      user('u0', 'a', { timestamp: 5 }),
      assistant('a0', 'b'),
      user('u1', 'c', { timestamp: 9 }),
    ]);
    expect(listUserMessageStamps(db, 'sc')).toEqual([
      { id: 'u0', timestamp: 5 },
      { id: 'u1', timestamp: 9 },
    ]);
    // Rows of a blob sub-chat mid-conversion are not its history yet.
    createSubChat(db, 'half');
    db.prepare(
      "INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES ('half', 0, 'x', ?)",
    ).run(JSON.stringify(user('x', 'y')));
    // The lookup joins on the storage form, so a row belonging to a sub-chat still marked as blob
    // is left out.
    expect(listUserMessageStamps(db, 'half')).toEqual([]);
  });
});

describe('edge cases of the blob form', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = openTestDatabase();
  });

  it('ships a short uncapped history byte for byte in the merged read and the tail', () => {
    // The inner spaces are deliberate: parsing and serialising again would drop them, so equality
    // shows that the stored text itself was returned.
    const text = '[ {"id":"u0","role":"user","parts":[]} ]';
    createSubChat(db, 'sc', { messages: text });
    expect(readMergedHistory(db, 'sc')!.messages).toBe(text);
    expect(readHistoryTail(db, 'sc', 200)!.messages).toBe(text);
  });

  // The text is valid JSON but not an array, so there is no last element to append to. The full
  // read and the tail ship it unchanged, while paging and counting treat it as holding no
  // messages.
  it('ships a damaged blob verbatim, with a warning when the in-progress message cannot be merged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    createSubChat(db, 'sc', { messages: '{"not":"an array"}', streaming: STREAMING });
    expect(readMergedHistory(db, 'sc')!.messages).toBe('{"not":"an array"}');
    expect(warn).toHaveBeenCalledWith(
      '[history-read] Malformed history for sub-chat sc; returning stored messages without the in-progress message',
      '{"not":"an array"}',
    );
    expect(readHistoryTail(db, 'sc', 10)).toMatchObject({ total: 0, firstPosition: 0, lastPosition: -1 });
    expect(readHistoryBefore(db, 'sc', 10, 10)).toEqual({
      version: 0,
      firstPosition: 0,
      hasMore: false,
      messages: '[]',
    });
    // Without `includeStreaming` the walk does not attempt the merge; it reports the malformed
    // text through its result and does not call the visitor.
    expect(forEachMessageRow(db, 'sc', () => true)).toEqual({
      found: true,
      storage: 'blob',
      malformed: true,
      error: 'sub_chats.messages did not hold an array',
      bytes: '{"not":"an array"}'.length,
    });
    expect(countMessages(db, 'sc').count).toBe(0);
    warn.mockRestore();
  });

  it('reports a missing sub-chat from every read', () => {
    expect(readMergedHistory(db, 'none')).toBeNull();
    expect(readHistoryTail(db, 'none', 5)).toBeNull();
    expect(readHistoryBefore(db, 'none', 5, 5)).toBeNull();
    expect(forEachMessageRow(db, 'none', () => true)).toEqual({
      found: false,
      storage: null,
      malformed: false,
      bytes: 0,
    });
    expect(isMessageIdInHistory(db, 'none', 'x')).toBe(false);
  });

  it('finds a message id in either form without parsing', () => {
    // The quote in the id tests the escaping. The blob search looks for the id as JSON text,
    // "id":"u\"q", including the closing quote, which is why the shorter id "u" finds nothing.
    // Rows compare the plain message_id column.
    createSubChat(db, 'blob', { messages: JSON.stringify([user('u"q', 'a')]) });
    createSubChat(db, 'rows');
    storeAsRows(db, 'rows', [user('r1', 'a')]);
    expect(isMessageIdInHistory(db, 'blob', 'u"q')).toBe(true);
    expect(isMessageIdInHistory(db, 'blob', 'u')).toBe(false);
    expect(isMessageIdInHistory(db, 'rows', 'r1')).toBe(true);
    expect(isMessageIdInHistory(db, 'rows', 'u"q')).toBe(false);
  });

  it('tells from SQL which sub-chats hold messages', () => {
    createSubChat(db, 'empty');
    createSubChat(db, 'streaming', { streaming: STREAMING });
    createSubChat(db, 'blob', { messages: JSON.stringify([user('u', 'a')]) });
    createSubChat(db, 'rows-empty');
    // The frozen text is a non-empty array, yet the expected answer is 0, because for the rows
    // form only actual rows count.
    storeAsRows(db, 'rows-empty', [], '[{"id":"frozen"}]');
    createSubChat(db, 'rows');
    storeAsRows(db, 'rows', [user('u', 'a')]);
    const rows = db
      .prepare(`SELECT id, ${subChatHasMessagesSql()} AS has FROM sub_chats ORDER BY id`)
      .all() as { id: string; has: number }[];
    expect(Object.fromEntries(rows.map((r) => [r.id, r.has]))).toEqual({
      blob: 1,
      empty: 0,
      rows: 1,
      'rows-empty': 0,
      streaming: 1,
    });
  });
});

describe('deletes', () => {
  it('deletes the rows of one session, or all of them', () => {
    const db = openTestDatabase();
    seedSession(db, 'other');
    createSubChat(db, 'a');
    createSubChat(db, 'b', { sessionId: 'other' });
    storeAsRows(db, 'a', [user('1', 'x')]);
    storeAsRows(db, 'b', [user('2', 'y')]);
    // Sub-chat "a" names no session and falls under "session-1"; the row of "b" must survive
    // because it belongs to "other".
    deleteSessionHistoryRows(db, 'session-1');
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM sub_chat_messages').get() as { n: number }).n;
    expect(count()).toBe(1);
    deleteAllHistoryRows(db);
    expect(count()).toBe(0);
  });
});

describe('read snapshots', () => {
  let dir: string;
  beforeEach(() => {
    // A directory instead of a single file, because WAL mode puts further files next to the
    // database and the cleanup has to remove those too.
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-history-read-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one snapshot for a whole walk while another connection commits', () => {
    const file = path.join(dir, 'agents.db');
    const reader = new Database(file);
    // WAL lets the second connection commit while this one holds a read transaction open. The mode
    // is stored in the database file, so the writer does not set it again.
    reader.pragma('journal_mode = WAL');
    reader.pragma('foreign_keys = ON');
    migrateOn(reader);
    seedSession(reader);
    createSubChat(reader, 'sc');
    storeAsRows(reader, 'sc', [user('u0', 'a'), assistant('a0', 'b')]);
    const writer = new Database(file);
    writer.pragma('busy_timeout = 5000');

    const seen: string[] = [];
    // Page size 1 forces a new query after each message. The commit made during the first visit
    // adds a row at position 2, which the third query would return if the pages did not share one
    // transaction.
    forEachMessageRow(
      reader,
      'sc',
      (message) => {
        seen.push((message as { id: string }).id);
        if (seen.length === 1) {
          writer
            .prepare(
              "INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES ('sc', 2, 'u1', ?)",
            )
            .run(JSON.stringify(user('u1', 'c')));
          writer.prepare("UPDATE sub_chats SET streaming_message = ? WHERE id = 'sc'").run(STREAMING);
        }
      },
      { pageSize: 1, includeStreaming: true },
    );
    expect(seen).toEqual(['u0', 'a0']);
    // The next read sees the commit.
    expect(ids(parse(readMergedHistory(reader, 'sc')!.messages))).toEqual(['u0', 'a0', 'u1', 'live']);
    // Both connections are closed before the directory is removed, as some platforms refuse to
    // delete open files.
    writer.close();
    reader.close();
  });
});
