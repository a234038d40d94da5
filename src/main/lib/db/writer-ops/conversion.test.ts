/*
 * Drives the move of a history from one JSON array text in `sub_chats` to one row per message in
 * `sub_chat_messages`, against real SQLite databases. Cases seed a sub-chat, run batches, then
 * read back the rows and the head columns. The stored offset and count carry progress from one
 * batch to the next, so a later call, even after a reopen, goes on from the last commit. Positions
 * from 0 up hold the history; negative ones hold messages stashed until a re-conversion completes.
 * Tests also alter rows through the raw connection to imitate an older build or leftovers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runMigrations } from '../migrator';
import { MIGRATIONS_DIR, openMigrated } from '../schema/test-helpers';
import { TOOL_STRING_HEAD, TOOL_STRING_TAIL } from '../stored-message-cap';
import {
  convertBlobBatch,
  convertInline,
  discardPartialConversion,
  inMemorySource,
  markForReconversion,
  runConvertNext,
  runFindConversionCandidates,
} from './conversion';
import { dispatchWriterOp, runWriterOp } from './index';
import { createWriterDatabase, insertRows, type WriterDatabase } from './row-primitives';
import { WriterOpError } from './writer-op';

/**
 * A whole number of seconds, so the stamps stored in seconds can be compared with `NOW_MS / 1000`
 * without rounding.
 */
const NOW_MS = 1_700_000_000_000;

/**
 * Supplies the workspace and session behind the fixed chat id 's1' that `addSubChat` uses, so it
 * runs first on a fresh database.
 */
function seed(db: Database.Database): void {
  db.exec(`
    INSERT INTO workspaces (id, name, path) VALUES ('w1', 'W', '/w1');
    INSERT INTO sessions (id, project_id) VALUES ('s1', 'w1');
  `);
}

/**
 * The raw connection and the writer handle share one database: a test can change a row through
 * `db` and the next step through `handle` meets the change.
 */
function openMemory(): { db: Database.Database; handle: WriterDatabase } {
  const db = openMigrated();
  seed(db);
  return { db, handle: createWriterDatabase(db) };
}

/**
 * Sets none of the history columns, so a new sub-chat carries the schema's defaults and the
 * conversion takes it for a blob not yet started. `updatedAt` matters where candidates are
 * ordered.
 */
function addSubChat(db: Database.Database, id: string, messages: string, updatedAt = 100): void {
  db.prepare('INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES (?, ?, ?, ?)').run(
    id,
    's1',
    messages,
    updatedAt,
  );
}

interface Head {
  history_storage: string;
  history_convert_offset: number;
  history_convert_count: number;
  history_blob_length: number | null;
  history_converted_at: number | null;
  history_backfilled_at: number | null;
  history_version: number;
  last_messages: string;
  last_message_meta: string | null;
  pending_plan_approval: number;
  /**
   * Computed by the query rather than stored. SQLite's `length` counts code points, the same unit
   * as `history_blob_length`, so the two can be compared directly.
   */
  blob_length: number;
}

function head(db: Database.Database, id: string): Head {
  return db
    .prepare(
      `SELECT history_storage, history_convert_offset, history_convert_count, history_blob_length,
         history_converted_at, history_backfilled_at, history_version, last_messages, last_message_meta,
         pending_plan_approval, length(messages) AS blob_length FROM sub_chats WHERE id = ?`,
    )
    .get(id) as Head;
}

/**
 * Returns stashed rows as well, sorted before position 0. The JSON is parsed so that comparisons
 * do not depend on how the row text was written.
 */
function rowsOf(
  db: Database.Database,
  id: string,
): { position: number; message_id: string | null; value: unknown }[] {
  return (
    db
      .prepare(
        'SELECT position, message_id, json FROM sub_chat_messages WHERE sub_chat_id = ? ORDER BY position',
      )
      .all(id) as { position: number; message_id: string | null; json: string }[]
  ).map((row) => ({ position: row.position, message_id: row.message_id, value: JSON.parse(row.json) }));
}

/**
 * Drops the negative positions, since a stashed message is not yet part of the history.
 */
const historyOf = (db: Database.Database, id: string) =>
  rowsOf(db, id)
    .filter((row) => row.position >= 0)
    .map((row) => row.value);

function message(id: string, role: 'user' | 'assistant', text: string) {
  return { id, role, parts: [{ type: 'text', text }], timestamp: 1 };
}

/**
 * `chunkChars` is left out when absent, so the operation falls back on its own chunk size. A 0
 * would be left out too, so a test of that value has to call `runConvertNext` itself.
 */
const convertStep = (handle: WriterDatabase, id: string, maxMessages: number, chunkChars?: number) =>
  runConvertNext(
    handle,
    { subChatId: id, maxMessages, maxBlobLengthInThread: null, ...(chunkChars ? { chunkChars } : {}) },
    NOW_MS,
  );

