/*
 * Pins the exact text the log formatting functions give, from splitting a leading tag off the
 * console arguments to the finished line and the error built for a report. Awkward values, such as
 * self-referring records and revoked proxies, go through several of these functions, which must
 * give some text for them and not throw. One fixed moment and its written-out stamp keep the line
 * tests independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cutChars,
  formatLogLine,
  PROCESS_WARNING_PATTERN,
  parseConsoleArgs,
  renderArg,
  reportText,
  toError,
} from './format';

/**
 * Months count from 0, so 4 is May, and the 67 milliseconds are padded to "067" in the stamp.
 */
const AT = new Date(Date.UTC(2024, 4, 20, 12, 30, 45, 67));
const STAMP = '2024-05-20T12:30:45.067Z ';

function circular(): Record<string, unknown> {
  const record: Record<string, unknown> = { name: 'loop' };
  record.self = record;
  return record;
}

/**
 * Nearly every operation on a revoked proxy throws, including property reads, instanceof and
 * conversion to text; typeof still works. Code that inspects a value before rendering it therefore
 * needs its guard around the inspection too.
 */
function revoked(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

// A tag counts only at the very start, with text inside the brackets and no line break after it;
// otherwise the whole text stays the message and the module is null. Only the first argument is
// turned into text, and the others are passed on as they came.
describe('parseConsoleArgs', () => {
  const err = new TypeError('bad input');
  it.each<[string, unknown[], string | null, string, unknown[]]>([
    ['no arguments', [], null, '', []],
    ['a tag and message', ['[NetworkStatus] System suspending'], 'NetworkStatus', 'System suspending', []],
    ['a tag alone', ['[DB]'], 'DB', '', []],
    ['spaces after the tag, more arguments', ['[PM]   ready', 1, { a: 1 }], 'PM', 'ready', [1, { a: 1 }]],
    ['a tag with spaces inside', ['[DB Diagnostics] slow'], 'DB Diagnostics', 'slow', []],
    ['a tag followed by two lines', ['[Sync] first\nsecond'], null, '[Sync] first\nsecond', []],
    ['a tag followed by a line break', ['[Sync]\nrest'], null, '[Sync]\nrest', []],
    ['empty brackets', ['[] nothing'], null, '[] nothing', []],
    ['a tag not at the start', ['see [DB] later'], null, 'see [DB] later', []],
    ['an error object first', [err, 'x'], null, 'TypeError: bad input', ['x']],
    ['a number first', [42], null, '42', []],
    ['a record first is kept as its JSON text', [{ repos: 3 }, 'x'], null, '{"repos":3}', ['x']],
  ])('%s', (_name, args, module, message, rest) => {
    expect(parseConsoleArgs(args)).toEqual({ module, message, rest });
  });

  it('never throws on a first argument without a text form', () => {
    // An object without a prototype has no toString, so plain text conversion would throw; its
    // JSON text is used.
    expect(parseConsoleArgs([Object.create(null)]).message).toBe('{}');
    expect(parseConsoleArgs([revoked()]).message).toBe('[unrenderable value]');
  });
});

// The level is padded to five characters, then come a space, the tag if there is one, and another
// space. Without a tag both spaces remain, so "INFO" is followed by three spaces and "ERROR" by
// two.
describe('formatLogLine', () => {
  it.each<[string, Parameters<typeof formatLogLine>[0], string | null, string, unknown[], string]>([
    [
      'a tagged info line',
      'info',
      'NetworkStatus',
      'System suspending',
      [],
      'INFO  [NetworkStatus] System suspending',
    ],
    [
      'an untagged warning',
      'warn',
      null,
      'Cannot resize terminal pane-7: session not found or not alive',
      [],
      'WARN   Cannot resize terminal pane-7: session not found or not alive',
    ],
    [
      'an untagged error',
      'error',
      null,
      'Failed to read standard file',
      [],
      'ERROR  Failed to read standard file',
    ],
    [
      'a debug line with arguments',
      'debug',
      'X',
      'values',
      ['a', 3, null, [1, 'b'], { k: true }],
      'DEBUG [X] values a 3 null [1,"b"] {"k":true}',
    ],
    ['an absent value as argument', 'info', null, 'got', [undefined], 'INFO   got undefined'],
  ])('%s', (_name, level, module, message, args, expected) => {
    expect(formatLogLine(level, module, message, args, AT)).toBe(`${STAMP}${expected}\n`);
  });

  // In V8 the stack opens with the error's name and message, so "boom" shows up twice: once as the
  // rendered message and again in the stack's first line.
  it('renders an error argument as its message, a line feed and its stack', () => {
    const err = new Error('boom');
    expect(formatLogLine('error', 'ApiKeyStore', 'load() THREW:', [err], AT)).toBe(
      `${STAMP}ERROR [ApiKeyStore] load() THREW: boom\n${err.stack}\n`,
    );
  });

  it('uses the current time when none is given', () => {
    expect(formatLogLine('info', null, 'x', [])).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z INFO {3}x\n$/,
    );
  });
});

