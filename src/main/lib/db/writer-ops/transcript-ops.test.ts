/*
 * Drives the transcript operations through `runWriterOp` against real database rows and checks
 * both the reported outcome and the stored columns. A test creates a sub-chat, optionally moves
 * its history into rows, builds an op record with `append`, `replace` or `stream`, and hands it to
 * the function that `runner` returns. State lives in the connection, so ops run in sequence see
 * each other's effects. The clock is fixed, and `expectDerivedCurrent` compares the summary
 * columns, which the ops may update incrementally, with a derivation from the complete history.
 */
import type Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseLastMessagesJson } from '../../../../shared/stored-message';
import { deriveFromHistory, MalformedHistoryError, parseLastMessageMeta } from '../last-messages';
import { TOOL_STRING_HEAD, TOOL_STRING_TAIL } from '../stored-message-cap';
import { readHistoryTail, readMergedHistory } from '../sub-chat-history-read';
import { runWriterOp, type WriterOp } from './index';
import { createWriterDatabase } from './row-primitives';
import {
  assistant,
  createSubChat,
  ids,
  openTestDatabase,
  readSubChat,
  rowPositions,
  storeAsRows,
  storedHistory,
  toolPart,
  user,
} from './test-fixtures';
import { WriterOpError } from './writer-op';

/**
 * The 250 ms keep the instant off a whole second, so a check against `NOW_S` also shows that
 * `updated_at` holds floored seconds and not milliseconds or a rounded fraction.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0, 250);
const NOW_S = Math.floor(NOW / 1000);

/** Rows storage converts small blobs on their first append; a limit of 0 keeps every blob a blob. */
const STORAGES = [
  ['rows', {}],
  ['blob', { inlineConversionMaxChars: 0 }],
] as const;
type StorageOptions = (typeof STORAGES)[number][1];

/**
 * Binds a connection and storage options to a function that runs one op. `now` is spread in after
 * the options, so the fixed clock wins. All state is in the database, so calling `runner` twice on
 * one connection continues the same history.
 */
function runner(connection: Database.Database, options: StorageOptions = {}) {
  const db = createWriterDatabase(connection);
  return (op: WriterOp) => runWriterOp(db, op, { ...options, now: () => NOW });
}

/**
 * Builds an append record that clears the streaming columns by default. `extra` is spread last so
 * that a test can override a default, as `{ clearStreaming: false }` does, or add
 * `foldStreamingFirst` or `sessionId`.
 */
const append = (subChatId: string, messages: unknown[], extra: Record<string, unknown> = {}) => ({
  op: 'appendMessages',
  subChatId,
  messages,
  clearStreaming: true,
  ...extra,
});
/**
 * Serialises the messages with `JSON.stringify`, so the text has no white space and its length can
 * be compared with `bytes`. Tests that need odd spacing or broken JSON write the record by hand
 * instead.
 */
const replace = (subChatId: string, messages: unknown[], extra: Record<string, unknown> = {}) => ({
  op: 'replaceMessages',
  subChatId,
  messagesJson: JSON.stringify(messages),
  ...extra,
});
const stream = (subChatId: string, message: unknown) => ({ op: 'saveStreaming', subChatId, message });

/** The derived columns equal a derivation over the whole stored history. */
function expectDerivedCurrent(connection: Database.Database, id: string): void {
  const row = readSubChat(connection, id);
  // Uses the same instant that the runner gives the ops, so a value the derivation takes from the
  // clock cannot differ between the stored and the expected summaries.
  const derived = deriveFromHistory(storedHistory(connection, id), NOW);
  // The stored text is parsed before comparing, so formatting does not matter here. Tests about
  // untouched bytes compare the column text directly.
  expect(parseLastMessagesJson(row.last_messages)).toEqual(derived.lastMessages);
  expect(parseLastMessageMeta(row.last_message_meta)).toEqual(derived.lastMessageMeta);
  expect(row.pending_plan_approval).toBe(derived.pendingPlanApproval);
}

/**
 * An assistant message whose pending tool call raises the plan flag. Tests use it to tell apart a
 * flag that was carried over from one that was found again in the history.
 */
const plan = assistant('plan', 'the plan', [
  { type: 'tool-ExitPlanMode', toolCallId: 'p1', state: 'input-available' },
]);