/** Runs batches until the conversion completes; the outcomes, in order. */
function convertAll(handle: WriterDatabase, id: string, maxMessages: number, chunkChars?: number) {
  const outcomes = [];
  // The bound turns a conversion that stops advancing into an error instead of an endless loop.
  for (let i = 0; i < 10_000; i += 1) {
    const outcome = convertStep(handle, id, maxMessages, chunkChars);
    outcomes.push(outcome);
    // A skip ends the run as well, because repeating the same call on an unchanged sub-chat would
    // only skip again.
    if (outcome.result.converted || outcome.result.skipped) return outcomes;
  }
  throw new Error('conversion did not finish');
}

describe('convertNext over a stored blob', () => {
  let opened: { db: Database.Database; handle: WriterDatabase };
  afterEach(() => opened?.db.close());

  // The last column is the number of malformed pieces. In `[1, {"id": nope}, {"id":"a"}]` the
  // broken object counts as one and the scan goes on to the object after it; an array cut short
  // keeps its whole elements and counts the torn tail as one.
  it.each([
    ['an empty text', '', [], 0],
    ['white space only', '  \n\t ', [], 0],
    ['an empty array', '[]', [], 0],
    ['a number, a broken object and a valid object', '[1, {"id": nope}, {"id":"a"}]', [1, { id: 'a' }], 1],
    ['an unclosed array', '[{"id":"a"}, {"id":"b", "parts": [', [{ id: 'a' }], 1],
    ['an object instead of an array', '{"id":"a"}', [], 1],
    ['any JSON value', '[null, "s", true, [2]]', [null, 's', true, [2]], 0],
  ])('converts %s tolerantly and completes', (_name, blob, expected, malformed) => {
    opened = openMemory();
    addSubChat(opened.db, 'c1', blob);
    const outcome = convertStep(opened.handle, 'c1', 100);
    expect(outcome.result).toMatchObject({ converted: true, skippedMalformed: malformed });
    expect(historyOf(opened.db, 'c1')).toEqual(expected);
    const after = head(opened.db, 'c1');
    // The count covers rows written, not elements met: three elements with one broken give 2. The
    // recorded blob length must match the text left behind, or a later downgrade check would take
    // the sub-chat for one changed by an older build.
    expect(after).toMatchObject({
      history_storage: 'rows',
      history_convert_count: expected.length,
      history_blob_length: after.blob_length,
      history_version: 1,
    });
  });

  it('leaves the text of a non-array in the frozen blob', () => {
    opened = openMemory();
    addSubChat(opened.db, 'c1', '{"id":"a"}');
    convertStep(opened.handle, 'c1', 10);
    // Text that could not become rows is still in the column after the switch, so completing the
    // conversion loses nothing.
    expect(opened.db.prepare("SELECT messages FROM sub_chats WHERE id = 'c1'").pluck().get()).toBe(
      '{"id":"a"}',
    );
  });

  it('converts over many batches into rows equal to the elements, in order, with message ids', () => {
    opened = openMemory();
    const elements = Array.from({ length: 23 }, (_, i) =>
      message(`m${i}`, i % 2 === 0 ? 'user' : 'assistant', `text ${i} `.repeat(i + 1)),
    );
    // The indentation puts white space between and inside the elements and makes the blob longer
    // than the same elements in compact form, which the byte check below depends on.
    const blob = JSON.stringify(elements, null, 1);
    addSubChat(opened.db, 'c1', blob);
    const outcomes = convertAll(opened.handle, 'c1', 3, 40);
    // At three messages a batch, 23 messages need at least 8 batches (7 × 3 = 21, then 2). Each
    // element is also longer than the 40-character chunk, so the text budget ends batches sooner.
    expect(outcomes.length).toBeGreaterThan(8);
    expect(outcomes.slice(0, -1).every((o) => !o.result.converted)).toBe(true);
    expect(outcomes.reduce((sum, o) => sum + o.result.rowsWritten, 0)).toBe(23);
    const rows = rowsOf(opened.db, 'c1');
    // Positions run on across batch boundaries without a gap, because each batch starts numbering
    // at the stored count.
    expect(rows.map((r) => r.position)).toEqual(elements.map((_, i) => i));
    expect(rows.map((r) => r.message_id)).toEqual(elements.map((e) => e.id));
    expect(rows.map((r) => r.value)).toEqual(elements);
    // `bytes` adds up to the compact JSON of the messages, so it measures the row text written and
    // not the indented blob text read.
    expect(outcomes.reduce((sum, o) => sum + o.bytes, 0)).toBe(
      elements.reduce((sum, e) => sum + JSON.stringify(e).length, 0),
    );
    const after = head(opened.db, 'c1');
    expect(after).toMatchObject({ history_storage: 'rows', history_convert_count: 23, history_version: 1 });
    expect(after.history_blob_length).toBe(after.blob_length);
    expect(after.history_converted_at).toBe(NOW_MS / 1000);
    expect(after.history_backfilled_at).toBe(NOW_MS / 1000);
    // No batch took more than three messages, yet the summary holds the last five of the whole
    // history, so it cannot be built from the final batch alone.
    expect(JSON.parse(after.last_messages).map((e: { id: string }) => e.id)).toEqual([
      'm18',
      'm19',
      'm20',
      'm21',
      'm22',
    ]);
    expect(JSON.parse(after.last_message_meta!)).toMatchObject({ id: 'm22', role: 'user' });
  });

  it('stores after each batch an offset just past the last element converted', () => {
    opened = openMemory();
    const elements = [message('a', 'user', 'x'), message('b', 'assistant', 'y'), message('c', 'user', 'z')];
    // White space on both sides of the comma tells an offset just past the element from one past
    // the separator.
    const blob = `[ ${elements.map((e) => JSON.stringify(e)).join(' ,\n ')} ]`;
    addSubChat(opened.db, 'c1', blob);
    let expectedEnd = 0;
    for (const element of elements) {
      convertStep(opened.handle, 'c1', 1);
      // The search resumes at the previous end. The text is plain ASCII, so the UTF-16 indexes of
      // `indexOf` equal the code-point offsets that are stored.
      expectedEnd = blob.indexOf(JSON.stringify(element), expectedEnd) + JSON.stringify(element).length;
      expect(head(opened.db, 'c1').history_convert_offset).toBe(expectedEnd);
    }
    // The last element's batch stops before the bracket; one more finds it.
    expect(head(opened.db, 'c1').history_storage).toBe('blob');
    expect(convertStep(opened.handle, 'c1', 1).result).toMatchObject({ converted: true, rowsWritten: 0 });
    // The finishing batch leaves the offset on the closing bracket, not behind it.
    expect(head(opened.db, 'c1').history_convert_offset).toBe(blob.lastIndexOf(']'));
  });

  it('keeps offsets in code points when astral characters straddle chunk boundaries', () => {
    opened = openMemory();
    // An emoji or a clef is two UTF-16 units but one code point, while é is one of each. Message
    // m0 has 2 + 3 astral characters, so once it alone is converted the two ways of counting
    // differ by 5.
    const elements = Array.from({ length: 9 }, (_, i) =>
      message(`m${i}`, 'assistant', `${'😀'.repeat(i + 2)}é${'𝄞'.repeat(3)}`),
    );
    const blob = JSON.stringify(elements);
    addSubChat(opened.db, 'c1', blob);
    // An odd chunk size splits runs of astral characters at many places; a batch consumes about a chunk.
    for (let i = 0; i < 4; i += 1) {
      convertStep(opened.handle, 'c1', 2, 7);
      const { history_convert_offset: stored, history_convert_count: count } = head(opened.db, 'c1');
      // SQLite's `substr` counts code points, so an offset stored in UTF-16 units would cut this
      // prefix too far to the right.
      const prefix = opened.db
        .prepare("SELECT substr(messages, 1, ?) AS p FROM sub_chats WHERE id = 'c1'")
        .pluck()
        .get(stored) as string;
      // The stored prefix ends exactly after the last element converted, and SQLite counts it as the offset.
      expect(prefix.endsWith(JSON.stringify(elements[count - 1]))).toBe(true);
      expect(opened.db.prepare('SELECT length(?)').pluck().get(prefix)).toBe(stored);
      // Without this the test could pass on text where both units agree: it proves that astral
      // characters lie before the offset.
      expect(stored).toBeLessThan(prefix.length);
    }
    convertAll(opened.handle, 'c1', 2, 7);
    expect(historyOf(opened.db, 'c1')).toEqual(elements);
    // Spreading a string walks its code points, which gives the figure SQLite's `length` gives;
    // `blob.length` would be larger.
    expect(head(opened.db, 'c1').history_blob_length).toBe([...blob].length);
  });

  it('grows the buffer chunk by chunk for an element larger than a chunk', () => {
    opened = openMemory();
    const big = message('big', 'user', 'b'.repeat(5000));
    addSubChat(opened.db, 'c1', JSON.stringify([message('a', 'user', 'a'), big, message('c', 'user', 'c')]));
    const outcomes = convertAll(opened.handle, 'c1', 100, 512);
    // Single reads stay at 512 characters even for the element of over 5000, which is put together
    // from about ten reads in a row.
    expect(Math.max(...outcomes.map((o) => o.result.maxReadChars))).toBe(512);
    const buffers = outcomes.map((o) => o.result.maxBufferChars);
    // Only the batch that meets the large element holds more than a chunk plus a carried remainder.
    expect(buffers.filter((n) => n > 1024)).toHaveLength(1);
    // An element can be parsed only once its whole text is in the buffer, so the peak has to
    // exceed the 5000 characters of its content.
    expect(Math.max(...buffers)).toBeGreaterThan(5000);
    expect(historyOf(opened.db, 'c1')).toHaveLength(3);
  });

  it('stops a batch once a chunk of text was consumed', () => {
    opened = openMemory();
    const elements = Array.from({ length: 10 }, (_, i) => message(`m${i}`, 'user', 'z'.repeat(100)));
    addSubChat(opened.db, 'c1', JSON.stringify(elements));
    // With 1000 messages allowed, only the text budget can end this batch. An element is 175
    // characters long, so one stays below 300 and two reach 350.
    const first = convertStep(opened.handle, 'c1', 1000, 300);
    expect(first.result.converted).toBe(false);
    // Each element is over 100 characters: a 300-character budget ends after the second or third.
    expect(first.result.rowsWritten).toBeGreaterThanOrEqual(2);
    expect(first.result.rowsWritten).toBeLessThanOrEqual(3);
  });

  it('caps tool content of blob elements and reports what the caps removed', () => {
    opened = openMemory();
    // Exceeds what the cap keeps at the two ends by 1000 characters, so the middle has to be cut.
    const output = 'o'.repeat(TOOL_STRING_HEAD + TOOL_STRING_TAIL + 1000);
    const assistant = {
      id: 'a1',
      role: 'assistant',
      parts: [{ type: 'tool-Bash', toolCallId: 't', state: 'output-available', output }],
    };
    addSubChat(opened.db, 'c1', JSON.stringify([assistant]));
    const outcome = convertStep(opened.handle, 'c1', 10);
    // The amount removed is reported apart from `bytes`. The bound sits below the 1000 surplus
    // characters, so the test does not fix the exact figure.
    expect(outcome.capped).toBeGreaterThan(900);
    const [row] = historyOf(opened.db, 'c1') as { parts: { output: string }[] }[];
    expect(row!.parts[0]!.output.length).toBeLessThan(output.length);
  });

  it('restarts from the beginning when the blob shrank below the stored offset', () => {
    opened = openMemory();
    addSubChat(
      opened.db,
      'c1',
      JSON.stringify([message('a', 'user', 'long '.repeat(50)), message('b', 'user', 'b')]),
    );
    convertStep(opened.handle, 'c1', 1);
    expect(rowsOf(opened.db, 'c1')).toHaveLength(1);
    // The first element is 324 characters, so the stored offset is 325, while this text is only 77
    // long: resuming there would find nothing.
    opened.db
      .prepare("UPDATE sub_chats SET messages = ? WHERE id = 'c1'")
      .run(JSON.stringify([message('z', 'user', 'z')]));
    expect(convertStep(opened.handle, 'c1', 10).result).toMatchObject({ converted: true, rowsWritten: 1 });
    // Row `a` came from the text that is gone, so the restart has to remove it and number again
    // from 0.
    expect(rowsOf(opened.db, 'c1').map((r) => r.message_id)).toEqual(['z']);
  });

  it('drops rows a reset conversion left behind when it starts from offset 0', () => {
    opened = openMemory();
    addSubChat(opened.db, 'c1', JSON.stringify([message('a', 'user', 'a')]));
    // The leftovers hold positions 0 and 1 while the stored progress is still 0. If they stayed,
    // the first insert would collide at position 0, and `old1` would survive behind the real
    // history.
    insertRows(opened.handle, 'c1', 0, [message('old0', 'user', 'x'), message('old1', 'user', 'y')]);
    convertStep(opened.handle, 'c1', 10);
    expect(rowsOf(opened.db, 'c1').map((r) => r.message_id)).toEqual(['a']);
  });

  it.each([
    ['missing', 'gone', null],
    ['not-blob', 'rows', null],
    ['too-large', 'big', 10],
  ] as const)('skips with "%s" and writes nothing', (reason, id, maxBlobLengthInThread) => {
    opened = openMemory();
    addSubChat(opened.db, 'rows', '[]');
    opened.db.prepare("UPDATE sub_chats SET history_storage = 'rows' WHERE id = 'rows'").run();
    addSubChat(opened.db, 'big', JSON.stringify([message('a', 'user', 'more than ten')]));
    // Whole rows are compared, so a skip may not touch any column, neither the progress nor the
    // update time.
    const before = opened.db.prepare('SELECT * FROM sub_chats ORDER BY id').all();
    const outcome = runConvertNext(
      opened.handle,
      { subChatId: id, maxMessages: 5, maxBlobLengthInThread },
      NOW_MS,
    );
    // The largest read is 0 as well: a skipped sub-chat reports no blob text read, which keeps the
    // large one off the calling thread.
    expect(outcome).toEqual({
      bytes: 0,
      result: {
        converted: false,
        rowsWritten: 0,
        skippedMalformed: 0,
        skipped: reason,
        maxBufferChars: 0,
        maxReadChars: 0,
      },
    });
    expect(opened.db.prepare('SELECT * FROM sub_chats ORDER BY id').all()).toEqual(before);
    expect(opened.db.prepare('SELECT COUNT(*) FROM sub_chat_messages').pluck().get()).toBe(0);
  });

  it('rounds its limits and rejects input it cannot run with', () => {
    opened = openMemory();
    addSubChat(opened.db, 'c1', JSON.stringify([message('a', 'user', 'a'), message('b', 'user', 'b')]));
    // Both limits are raised to 1, since a batch of no messages or a read of no characters could
    // never advance. The text is then read one character at a time until the first element is
    // whole.
    const outcome = runConvertNext(
      opened.handle,
      { subChatId: 'c1', maxMessages: 0.4, chunkChars: 0, maxBlobLengthInThread: null },
      NOW_MS,
    );
    expect(outcome.result).toMatchObject({ converted: false, rowsWritten: 1, maxReadChars: 1 });
    // An empty id fails the input check, and the failure arrives as the operation's own error type
    // rather than the schema library's.
    expect(() =>
      runConvertNext(opened.handle, { subChatId: '', maxMessages: 1, maxBlobLengthInThread: null }, NOW_MS),
    ).toThrow(WriterOpError);
  });
});