describe('rendering values that JSON rejects', () => {
  const throwingToJson = {
    toJSON: () => {
      throw new Error('no');
    },
  };
  // An own property on the error hides the plain message, so each read of it throws.
  const throwingMessage = Object.defineProperty(new Error('x'), 'message', {
    get: () => {
      throw new Error('getter');
    },
  });
  // JSON.stringify throws on cycles and on BigInt values. Inside a record a BigInt becomes a
  // quoted text with an "n" to set it apart from ordinary digits, while on its own it is just
  // "10".
  it.each<[string, unknown, string]>([
    ['a record that refers to itself', circular(), '{"name":"loop","self":"[Circular]"}'],
    ['a BigInt inside a record', { n: 10n }, '{"n":"10n"}'],
    ['a BigInt alone', 10n, '10'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a record with a throwing toJSON', throwingToJson, '[object Object]'],
    ['a record without a prototype', Object.assign(Object.create(null), { a: 1 }), '{"a":1}'],
    ['a revoked proxy', revoked(), '[unrenderable value]'],
  ])('%s', (_name, value, expected) => {
    expect(renderArg(value)).toBe(expected);
  });

  // Only a reference back to an enclosing object is circular. Here b meets an object already
  // written under a, but not one that contains it, so it must be written out again.
  it('keeps a shared, non-circular reference as data', () => {
    const shared = { v: 1 };
    expect(renderArg({ a: shared, b: shared })).toBe('{"a":{"v":1},"b":{"v":1}}');
  });

  it('falls back to the plain text of an error whose message getter throws', () => {
    // String() on an error reads its message and would throw again; "[object Error]" is the form
    // Object.prototype.toString gives without reading it.
    expect(renderArg(throwingMessage)).toBe('[object Error]');
  });
});

describe('reportText', () => {
  // Texts are joined without quotes, while records and lists appear as JSON. Unlike a log line,
  // the result has no time, level or line feed.
  it('joins the message and rendered arguments with single spaces', () => {
    expect(reportText('Failed', [{ a: 1 }, [2], 'x', 3])).toBe('Failed {"a":1} [2] x 3');
    expect(reportText('Alone', [])).toBe('Alone');
  });
});

describe('toError', () => {
  it('uses an error object as it is', () => {
    const err = new RangeError('r');
    // The same object has to come back, which keeps its class and original stack.
    expect(toError(err)).toBe(err);
  });

  it.each<[string, unknown, string]>([
    ['a text', 'ENOENT: no such file', 'ENOENT: no such file'],
    ['a record', { code: 42, why: 'x' }, '{"code":42,"why":"x"}'],
    ['a list', [1, 2], '[1,2]'],
    ['null', null, 'null'],
    ['a number', 7, '7'],
    ['an absent value', undefined, 'undefined'],
    ['a BigInt', 10n, '10'],
    ['a record that refers to itself', circular(), '{"name":"loop","self":"[Circular]"}'],
    ['a revoked proxy', revoked(), '[unrenderable value]'],
  ])('makes an error from %s', (_name, value, message) => {
    expect(toError(value).message).toBe(message);
  });

  // Two frames go: toError itself and the function that called it directly. The first frame left
  // is then the code that logged, and an extra wrapper around toError would shift that by one.
  it('drops exactly the conversion and the logging call from a new error stack', () => {
    function callerOfLogger(): Error {
      return loggingCall();
    }
    function loggingCall(): Error {
      // The line break makes the stack's heading two lines long, so removing frames by counting
      // from a one-line heading would take "second line" for a frame.
      return toError('first line\nsecond line');
    }
    const stack = callerOfLogger().stack ?? '';
    expect(stack.startsWith('Error: first line\nsecond line\n')).toBe(true);
    const frames = stack.split('\n').filter((line) => line.trim().startsWith('at '));
    expect(frames[0]).toContain('callerOfLogger');
    expect(stack).not.toContain('loggingCall');
    expect(stack).not.toContain('toError');
  });
});

describe('PROCESS_WARNING_PATTERN', () => {
  // A match needs a name and a numeric pid in round brackets at the very start, then optionally a
  // code in square brackets without spaces, then a word ending in "Warning", a colon and a space.
  it.each([
    ['(node:1234) [DEP0005] DeprecationWarning: Buffer() is deprecated', true],
    ['(node:99) Warning: Possible EventEmitter memory leak', true],
    ['(electron-app.v2:7) [ERR_X-1] MaxListenersExceededWarning: too many', true],
    ['(node:1) ExperimentalWarning: fetch is experimental', true],
    ['node:1 Warning: missing brackets', false],
    ['(node:abc) Warning: pid must be digits', false],
    ['(node:1) [DEP 5] DeprecationWarning: space in code', false],
    ['(node:1) DeprecationWarning:no space after colon', false],
    ['Warning: plain', false],
    ['[DB] (node:1) Warning: not at the start', false],
  ])('%s -> %s', (text, expected) => {
    // One pattern object serves all the rows, so it can't carry the g flag: test() would then
    // resume from the previous match's end and miss the next text.
    expect(PROCESS_WARNING_PATTERN.test(text)).toBe(expected);
  });
});

describe('cutChars', () => {
  it('cuts to the limit without splitting a surrogate pair', () => {
    expect(cutChars('abcdef', 3)).toBe('abc');
    expect(cutChars('ab', 3)).toBe('ab');
    // The emoji takes two UTF-16 units, so the text has length 4 and a cut at 3 would leave half
    // of it. The result is therefore one unit shorter than the limit.
    expect(cutChars('ab😀', 3)).toBe('ab');
  });
});