describe('one history through both storage forms', () => {
  it('ends in the same history, summaries and version steps, with bytes in UTF-16 units', () => {
    const outcomes: Record<string, unknown[]> = {};
    const histories: Record<string, unknown[]> = {};
    const versionSteps: Record<string, number[]> = {};
    for (const [storage, options] of STORAGES) {
      // Both storage forms get a database of their own, so the same sub-chat id and the same steps
      // can run twice from an equal start.
      const connection = openTestDatabase();
      createSubChat(connection, 'sc');
      const run = runner(connection, options);
      const steps: WriterOp[] = [
        append('sc', [user('u0', 'hello 😀'), assistant('a0', 'hi')]),
        stream('sc', assistant('a1', 'partial')),
        append('sc', [assistant('a1', 'final answer')]),
        // The first value carries the last message's id: it replaces it.
        append('sc', [assistant('a1', 'final answer, edited')]),
        // A retry resending earlier messages stores nothing twice.
        append('sc', [assistant('a0', 'hi'), assistant('a1', 'final answer, edited')]),
        append('sc', [user('u1', 'plan it'), plan]),
        append('sc', [user('u1', 'plan it'), plan, user('u2', ' Implement plan')]),
        replace('sc', [user('u0', 'hello 😀'), user('u2', 'Implement plan')]),
      ];
      outcomes[storage] = [];
      versionSteps[storage] = [];
      // The starting version is the baseline; from here the loop records differences, so the
      // expected lists do not depend on the absolute version number.
      let version = readSubChat(connection, 'sc').history_version;
      for (const step of steps) {
        outcomes[storage]!.push(run(step));
        const next = readSubChat(connection, 'sc').history_version;
        versionSteps[storage]!.push(next - version);
        version = next;
        // Checked after every step because an append folds the summaries forward from the stored
        // ones. The final replacement derives them from scratch and would hide an error made by an
        // earlier fold.
        expectDerivedCurrent(connection, 'sc');
      }
      histories[storage] = storedHistory(connection, 'sc');
      // Proves that the history stayed in the form under test. If both runs ended in the same
      // form, comparing the histories below would say nothing about the other one.
      expect(readSubChat(connection, 'sc').history_storage).toBe(storage);
    }
    expect(histories.rows).toEqual(histories.blob);
    expect(ids(histories.rows!)).toEqual(['u0', 'u2']);
    // The conversion of the first append bumps the rows form once more.
    expect(versionSteps.blob).toEqual([0, 0, 0, 1, 1, 0, 1, 1]);
    // Steps are counted from 0. Steps 3, 4 and 6 replace the last message and step 7 replaces the
    // whole history, so these add 1 in both forms. Plain appends and the streaming save add 0,
    // because positions a reader already holds stay correct.
    expect(versionSteps.rows).toEqual([1, 0, 0, 1, 1, 0, 1, 1]);

    // An append reports the message texts alone, without brackets or commas, so the expected value
    // is the sum of two lengths. The full replacement further down reports the length of the whole
    // array.
    const first =
      JSON.stringify(user('u0', 'hello 😀')).length + JSON.stringify(assistant('a0', 'hi')).length;
    expect(outcomes.rows![0]).toMatchObject({ bytes: first });
    expect(outcomes.blob![0]).toMatchObject({ bytes: first });
    const streamed = JSON.stringify(assistant('a1', 'partial')).length;
    expect(outcomes.blob![1]).toEqual({ bytes: streamed, result: { saved: true } });
    const replaced = JSON.stringify([user('u0', 'hello 😀'), user('u2', 'Implement plan')]).length;
    // The emoji is two UTF-16 units, not four bytes nor one code point.
    expect(outcomes.rows![7]).toMatchObject({ bytes: replaced });
    expect(outcomes.blob![7]).toMatchObject({ bytes: replaced });
    // Step 4 sends a0 and a1 while a1 is the last stored message. The walk over leading values
    // drops a0 as stored and stops at a1, which then replaces the tail: one skipped, one replaced.
    expect(outcomes.rows![4]).toMatchObject({ result: { replacedTail: true, skippedStored: 1 } });
    expect(outcomes.blob![4]).toMatchObject({ result: { replacedTail: true, skippedStored: 1 } });
  });
});