describe('a conversion interrupted between batches', () => {
  // These tests need a file, because an in-memory database is gone once its connection closes.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function openFile(file: string): { db: Database.Database; handle: WriterDatabase } {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Runs again at the second open, where the migrations are already applied and the
    // half-converted history has to come through unchanged.
    runMigrations(db, MIGRATIONS_DIR);
    return { db, handle: createWriterDatabase(db) };
  }

  it('resumes after a reopen at the stored offset with no gap and no duplicate', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-convert-'));
    const file = path.join(dir, 'agents.db');
    const elements = ['a', 'b', 'c'].map((id) => message(id, 'assistant', id.repeat(20_000)));
    const blob = JSON.stringify(elements);

    const first = openFile(file);
    seed(first.db);
    addSubChat(first.db, 'c1', blob);
    // Each call commits its own batch, so the two together leave two separate points to resume
    // from.
    convertStep(first.handle, 'c1', 1);
    convertStep(first.handle, 'c1', 1);
    expect(rowsOf(first.db, 'c1').map((r) => r.message_id)).toEqual(['a', 'b']);
    // The JSON of the first two elements ends with a bracket at the index where the full blob has
    // the comma after `b`. Its length minus 1 is therefore the offset just past `b`.
    const secondEnd = JSON.stringify(elements.slice(0, 2)).length - 1;
    expect(head(first.db, 'c1')).toMatchObject({
      history_storage: 'blob',
      history_convert_offset: secondEnd,
      history_convert_count: 2,
    });
    // The process dies here: nothing beyond the two committed batches survives.
    first.db.close();

    const second = openFile(file);
    const third = convertStep(second.handle, 'c1', 1);
    expect(third.result).toMatchObject({ converted: false, rowsWritten: 1 });
    // Position 2 shows that numbering goes on from the stored count of 2, not from 0.
    expect(rowsOf(second.db, 'c1').at(-1)).toMatchObject({ position: 2, message_id: 'c' });
    expect(convertStep(second.handle, 'c1', 1).result).toMatchObject({ converted: true, rowsWritten: 0 });
    expect(historyOf(second.db, 'c1')).toEqual(elements);
    expect(head(second.db, 'c1')).toMatchObject({ history_storage: 'rows', history_convert_count: 3 });
    second.db.close();
  });

  it('rolls back the rows and the progress of a batch that fails', () => {
    const { db, handle } = openMemory();
    const elements = ['a', 'b', 'c'].map((id) => message(id, 'user', id));
    addSubChat(db, 'c1', JSON.stringify(elements));
    convertStep(handle, 'c1', 1);
    const before = head(db, 'c1');
    // A row already at position 2 makes the batch fail after it wrote position 1.
    db.prepare(
      "INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES ('c1', 2, 'x', '{}')",
    ).run();
    expect(() => convertStep(handle, 'c1', 5)).toThrow(/UNIQUE|PRIMARY/);
    // `b` was written at position 1 before the collision and is gone again; `x` stays because it
    // was inserted outside the batch.
    expect(rowsOf(db, 'c1').map((r) => r.message_id)).toEqual(['a', 'x']);
    // Offset and count still stand after `a`, in step with the rows. Had progress been kept
    // without its rows, a retry would pass over `b`.
    expect(head(db, 'c1')).toEqual(before);
    db.close();
  });
});

