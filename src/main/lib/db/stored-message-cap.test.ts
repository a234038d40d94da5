/*
 * Pins down how long tool strings, binary blocks, writer operations, live chunks and in-progress
 * parts are shortened. Expected lengths are built from the imported limits and from
 * `truncationMarker`, so a changed limit moves the expectations with it. Inputs mostly go through
 * `frozen`, which turns a write into a thrown error, and `toBe` then shows whether a value came
 * back as the same object or as a copy. Many cases also cap a result a second time, because stored
 * content can pass through the caps more than once and must settle after the first pass.
 */
import { describe, expect, it } from 'vitest';
import {
  capLiveChunk,
  capStoredMessage,
  capStreamingPart,
  capString,
  capWriterOp,
  DIFF_FIELD_HEAD,
  DIFF_FIELD_TAIL,
  MARKER_PATTERN,
  MAX_MARKER_LENGTH,
  STREAMING_PART_MAX_CHARS,
  TOOL_STRING_HEAD,
  TOOL_STRING_TAIL,
  truncationMarker,
} from './stored-message-cap';

/**
 * The longest ordinary tool string that passes uncut: 24,000 + 8,000 = 32,000 characters.
 */
const TOOL_LIMIT = TOOL_STRING_HEAD + TOOL_STRING_TAIL;
/**
 * The same bound for diff fields under a tool's input: 96,000 + 32,000 = 128,000 characters.
 */
const DIFF_LIMIT = DIFF_FIELD_HEAD + DIFF_FIELD_TAIL;
/**
 * Matches a high half with no low half after it, or a low half with no high half before it. It has
 * no `g` flag, so repeated `test` calls start from the beginning each time.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Freezes a value deeply, so any write by the caps throws. */