describe('appendMessages', () => {
  let connection: Database.Database;
  beforeEach(() => {
    connection = openTestDatabase();
  });

  it('turns a new sub-chat into rows on its first append', () => {
    createSubChat(connection, 'sc', { version: 2 });
    // The default size limit applies here, so the empty blob is converted inside the append,
    // before the two messages are inserted as rows.
    const outcome = runner(connection)(append('sc', [user('u0', 'a'), assistant('a0', 'b')]));
    expect(outcome.result).toEqual({
      updated: true,
      foldedStreaming: false,
      replacedTail: false,
      skippedStored: 0,
    });
    const row = readSubChat(connection, 'sc');
    // The version goes from 2 to 3 through the conversion alone; the plain append that follows
    // adds 0.
    expect(row).toMatchObject({ history_storage: 'rows', history_version: 3, updated_at: NOW_S });
    expect(rowPositions(connection, 'sc')).toEqual([0, 1]);
    expectDerivedCurrent(connection, 'sc');
  });

  it('replaces the last row in place when the first value carries its id; a repeat changes only the version', () => {
    createSubChat(connection, 'sc');
    storeAsRows(connection, 'sc', [user('u0', 'a'), assistant('a0', 'partial')]);
    const run = runner(connection);
    // The last row, at position 1, carries the id a0. It is deleted and the values are inserted
    // from position 1 on, so the final a0 takes position 1 and u1 takes position 2.
    const outcome = run(append('sc', [assistant('a0', 'final'), user('u1', 'next')]));
    expect(outcome.result).toMatchObject({ replacedTail: true });
    expect(storedHistory(connection, 'sc')).toEqual([
      user('u0', 'a'),
      assistant('a0', 'final'),
      user('u1', 'next'),
    ]);
    expect(readSubChat(connection, 'sc').history_version).toBe(1);
    // u1 is now the last stored message, so it is treated as a replacement although its content is
    // equal. The row is written again and the version rises from 1 to 2, while the history keeps
    // three messages.
    run(append('sc', [user('u1', 'next')]));
    expect(storedHistory(connection, 'sc')).toHaveLength(3);
    expect(readSubChat(connection, 'sc').history_version).toBe(2);
    expectDerivedCurrent(connection, 'sc');
  });

  it('never counts a value without a string id as a tail replacement', () => {
    createSubChat(connection, 'sc');
    const noId = { role: 'assistant', parts: [{ type: 'text', text: 'x' }] };
    storeAsRows(connection, 'sc', [user('u0', 'a'), noId]);
    // Neither the stored row nor the new value has a string id, so there is nothing to match on.
    // The value is added at position 2 even though its content is otherwise the same as the last
    // message.
    const outcome = runner(connection)(append('sc', [{ ...noId, id: 5 }]));
    expect(outcome.result).toMatchObject({ replacedTail: false });
    expect(rowPositions(connection, 'sc')).toEqual([0, 1, 2]);
  });

  it('with no messages only clears the streaming columns and refreshes the time', () => {
    createSubChat(connection, 'sc', { streaming: JSON.stringify(assistant('s', 'x')), version: 4 });
    storeAsRows(connection, 'sc', [user('u0', 'a')]);
    // The space in `'[ ]'` is a marker: writing an empty summary again would give `'[]'`. Finding
    // the marker afterwards shows that the column was left out of the update. The preview gets a
    // value so that its clearing can be seen.
    connection
      .prepare("UPDATE sub_chats SET last_messages = '[ ]', streaming_preview = '[]' WHERE id = 'sc'")
      .run();
    const outcome = runner(connection)(append('sc', []));
    expect(outcome.bytes).toBe(0);
    expect(readSubChat(connection, 'sc')).toMatchObject({
      streaming_message: null,
      streaming_preview: null,
      last_messages: '[ ]',
      history_version: 4,
      updated_at: NOW_S,
    });
    expect(rowPositions(connection, 'sc')).toEqual([0]);
  });

  it('keeps the stored plan flag for the rows before a replaced row that decides nothing', () => {
    createSubChat(connection, 'sc');
    // The plan lands at position 0 and a0 to a119 at positions 1 to 120, so the message that
    // decides the flag lies far before the row about to be replaced.
    storeAsRows(connection, 'sc', [
      plan,
      ...Array.from({ length: 120 }, (_, i) => assistant(`a${i}`, `t${i}`)),
    ]);
    // The stored flag disagrees with what a walk to position 0 would find: keeping it shows there was no walk.
    connection.prepare("UPDATE sub_chats SET pending_plan_approval = 0 WHERE id = 'sc'").run();
    // The replaced row holds plain text and has no say over the flag, so the stored 0 is taken as
    // the verdict for positions up to 119. The new text decides nothing either, and the result
    // stays 0.
    runner(connection)(append('sc', [assistant('a119', 'replaced')]));
    expect(readSubChat(connection, 'sc').pending_plan_approval).toBe(0);
  });

  it.each(STORAGES)(
    '%s: a retried append resends earlier messages and stores each once',
    (_storage, options) => {
      createSubChat(connection, 'sc');
      const run = runner(connection, options);
      run(append('sc', [user('u0', 'a'), assistant('a0', 'b'), user('u1', 'c')]));
      // The first attempt committed, but its caller never learned it and sends it all again, and more.
      const retry = run(
        append('sc', [user('u0', 'a'), assistant('a0', 'b'), user('u1', 'c'), assistant('a1', 'd')]),
      );
      // u0 and a0 are stored before the tail and count as skipped. u1 is the tail, so it is
      // replaced by its equal copy, and a1 follows as a new message.
      expect(retry.result).toMatchObject({ skippedStored: 2, replacedTail: true });
      expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0', 'a0', 'u1', 'a1']);
      // Resending only earlier ones (not the last) adds nothing at all.
      const stale = run(append('sc', [user('u0', 'a'), assistant('a0', 'b')]));
      // The tail is now a1, so both values are dropped and nothing remains to write. `bytes` is
      // therefore 0 and the summaries are left as they stand.
      expect(stale).toMatchObject({ bytes: 0, result: { skippedStored: 2, replacedTail: false } });
      expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0', 'a0', 'u1', 'a1']);
      expectDerivedCurrent(connection, 'sc');
    },
  );

  it('decides on a blob whether an id is stored from the text, not fooled by nested ids', () => {
    // A tool output holding an object with the id of a message still to come.
    const history = [
      user('u0', 'a'),
      assistant('a0', 'b', [toolPart('Search', { results: [{ id: 'u1', title: 'x' }], id: 'u1' })]),
      { role: 'user', id: 'late-key', parts: [] },
    ];
    // The white space around the array shifts its elements away from the start of the stored text,
    // so the append has to add that lead when it finds the place to insert.
    createSubChat(connection, 'sc', { messages: ` ${JSON.stringify(history)}\n` });
    const run = runner(connection, { inlineConversionMaxChars: 0 });
    const outcome = run(append('sc', [user('u1', 'new'), assistant('a0', 'b')]));
    // u1 occurs only inside a tool output, so it counts as not stored and ends the walk at the
    // first value. a0 behind it is no longer looked at, which is why it is stored a second time
    // and the skip count is 0.
    expect(outcome.result).toMatchObject({ skippedStored: 0, replacedTail: false });
    expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0', 'a0', 'late-key', 'u1', 'a0']);
    // An id stored after another key is not recognised: it may be kept twice, never dropped.
    run(append('sc', [{ role: 'user', id: 'late-key', parts: [] }]));
    expect(ids(storedHistory(connection, 'sc'))).toHaveLength(6);
  });

  it.each([
    ['a plain append keeps its offsets valid', 'u3', 'd', ['u0', 'u1', 'u2', 'u3']],
    ['a tail replacement starts it over', 'u2', 'c, final', ['u0', 'u1', 'u2']],
  ])('during a background conversion of a blob, %s', (_name, id, text, expected) => {
    const at = { metadata: { createdAt: '2025-01-01T00:00:00.000Z' } };
    // White space around the array, as older builds may have stored it: offsets count from the text's start.
    createSubChat(connection, 'sc', {
      messages: `  ${JSON.stringify([user('u0', 'a', at), user('u1', 'b', at), user('u2', 'c', at)])} `,
    });
    // The limit of 0 keeps the append below from converting the blob inline, which would end the
    // background conversion before it could be tested.
    const blobRun = runner(connection, { inlineConversionMaxChars: 0 });
    const convert = { op: 'convertNext', subChatId: 'sc', maxMessages: 3, maxBlobLengthInThread: null };
    // Every element converted, the closing bracket not yet met: the offset lies just after u2.
    expect(blobRun(convert).result).toMatchObject({ converted: false, rowsWritten: 3 });
    // u3 is inserted before the closing bracket, behind the stored offset, so the conversion can
    // go on from there. Replacing u2 changes text before the offset, so the partial conversion has
    // to be discarded and u2 is read again in its final version.
    blobRun(append('sc', [user(id, text, at)]));
    // A restarted conversion needs more calls than one that continues, so the loop runs until the
    // form changes. The limit of 10 ends it if the form does not change.
    for (let i = 0; i < 10 && readSubChat(connection, 'sc').history_storage !== 'rows'; i += 1)
      blobRun(convert);
    const history = storedHistory(connection, 'sc');
    expect(ids(history)).toEqual(expected);
    expect(history.at(-1)).toEqual(user(id, text, at));
    expectDerivedCurrent(connection, 'sc');
  });

  it('fails on a large blob that is not a bracketed array and stores nothing', () => {
    // The 15 characters count as large because the limit is 0, which leads to the text-based
    // append. The in-progress message is there to show that a failed op does not clear it.
    createSubChat(connection, 'sc', { messages: '{"broken":true}', streaming: '{"id":"s"}' });
    expect(() => runner(connection, { inlineConversionMaxChars: 0 })(append('sc', [user('u', 'a')]))).toThrow(
      MalformedHistoryError,
    );
    // The error leaves the transaction before the update of the sub-chat row, so the history and
    // the streaming column both keep their text.
    expect(readSubChat(connection, 'sc')).toMatchObject({
      messages: '{"broken":true}',
      streaming_message: '{"id":"s"}',
    });
  });

  it('folds the stored in-progress message first when asked, unless the op carries its final version', () => {
    const inProgress = assistant('s1', 'streamed');
    createSubChat(connection, 'sc', { streaming: JSON.stringify(inProgress) });
    storeAsRows(connection, 'sc', [user('u0', 'a')]);
    const run = runner(connection);
    // The op holds only u1, so s1 is put in front of it and both are appended. The same op clears
    // the streaming column, which is why the test fills it again for the next case.
    expect(run(append('sc', [user('u1', 'b')], { foldStreamingFirst: true })).result).toMatchObject({
      foldedStreaming: true,
    });
    expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0', 's1', 'u1']);

    connection
      .prepare("UPDATE sub_chats SET streaming_message = ? WHERE id = 'sc'")
      .run(JSON.stringify(assistant('s2', 'x')));
    // The op already carries s2, so folding would store the partial text beside the final one
    // under the same id.
    expect(run(append('sc', [assistant('s2', 'final')], { foldStreamingFirst: true })).result).toMatchObject({
      foldedStreaming: false,
    });
    // Text that does not parse cannot be folded, but it must not block the turn's own messages:
    // the op stores u3 and reports the problem as a warning.
    connection.prepare("UPDATE sub_chats SET streaming_message = '{nope' WHERE id = 'sc'").run();
    const damaged = run(append('sc', [user('u3', 'c')], { foldStreamingFirst: true }));
    expect(damaged.warning).toMatch(/not folded/);
    expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0', 's1', 'u1', 's2', 'u3']);
  });

  it('sets the conversation id when given and keeps it otherwise', () => {
    createSubChat(connection, 'sc');
    const run = runner(connection);
    run(append('sc', [user('u0', 'a')], { sessionId: 'conv-1' }));
    // Without a session id the update passes null to `COALESCE`, which keeps the stored value. A
    // caller that does not know the id therefore cannot erase it.
    run(append('sc', [user('u1', 'b')], { clearStreaming: false }));
    expect(readSubChat(connection, 'sc').session_id).toBe('conv-1');
  });

  it('reports a missing sub-chat as not updated and rejects invalid input', () => {
    const run = runner(connection);
    expect(run(append('none', [user('u', 'a')])).result).toMatchObject({ updated: false });
    // Input is checked before the sub-chat is looked up, so a malformed message throws even for an
    // id that does not exist, while the valid op above reports `updated: false`.
    expect(() => run(append('none', ['not a message']))).toThrow(WriterOpError);
    // Written by hand because `append` would fill in the flag. The caller has to state whether the
    // streaming columns are cleared; there is no default in the schema.
    expect(() => run({ op: 'appendMessages', subChatId: 'x', messages: [] })).toThrow(/clearStreaming/);
  });
});