describe('downgrade detection and re-conversion', () => {
  let opened: { db: Database.Database; handle: WriterDatabase };
  afterEach(() => opened?.db.close());

  // With `detectDowngrade` set this is more than a query: it puts a changed sub-chat back to blob
  // storage and stashes its own messages, so some tests call it for that effect.
  const find = (detectDowngrade: boolean, limit = 10, maxBlobLength: number | null = null) =>
    runFindConversionCandidates(opened.handle, { limit, maxBlobLength, detectDowngrade });

  /** A sub-chat converted from [a, b], then appended c and d by this build. */
  function convertedWithAppends() {
    opened = openMemory();
    const a = message('a', 'user', 'hello');
    const b = message('b', 'assistant', 'hi');
    addSubChat(opened.db, 'c1', JSON.stringify([a, b]));
    convertAll(opened.handle, 'c1', 10);
    const c = message('c', 'user', 'third');
    const d = message('d', 'assistant', 'fourth');
    // `c` and `d` take positions 2 and 3, right behind the rows that came from the blob, and exist
    // only as rows: the frozen text still ends at `b`.
    insertRows(opened.handle, 'c1', 2, [c, d]);
    return { a, b, c, d };
  }

  it('keeps the messages this build wrote that the older build never saw', () => {
    const { a, b, d } = convertedWithAppends();
    // The older build knows c (it wrote it too, with other content) and appends e to the frozen blob.
    const cOld = message('c', 'user', 'third, as the old build stored it');
    const e = message('e', 'assistant', 'written by the old build');
    // Writes the text alone, as an older build that knows nothing of rows would. The recorded blob
    // length no longer matches, and that difference is what gives the change away.
    opened.db
      .prepare("UPDATE sub_chats SET messages = ? WHERE id = 'c1'")
      .run(JSON.stringify([a, b, cOld, e]));

    const found = find(true);
    expect(found.result).toMatchObject({ reconverting: 1, subChatIds: ['c1'], remaining: 1 });
    // Progress goes back to 0, so the new text is read from its start. `a` and `b` will come again
    // from there, while `c` and `d` move to -1 and -2: counting down from -1 gives their original
    // order.
    expect(head(opened.db, 'c1')).toMatchObject({
      history_storage: 'blob',
      history_convert_offset: 0,
      history_convert_count: 0,
      history_version: 2,
    });
    // Only the stash waits, below 0.
    expect(rowsOf(opened.db, 'c1').map((r) => [r.position, r.message_id])).toEqual([
      [-2, 'd'],
      [-1, 'c'],
    ]);

    // Converted in several batches: the stash survives the batches and is re-appended at completion.
    convertAll(opened.handle, 'c1', 1);
    // The blob already brings the id `c`, so its version wins and the stashed copy is dropped. `d`
    // is known only from the stash and goes behind everything the blob held.
    expect(historyOf(opened.db, 'c1')).toEqual([a, b, cOld, e, d]);
    expect(rowsOf(opened.db, 'c1').every((r) => r.position >= 0)).toBe(true);
    const after = head(opened.db, 'c1');
    // The count is 4 although the history has five messages: it covers what came from the blob,
    // and the re-appended `d` lies beyond it. The version has moved once for each switch, to rows,
    // back to blob and to rows again.
    expect(after).toMatchObject({ history_storage: 'rows', history_convert_count: 4, history_version: 3 });
    expect(after.history_blob_length).toBe(after.blob_length);
    expect(JSON.parse(after.last_message_meta!)).toMatchObject({ id: 'd' });

    // Nothing changed since: the next detection leaves it alone.
    expect(find(true).result).toMatchObject({ reconverting: 0, subChatIds: [], remaining: 0 });
  });

  it('keeps what a full-history save wrote when an older build later rewrites the blob', () => {
    const { a, b, c, d } = convertedWithAppends();
    const x = message('x', 'user', 'saved by a window');
    // The save rewrites the whole history, including `a` and `b` from the blob, so messages of
    // both origins pass through one write.
    dispatchWriterOp(
      opened.handle,
      { op: 'replaceMessages', subChatId: 'c1', messagesJson: JSON.stringify([a, b, c, d, x]) },
      NOW_MS,
    );
    const e = message('e', 'assistant', 'old build');
    opened.db.prepare("UPDATE sub_chats SET messages = ? WHERE id = 'c1'").run(JSON.stringify([a, b, e]));
    expect(find(true).result).toMatchObject({ reconverting: 1 });
    convertAll(opened.handle, 'c1', 2);
    // `a` and `b` appear once although the save and the blob both held them. `c`, `d` and `x`,
    // absent from the new blob, follow `e` in their saved order.
    expect(historyOf(opened.db, 'c1')).toEqual([a, b, e, c, d, x]);
  });

  it('re-appends stashed messages in their order through the inline conversion too', () => {
    const { a, b, c, d } = convertedWithAppends();
    const e = message('e', 'user', 'old build');
    opened.db.prepare("UPDATE sub_chats SET messages = ? WHERE id = 'c1'").run(JSON.stringify([a, b, e]));
    // Called for its effect: it moves `c` and `d` to the stash and returns the sub-chat to blob
    // storage, the state the inline conversion starts from here.
    find(true);
    const text = opened.db.prepare("SELECT messages FROM sub_chats WHERE id = 'c1'").pluck().get() as string;
    // The caller provides the transaction, so the rows and the head change commit together with
    // whatever else the caller writes.
    const { derived, batch } = opened.handle.transaction(() =>
      convertInline(opened.handle, 'c1', text, NOW_MS),
    );
    // Counts the three blob elements only; the two messages taken back from the stash are not
    // included.
    expect(batch.rowsWritten).toBe(3);
    expect(historyOf(opened.db, 'c1')).toEqual([a, b, e, c, d]);
    // The summary names `d`, so it has to be derived after the stash is back in place, not from
    // the blob text.
    expect(derived.lastMessageMeta).toMatchObject({ id: 'd' });
    expect(head(opened.db, 'c1').history_convert_count).toBe(3);
  });

  it('does not detect a downgrade unless asked, nor without a recorded blob length', () => {
    convertedWithAppends();
    opened.db.prepare("UPDATE sub_chats SET messages = '[1,2,3]' WHERE id = 'c1'").run();
    // Without the check the sub-chat counts as finished, so it is neither reconverted nor listed
    // as remaining.
    expect(find(false).result).toMatchObject({ reconverting: 0, remaining: 0 });
    // With no recorded length there is nothing to compare the text with, so a sub-chat without one
    // is left in rows storage.
    opened.db.prepare("UPDATE sub_chats SET history_blob_length = NULL WHERE id = 'c1'").run();
    expect(find(true).result).toMatchObject({ reconverting: 0, remaining: 0 });
    expect(head(opened.db, 'c1').history_storage).toBe('rows');
  });

  it('marks a re-conversion atomically', () => {
    const { a, b } = convertedWithAppends();
    // Created after the conversion, whose own switch to rows it would stop. It makes the flip back
    // to blob fail in the middle of the marking, which also has to move and delete rows.
    opened.db.exec(`
      CREATE TRIGGER fail_flip BEFORE UPDATE OF history_storage ON sub_chats
      BEGIN SELECT RAISE(ABORT, 'disk full'); END;
    `);
    expect(() => markForReconversion(opened.handle, 'c1', 2)).toThrow('disk full');
    expect(historyOf(opened.db, 'c1').slice(0, 2)).toEqual([a, b]);
    // All four rows are back where they were. A half-done marking would leave the sub-chat in rows
    // storage with part of its history missing.
    expect(rowsOf(opened.db, 'c1')).toHaveLength(4);
    expect(head(opened.db, 'c1').history_storage).toBe('rows');
  });
});