function frozen<T>(value: T): T {
  // Primitives, null included, fall through and are returned as they are, which lets the tables
  // below pass such values without a special case.
  if (typeof value === 'object' && value !== null) {
    // Children are frozen before their container. The recursion has no depth limit, so it suits
    // only values of ordinary nesting.
    for (const key of Object.keys(value)) frozen((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  // Returns the argument itself, not a copy, so identity checks against the frozen value still
  // hold.
  return value;
}

/**
 * The tool part sits at index 1 between two text parts, and the tests read `parts[1]` on that
 * basis. `fields` is spread last, so it adds content fields and could also override `state` or
 * `toolCallId`.
 */
function toolMessage(fields: Record<string, unknown>, type = 'tool-Bash') {
  return frozen({
    id: 'a1',
    role: 'assistant',
    parts: [
      { type: 'text', text: 'Running it.' },
      { type, toolCallId: 'call-1', state: 'output-available', ...fields },
      { type: 'text', text: 'Done.' },
    ],
    timestamp: 1,
  });
}

/**
 * Rounds up to whole groups of four and then slices to the exact length: 50 characters come from
 * 13 groups, 52 characters, cut back to 50. The result has no `=` padding, so no padding is
 * subtracted from the byte count of an omitted block.
 */
const base64 = (chars: number) => 'QUJD'.repeat(Math.ceil(chars / 4)).slice(0, chars);

describe('truncationMarker', () => {
  // The last value has 16 digits, the most that `MARKER_PATTERN` accepts, and its marker is
  // exactly `MAX_MARKER_LENGTH` long. A longer count would break both the pattern and the length
  // allowance in `capString`.
  it.each([0, 1, 12_345, Number.MAX_SAFE_INTEGER])('is recognised by MARKER_PATTERN for %i', (removed) => {
    const marker = truncationMarker(removed);
    expect(marker).toContain(String(removed));
    expect(MARKER_PATTERN.test(`before${marker}after`)).toBe(true);
    expect(marker.length).toBeLessThanOrEqual(MAX_MARKER_LENGTH);
  });

  // The near misses are a count with a leading zero, a marker without its surrounding line feeds,
  // and a bare word. Accepting such text would let ordinary output slightly above the limit pass
  // as already capped.
  it.each([
    '\n[... kelvo truncated 01 characters ...]\n',
    '[... kelvo truncated 5 characters ...]',
    'truncated',
  ])('does not recognise %j', (text) => expect(MARKER_PATTERN.test(text)).toBe(false));
});

describe('capString', () => {
  it.each<[string, number, boolean]>([
    ['exactly head plus tail', TOOL_LIMIT, false],
    ['one character more', TOOL_LIMIT + 1, true],
    ['far longer', TOOL_LIMIT * 10, true],
  ])('a string of %s characters: capped %s', (_name, length, capped) => {
    // Three different letters mark head, middle and tail, so a cut that is off by one shows up as
    // a wrong letter. At exactly the limit the middle is repeated zero times.
    const text =
      'h'.repeat(TOOL_STRING_HEAD) + 'm'.repeat(length - TOOL_LIMIT) + 't'.repeat(TOOL_STRING_TAIL);
    const tally = { droppedBytes: 0 };
    const result = capString(text, TOOL_STRING_HEAD, TOOL_STRING_TAIL, tally);
    if (!capped) {
      expect(result).toBe(text);
      expect(tally.droppedBytes).toBe(0);
      return;
    }
    const removed = length - TOOL_LIMIT;
    expect(result).toBe(
      'h'.repeat(TOOL_STRING_HEAD) + truncationMarker(removed) + 't'.repeat(TOOL_STRING_TAIL),
    );
    // The drop is net of the marker and never negative. One character over the limit removes 1 but
    // inserts a 40-character marker, so 32,001 becomes 32,040 and the drop is 0. At 320,000
    // characters, 288,000 are removed, a 45-character marker goes in, and the drop is 287,955.
    expect(tally.droppedBytes).toBe(Math.max(0, text.length - result.length));
    // Capping the capped string again changes nothing.
    const again = { droppedBytes: 0 };
    // The capped string is still longer than head plus tail. It passes because it holds a marker
    // and exceeds the limit by no more than `MAX_MARKER_LENGTH`; without that exception every pass
    // would cut it again.
    expect(capString(result, TOOL_STRING_HEAD, TOOL_STRING_TAIL, again)).toBe(result);
    expect(again.droppedBytes).toBe(0);
  });

  // The third column is the expected head length. For the head cut the pair occupies 23,999 and
  // 24,000, so the head shrinks to 23,999. For the tail cut the text is 32,500 long and the pair
  // occupies 24,499 and 24,500; the tail would start at 24,500 and moves to 24,501, leaving the
  // head at 24,000.
  it.each<[string, number, number]>([
    // A pair whose high half would end the head: the head ends before it.
    ['head cut', TOOL_STRING_HEAD - 1, TOOL_STRING_HEAD - 1],
    // A pair whose low half would start the tail: the tail starts after it.
    ['tail cut', -TOOL_STRING_TAIL - 1, TOOL_STRING_HEAD],
  ])('removes a surrogate pair across the %s whole', (_name, pairAt, headLength) => {
    const length = TOOL_LIMIT + 500;
    // A negative position counts back from the end of the text.
    const at = pairAt < 0 ? length + pairAt : pairAt;
    // The emoji takes two UTF-16 units, hence the 2 subtracted to keep the total at `length`.
    const text = `${'a'.repeat(at)}😀${'b'.repeat(length - at - 2)}`;
    const result = capString(text, TOOL_STRING_HEAD, TOOL_STRING_TAIL, { droppedBytes: 0 });
    expect(LONE_SURROGATE.test(result)).toBe(false);
    expect(result).not.toContain('😀');
    // The filler letters contain no line feed, so the first match is the start of the marker and
    // its index equals the head length.
    expect(result.indexOf('\n[')).toBe(headLength);
    expect(capString(result, TOOL_STRING_HEAD, TOOL_STRING_TAIL, { droppedBytes: 0 })).toBe(result);
  });

  it('keeps pairs that lie wholly inside the head or the tail', () => {
    // The text is 64,000 units long with every pair starting at an even offset. Both cuts, at
    // 24,000 and 56,000, fall between pairs, so neither has to move.
    const text = '😀'.repeat(TOOL_LIMIT);
    const result = capString(text, TOOL_STRING_HEAD, TOOL_STRING_TAIL, { droppedBytes: 0 });
    expect(LONE_SURROGATE.test(result)).toBe(false);
    expect(result.startsWith('😀'.repeat(TOOL_STRING_HEAD / 2))).toBe(true);
    expect(result.endsWith('😀'.repeat(TOOL_STRING_TAIL / 2))).toBe(true);
  });
});

describe('capStoredMessage', () => {
  it('caps a long tool output and leaves everything else as the same objects', () => {
    const message = toolMessage({
      input: { command: 'cat big.log' },
      output: 'x'.repeat(TOOL_LIMIT + 10_000),
    });
    const result = capStoredMessage(message);
    expect(result.changed).toBe(true);
    expect(result.message).not.toBe(message);
    // The neighbouring text parts must be shared, not cloned; only the message, its `parts` array
    // and the capped part are new.
    expect(result.message.parts[0]).toBe(message.parts[0]);
    expect(result.message.parts[2]).toBe(message.parts[2]);
    const part = result.message.parts[1] as Record<string, unknown>;
    expect(part.input).toBe((message.parts[1] as Record<string, unknown>).input);
    expect(part.toolCallId).toBe('call-1');
    expect((part.output as string).length).toBe(TOOL_LIMIT + truncationMarker(10_000).length);
    // Of 42,000 characters 10,000 are removed and a 44-character marker is added, which gives a
    // drop of 9,956.
    expect(result.droppedBytes).toBe(10_000 - truncationMarker(10_000).length);
  });

  // These inputs leave by different routes: the user role is checked before any part is looked at,
  // text and reasoning parts are not tool parts, a small tool part is walked without a change, and
  // values without a `parts` array are returned at once.
  it.each<[string, unknown]>([
    [
      'a user message with a 20 MB image',
      frozen({
        id: 'u1',
        role: 'user',
        parts: [
          { type: 'data-image', data: { base64Data: base64(20_000_000), mediaType: 'image/png' } },
          { type: 'text', text: 'see' },
        ],
      }),
    ],
    [
      'a user message holding tool-like parts',
      frozen({ id: 'u2', role: 'user', parts: [{ type: 'tool-Bash', output: 'x'.repeat(TOOL_LIMIT * 2) }] }),
    ],
    [
      'an assistant text part of any size',
      frozen({ id: 'a2', role: 'assistant', parts: [{ type: 'text', text: 'y'.repeat(20_000_000) }] }),
    ],
    [
      'an assistant reasoning part',
      frozen({
        id: 'a3',
        role: 'assistant',
        parts: [{ type: 'reasoning', text: 'z'.repeat(TOOL_LIMIT * 2) }],
      }),
    ],
    ['a small tool part', toolMessage({ input: { command: 'ls' }, output: 'a\nb' })],
    ['a message without parts', frozen({ id: 'a4', role: 'assistant' })],
    ['a message whose parts is not an array', frozen({ id: 'a5', role: 'assistant', parts: 'nope' })],
    ['a number', 7],
    ['null', null],
    ['an array', frozen([{ type: 'tool-x', output: 'x'.repeat(TOOL_LIMIT * 2) }])],
  ])('returns %s unchanged, as the same object', (_name, message) => {
    const result = capStoredMessage(message);
    expect(result).toEqual({ message, changed: false, droppedBytes: 0 });
    // `toEqual` above would accept an equal copy; callers rely on identity to learn that nothing
    // changed, so it is checked separately.
    expect(result.message).toBe(message);
  });

  it('gives diff fields under input their own larger sizes, and only under input', () => {
    // 33,000 characters lie above the ordinary limit of 32,000 and below the diff limit of
    // 128,000, so whether the string survives tells which limit was applied.
    const between = 'd'.repeat(TOOL_LIMIT + 1000);
    expect(DIFF_LIMIT).toBeGreaterThan(between.length);
    const edit = toolMessage(
      { input: { file_path: '/a.ts', old_string: between, new_string: between, other: between } },
      'tool-Edit',
    );
    const input = (capStoredMessage(edit).message.parts[1] as unknown as { input: Record<string, string> })
      .input;
    expect(input.old_string).toBe(between);
    expect(input.new_string).toBe(between);
    expect(input.other).not.toBe(between);
    expect(input.other).toMatch(MARKER_PATTERN);

    const beyond = 'd'.repeat(DIFF_LIMIT + 1);
    const big = capStoredMessage(toolMessage({ input: { old_string: beyond } }, 'tool-Edit'));
    const capped = (big.message.parts[1] as unknown as { input: { old_string: string } }).input.old_string;
    expect(capped.length).toBe(DIFF_LIMIT + truncationMarker(1).length);

    // The same name outside input is an ordinary tool string; an array of that name under input is not.
    const output = capStoredMessage(toolMessage({ output: { old_string: between } }));
    // Under `output` the input flag is false, so the field name has no effect and 33,000
    // characters exceed the ordinary limit.
    expect(
      (output.message.parts[1] as unknown as { output: { old_string: string } }).output.old_string,
    ).not.toBe(between);
    // Array elements inherit the key of their array, so both strings are measured as `new_string`
    // against 128,000.
    const list = capStoredMessage(toolMessage({ input: { new_string: [between, between] } }));
    expect(list.changed).toBe(false);
  });

  // The third column is the media type expected in the omitted block. A sibling field counts only
  // if its value is a full image or PDF type: in the first case `type: 'image'` has no slash and
  // `mimeType` decides, while in the second `type` itself holds the media type. Source blocks
  // without a type fall back on the block's own `type`.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['an MCP image', { type: 'image', data: base64(40_000), mimeType: 'image/png' }, 'image/png'],
    ['a file-read image', { base64: base64(4_000), type: 'image/jpeg' }, 'image/jpeg'],
    ['a record naming media_type', { data: base64(100), media_type: 'application/pdf' }, 'application/pdf'],
    [
      'an image block without a media type',
      { type: 'image', source: { type: 'base64', data: base64(1000) } },
      'image/*',
    ],
    [
      'a document block without a media type',
      { type: 'document', source: { type: 'base64', data: base64(1000) } },
      'application/pdf',
    ],
    [
      'an image block with its media type',
      { type: 'image', source: { type: 'base64', media_type: 'image/webp', data: base64(80) } },
      'image/webp',
    ],
    ['a PDF data URL', { data: `data:application/pdf;base64,${base64(5000)}` }, 'application/pdf'],
    [
      'an image data URL with parameters',
      { data: `data:image/svg+xml;charset=utf-8;base64,${base64(50)}` },
      'image/svg+xml',
    ],
  ])('replaces %s inside a tool output by an omitted block', (_name, block, mediaType) => {
    const message = toolMessage({ output: { content: [{ type: 'text', text: 'shot:' }, block] } });
    const result = capStoredMessage(message);
    const content = (result.message.parts[1] as unknown as { output: { content: unknown[] } }).output.content;
    expect(content[0]).toBe(
      (message.parts[1] as unknown as { output: { content: unknown[] } }).output.content[0],
    );
    const omitted = content[1] as Record<string, unknown>;
    expect(omitted).toMatchObject({ type: 'kelvo-omitted', mediaType });
    // For a data URL only the payload after the comma is counted: the SVG case reports 50
    // characters, not 90.
    expect(omitted.base64Chars).toBeGreaterThan(0);
    // For a block the drop is the difference between the two JSON lengths, field names and quotes
    // included, not the payload length alone.
    expect(result.droppedBytes).toBe(
      Math.max(0, JSON.stringify(block).length - JSON.stringify(omitted).length),
    );
    // An omitted block is never processed again.
    expect(capStoredMessage(result.message).message).toBe(result.message);
  });

  // Detection needs a matching media type beside the payload, or a base64 data URL at the very
  // start of the string. When neither is found, `data` is an ordinary string field with the 32,000
  // limit.
  it.each<[string, Record<string, unknown>]>([
    [
      'a data URL that starts after the first 128 characters',
      { data: `${' '.repeat(130)}data:application/pdf;base64,${base64(TOOL_LIMIT)}` },
    ],
    ['a data URL without base64 encoding', { data: `data:image/png,${'x'.repeat(TOOL_LIMIT)}` }],
    [
      'a payload beside a media type that is not an image',
      { data: 'x'.repeat(TOOL_LIMIT + 5), mimeType: 'text/plain' },
    ],
  ])('caps %s as text instead', (_name, block) => {
    const result = capStoredMessage(toolMessage({ output: block }));
    const data = (result.message.parts[1] as unknown as { output: { data: string } }).output.data;
    expect(data).toMatch(MARKER_PATTERN);
    expect(data.length).toBeLessThanOrEqual(TOOL_LIMIT + MAX_MARKER_LENGTH);
  });

  // The block is recognised by its `type` alone, so even an extra `data` field of 64,000
  // characters is not examined. The string passes simply because it is short.
  it('passes a stored omitted block and a capped string on every later cap', () => {
    const message = toolMessage({
      output: [
        {
          type: 'kelvo-omitted',
          mediaType: 'image/png',
          base64Chars: 10,
          bytes: 7,
          data: 'x'.repeat(TOOL_LIMIT * 2),
        },
        `head${truncationMarker(99)}tail`,
      ],
    });
    expect(capStoredMessage(message).message).toBe(message);
  });

  it('caps the errorText and result fields, and leaves other fields of a tool part alone', () => {
    const long = 'e'.repeat(TOOL_LIMIT + 1);
    const message = toolMessage({
      errorText: long,
      result: { answer: long },
      providerMetadata: { blob: long },
    });
    const part = capStoredMessage(message).message.parts[1] as Record<string, unknown>;
    expect(part.errorText).toMatch(MARKER_PATTERN);
    expect((part.result as { answer: string }).answer).toMatch(MARKER_PATTERN);
    // `providerMetadata` is not among `TOOL_FIELDS`, so it is never walked and keeps its long
    // string.
    expect(part.providerMetadata).toBe((message.parts[1] as Record<string, unknown>).providerMetadata);
  });

  it('copies a record holding a "__proto__" key without touching any prototype', () => {
    // In an object literal this key would set the prototype. Splicing it into the JSON text makes
    // `JSON.parse` create an own property of that name, as a stored history could.
    const message = JSON.parse(
      JSON.stringify({
        id: 'a',
        role: 'assistant',
        parts: [{ type: 'tool-x', toolCallId: 'c', state: 's', output: { z: 1 } }],
      }).replace('{"z":1}', `{"__proto__":${JSON.stringify({ polluted: 'x'.repeat(TOOL_LIMIT + 1) })}}`),
    );
    const result = capStoredMessage(frozen(message));
    const output = (result.message.parts[0] as { output: Record<string, unknown> }).output;
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    expect(Object.hasOwn(output, '__proto__')).toBe(true);
    // The nested string must really be capped, so that a copy of the record is made; the line feed
    // of the marker appears here in its JSON-escaped form.
    expect(JSON.stringify(output)).toMatch(/"__proto__":\{"polluted":"x+\\n\[\.\.\. kelvo truncated/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The walk returns a value untouched at 512 levels, so the long string at the bottom is never
  // reached and the message keeps its identity. The message is not passed through `frozen`, whose
  // own recursion could exhaust the stack at this depth.
  it('leaves values nested deeper than its walk goes, rather than overflowing the stack', () => {
    let deep: unknown = 'x'.repeat(TOOL_LIMIT + 1);
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    const message = {
      id: 'a',
      role: 'assistant',
      parts: [{ type: 'tool-x', toolCallId: 'c', state: 's', output: deep }],
    };
    expect(capStoredMessage(message).message).toBe(message);
  });

  // The record case includes a string only 2 characters over the limit. Its capped form is longer
  // than the original and adds nothing to the drop, yet it must still count as a change.
  it.each<[string, unknown]>([
    ['a long output', toolMessage({ output: 'o'.repeat(TOOL_LIMIT * 3) })],
    ['a long diff field', toolMessage({ input: { new_string: '😀'.repeat(DIFF_LIMIT) } }, 'tool-Edit')],
    [
      'a binary block',
      toolMessage({ output: [{ type: 'image', data: base64(1000), mimeType: 'image/gif' }] }),
    ],
    [
      'strings in arrays of records',
      toolMessage({
        output: { items: [{ a: 'q'.repeat(TOOL_LIMIT + 2) }, { b: 'r'.repeat(TOOL_LIMIT + 80) }] },
      }),
    ],
  ])('capping twice returns the same object (%s)', (_name, message) => {
    const first = capStoredMessage(message);
    expect(first.changed).toBe(true);
    const second = capStoredMessage(first.message);
    expect(second).toEqual({ message: first.message, changed: false, droppedBytes: 0 });
    expect(second.message).toBe(first.message);
  });
});

describe('capWriterOp', () => {
  // 37,000 characters become 32,043 with the marker, so this message accounts for a drop of 4,957
  // wherever it is capped.
  const big = toolMessage({ output: 'b'.repeat(TOOL_LIMIT + 5000) });
  const small = toolMessage({ output: 'small' });

  it('caps the messages of an append, keeping unchanged messages by identity', () => {
    const op = frozen({ op: 'appendMessages', subChatId: 's', messages: [small, big], clearStreaming: true });
    const result = capWriterOp(op);
    expect(result.op).not.toBe(op);
    // The first changed message triggers the copy of the list; those before it are carried over by
    // reference.
    expect(result.op.messages[0]).toBe(small);
    expect(result.op.messages[1]).not.toBe(big);
    expect(result.op.clearStreaming).toBe(true);
    expect(result.droppedBytes).toBe(capStoredMessage(big).droppedBytes);
    expect(result.droppedBytes).toBeGreaterThan(0);
  });

  it('returns an append whose messages need no cap as the same object', () => {
    const op = frozen({ op: 'appendMessages', subChatId: 's', messages: [small], clearStreaming: false });
    expect(capWriterOp(op)).toEqual({ op, droppedBytes: 0 });
    expect(capWriterOp(op).op).toBe(op);
  });

  it('caps a replaced history and hands over the parsed array', () => {
    const messagesJson = JSON.stringify([small, big]);
    const result = capWriterOp(frozen({ op: 'replaceMessages', subChatId: 's', messagesJson }));
    const { parsedMessages } = result.op as unknown as { parsedMessages: unknown[] };
    // Compared by value, since `JSON.parse` builds new objects and identity with `small` cannot
    // hold.
    expect(parsedMessages).toEqual([small, capStoredMessage(big).message]);
    expect(result.op.messagesJson).toBe(JSON.stringify(parsedMessages));
    expect(result.droppedBytes).toBe(capStoredMessage(big).droppedBytes);
  });

  // The large image belongs to a user message, which is never capped. The parsed array is still
  // handed over, so the operation object is new although its text is unchanged.
  it('keeps a 20 MB history that needs no cap as the very text it received', () => {
    const image = { type: 'data-image', data: { base64Data: base64(20_000_000), mediaType: 'image/png' } };
    const messagesJson = JSON.stringify([{ id: 'u', role: 'user', parts: [image] }, small]);
    const op = frozen({ op: 'replaceMessages', subChatId: 's', messagesJson });
    const result = capWriterOp(op);
    expect(result.op.messagesJson).toBe(messagesJson);
    expect(result.droppedBytes).toBe(0);
    expect((result.op as unknown as { parsedMessages: unknown[] }).parsedMessages).toHaveLength(2);
  });

  // A history that cannot be parsed, or is no array, comes back without `parsedMessages`. The
  // remaining names are listed in the module as having no content to cap, so even the long message
  // of `saveStreaming` passes here.
  it.each<[string, Record<string, unknown>]>([
    ['a history that is not JSON', { op: 'replaceMessages', subChatId: 's', messagesJson: '[{' }],
    ['a history that is not an array', { op: 'replaceMessages', subChatId: 's', messagesJson: '{}' }],
    ['an append without a message list', { op: 'appendMessages', subChatId: 's' }],
    ['saveStreaming', { op: 'saveStreaming', subChatId: 's', message: big }],
    ['backfillNext', { op: 'backfillNext', batchSize: 10 }],
    ['repairUsage', { op: 'repairUsage', batchSize: 10 }],
    ['measureHistory', { op: 'measureHistory', subChatId: 's' }],
    [
      'findConversionCandidates',
      { op: 'findConversionCandidates', limit: 1, maxBlobLength: null, detectDowngrade: false },
    ],
    ['listBlobUserMessageStamps', { op: 'listBlobUserMessageStamps', subChatIds: ['s'] }],
    ['convertNext', { op: 'convertNext', subChatId: 's', maxMessages: 5, maxBlobLengthInThread: null }],
  ])('passes %s unchanged', (_name, op) => {
    const result = capWriterOp(op as { op: string });
    expect(result.op).toBe(op);
    expect(result.droppedBytes).toBe(0);
  });

  // A new writer operation must be given a case or be added to that list, otherwise it fails here
  // instead of passing uncapped.
  it('throws for an operation name it does not know', () => {
    expect(() => capWriterOp({ op: 'dropTable', subChatId: 's' })).toThrow(
      'capWriterOp: unknown writer op {"op":"dropTable","subChatId":"s"}',
    );
  });
});

describe('capLiveChunk', () => {
  const long = 'l'.repeat(TOOL_LIMIT + 100);

  // Deltas are returned whatever their length, as no content field is assigned to their type. The
  // diff field of 32,100 characters is within its limit of 128,000.
  it.each<[string, Record<string, unknown> & { type: string }]>([
    ['a text delta', { type: 'text-delta', id: 't', delta: long }],
    ['a reasoning delta', { type: 'reasoning-delta', id: 'r', delta: long }],
    ['a tool input delta', { type: 'tool-input-delta', toolCallId: 'c', inputTextDelta: long }],
    ['a small tool output', { type: 'tool-output-available', toolCallId: 'c', output: { stdout: 'ok' } }],
    [
      'an input that only a diff field makes long',
      { type: 'tool-input-available', toolCallId: 'c', toolName: 'Edit', input: { old_string: long } },
    ],
  ])('returns %s as the same chunk', (_name, chunk) => {
    expect(capLiveChunk(frozen(chunk))).toBe(chunk);
  });

  it.each<[string, Record<string, unknown> & { type: string }, string]>([
    [
      'tool-input-available',
      { type: 'tool-input-available', toolCallId: 'c', toolName: 'Bash', input: { command: long } },
      'input',
    ],
    ['tool-output-available', { type: 'tool-output-available', toolCallId: 'c', output: long }, 'output'],
    ['tool-output-error', { type: 'tool-output-error', toolCallId: 'c', errorText: long }, 'errorText'],
  ])('caps the one field of %s in a copy', (_name, chunk, field) => {
    const result = capLiveChunk(frozen(chunk));
    expect(result).not.toBe(chunk);
    // 32,100 characters less the 32,000 kept leaves 100 removed. Serialising the field lets one
    // check serve both plain strings and the `command` nested in an input record.
    expect(JSON.stringify(result[field])).toMatch(/kelvo truncated 100 characters/);
    expect(result.toolCallId).toBe('c');
    expect(capLiveChunk(result)).toBe(result);
  });
});

describe('capStreamingPart', () => {
  // The JSON of an empty text part is 25 characters long, and each `x` adds exactly one, so the
  // tests can hit the limit to the character: 2,097,152 - 25 = 2,097,127.
  const EMPTY_TEXT_PART = JSON.stringify({ type: 'text', text: '' }).length;
  const fits = (part: unknown) => JSON.stringify(part).length <= STREAMING_PART_MAX_CHARS;

  it.each<[string, unknown]>([
    [
      'a small tool part',
      { type: 'tool-Bash', toolCallId: 'c', state: 'input-available', input: { command: 'ls' } },
    ],
    [
      'a part of exactly the limit',
      { type: 'text', text: 'x'.repeat(STREAMING_PART_MAX_CHARS - EMPTY_TEXT_PART) },
    ],
  ])('returns %s as the same object', (_name, part) => {
    expect(fits(part)).toBe(true);
    expect(capStreamingPart(frozen(part))).toBe(part);
  });

  it('cuts a part one character above the limit', () => {
    // One character too many removes 58, not 1: the excess plus 55 for the longest marker and 2
    // for its escaped line feeds. The real marker is shorter, so the JSON ends at 2,097,138, 14
    // below the limit.
    const part = frozen({ type: 'text', text: 'x'.repeat(STREAMING_PART_MAX_CHARS - EMPTY_TEXT_PART + 1) });
    const capped = capStreamingPart(part);
    expect(capped).not.toBe(part);
    expect(fits(capped)).toBe(true);
    expect(capped.text).toMatch(MARKER_PATTERN);
  });

  it('cuts the largest string, three quarters from the head and one from the tail, so the part fits', () => {
    // About 2.1 million characters are kept, roughly 1,573,000 from the head and 524,000 from the
    // tail. Both stay within their own letter, so a single wrong letter reveals a wrong split.
    const output = 'H'.repeat(2_000_000) + 'T'.repeat(1_000_000);
    const part = frozen({
      type: 'tool-Read',
      toolCallId: 'c',
      state: 'output-available',
      input: { file: 'a' },
      output,
    });
    const capped = capStreamingPart(part);
    expect(fits(capped)).toBe(true);
    expect(capped.input).toBe(part.input);
    const cut = capped.output;
    const marker = MARKER_PATTERN.exec(cut)!;
    expect(marker).not.toBeNull();
    const head = marker.index;
    const tail = cut.length - head - marker[0].length;
    // The head is three quarters rounded down and the tail takes the rest, so the two can miss the
    // exact ratio by up to 3: of 5 kept characters, 3 go to the head and 2 to the tail.
    expect(Math.abs(head - 3 * tail)).toBeLessThanOrEqual(3);
    expect(cut.startsWith('H'.repeat(head))).toBe(true);
    expect(cut.endsWith('T'.repeat(tail))).toBe(true);
    // The count in the marker must equal what is really gone from the string.
    expect(Number(/(\d+) characters/.exec(marker[0])![1])).toBe(output.length - head - tail);
    // Close to the limit, not far below it.
    expect(JSON.stringify(capped).length).toBeGreaterThan(STREAMING_PART_MAX_CHARS - 1000);
    expect(capStreamingPart(capped)).toBe(capped);
  });

  it('fits a part whose string is mostly characters that JSON escapes', () => {
    // Each of the 3,000,000 characters takes two in JSON, so the excess of about 3.9 million is
    // larger than the string itself. Nothing of it is kept and only the marker remains, which
    // fits.
    const part = {
      type: 'tool-Bash',
      toolCallId: 'c',
      state: 'output-available',
      output: { stdout: '"\n\\'.repeat(1_000_000) },
    };
    const capped = capStreamingPart(part);
    expect(fits(capped)).toBe(true);
    expect(LONE_SURROGATE.test(capped.output.stdout)).toBe(false);
  });

  it('cuts further strings when the largest one alone cannot make the part fit', () => {
    // The excess of about 2.1 million is more than `a` holds, so the first round reduces `a` to
    // its marker. The second round finds `b` as the largest string and cuts about 603,000
    // characters from it; `c` is not touched.
    const part = {
      type: 'tool-x',
      input: { a: 'a'.repeat(1_500_000), b: 'b'.repeat(1_400_000), c: 'c'.repeat(1_300_000) },
    };
    const capped = capStreamingPart(part);
    expect(fits(capped)).toBe(true);
    expect(capped.input.a).toMatch(MARKER_PATTERN);
  });

  it('never splits a surrogate pair', () => {
    // The text is 3,000,000 units long, and `JSON.stringify` writes whole pairs unescaped. A half
    // left alone would be written as a six-character escape, so a split would also make the JSON
    // longer than the cut allows for.
    const part = { type: 'text', text: '😀'.repeat(1_500_000) };
    const capped = capStreamingPart(part);
    expect(fits(capped)).toBe(true);
    expect(LONE_SURROGATE.test(capped.text)).toBe(false);
  });
});