describe('saveStreaming', () => {
  it('stores the in-progress message and its summary entries, and touches nothing of the history', () => {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc', { version: 7 });
    storeAsRows(connection, 'sc', [user('u0', 'a')]);
    const before = readSubChat(connection, 'sc');
    const message = assistant('s', 'first', [toolPart('Bash', 'x'), { type: 'text', text: 'second' }]);
    const outcome = runner(connection)(stream('sc', message));
    expect(outcome).toEqual({ bytes: JSON.stringify(message).length, result: { saved: true } });
    const row = readSubChat(connection, 'sc');
    expect(row.streaming_message).toBe(JSON.stringify(message));
    // The number after `#` counts summary entries, not message parts: the tool part lies between
    // the two texts, yet `second` gets 1 and not 2.
    expect(parseLastMessagesJson(row.streaming_preview).map((entry) => [entry.id, entry.text])).toEqual([
      ['s#0', 'first'],
      ['s#1', 'second'],
    ]);
    // The version tells readers whether the stored history changed in a way that breaks their
    // positions. A streaming save leaves the history alone, so it stays 7 and the summary columns
    // keep their exact text.
    expect(row).toMatchObject({
      history_version: 7,
      last_messages: before.last_messages,
      last_message_meta: before.last_message_meta,
    });
    // The update matches no row, and that count decides the outcome. `bytes` is 0 although the
    // message was already serialised, because nothing was stored.
    expect(runner(connection)(stream('none', message))).toEqual({ bytes: 0, result: { saved: false } });
    expect(() => runner(connection)(stream('sc', 'text'))).toThrow(WriterOpError);
  });
});

