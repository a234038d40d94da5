/*
 * Exercises the history backfill, the history measurement and the user-message stamp listing
 * against a real migrated SQLite database, plus the pure helpers behind them. A database test
 * calls `open` first, seeds sub-chats through `addBlob` or `addRows`, runs one operation on the
 * shared `handle`, and checks both the returned outcome and, for the backfill, the stored columns.
 * The two seeding helpers reflect the two storage forms: a JSON blob in `sub_chats.messages`, or
 * separate rows beside a frozen blob. `bytes` in an outcome is compared with JavaScript string
 * lengths throughout.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openMigrated } from '../schema/test-helpers';
import {
  chunkStampIds,
  countBinaryBlocks,
  createHistoryMeasurer,
  runBackfillNext,
  runListBlobUserMessageStamps,
  runMeasureHistory,
  STAMP_IDS_PER_OP,
  toolLabel,
  userMessageStamps,
} from './backfill';
import { createWriterDatabase, insertRows, type WriterDatabase } from './row-primitives';
import { WriterOpError } from './writer-op';

const NOW_MS = 1_700_000_000_000;
/**
 * The operations are handed milliseconds, while `history_backfilled_at` is expected in whole
 * seconds.
 */
const NOW_S = NOW_MS / 1000;

let db: Database.Database;
let handle: WriterDatabase;

/**
 * Must run before `addBlob`, `addRows` or `columns`, which all use the `db` it assigns. It seeds
 * session `s1` because `addBlob` attaches every sub-chat to it. `handle` wraps the same
 * connection, so raw SQL in a test and the operation under test see the same data.
 */
function open(): void {
  db = openMigrated();
  db.exec(`
    INSERT INTO workspaces (id, name, path) VALUES ('w1', 'W', '/w1');
    INSERT INTO sessions (id, project_id) VALUES ('s1', 'w1');
  `);
  handle = createWriterDatabase(db);
}

// The optional call covers a test that never opens a database running first, when `db` is still
// undefined.
afterEach(() => db?.close());

function addBlob(id: string, messages: string, updatedAt = 100): void {
  db.prepare('INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES (?, ?, ?, ?)').run(
    id,
    's1',
    messages,
    updatedAt,
  );
}

/** A rows sub-chat holding `messages`, with a frozen blob that must never be read. */
function addRows(id: string, messages: unknown[], frozen = 'not json at all', updatedAt = 100): void {
  // The default frozen text is not valid JSON, so an operation that parsed it by mistake would
  // derive an empty history instead of the inserted messages.
  addBlob(id, frozen, updatedAt);
  db.prepare("UPDATE sub_chats SET history_storage = 'rows' WHERE id = ?").run(id);
  insertRows(handle, id, 0, messages);
}

/**
 * Reads back the derived columns together with `updated_at`, which the backfill has to leave as it
 * was. The cast is unchecked, so an id that does not exist gives undefined.
 */
function columns(id: string) {
  return db
    .prepare(
      `SELECT last_messages, last_message_meta, pending_plan_approval, history_backfilled_at, updated_at
       FROM sub_chats WHERE id = ?`,
    )
    .get(id) as {
    last_messages: string;
    last_message_meta: string | null;
    pending_plan_approval: number;
    history_backfilled_at: number | null;
    updated_at: number;
  };
}

const text = (id: string, role: 'user' | 'assistant', body: string, timestamp: unknown = 1) => ({
  id,
  role,
  parts: [{ type: 'text', text: body }],
  timestamp,
  metadata: { createdAt: '2024-01-01T00:00:00.000Z' },
});
/**
 * A plan tool call that has input but no output yet, which is the state expected to set
 * `pending_plan_approval` to 1. It carries no text part.
 */
const plan = (id: string) => ({
  id,
  role: 'assistant',
  parts: [{ type: 'tool-ExitPlanMode', toolCallId: 'p', state: 'input-available', input: { plan: 'do it' } }],
});