describe('findConversionCandidates', () => {
  let opened: { db: Database.Database; handle: WriterDatabase };
  afterEach(() => opened?.db.close());

  // Puts the update times against the expected order: `half` is the oldest but has progress, and
  // `rows` is the newest but already converted. `half` holds two messages, so a step of one leaves
  // it unfinished.
  function seedCandidates() {
    opened = openMemory();
    addSubChat(opened.db, 'old', '[]', 100);
    addSubChat(opened.db, 'recent', '[]', 300);
    addSubChat(opened.db, 'huge', JSON.stringify([message('a', 'user', 'x'.repeat(200))]), 400);
    addSubChat(opened.db, 'half', JSON.stringify([message('a', 'user', 'a'), message('b', 'user', 'b')]), 50);
    addSubChat(opened.db, 'rows', '[]', 500);
    opened.db.prepare("UPDATE sub_chats SET history_storage = 'rows' WHERE id = 'rows'").run();
    convertStep(opened.handle, 'half', 1);
  }

  it('lists half-converted sub-chats first, then the most recently updated', () => {
    seedCandidates();
    const outcome = runFindConversionCandidates(opened.handle, {
      limit: 10,
      maxBlobLength: null,
      detectDowngrade: false,
    });
    // `remaining` counts all open candidates, the listed ones included, so it is 4 here and not 0.
    expect(outcome).toEqual({
      bytes: 0,
      result: {
        subChatIds: ['half', 'huge', 'recent', 'old'],
        remaining: 4,
        skippedTooLarge: 0,
        reconverting: 0,
      },
    });
  });

  // The limit is rounded down (2.9 lists two) and a negative one lists nothing, but neither
  // changes `remaining`. The cap does: `half` is 153 characters and passes 180, while `huge` is
  // 276 and moves from `remaining` to `skippedTooLarge`.
  it.each([
    [0, null, [], 4, 0],
    [2.9, null, ['half', 'huge'], 4, 0],
    [10, 180, ['half', 'recent', 'old'], 3, 1],
    [-3, 180, [], 3, 1],
  ])('with limit %s and maxBlobLength %s', (limit, maxBlobLength, ids, remaining, skippedTooLarge) => {
    seedCandidates();
    const outcome = runFindConversionCandidates(opened.handle, {
      limit,
      maxBlobLength,
      detectDowngrade: false,
    });
    expect(outcome.result).toEqual({ subChatIds: ids, remaining, skippedTooLarge, reconverting: 0 });
  });
});