describe('replaceMessages', () => {
  let connection: Database.Database;
  beforeEach(() => {
    connection = openTestDatabase();
  });

  it('drops a last message that is the in-progress one and keeps the in-progress message', () => {
    const inProgress = JSON.stringify(assistant('s', 'partial'));
    createSubChat(connection, 'sc', { streaming: inProgress });
    // The window's last message has the id of the stored in-progress message, so it is cut off
    // before saving. Kept, it would stand in the history as a finished message while the turn is
    // still writing it.
    const outcome = runner(connection)(replace('sc', [user('u0', 'a'), assistant('s', 'partial')]));
    expect(outcome.result).toEqual({ updated: true, strippedInProgress: true });
    expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0']);
    expect(readSubChat(connection, 'sc').streaming_message).toBe(inProgress);
  });

  it('keeps every message when the in-progress text does not parse, and the given text byte for byte', () => {
    // The closing brace is missing, so no id can be read from the in-progress text. Without an id
    // there is nothing to compare the last message with, and s stays in the history.
    createSubChat(connection, 'sc', { streaming: '{"id": "s"' });
    const text = '[ {"id":"s","role":"assistant","parts":[]} ]';
    // The record is built by hand to keep the spaces inside the brackets. When nothing was
    // stripped or merged, a blob stores the given text itself, so the spaces survive and `bytes`
    // equals its length.
    const outcome = runner(connection)({ op: 'replaceMessages', subChatId: 'sc', messagesJson: text });
    expect(outcome).toMatchObject({ bytes: text.length, result: { strippedInProgress: false } });
    expect(readSubChat(connection, 'sc').messages).toBe(text);
  });

  it.each([
    ['{}', 'messagesJson is not a JSON array'],
    ['[1,', 'messagesJson is not valid JSON'],
  ])('rejects %s before touching the database', (text, message) => {
    createSubChat(connection, 'sc', { messages: '[1]' });
    const run = runner(connection);
    expect(() => run({ op: 'replaceMessages', subChatId: 'sc', messagesJson: text })).toThrow(message);
    // The first call showed that the op throws with the right text; this one catches the error to
    // look at its class and at the op name it carries.
    try {
      run({ op: 'replaceMessages', subChatId: 'sc', messagesJson: text });
    } catch (error) {
      expect(error).toBeInstanceOf(WriterOpError);
      expect((error as WriterOpError).op).toBe('replaceMessages');
    }
    // The text is parsed before the transaction opens, so a rejected op cannot have changed the
    // history or raised the version.
    expect(readSubChat(connection, 'sc')).toMatchObject({ messages: '[1]', history_version: 0 });
  });

  it('reports a missing sub-chat as not updated', () => {
    expect(runner(connection)(replace('none', []))).toEqual({ bytes: 0, result: { updated: false } });
  });

  it('empties a rows history: no rows, count 0, bytes 2, version up', () => {
    createSubChat(connection, 'sc', { version: 1 });
    storeAsRows(connection, 'sc', [user('u0', 'a'), user('u1', 'b')]);
    // Rows have no array text, so the length is worked out as if they formed one: two brackets and
    // no messages give 2.
    expect(runner(connection)(replace('sc', []))).toMatchObject({ bytes: 2 });
    expect(rowPositions(connection, 'sc')).toEqual([]);
    expect(readSubChat(connection, 'sc')).toMatchObject({ history_convert_count: 0, history_version: 2 });
    expectDerivedCurrent(connection, 'sc');
  });

  it('reports the rows it wrote as the array length they form', () => {
    createSubChat(connection, 'sc');
    // Storing an empty list puts the sub-chat into the rows form without any history, so the
    // replacement below takes the rows path.
    storeAsRows(connection, 'sc', []);
    const messages = [user('u0', 'é😀'), assistant('a0', 'b')];
    // The rows hold the messages one by one, so the op adds the two brackets and the one comma to
    // the sum of the message texts to arrive at the length of the array.
    expect(runner(connection)(replace('sc', messages)).bytes).toBe(JSON.stringify(messages).length);
    expect(readSubChat(connection, 'sc').history_convert_count).toBe(0);
  });

  it('discards a half-done conversion of a blob', () => {
    createSubChat(connection, 'sc', { messages: JSON.stringify([user('u0', 'a'), user('u1', 'b')]) });
    // Sets up a conversion in mid-course: progress in the sub-chat row and, below, one row already
    // written. The history still counts as a blob.
    connection
      .prepare("UPDATE sub_chats SET history_convert_offset = 30, history_convert_count = 1 WHERE id = 'sc'")
      .run();
    connection
      .prepare(
        "INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES ('sc', 0, 'u0', '{}')",
      )
      .run();
    // The stored offset points into the old text. If it survived, the conversion would resume in
    // the middle of unrelated new text, and the row of u0 would remain in front of n0.
    runner(connection)(replace('sc', [user('n0', 'new')]));
    expect(readSubChat(connection, 'sc')).toMatchObject({
      history_convert_offset: 0,
      history_convert_count: 0,
      history_storage: 'blob',
      history_version: 1,
    });
    expect(rowPositions(connection, 'sc')).toEqual([]);
    expectDerivedCurrent(connection, 'sc');
  });

  it('caps the saved history and reports what the caps removed', () => {
    createSubChat(connection, 'sc');
    const long = 'y'.repeat(TOOL_STRING_HEAD + TOOL_STRING_TAIL + 1000);
    const outcome = runner(connection)(replace('sc', [assistant('a0', 'x', [toolPart('Read', long)])]));
    // The string is 1000 characters longer than the kept head and tail together. The bound of 900
    // shows that most of the excess went without fixing the exact figure.
    expect(outcome.capped).toBeGreaterThan(900);
    expect(readSubChat(connection, 'sc').messages.length).toBeLessThan(long.length);
  });
});