describe('backfillNext', () => {
  it('derives the columns of blob and rows sub-chats, stamps them and leaves updated_at alone', () => {
    open();
    const blob = JSON.stringify([text('u1', 'user', 'question'), plan('a1')]);
    addBlob('blob', blob, 111);
    addRows('rows', [text('u2', 'user', 'hello'), text('a2', 'assistant', 'hi there')], 'junk', 222);

    const outcome = runBackfillNext(handle, { batchSize: 10 }, NOW_MS);
    // Only the blob sub-chat adds to `bytes`. The rows sub-chat counts as processed but
    // contributes nothing, not even the length of its junk blob.
    expect(outcome).toEqual({ bytes: blob.length, result: { processed: 2, remaining: 0 } });

    const fromBlob = columns('blob');
    expect(fromBlob).toMatchObject({
      pending_plan_approval: 1,
      history_backfilled_at: NOW_S,
      updated_at: 111,
    });
    // `a1` has no text, so it is missing from `last_messages`, yet it is still the last message
    // and therefore supplies `last_message_meta` below.
    expect(JSON.parse(fromBlob.last_messages)).toEqual([
      { id: 'u1', role: 'user', text: 'question', createdAt: '2024-01-01T00:00:00.000Z' },
    ]);
    expect(JSON.parse(fromBlob.last_message_meta!)).toMatchObject({ id: 'a1', role: 'assistant' });

    const fromRows = columns('rows');
    expect(fromRows).toMatchObject({
      pending_plan_approval: 0,
      history_backfilled_at: NOW_S,
      updated_at: 222,
    });
    expect(JSON.parse(fromRows.last_messages).map((e: { id: string }) => e.id)).toEqual(['u2', 'a2']);
  });

  it('works through the pass in batches without doing a sub-chat twice', () => {
    open();
    for (let i = 0; i < 5; i += 1) addBlob(`c${i}`, JSON.stringify([text(`m${i}`, 'user', `t${i}`)]), i);
    // The fractional batch size is rounded down, so 2.7 takes two at a time and five sub-chats go
    // 2, 2, 1. Passing 1000, 2000 and 3000 ms gives each batch its own stamp of 1, 2 or 3 seconds.
    const results = [1, 2, 3].map(
      (batch) => runBackfillNext(handle, { batchSize: 2.7 }, batch * 1000).result,
    );
    expect(results).toEqual([
      { processed: 2, remaining: 3 },
      { processed: 2, remaining: 1 },
      { processed: 1, remaining: 0 },
    ]);
    const stamps = db.prepare('SELECT history_backfilled_at FROM sub_chats ORDER BY id').pluck().all();
    // Sorting drops which sub-chat got which stamp; the check is only that every one was stamped
    // once, in batches of the expected size.
    expect([...stamps].sort()).toEqual([1, 1, 2, 2, 3]);
    // Once all are stamped, a further call finds nothing and reads nothing, so a caller can repeat
    // until `remaining` is 0.
    expect(runBackfillNext(handle, { batchSize: 2 }, NOW_MS)).toEqual({
      bytes: 0,
      result: { processed: 0, remaining: 0 },
    });
  });

  // Covers valid JSON that is not an array, text that does not parse, and an empty string. Each is
  // still stamped, otherwise the same bad blob would be selected again on every pass.
  it.each([['{"id":"x"}'], ['not json'], ['']])('treats the blob %j as an empty history', (blob) => {
    open();
    addBlob('c1', blob);
    // Stale values are planted first to prove the backfill overwrites the columns even when the
    // history turns out empty.
    db.prepare('UPDATE sub_chats SET last_messages = \'[{"stale":1}]\', pending_plan_approval = 1').run();
    expect(runBackfillNext(handle, { batchSize: 1 }, NOW_MS).result).toEqual({ processed: 1, remaining: 0 });
    expect(columns('c1')).toMatchObject({
      last_messages: '[]',
      last_message_meta: null,
      pending_plan_approval: 0,
      history_backfilled_at: NOW_S,
    });
  });

  it('defers blobs beyond the given cap: not selected, not remaining, reported as deferred', () => {
    open();
    const small = JSON.stringify([text('u1', 'user', 'short')]);
    const large = JSON.stringify([text('u2', 'user', 'x'.repeat(400))]);
    addBlob('small', small, 300);
    addBlob('large', large, 200);
    // A rows sub-chat's frozen blob is never read, so its length cannot defer it.
    addRows('rows', [text('u3', 'user', 'hi')], 'f'.repeat(1000), 100);
    // One less than the length of `large`, so that blob is over the cap by a single character. The
    // 1000-character frozen blob of `rows` is over it too, but must not count.
    const cap = large.length - 1;

    const first = runBackfillNext(handle, { batchSize: 1, maxBlobLength: cap }, NOW_MS);
    // `bytes` equal to the length of `small` shows which one was taken. `rows` is the 1 remaining,
    // and `large` appears only under `deferred`, so a loop waiting for `remaining` to reach 0
    // still ends.
    expect(first).toEqual({ bytes: small.length, result: { processed: 1, remaining: 1, deferred: 1 } });
    expect(runBackfillNext(handle, { batchSize: 5, maxBlobLength: cap }, NOW_MS).result).toEqual({
      processed: 1,
      remaining: 0,
      deferred: 1,
    });
    expect(columns('large').history_backfilled_at).toBeNull();
    expect(columns('rows').history_backfilled_at).toBe(NOW_S);

    // Without a cap (the writer thread) the deferred blob is done.
    expect(runBackfillNext(handle, { batchSize: 5, maxBlobLength: null }, NOW_MS)).toEqual({
      bytes: large.length,
      result: { processed: 1, remaining: 0 },
    });
    expect(columns('large').history_backfilled_at).toBe(NOW_S);
  });

  it('rejects a batch size that is not a number', () => {
    open();
    expect(() => runBackfillNext(handle, { batchSize: 'ten' as unknown as number }, NOW_MS)).toThrow(
      WriterOpError,
    );
  });
});

