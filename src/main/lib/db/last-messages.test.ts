/*
 * Checks how a chat history is reduced to three small stored values: a short tail of text entries,
 * a fingerprint of the newest message and a flag for a plan that waits for approval. Messages are
 * built by small helpers and pass through functions for one message, for an append and for a whole
 * history. The append path and the whole-history path are compared with each other, since both
 * must give the same tail. A fixed clock is passed in wherever a time may be stamped, so results
 * can be compared exactly. The last group covers the check made on the raw history text.
 */
import { describe, expect, it } from 'vitest';
import {
  appendToLastMessages,
  deriveAppendEffects,
  deriveFromHistory,
  deriveLastMessageMeta,
  extractPlainText,
  extractTextSegments,
  foldAppendEffects,
  hashText,
  isSystemPromptUserText,
  LAST_MESSAGE_TEXT_MAX_CHARS,
  type LastMessage,
  MalformedHistoryError,
  parseLastMessageMeta,
  pendingPlanApprovalStep,
  prepareHistory,
  scrubMessage,
  scrubMessageAt,
} from './last-messages';

/**
 * The month argument counts from zero, so this is 2 January 2025, 03:04:05 UTC. It lies more than
 * a day after CREATED, so an assertion can tell a kept time from a stamped one.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
const NOW_ISO = new Date(NOW).toISOString();
const CREATED = '2024-12-31T23:00:00.000Z';

/**
 * The value is unknown rather than a string so that a case can build a broken text part, such as
 * text(3).
 */
const text = (value: unknown) => ({ type: 'text', text: value });
const tool = (name = 'Bash') => ({
  type: `tool-${name}`,
  toolCallId: 'c',
  state: 'output-available',
  input: {},
});
/**
 * The tool part that raises the approval flag when an assistant message carries it; the parts from
 * tool() do not.
 */
const planPart = {
  type: 'tool-ExitPlanMode',
  toolCallId: 'p',
  state: 'input-available',
  input: { plan: '1. do' },
};

/**
 * A missing id leaves the key out instead of storing undefined. The numeric timestamp is there to
 * be ignored: it appears in no expected entry, and a message without a usable createdAt gets the
 * passed clock, not this value.
 */
function message(id: string | undefined, role: string, parts: unknown[], metadata?: Record<string, unknown>) {
  return {
    ...(id === undefined ? {} : { id }),
    role,
    parts,
    timestamp: 1,
    ...(metadata ? { metadata } : {}),
  };
}
/**
 * Carries CREATED, so entries made from it do not depend on the clock a test passes.
 */
const say = (id: string, words: string, role = 'assistant') =>
  message(id, role, [text(words)], { createdAt: CREATED });