describe('replaceMessages with a stale cursor', () => {
  /**
   * A window read [u0, a0, u1]; the user then removed a0, and the turn streamed a1 into the window. Before
   * the window's save arrived, the turn stored a1's final version and a message from the phone (u2).
   */
  const read = [user('u0', 'q0'), assistant('a0', 'r0'), user('u1', 'q1')];
  const windowArray = [user('u0', 'q0'), user('u1', 'q1'), assistant('a1', 'partial')];

  // Builds the state described above in either form. Afterwards the history is u0, a0, u1, a1, u2
  // at positions 0 to 4, with a1 in its final version and no in-progress message left.
  function setUp(storage: 'rows' | 'blob') {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc', { messages: JSON.stringify(read), version: 5 });
    if (storage === 'rows') storeAsRows(connection, 'sc', read);
    const run = runner(connection, { inlineConversionMaxChars: 0 });
    run(stream('sc', assistant('a1', 'partial')));
    // a1 was streamed but not yet part of the history, so this is a plain append and the version
    // stays 5. The cursors of the tests can therefore still match on the version.
    run(
      append('sc', [
        assistant('a1', 'final'),
        user('u2', 'from the phone', { metadata: { source: 'remote' } }),
      ]),
    );
    return { connection, run };
  }

  it.each([
    ['rows', { historyVersion: 5, lastPosition: 2 }],
    ['rows', { historyVersion: 5, lastPosition: -1, lastMessageId: 'u1' }],
    ['blob', { historyVersion: 5, lastPosition: -1, lastMessageId: 'u1' }],
    ['blob', { historyVersion: 5, lastPosition: -1, storedCount: 3 }],
  ] as const)('%s, cursor %j: keeps what was stored since, and the removal before it', (storage, cursor) => {
    const { connection, run } = setUp(storage);
    const outcome = run(replace('sc', windowArray, { cursor }));
    // The cursor points at u1, so a1 and u2 count as stored since. The array has a partial a1,
    // which the stored one replaces (kept 1), and lacks u2, which is added at the end (reappended
    // 1). a0 lies before the cursor and stays removed.
    expect(outcome.result).toEqual({
      updated: true,
      strippedInProgress: false,
      reappended: 1,
      keptStored: 1,
    });
    expect(outcome.warning).toBeUndefined();
    expect(storedHistory(connection, 'sc')).toEqual([
      user('u0', 'q0'),
      user('u1', 'q1'),
      assistant('a1', 'final'),
      user('u2', 'from the phone', { metadata: { source: 'remote' } }),
    ]);
    expect(readSubChat(connection, 'sc').history_version).toBe(6);
    expectDerivedCurrent(connection, 'sc');
  });

  it.each(['rows', 'blob'] as const)(
    '%s without a cursor: the window array replaces the history',
    (storage) => {
      const { connection, run } = setUp(storage);
      // Without a cursor the op cannot know what the window missed, so a1 goes back to its partial
      // text and u2 is lost. The earlier append cleared the in-progress message, so a1 is not
      // stripped either.
      run(replace('sc', windowArray));
      expect(storedHistory(connection, 'sc')).toEqual(windowArray);
    },
  );

  it.each(['rows', 'blob'] as const)('%s: an up-to-date cursor behaves as no cursor', (storage) => {
    const { connection, run } = setUp(storage);
    const current = storedHistory(connection, 'sc');
    // Both cursors name the newest of the five messages, by position 4 or by the id u2, so nothing
    // counts as stored since.
    const cursor =
      storage === 'rows'
        ? { historyVersion: 5, lastPosition: 4 }
        : { historyVersion: 5, lastPosition: -1, lastMessageId: 'u2' };
    // Leaves out u0 to show that a removal made with full knowledge of the history is saved and
    // not undone by the merge.
    const edited = current.slice(1);
    expect(run(replace('sc', edited, { cursor })).result).toMatchObject({ reappended: 0, keptStored: 0 });
    expect(storedHistory(connection, 'sc')).toEqual(edited);
  });

  it('keeps the final version of the message at the cursor when its tail was replaced since', () => {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc', { version: 2 });
    storeAsRows(connection, 'sc', [user('u0', 'q'), assistant('a0', 'partial')]);
    const run = runner(connection);
    // The window read (version 2, position 1); then the turn replaced a0 with its final version.
    run(append('sc', [assistant('a0', 'final')]));
    expect(readSubChat(connection, 'sc').history_version).toBe(3);
    const outcome = run(
      replace('sc', [user('u0', 'q'), assistant('a0', 'partial')], {
        cursor: { historyVersion: 2, lastPosition: 1, lastMessageId: 'a0' },
      }),
    );
    // The version moved from 2 to 3, so position 1 is not relied on and a0 is found by its id.
    // Nothing follows it, but its stored text differs from the array's copy and takes that place.
    expect(outcome.result).toMatchObject({ keptStored: 1, reappended: 0 });
    expect(storedHistory(connection, 'sc')).toEqual([user('u0', 'q'), assistant('a0', 'final')]);
  });

  it('follows a blob cursor across the conversion of the first append', () => {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc', { messages: JSON.stringify([user('u0', 'q'), user('u1', 'r')]) });
    const run = runner(connection);
    run(append('sc', [assistant('a1', 'answer')]));
    expect(readSubChat(connection, 'sc')).toMatchObject({ history_storage: 'rows', history_version: 1 });
    // The window read the blob (version 0) and removed u0.
    const outcome = run(
      replace('sc', [user('u1', 'r')], {
        cursor: { historyVersion: 0, lastPosition: -1, lastMessageId: 'u1' },
      }),
    );
    // The conversion raised the version to 1, so the witness u1 is looked up among the rows. Its
    // text equals the array's copy, so nothing counts as kept; a1 behind it is appended again, and
    // u0 stays removed.
    expect(outcome.result).toMatchObject({ reappended: 1, keptStored: 0 });
    expect(storedHistory(connection, 'sc')).toEqual([user('u1', 'r'), assistant('a1', 'answer')]);
  });

  it('a window that read an empty history keeps everything stored since', () => {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc');
    const run = runner(connection);
    run(append('sc', [user('u0', 'q'), assistant('a0', 'answer')]));
    // A `lastMessageId` of null says that the window saw an empty history, which differs from
    // leaving the field out: every stored message then counts as new to it. u0 matches the array's
    // copy and a0 is added.
    run(
      replace('sc', [user('u0', 'q')], {
        cursor: { historyVersion: 0, lastPosition: -1, lastMessageId: null },
      }),
    );
    expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0', 'a0']);
  });

  it('saves the given history with a warning when the cursor is nowhere in the stored history', () => {
    const { connection, run } = setUp('blob');
    // Neither the version nor the id matches, so the op cannot tell new messages from ones the
    // user removed. It saves the given array unmerged and makes the possible loss visible in the
    // warning.
    const outcome = run(
      replace('sc', windowArray, { cursor: { historyVersion: 1, lastPosition: -1, lastMessageId: 'gone' } }),
    );
    expect(outcome.warning).toMatch(/cursor not found/);
    expect(storedHistory(connection, 'sc')).toEqual(windowArray);
  });

  it('strips the in-progress message before it merges', () => {
    const { connection, run } = setUp('rows');
    run(stream('sc', assistant('a2', 'typing')));
    // The order of the two steps matters. Merging first would put u2 behind a2, so a2 would no
    // longer be last, would escape the stripping and would be stored as a finished message.
    const outcome = run(
      replace('sc', [...windowArray, assistant('a2', 'typing')], {
        cursor: { historyVersion: 5, lastPosition: 2 },
      }),
    );
    expect(outcome.result).toMatchObject({ strippedInProgress: true, reappended: 1, keptStored: 1 });
    expect(ids(storedHistory(connection, 'sc'))).toEqual(['u0', 'u1', 'a1', 'u2']);
    // The merged read still shows the in-progress message after the stored ones.
    expect(ids(JSON.parse(readMergedHistory(connection, 'sc')!.messages))).toEqual([
      'u0',
      'u1',
      'a1',
      'u2',
      'a2',
    ]);
    expect(readHistoryTail(connection, 'sc', 2)!.firstPosition).toBe(1);
  });
});