describe('history measurement', () => {
  // The last column is the expected count. The prefix `data:image/png;base64,` is 22 characters,
  // so ten more make exactly 32, which is still too short to count. The 64 leading spaces push the
  // URL just past the part of the string that is examined. A media block needs string data, and
  // one whose data is itself a data: URL counts once, not twice.
  it.each([
    ['a data: URL of an image', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB', 1],
    ['a data: URL of a PDF', `data:application/pdf;base64,${'J'.repeat(40)}`, 1],
    ['a string of exactly 32 characters', 'data:image/png;base64,AAAAAAAAAA', 0],
    ['a data: URL of text', `data:text/plain;base64,${'A'.repeat(40)}`, 0],
    ['a URL beyond the first 64 characters', `${' '.repeat(64)}data:image/png;base64,${'A'.repeat(40)}`, 0],
    ['a media-type block', { type: 'image', mimeType: 'image/png', data: 'AAAA' }, 1],
    ['a media_type block', { media_type: 'application/pdf', data: 'AAAA' }, 1],
    ['an attached image', { base64Data: 'AAAA', mediaType: 'image/webp', filename: 'a.webp' }, 1],
    [
      'an omitted block',
      { type: 'kelvo-omitted', mediaType: 'image/png', base64Chars: 9000, bytes: 6000 },
      0,
    ],
    ['a media type without string data', { mediaType: 'image/png', data: 7 }, 0],
    [
      'a block whose data is itself a data: URL',
      { mediaType: 'image/png', data: `data:image/png;base64,${'A'.repeat(40)}` },
      1,
    ],
    [
      'blocks nested in arrays and records',
      [{ a: { mediaType: 'image/jpeg', data: 'x' } }, [`data:image/gif;base64,${'A'.repeat(30)}`]],
      2,
    ],
    ['a number', 42, 0],
  ])('countBinaryBlocks counts %s', (_name, value, expected) => {
    expect(countBinaryBlocks(value)).toBe(expected);
  });

  it('countBinaryBlocks walks deep nesting without exhausting the stack', () => {
    let value: unknown = { mimeType: 'image/png', data: 'x' };
    // Each round adds an object and an array, giving 400,000 nested containers. A walk that
    // recursed per level would overflow the call stack, so the function needs its own work list.
    for (let i = 0; i < 200_000; i += 1) value = { next: [value] };
    expect(countBinaryBlocks(value)).toBe(1);
  });

  it('breaks a message down by part kind and tool', () => {
    const output = { content: [{ type: 'image', mimeType: 'image/png', data: 'B'.repeat(100) }] };
    const tool = {
      type: 'tool-Read',
      toolCallId: 't',
      state: 'output-available',
      input: { path: 'a' },
      output,
    };
    const dynamic = { type: 'dynamic-tool', toolName: 'mcp server/do it', input: 1, errorText: 'bad' };
    const parts = [
      { type: 'text', text: 'hi' },
      { type: 'reasoning', text: 'hmm' },
      tool,
      dynamic,
      { type: 'step-start' },
      'odd',
    ];
    const measurer = createHistoryMeasurer();
    measurer.add({ id: 'a', role: 'assistant', parts });
    measurer.add({ id: 'x', role: 'system', content: `data:image/png;base64,${'A'.repeat(40)}` });
    // Sizes are lengths of the serialized JSON, so strings include their quotes: `'bad'` measures
    // 5 and the number 1 measures 1.
    const len = (v: unknown) => JSON.stringify(v).length;
    // The total is whatever the caller passes in, not a sum of the buckets. The `tool` bucket
    // takes whole parts, while `byTool` takes only input and output, with `errorText` standing in
    // as output for the failed call. A message without a parts array goes to `other` whole. The
    // two images are the block inside the Read output and the data: URL in the system message.
    expect(measurer.result(999)).toEqual({
      totalBytes: 999,
      byPartKind: {
        text: len(parts[0]),
        reasoning: len(parts[1]),
        tool: len(tool) + len(dynamic),
        other:
          len(parts[4]) +
          len('odd') +
          len({ id: 'x', role: 'system', content: `data:image/png;base64,${'A'.repeat(40)}` }),
      },
      byTool: {
        Read: { input: len(tool.input), output: len(output) },
        mcp_server_do_it: { input: 1, output: len('bad') },
      },
      images: 2,
    });
  });

  // Each unsuitable character becomes one underscore, so a space followed by a quote gives two. An
  // empty name still gets a label, and long names are cut to 64 characters.
  it.each([
    ['Bash', 'Bash'],
    ['mcp__github__create_pr', 'mcp__github__create_pr'],
    ['with "quotes"\nand lines', 'with__quotes__and_lines'],
    ['', 'unknown'],
    ['x'.repeat(100), 'x'.repeat(64)],
  ])('labels the tool %j as %j', (name, label) => expect(toolLabel(name)).toBe(label));

  // The emoji is two UTF-16 units but one code point and four UTF-8 bytes, so the length checks
  // would expose a measurement that counted in either of those other ways.
  const history = () => [
    text('u1', 'user', 'look at 😀'),
    {
      id: 'a1',
      role: 'assistant',
      parts: [
        { type: 'text', text: 'reading' },
        {
          type: 'tool-Read',
          toolCallId: 't',
          state: 'output-available',
          input: { p: 1 },
          output: 'file body',
        },
      ],
    },
    {
      id: 'u2',
      role: 'user',
      parts: [{ type: 'data-image', data: { base64Data: 'AA', mediaType: 'image/png' } }],
    },
  ];

  it('measures a rows history and the same blob history alike', () => {
    open();
    addBlob('blob', JSON.stringify(history()));
    addRows('rows', history());
    const blob = runMeasureHistory(handle, { subChatId: 'blob' });
    const rows = runMeasureHistory(handle, { subChatId: 'rows' });
    // For equality the rows path has to account for the array punctuation that only the blob
    // really stores: here two brackets and two commas for three messages.
    expect(rows).toEqual(blob);
    expect(blob.bytes).toBe(JSON.stringify(history()).length);
    expect(blob.result.totalBytes).toBe(blob.bytes);
    expect(blob.result.images).toBe(1);
    // `{"p":1}` is 7 characters, and `file body` is 9 plus two quotes, making 11.
    expect(blob.result.byTool).toEqual({ Read: { input: 7, output: 11 } });
  });

  it('reads a long rows history in pages and never the frozen blob', () => {
    open();
    const messages = Array.from({ length: 450 }, (_, i) =>
      text(`m${i}`, i % 2 ? 'assistant' : 'user', `t${i}`),
    );
    addRows('rows', messages, JSON.stringify([text('frozen', 'user', 'x'.repeat(10_000))]));
    const outcome = runMeasureHistory(handle, { subChatId: 'rows' });
    // Besides the messages themselves, the expected length includes 449 commas and two brackets,
    // so separators must also be counted where one page meets the next.
    expect(outcome.bytes).toBe(JSON.stringify(messages).length);
    expect(outcome.result.byPartKind.text).toBe(
      messages.reduce((sum, m) => sum + JSON.stringify(m.parts[0]).length, 0),
    );
  });

  // A missing sub-chat measures as the empty array `[]`, hence 2 with nothing in any bucket. Text
  // that cannot be parsed has no parts to sort, so all 7 characters land in `other`.
  it.each([
    ['a missing sub-chat', null, 2, 0],
    ['an unparseable blob', '[{"id":', 7, 7],
  ])('measures %s', (_name, blob, totalBytes, other) => {
    open();
    if (blob !== null) addBlob('c1', blob);
    expect(runMeasureHistory(handle, { subChatId: 'c1' })).toEqual({
      bytes: totalBytes,
      result: { totalBytes, byPartKind: { text: 0, reasoning: 0, tool: 0, other }, byTool: {}, images: 0 },
    });
  });
});

describe('blob user-message stamps', () => {
  it('lists the user messages of a parsed history in order', () => {
    // Entries that are not objects are skipped. A user message with a non-string id keeps its
    // place with a null id, a missing timestamp becomes null, and a present one is passed through
    // unconverted.
    expect(
      userMessageStamps([
        text('u1', 'user', 'a', 10),
        text('a1', 'assistant', 'b'),
        'not an object',
        null,
        { role: 'user', id: 7, timestamp: '2024-01-01' },
        { role: 'user', id: 'u3' },
      ]),
    ).toEqual([
      { id: 'u1', timestamp: 10 },
      { id: null, timestamp: '2024-01-01' },
      { id: 'u3', timestamp: null },
    ]);
  });

  it('answers every id, naming those it cannot answer in one warning', () => {
    open();
    addRows('rows', [text('r1', 'user', 'x')]);
    addBlob('object', '{"id":"x","role":"user"}');
    const blob = JSON.stringify([
      text('u1', 'user', 'a', 5),
      text('a1', 'assistant', 'b'),
      text('u2', 'user', 'c', 6),
    ]);
    addBlob('blob', blob);
    addBlob('empty', '  ');
    // `blob` is requested twice but read and counted once. The `object` text adds to `bytes`
    // although it is not an array, while `rows` adds nothing. The whitespace-only blob counts as
    // an empty history, so it is neither measured nor named in the warning.
    const outcome = runListBlobUserMessageStamps(handle, {
      subChatIds: ['gone', 'rows', 'object', 'blob', 'empty', 'blob'],
    });
    expect(outcome).toEqual({
      bytes: blob.length + '{"id":"x","role":"user"}'.length,
      result: {
        gone: [],
        rows: [],
        object: [],
        blob: [
          { id: 'u1', timestamp: 5 },
          { id: 'u2', timestamp: 6 },
        ],
        empty: [],
      },
      warning: '1 missing, 1 not blob storage, 1 unparseable (mapped to [])',
    });
  });

  it('gives no warning when every id was answered', () => {
    open();
    addBlob('blob', '[]');
    expect(runListBlobUserMessageStamps(handle, { subChatIds: ['blob'] })).toEqual({
      bytes: 2,
      result: { blob: [] },
    });
  });

  it('takes at most 25 ids per operation; the client splits larger sets', () => {
    open();
    const ids = Array.from({ length: 60 }, (_, i) => `id${i}`);
    // The operation rejects an oversized request outright instead of answering the first 25, so
    // callers must split with `chunkStampIds`, which keeps the order: 60 ids become 25, 25 and 10.
    expect(() => runListBlobUserMessageStamps(handle, { subChatIds: ids })).toThrow(WriterOpError);
    const groups = chunkStampIds(ids);
    expect(groups.map((g) => g.length)).toEqual([25, 25, 10]);
    expect(groups.flat()).toEqual(ids);
    expect(STAMP_IDS_PER_OP).toBe(25);
    // A full group of exactly 25 is accepted, and the warning leaves out categories whose count is
    // zero.
    expect(runListBlobUserMessageStamps(handle, { subChatIds: groups[0]! }).warning).toBe(
      '25 missing (mapped to [])',
    );
  });
});
