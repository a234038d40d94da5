/*
 * Checks the throttle at two levels: decisions on ready-made string keys, and the way an error
 * value becomes such a key. Each throttle case makes its own instance and passes the time as a
 * plain number, so nothing waits and no state crosses cases; within a case the calls build on one
 * another, so their order matters. Key cases compare two errors or expect a literal key, and the
 * last group runs the text normaliser directly.
 */
import { describe, expect, it } from 'vitest';
import {
  EXCEPTION_THROTTLE_WINDOW_MS,
  ExceptionThrottle,
  exceptionThrottleKey,
  KEY_PART_MAX_CHARS,
  normaliseThrottleText,
} from './exception-throttle';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * The stack is written by hand so that the test controls the frame. The key takes the first
 * trimmed line starting with "at ", which skips the heading line and makes the given frame the top
 * one.
 */
function errorAt(message: string, frame: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  error.stack = `${name}: ${message}\n    ${frame}\n    at next (/app/other.js:1:1)`;
  return error;
}

describe('ExceptionThrottle decisions', () => {
  it('sends the first report, holds repeats within the window and sends the count with the next one', () => {
    const throttle = new ExceptionThrottle();
    expect(throttle.windowMs).toBe(EXCEPTION_THROTTLE_WINDOW_MS);
    // At 11 minutes, 660,000 ms have passed since the send at 0, more than the 600,000 ms window,
    // so the report goes out with the 2 held ones. That send restarts window and count, hence
    // suppressed 1 at minute 12.
    const steps: Array<[number, { send: boolean; suppressed: number }]> = [
      [0, { send: true, suppressed: 0 }],
      [60 * SECOND, { send: false, suppressed: 1 }],
      [120 * SECOND, { send: false, suppressed: 2 }],
      [11 * MINUTE, { send: true, suppressed: 2 }],
      [12 * MINUTE, { send: false, suppressed: 1 }],
    ];
    for (const [at, decision] of steps)
      expect(throttle.considerKey('k', at), `at ${at} ms`).toEqual(decision);
  });

  it('sends again exactly when the window has passed', () => {
    const throttle = new ExceptionThrottle(1000);
    throttle.considerKey('k', 0);
    // A report is held while now - lastSentAt < windowMs: 999 < 1000 holds it, 1000 < 1000 does
    // not.
    expect(throttle.considerKey('k', 999)).toEqual({ send: false, suppressed: 1 });
    expect(throttle.considerKey('k', 1000)).toEqual({ send: true, suppressed: 1 });
  });

  it('counts keys separately and takes the window and bound as arguments or options', () => {
    const throttle = new ExceptionThrottle({ windowMs: 10, maxKeys: 5 });
    expect(throttle.considerKey('a', 0).send).toBe(true);
    expect(throttle.considerKey('b', 1).send).toBe(true);
    expect(throttle.considerKey('a', 2).send).toBe(false);
    expect(throttle.size).toBe(2);
    expect(new ExceptionThrottle(5, 7).maxKeys).toBe(7);
    // Defaults replace only null and undefined, so NaN and 0 reach the range checks: NaN is not
    // finite, and 0 is below the smallest bound of 1.
    expect(() => new ExceptionThrottle(Number.NaN)).toThrow(RangeError);
    expect(() => new ExceptionThrottle(10, 0)).toThrow(RangeError);
  });

  it('consider goes by the error key, so the same fault with another port is held', () => {
    const throttle = new ExceptionThrottle();
    // One throw site, as in a real storm: the stacks match and only the port differs.
    const refused = (port: number) => new Error(`connect refused 127.0.0.1:${port}`);
    expect(throttle.consider(refused(5432), 0).send).toBe(true);
    expect(throttle.consider(refused(6543), 1)).toEqual({ send: false, suppressed: 1 });
    // The log message is the first part of the key, so the same error logged in another context is
    // a new key.
    expect(throttle.consider(refused(6543), 2, 'while syncing').send).toBe(true);
  });
});

describe('ExceptionThrottle bound', () => {
  it('at 201 keys drops the one seen longest ago and keeps the new key', () => {
    const throttle = new ExceptionThrottle();
    for (let i = 0; i < 200; i++) throttle.considerKey(`k${i}`, 1000 + i);
    // k0 was inserted first but seen again lately; k1 is now the one seen longest ago.
    throttle.considerKey('k0', 5000);
    // This is the 201st key. The held repeat moved k0 to a last-seen time of 5000, which leaves k1
    // with the lowest, 1001.
    expect(throttle.considerKey('new', 6000).send).toBe(true);
    expect(throttle.size).toBe(200);
    // A dropped key is unknown again: it is sent at once.
    expect(throttle.considerKey('k1', 6001)).toEqual({ send: true, suppressed: 0 });
    // Taking k1 back in needed room too: k2, last seen at 1002, went out, while k0 and new stay
    // known.
    expect(throttle.size).toBe(200);
    expect(throttle.considerKey('k0', 6002).send).toBe(false);
    expect(throttle.considerKey('new', 6003).send).toBe(false);
  });

  it('among keys seen at the same time drops the one inserted first', () => {
    const throttle = new ExceptionThrottle(10_000, 2);
    throttle.considerKey('a', 0);
    throttle.considerKey('b', 0);
    throttle.considerKey('c', 0);
    // Eviction prefers a later key only if its time is strictly smaller, so with three times of 0
    // the first in the map, a, goes. The checks ask for a last, because asking puts it back and
    // pushes another key out.
    expect(throttle.considerKey('b', 1).send).toBe(false);
    expect(throttle.considerKey('c', 1).send).toBe(false);
    expect(throttle.considerKey('a', 1).send).toBe(true);
  });

  it('keeps a new key even when the clock went back', () => {
    const throttle = new ExceptionThrottle(10_000, 1);
    throttle.considerKey('a', 100);
    // The newcomer b has the lower time, 50 against 100. If the key just added were not exempt, b
    // itself would be dropped and the report at 51 would be sent as new.
    throttle.considerKey('b', 50);
    expect(throttle.considerKey('b', 51).send).toBe(false);
  });
});