describe('scrubMessage', () => {
  // A message gives an entry only for visible text from a user or the assistant. Values that are
  // not messages give an empty list too, so a damaged element does not throw here.
  it.each<[string, unknown]>([
    ['a system message', message('s', 'system', [text('You are helpful')])],
    [
      'a user message with only an image',
      message('u', 'user', [{ type: 'data-image', data: { base64Data: 'QQ==', mediaType: 'image/png' } }]),
    ],
    ['a tool-only assistant message', message('a', 'assistant', [tool(), tool('Read')])],
    ['reasoning only', message('a', 'assistant', [{ type: 'reasoning', text: 'hmm' }])],
    [
      'a user text the system injected',
      message('u', 'user', [text('<system-reminder>ctx</system-reminder>')]),
    ],
    ['a message without parts', { id: 'a', role: 'assistant' }],
    ['not an object', 'hello'],
    ['null', null],
  ])('gives no entries for %s', (_name, value) => {
    expect(scrubMessage(value, 'fb', NOW)).toEqual([]);
  });

  it('gives one entry with the plain id for a single text part, fields in stored order', () => {
    const entries = scrubMessage(
      message('m1', 'user', [text('hi')], { source: 'remote', createdAt: CREATED }),
      'fb',
      NOW,
    );
    expect(entries).toEqual([{ id: 'm1', role: 'user', text: 'hi', source: 'remote', createdAt: CREATED }]);
    // toEqual ignores the order of keys, so the order is checked apart; the optional source sits
    // between text and createdAt.
    expect(Object.keys(entries[0]!)).toEqual(['id', 'role', 'text', 'source', 'createdAt']);
  });

  // A tool call after some text closes a segment, while reasoning does not, so the text around it
  // is joined with a line feed. Leading, trailing and repeated tool calls add no segment. Blank
  // segments are dropped but still counted: '' then a tool then 'after' gives m#1, not m. The
  // plain id is used when there is one segment in total.
  it.each<[string, unknown[], Array<[string, string]>]>([
    [
      'text, a tool call, then text',
      [text('before'), tool(), text('after')],
      [
        ['m#0', 'before'],
        ['m#1', 'after'],
      ],
    ],
    ['an empty first segment', [text(''), tool(), text('after')], [['m#1', 'after']]],
    ['a white-space first segment', [text('  \n'), tool(), text('after')], [['m#1', 'after']]],
    [
      'consecutive text parts',
      [text('one'), { type: 'reasoning', text: 'x' }, text('two')],
      [['m', 'one\ntwo']],
    ],
    ['a tool call before any text', [tool(), text('only')], [['m', 'only']]],
    ['a tool call after the last text', [text('only'), tool()], [['m', 'only']]],
    [
      'three stretches',
      [text('a'), tool(), tool(), text('b'), tool(), text('c')],
      [
        ['m#0', 'a'],
        ['m#1', 'b'],
        ['m#2', 'c'],
      ],
    ],
  ])('splits %s into segments', (_name, parts, expected) => {
    const entries = scrubMessage(message('m', 'assistant', parts), 'fb', NOW);
    expect(entries.map((e) => [e.id, e.text])).toEqual(expected);
  });

  // The literal 1024 in the first row pins the limit from below, because a smaller constant would
  // already cut that text. The other rows take the limit from the constant.
  it.each<[string, number, number]>([
    ['exactly 1024 characters', 1024, 1024],
    ['1025 characters', 1025, LAST_MESSAGE_TEXT_MAX_CHARS],
    ['5,000 characters', 5000, LAST_MESSAGE_TEXT_MAX_CHARS],
  ])('keeps a segment of %s at %i', (_name, length, kept) => {
    const [entry] = scrubMessage(say('m', 'w'.repeat(length)), 'fb', NOW);
    expect(entry!.text).toBe('w'.repeat(kept));
  });

  it('does not cut a surrogate pair in half', () => {
    // The emoji takes two UTF-16 units, and its first unit falls on the last place inside the
    // limit. A plain cut would keep that half, so the result must be one unit shorter than the
    // limit.
    const words = `${'w'.repeat(LAST_MESSAGE_TEXT_MAX_CHARS - 1)}😀${'w'.repeat(100)}`;
    const [entry] = scrubMessage(say('m', words), 'fb', NOW);
    expect(entry!.text).toBe('w'.repeat(LAST_MESSAGE_TEXT_MAX_CHARS - 1));
  });

  it('falls back for a missing id, an unknown source and a missing createdAt', () => {
    // Each field fails in its own way: the id is absent, the source is not a known one and is
    // dropped, and createdAt is a number and is replaced by the clock.
    const entries = scrubMessage(
      message(undefined, 'assistant', [text('x')], { source: 'phone', createdAt: 5 }),
      'fb',
      NOW,
    );
    expect(entries).toEqual([{ id: 'fb', role: 'assistant', text: 'x', createdAt: NOW_ISO }]);
    // Here the fallback id comes from the position in the history, which keeps it stable when the
    // history is derived again.
    expect(scrubMessageAt(message(undefined, 'user', [text('y')]), 7, NOW)[0]!.id).toBe('msg-7');
  });
});

