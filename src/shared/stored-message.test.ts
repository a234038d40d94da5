/*
 * Checks the readers of stored transcripts against sound and damaged input. Full messages are kept
 * or rejected whole, with unknown fields preserved, while last_messages entries are cut down to
 * their known fields and capped in number. The small id and part helpers are tested at the end
 * with values of the wrong type as well.
 */
import { describe, expect, it } from 'vitest';
import {
  baseMessageId,
  isToolPart,
  parseLastMessagesJson,
  parseStoredMessage,
  parseStoredMessageList,
  storedMessageId,
} from './stored-message';

const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'assistant',
  text: `text ${id}`,
  createdAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});

describe('parseStoredMessage', () => {
  // The last part has a type that no part schema covers, so it needs nothing but that type. The
  // rejection cases spread this object and spoil one field each, which ties every null to that
  // single change.
  const valid = {
    id: 'm1',
    role: 'assistant',
    parts: [
      { type: 'text', text: 'hi', state: 'done' },
      {
        type: 'tool-Bash',
        toolCallId: 'c1',
        state: 'output-available',
        input: { command: 'ls' },
        output: 'a',
      },
      { type: 'data-image', data: { base64Data: 'QQ==', mediaType: 'image/png' } },
      { type: 'reasoning', text: 'thinking', providerMetadata: { x: 1 } },
      { type: 'kelvo-future-part' },
    ],
    timestamp: 1,
    metadata: { source: 'remote', sessionId: 'abc', createdAt: '2025-01-01T00:00:00.000Z' },
    futureField: { kept: true },
  };

  it('keeps every field of a valid message, known or not', () => {
    expect(parseStoredMessage(valid)).toEqual(valid);
  });

  it.each<[string, unknown]>([
    ['a message without an id', { ...valid, id: undefined }],
    ['a message whose parts is not an array', { ...valid, parts: {} }],
    ['a text part without text', { ...valid, parts: [{ type: 'text' }] }],
    [
      'an attachment without its data',
      { ...valid, parts: [{ type: 'data-document', data: { mediaType: 'application/pdf' } }] },
    ],
    [
      'a tool part without its call id',
      { ...valid, parts: [{ type: 'tool-Read', state: 'input-available' }] },
    ],
    ['a part without a type', { ...valid, parts: [{ text: 'x' }] }],
    ['a null part', { ...valid, parts: [null] }],
    ['a timestamp that is text', { ...valid, timestamp: '1' }],
    ['not an object', 'm1'],
  ])('rejects %s', (_name, value) => {
    expect(parseStoredMessage(value)).toBeNull();
  });

  it('drops malformed list entries without repairing them', () => {
    // One bad part costs the whole message: the numeric text fails the text part schema, and that
    // issue fails the message around it.
    const broken = { ...valid, id: 'm2', parts: [{ type: 'text', text: 5 }] };
    expect(parseStoredMessageList([valid, broken, null, { ...valid, id: 'm3' }]).map((m) => m.id)).toEqual([
      'm1',
      'm3',
    ]);
    // Having an index key is not enough; without a real array nothing is read, not even the valid
    // message inside.
    expect(parseStoredMessageList({ 0: valid })).toEqual([]);
  });
});

describe('parseLastMessagesJson', () => {
  it('keeps readable entries in order and drops the rest', () => {
    // An unknown role or a null text loses the entry, but an unknown source loses only itself: "d"
    // survives without "phone" and without its extra field.
    const stored = JSON.stringify([
      entry('a', { source: 'remote' }),
      entry('b', { role: 'system' }),
      entry('c', { text: null }),
      entry('d', { source: 'phone', extra: 1 }),
      'junk',
      entry('e#1', { role: 'user', source: 'local' }),
    ]);
    expect(parseLastMessagesJson(stored)).toEqual([
      entry('a', { source: 'remote' }),
      entry('d'),
      entry('e#1', { role: 'user', source: 'local' }),
    ]);
  });

  it('keeps the five newest of a longer list', () => {
    // Seven readable entries exceed the cap of five, so the slice from the end drops "1" and "2"
    // and keeps the order.
    const stored = JSON.stringify(['1', '2', '3', '4', '5', '6', '7'].map((id) => entry(id)));
    expect(parseLastMessagesJson(stored).map((e) => e.id)).toEqual(['3', '4', '5', '6', '7']);
  });

  // The last value is valid JSON, but it decodes to a string that merely looks like a list.
  it.each([null, undefined, '', 'not json', '{}', '"[]"'])('reads %j as no entries', (stored) => {
    expect(parseLastMessagesJson(stored)).toEqual([]);
  });
});

describe('helpers', () => {
  // Only a final "#" followed by digits up to the end is cut, so "a#b#10" loses "#10" alone and
  // "x#1a" stays whole.
  it.each([
    ['abc#2', 'abc'],
    ['abc', 'abc'],
    ['a#b#10', 'a#b'],
    ['x#', 'x#'],
    ['x#1a', 'x#1a'],
  ])('baseMessageId(%j) is %j', (id, base) => expect(baseMessageId(id)).toBe(base));

  it('reads a message id only when it is text, and tells tool parts by their type', () => {
    expect(storedMessageId({ id: 'a' })).toBe('a');
    expect(storedMessageId({ id: 1 })).toBeNull();
    expect(storedMessageId(null)).toBeNull();
    // The prefix alone decides: this part has no toolCallId or state, which storedToolPartSchema
    // would reject.
    expect(isToolPart({ type: 'tool-ExitPlanMode' })).toBe(true);
    expect(isToolPart({ type: 'text' })).toBe(false);
    expect(isToolPart(null)).toBe(false);
  });
});