describe('partial conversions and the in-memory source', () => {
  let opened: { db: Database.Database; handle: WriterDatabase };
  afterEach(() => opened?.db.close());

  it('discards a conversion under way but keeps a waiting stash', () => {
    opened = openMemory();
    addSubChat(opened.db, 'c1', JSON.stringify([message('a', 'user', 'a'), message('b', 'user', 'b')]));
    convertStep(opened.handle, 'c1', 1);
    // Plants a stashed message by hand, as a sub-chat has when a re-conversion was begun and not
    // completed.
    opened.db
      .prepare(
        "INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES ('c1', -1, 's', '{}')",
      )
      .run();
    const stored = head(opened.db, 'c1');
    expect(
      discardPartialConversion(opened.handle, 'c1', {
        offset: stored.history_convert_offset,
        count: stored.history_convert_count,
      }),
    ).toBe(true);
    expect(head(opened.db, 'c1')).toMatchObject({ history_convert_offset: 0, history_convert_count: 0 });
    // Row 0 can be made again from the blob, so it goes. The stashed row has no other copy, so
    // deleting it would lose a message.
    expect(rowsOf(opened.db, 'c1').map((r) => r.position)).toEqual([-1]);
    // With offset and count both 0 there is no progress to undo, and the result says so.
    expect(discardPartialConversion(opened.handle, 'c1', { offset: 0, count: 0 })).toBe(false);
  });

  it('converts inline over leftovers of a background conversion', () => {
    opened = openMemory();
    const elements = [message('a', 'user', '😀 a'), message('b', 'assistant', 'b 𝄞')];
    const text = JSON.stringify(elements);
    addSubChat(opened.db, 'c1', text);
    // Leaves `a` at position 0 and an offset behind it. The inline conversion starts over from the
    // full text, so it has to clear that row before it writes there.
    convertStep(opened.handle, 'c1', 1);
    const { batch } = opened.handle.transaction(() => convertInline(opened.handle, 'c1', text, NOW_MS));
    expect(batch).toMatchObject({ done: true, rowsWritten: 2, skippedMalformed: 0 });
    expect(historyOf(opened.db, 'c1')).toEqual(elements);
    // Inline conversion records the whole text length as its offset, one more than the bracket
    // position a batch would leave. The two astral characters make that length in code points
    // smaller than `text.length`.
    expect(head(opened.db, 'c1')).toMatchObject({
      history_storage: 'rows',
      history_convert_offset: [...text].length,
      history_blob_length: [...text].length,
    });
  });

  it('reads an in-memory text by code points, never splitting a pair', () => {
    const text = 'a😀b𝄞c';
    const source = inMemorySource(text);
    // The text takes 7 UTF-16 units, but offsets and lengths are in code points: 'b' is at offset
    // 2 here and at index 3 in the string.
    expect(source.length).toBe(5);
    expect([0, 1, 2, 3, 4].map((offset) => source.read(offset, 1))).toEqual(['a', '😀', 'b', '𝄞', 'c']);
    // Goes back to offset 1 after reading at 4, so reads need not move forward only.
    expect(source.read(1, 3)).toBe('😀b𝄞');
    expect(source.read(0, 2)).toBe('a😀');
    // Reading at the end gives an empty text instead of an error, which lets a caller notice that
    // the text has run out.
    expect(source.read(5, 1)).toBe('');
  });

  it('converts an in-memory text in small chunks to the same rows as one read', () => {
    opened = openMemory();
    const elements = Array.from({ length: 12 }, (_, i) => message(`m${i}`, 'user', `${'😀'.repeat(i)}-${i}`));
    const text = JSON.stringify(elements);
    // The stored text is an empty array on purpose different from the source: the twelve rows can
    // only come from the text handed in.
    addSubChat(opened.db, 'c1', '[]');
    // With both limits infinite, a single call has to run to the end, and the three-character
    // reads cut through elements and runs of emoji alike.
    const batch = convertBlobBatch(
      opened.handle,
      'c1',
      inMemorySource(text),
      { offset: 0, count: 0 },
      { maxMessages: Number.POSITIVE_INFINITY, maxChars: Number.POSITIVE_INFINITY, chunkChars: 3 },
    );
    // The offset is counted in code points and rests on the closing bracket, the last character,
    // hence the length minus 1.
    expect(batch).toMatchObject({ done: true, rowsWritten: 12, offset: [...text].length - 1 });
    expect(historyOf(opened.db, 'c1')).toEqual(elements);
  });
});