describe('runWriterOp', () => {
  it('reports what the caps removed from an append and stores the capped message', () => {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc');
    const long = 'z'.repeat(TOOL_STRING_HEAD + TOOL_STRING_TAIL + 5000);
    const outcome = runner(connection)(append('sc', [assistant('a0', 'x', [toolPart('Bash', long)])]));
    expect(outcome.capped).toBeGreaterThan(4000);
    const stored = JSON.stringify(storedHistory(connection, 'sc'));
    expect(stored.length).toBeLessThan(long.length);
    // With a single message the array text is longer by its two brackets only, so this shows that
    // `bytes` counts the capped text that was stored and not the text that was given.
    expect(outcome.bytes).toBe(stored.length - 2);
  });

  it('leaves `capped` out when nothing was capped', () => {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc');
    // The outcome leaves the property out instead of reporting 0, so a caller can take its
    // presence as the sign that something was cut.
    expect(runner(connection)(append('sc', [user('u', 'a')]))).not.toHaveProperty('capped');
  });

  it.each([
    [
      { op: 'dropEverything', subChatId: 'sc' },
      'Unknown writer op: {"op":"dropEverything","subChatId":"sc"}',
    ],
    [{ op: 'repairUsage', batchSize: 5 }, 'repairUsage is not available in this build'],
  ])('fails %j with a clear error', (op, message) => {
    // No sub-chat is created here: both records have to fail on the op itself, whatever the
    // database holds.
    expect(() => runner(openTestDatabase())(op)).toThrow(message);
  });
});