// The marker must open the text, with leading white space allowed. A user who merely mentions
// <command-name> in a sentence keeps the message.
describe('isSystemPromptUserText', () => {
  it.each<[string, boolean]>([
    ['<command-name>/clear</command-name>', true],
    ['  <system-reminder>note</system-reminder>', true],
    ['[Request interrupted by user]', true],
    ['Please fix the <command-name> parser', false],
    ['implement plan', false],
  ])('%j -> %s', (value, expected) => expect(isSystemPromptUserText(value)).toBe(expected));
});

describe('appendToLastMessages', () => {
  it('keeps the five newest entries, oldest first, over seven appends', () => {
    let entries: LastMessage[] = [];
    // Each message gives one entry, so seven appends overflow the tail by two and m1 and m2 drop
    // off the front.
    for (let i = 1; i <= 7; i += 1)
      entries = appendToLastMessages(entries, say(`m${i}`, `t${i}`), { nowMs: NOW });
    expect(entries.map((e) => e.id)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
  });

  it('stamps an entry without createdAt with the time of the append', () => {
    const [entry] = appendToLastMessages([], message('m', 'user', [text('hi')]), { nowMs: NOW });
    expect(entry!.createdAt).toBe(NOW_ISO);
  });

  it('keeps the current entries for a message that gives none', () => {
    // Without "as const" the role would widen to string and no longer fit the entry type.
    const current = [{ id: 'x', role: 'user' as const, text: 'x', createdAt: CREATED }];
    expect(appendToLastMessages(current, message('t', 'assistant', [tool()]), { nowMs: NOW })).toEqual(
      current,
    );
  });
});

describe('extractPlainText and the fingerprint', () => {
  it('joins text parts and ignores every other part', () => {
    // The null part is skipped, but text(3) still counts as a text part with empty text. That is
    // where the final line feed in 'a\nb\n' comes from.
    expect(
      extractPlainText([text('a'), tool(), { type: 'data-image', data: {} }, text('b'), null, text(3)]),
    ).toBe('a\nb\n');
    expect(extractPlainText('nope')).toBe('');
    expect(extractTextSegments([null, 5, text('z')])).toEqual(['z']);
  });

  it('fingerprints id, role and the hash of the plain text', () => {
    expect(deriveLastMessageMeta(message('m', 'user', [text('hello')]))).toEqual({
      id: 'm',
      role: 'user',
      textHash: hashText('hello'),
    });
    // An id or role that is not a string becomes null, yet the hash is still taken, over the empty
    // text. A value that is no object gives the same fingerprint.
    expect(deriveLastMessageMeta({ id: 4, role: null, parts: [] })).toEqual({
      id: null,
      role: null,
      textHash: hashText(''),
    });
    expect(deriveLastMessageMeta('junk')).toEqual({ id: null, role: null, textHash: hashText('') });
    expect(hashText('a')).not.toBe(hashText('b'));
  });

  // The textHash decides whether a stored fingerprint is usable: without a string there the whole
  // result is null. A bad or absent id or role costs just that field.
  it.each<[string, string | null | undefined, unknown]>([
    ['an empty JSON array', '[]', null],
    ['a numeric textHash', '{"id":"m","role":"user","textHash":7}', null],
    ['a text that is not JSON', '{id:', null],
    ['an empty text', '', null],
    ['null', null, null],
    ['a JSON string', '"h"', null],
    ['a numeric id', '{"textHash":"h","id":3}', { id: null, role: null, textHash: 'h' }],
    [
      'a whole fingerprint',
      '{"id":"m","role":"assistant","textHash":"h"}',
      { id: 'm', role: 'assistant', textHash: 'h' },
    ],
  ])('parseLastMessageMeta of %s', (_name, stored, expected) => {
    expect(parseLastMessageMeta(stored)).toEqual(expected);
  });

  it('reads back what it derives', () => {
    const meta = deriveLastMessageMeta(say('m', 'words'));
    expect(parseLastMessageMeta(JSON.stringify(meta))).toEqual(meta);
  });
});

describe('plan approval', () => {
  // The three outcomes are 0 for approved, 1 for waiting and null for no decision. Approval needs
  // a user message whose first text part, trimmed and in any case, is exactly "implement plan";
  // waiting needs an assistant message with the plan part.
  it.each<[string, unknown, 0 | 1 | null]>([
    [
      '"implement plan" in other case with white space',
      message('u', 'user', [text('  Implement PLAN \n')]),
      0,
    ],
    ['"implement plan" with a further word', message('u', 'user', [text('implement plan now')]), null],
    [
      '"implement plan" in a later text part',
      message('u', 'user', [text('ok'), text('implement plan')]),
      null,
    ],
    ['a first text part without text', message('u', 'user', [{ type: 'text' }]), null],
    ['an assistant plan', message('a', 'assistant', [text('Plan:'), planPart]), 1],
    ['an assistant message without a plan', message('a', 'assistant', [text('done'), tool()]), null],
    ['"implement plan" said by the assistant', message('a', 'assistant', [text('implement plan')]), null],
    ['a user plan part', message('u', 'user', [planPart]), null],
    ['an absent message', undefined, null],
  ])('%s decides %s', (_name, value, decision) => {
    expect(pendingPlanApprovalStep(value)).toBe(decision);
  });

  it('throws on a null part, which a history walk counts as 0', () => {
    const broken = message('a', 'assistant', [null, planPart]);
    expect(() => pendingPlanApprovalStep(broken)).toThrow();
    // The message before the broken one holds a valid plan, which alone would give 1. The result 0
    // shows that the walk stops at the broken message instead of passing over it to the older
    // plan.
    expect(
      deriveFromHistory([say('p', 'x'), message('a', 'assistant', [planPart]), broken], NOW)
        .pendingPlanApproval,
    ).toBe(0);
    // For a single append the same failure becomes null, no decision, although the current flag
    // passed in is 1.
    expect(
      deriveAppendEffects({ message: broken, currentTail: [], currentPendingPlanApproval: 1, nowMs: NOW })
        .pendingPlanApproval,
    ).toBeNull();
  });
});

describe('append effects', () => {
  it('folds a plan and then "implement plan" in one append to 0', () => {
    // The flag goes from 0 to 1 on the plan and back to 0 on the approval, so the messages must be
    // folded in order. The fingerprint is that of the last message.
    const result = foldAppendEffects({
      messages: [
        message('a', 'assistant', [text('Plan'), planPart]),
        message('u', 'user', [text('implement plan')]),
      ],
      currentTail: [],
      currentPendingPlanApproval: 0,
      nowMs: NOW,
    });
    expect(result.pendingPlanApproval).toBe(0);
    expect(result.lastMessageMeta).toEqual(
      deriveLastMessageMeta(message('u', 'user', [text('implement plan')])),
    );
    expect(result.lastMessages.map((e) => e.id)).toEqual(['a', 'u']);
  });

  // A message without a decision leaves the flag as it was, and otherwise the latest decision
  // wins. In the last row approval gives 0 and the plan after it gives 1.
  it.each<[string, unknown[], 0 | 1, 0 | 1]>([
    ['an append without a decision keeps a set flag', [say('a', 'more')], 1, 1],
    ['an append without a decision keeps a clear flag', [say('a', 'more')], 0, 0],
    ['a plan sets the flag', [message('a', 'assistant', [planPart])], 0, 1],
    [
      'approval then another plan ends waiting',
      [message('u', 'user', [text('implement plan')]), message('a', 'assistant', [planPart])],
      0,
      1,
    ],
  ])('%s', (_name, messages, current, expected) => {
    expect(
      foldAppendEffects({ messages, currentTail: [], currentPendingPlanApproval: current, nowMs: NOW })
        .pendingPlanApproval,
    ).toBe(expected);
  });

  it('leaves the stored fingerprint to the caller when nothing is appended', () => {
    // A null fingerprint here means that there is nothing new to store, not that the stored one
    // should be cleared. The flag passed in comes back unchanged.
    expect(foldAppendEffects({ messages: [], currentTail: [], currentPendingPlanApproval: 1 })).toEqual({
      lastMessages: [],
      lastMessageMeta: null,
      pendingPlanApproval: 1,
    });
  });

  it('keeps last_messages equal to a derivation from the whole history', () => {
    // The messages mix split text, a tool-only message, a missing id and a system message, so that
    // entries and positions do not line up one to one.
    const history = [
      say('m0', 'zero', 'user'),
      message('m1', 'assistant', [text('a'), tool(), text('b'), tool(), text('c')]),
      message('m2', 'assistant', [tool()]),
      message(undefined, 'user', [text('no id')], { createdAt: CREATED }),
      message('m4', 'system', [text('sys')]),
      message('m5', 'assistant', [text('x'), tool(), text('y')], { createdAt: CREATED }),
      say('m6', 'six', 'user'),
    ];
    let tail: LastMessage[] = [];
    history.forEach((m, position) => {
      // The fallback id must use the position in the whole history, counting messages that give no
      // entry, or it would differ from the one the full derivation makes.
      tail = appendToLastMessages(tail, m, { nowMs: NOW, fallbackId: `msg-${position}` });
    });
    const derived = deriveFromHistory(history, NOW);
    expect(derived.lastMessages).toEqual(tail);
    // The history gives eight entries: m0, three from m1, msg-3, two from m5, and m6. The newest
    // five begin inside m1, so the limit counts segments and not messages.
    expect(derived.lastMessages.map((e) => e.id)).toEqual(['m1#2', 'msg-3', 'm5#0', 'm5#1', 'm6']);
    expect(derived.lastMessageMeta).toEqual(deriveLastMessageMeta(history[6]));
  });

  it('derives nothing from an empty history', () => {
    expect(deriveFromHistory([], NOW)).toEqual({
      lastMessages: [],
      lastMessageMeta: null,
      pendingPlanApproval: 0,
    });
  });
});

describe('prepareHistory', () => {
  // White space between the brackets still counts as empty, but it stays in the returned text;
  // just the outside is trimmed.
  it.each<[string, string, boolean]>([
    ['an empty array with white space inside and around it', ' \n[ \t\r\n ]\n ', true],
    ['an empty array', '[]', true],
    ['an array with one element', '[{"id":"a"}]', false],
  ])('%s', (_name, stored, isEmpty) => {
    expect(prepareHistory(stored)).toEqual({ trimmed: stored.trim(), isEmpty });
  });

  it('returns a history without surrounding white space as the same text', () => {
    const stored = `[${JSON.stringify({ data: 'x'.repeat(20_000_000) })}]`;
    // toBe compares strings by value, so this proves that the text is unchanged, not that no copy
    // was made.
    expect(prepareHistory(stored).trimmed).toBe(stored);
  });

  // The start is tested before the end, so '{}' and the empty text, which fail both tests, report
  // the start. A lone '[' passes the first test and fails the second.
  it.each<[string, string]>([
    ['{}', "does not start with '['"],
    ['', "does not start with '['"],
    ['[1,', "does not end with ']'"],
    ['[', "does not end with ']'"],
  ])('rejects %j: %s', (stored, reason) => {
    // The error is caught by hand so that its class and its fields can be checked on one object.
    // If nothing is thrown, this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      prepareHistory(stored);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MalformedHistoryError);
    expect(thrown).toMatchObject({ name: 'MalformedHistoryError', reason, preview: stored.trim() });
  });

  it('keeps only the start of a long malformed text as its preview', () => {
    const error = (() => {
      try {
        prepareHistory(`{${'x'.repeat(10_000)}`);
      } catch (caught) {
        return caught as MalformedHistoryError;
      }
      // This stands outside the try, so the catch above cannot return it as if it were the
      // expected error.
      throw new Error('expected a throw');
    })();
    expect(error.preview.length).toBeLessThan(1000);
    expect(error.message).toContain("does not start with '['");
  });
});