describe('the conversion operations behind the writer dispatch', () => {
  let opened: { db: Database.Database; handle: WriterDatabase };
  afterEach(() => opened?.db.close());

  it('reaches messages appended to a blob while its conversion is under way', () => {
    opened = openMemory();
    const first = [message('a', 'user', 'a'), message('b', 'assistant', 'b')];
    addSubChat(opened.db, 'c1', JSON.stringify(first));
    const step = () =>
      runWriterOp(
        opened.handle,
        { op: 'convertNext', subChatId: 'c1', maxMessages: 1, maxBlobLengthInThread: null },
        { now: () => NOW_MS },
      );
    // Converts `a` only, so the append below meets a sub-chat with an offset in the middle of its
    // text.
    step();
    // Above the inline limit, an append splices into the blob text before its closing bracket.
    const appended = message('c', 'user', 'appended mid-conversion');
    dispatchWriterOp(
      opened.handle,
      { op: 'appendMessages', subChatId: 'c1', messages: [appended], clearStreaming: false },
      NOW_MS,
      { inlineConversionMaxChars: 10 },
    );
    // The body is empty because `step` does the work in the condition; the loop ends when a batch
    // reaches the closing bracket.
    while (!(step().result as { converted: boolean }).converted) {}
    // The splice changes the text only behind the stored offset, so the offset stays valid and `c`
    // is met as one more element.
    expect(historyOf(opened.db, 'c1')).toEqual([...first, appended]);
  });

  it('routes candidates, batches and their caps through runWriterOp', () => {
    opened = openMemory();
    const output = 'o'.repeat(TOOL_STRING_HEAD + TOOL_STRING_TAIL + 1000);
    addSubChat(
      opened.db,
      'c1',
      JSON.stringify([
        { id: 'a', role: 'assistant', parts: [{ type: 'tool-Bash', toolCallId: 't', state: 's', output }] },
      ]),
    );
    // Downgrade detection is on, but a sub-chat that was never converted has nothing to reconvert
    // and is listed as an ordinary candidate.
    const found = runWriterOp(opened.handle, {
      op: 'findConversionCandidates',
      limit: 5,
      maxBlobLength: null,
      detectDowngrade: true,
    });
    expect(found).toEqual({
      bytes: 0,
      result: { subChatIds: ['c1'], remaining: 1, skippedTooLarge: 0, reconverting: 0 },
    });
    const converted = runWriterOp(opened.handle, {
      op: 'convertNext',
      subChatId: 'c1',
      maxMessages: 10,
      maxBlobLengthInThread: null,
    });
    expect(converted.result).toMatchObject({ converted: true, rowsWritten: 1 });
    // The capped amount has to survive the dispatch as well, not just the direct call.
    expect(converted.capped).toBeGreaterThan(0);
  });
});