describe('exceptionThrottleKey', () => {
  const frame = 'at connect (/app/dist/net.js:120:7)';

  it.each([
    ['a port', 'connect ECONNREFUSED 10.0.0.1:5432', 'connect ECONNREFUSED 10.0.0.1:6001'],
    ['a localhost port', 'GET http://localhost:49152/api failed', 'GET http://localhost:50211/api failed'],
    [
      'a uuid',
      'session 3f2b6c1e-8d4a-4e2f-9b1a-0c5d7e9f1a2b missing',
      'session 9a8b7c6d-1e2f-4a3b-8c9d-0e1f2a3b4c5d missing',
    ],
    ['a long hex id', 'commit 4f9c2a17e0 not found', 'commit 88ab12cd9f not found'],
    ['a duration', 'timed out after 1534ms', 'timed out after 30012 ms'],
    ['a byte size', 'payload of 2048 bytes too large', 'payload of 99 bytes too large'],
    ['a counter', 'retry 3 failed for job id=42', 'retry 4 failed for job id=977'],
    ['a long number', 'row 1234567 locked', 'row 7654321 locked'],
  ])('errors differing only in %s share a key', (_case, first, second) => {
    // 1534ms and 30012 ms also differ by a space, which the duration pattern takes in with the
    // number; replacing long numbers first would leave the space and split the key. 99 bytes is
    // caught only through its unit, as a long number needs four digits.
    expect(exceptionThrottleKey(errorAt(first, frame))).toBe(exceptionThrottleKey(errorAt(second, frame)));
  });

  it.each([
    ['names', errorAt('boom', frame, 'TypeError'), errorAt('boom', frame, 'RangeError')],
    ['words', errorAt('cannot read workspace', frame), errorAt('cannot write workspace', frame)],
    ['status codes', errorAt('HTTP 404 from cloud', frame), errorAt('HTTP 500 from cloud', frame)],
    ['top frames', errorAt('boom', frame), errorAt('boom', 'at parse (/app/dist/json.js:9:2)')],
    ['frame positions', errorAt('boom', frame), errorAt('boom', 'at connect (/app/dist/net.js:1980:7)')],
  ])('errors differing in %s get different keys', (_case, first, second) => {
    expect(exceptionThrottleKey(first)).not.toBe(exceptionThrottleKey(second));
  });

  it('is log message | name | message | top frame', () => {
    expect(exceptionThrottleKey(errorAt('boom', frame, 'TypeError'), 'Sync failed in 250ms')).toBe(
      `Sync failed in <duration>|TypeError|boom|${frame}`,
    );
    const noStack = new Error('boom');
    noStack.stack = undefined;
    expect(exceptionThrottleKey(noStack)).toBe('|Error|boom|');
  });

  it.each([
    ['a text', 'port 8080 busy', '|text|port <port> busy|'],
    ['a record', { message: 'bad', code: 'E1' }, '|record|bad E1|'],
    ['a number', 7, '|number|7|'],
    ['undefined', undefined, '|undefined||'],
    ['null', null, '|null||'],
  ])('names the kind of %s', (_case, value, expected) => {
    // Values that are not errors put their kind in the name's place and leave the frame part
    // empty. Undefined and null both have an empty text, so only the kind keeps their keys apart.
    expect(exceptionThrottleKey(value)).toBe(expected);
  });

  it('cuts each part to its first 120 characters', () => {
    const key = exceptionThrottleKey(
      errorAt('word '.repeat(100), frame, 'N'.repeat(200)),
      'log '.repeat(100),
    );
    const [log, name, message] = key.split('|');
    expect(log).toHaveLength(KEY_PART_MAX_CHARS);
    expect(name).toHaveLength(KEY_PART_MAX_CHARS);
    expect(message).toHaveLength(KEY_PART_MAX_CHARS);
  });
});

describe('normaliseThrottleText', () => {
  it('keeps plain words and short numbers', () => {
    expect(normaliseThrottleText('Failed to open the database: 3 tables, HTTP 502')).toBe(
      'Failed to open the database: 3 tables, HTTP 502',
    );
  });

  // Inputs that make a backtracking pattern quadratic: a slow pattern would not finish within the test timeout.
  it.each([
    ['digits', '1'.repeat(1_000_000), '<n>'],
    ['hex letters', 'a'.repeat(1_000_000), 'a'.repeat(1_000_000)],
    ['hex letters ending in a non-hex letter', `${'a'.repeat(1_000_000)}z`, `${'a'.repeat(1_000_000)}z`],
    ['an authority without port', `//${'a'.repeat(1_000_000)}`, `//${'a'.repeat(1_000_000)}`],
  ])('handles a million %s in one pass', (_case, input, expected) => {
    // Key building cuts a part to 1,920 characters before normalising; this direct call has no
    // such cut, so the patterns face the whole million.
    expect(normaliseThrottleText(input)).toBe(expected);
  });

  it('handles long repetitive structures', () => {
    expect(normaliseThrottleText('1.'.repeat(300_000))).toContain('<ip>');
    expect(normaliseThrottleText('port '.repeat(200_000))).toBe('port '.repeat(200_000));
    expect(normaliseThrottleText('#1'.repeat(300_000))).toBe('#<n>'.repeat(300_000));
  });
});
