/*
 * Checks the two steps of telling connectivity trouble from other errors: turning a value into one
 * searchable text, then classifying it by name, code or phrase. Both are table-driven, with a
 * value beside its expected text or verdict. The classifier searches the extracted text, so the
 * extraction cases also fix what it can find there. Values whose reads or conversions throw are
 * tried as well, because callers rely on neither function throwing.
 */
import { describe, expect, it } from 'vitest';
import { extractErrorText, isNetworkRelatedError } from './network-error-classifier';

/**
 * With no fields to read, instances of these two are known only by their constructor name, so
 * renaming a class changes the results.
 */
class PlainFailure {}
class NetworkError {}

function withCode(message: string, code: unknown, name?: string): Error {
  const error = new Error(message) as Error & { code?: unknown };
  error.code = code;
  // Without a name argument the error keeps the inherited name Error, which then ends the
  // extracted text.
  if (name) error.name = name;
  return error;
}

describe('extractErrorText', () => {
  it.each([
    ['a text as it is', 'plain words', 'plain words'],
    [
      'an error: message, text code, name',
      withCode('connect failed', 'ECONNREFUSED'),
      'connect failed ECONNREFUSED Error',
    ],
    [
      'an error with a numeric code leaves the code out',
      withCode('boom', -3008, 'TypeError'),
      'boom TypeError',
    ],
    ['an error without message', new RangeError(), 'RangeError'],
    ['a record with message, code and name', { message: 'm', code: 'C', name: 'N', other: 'x' }, 'm C N'],
    ['a record with only non-text fields', { message: 5, code: null }, '[object Object]'],
    ['an instance of a named type without fields gives the type name', new PlainFailure(), 'PlainFailure'],
    ['a plain record without fields gives its plain text form', { status: 500 }, '[object Object]'],
    ['a record without a prototype', Object.create(null), '[object Object]'],
    ['a number', 42, '42'],
    ['undefined', undefined, ''],
    ['null', null, ''],
  ])('%s', (_case, value, expected) => {
    // Only non-empty text fields are joined, so the code -3008 and the empty message of the
    // RangeError fall out. The object without a prototype makes String throw, and
    // Object.prototype.toString supplies its text instead.
    expect(extractErrorText(value)).toBe(expected);
  });

  it('never throws on hostile values', () => {
    const hostile = new Proxy(
      {},
      {
        // This trap also fires on the reads that String and Object.prototype.toString make, so
        // both conversions fail, the text ends up empty and no pattern matches it.
        get() {
          throw new Error('trap');
        },
      },
    );
    // Here only the conversion throws; the three fields read as undefined and the fallback gives
    // [object Object].
    const badToString = Object.assign(Object.create(null), {
      toString() {
        throw new Error('nope');
      },
    });
    expect(() => extractErrorText(hostile)).not.toThrow();
    expect(() => extractErrorText(badToString)).not.toThrow();
    expect(isNetworkRelatedError(hostile)).toBe(false);
  });
});

describe('isNetworkRelatedError', () => {
  // The message holds a listed socket code, so this error would count as a network failure if
  // cancellations were not ruled out first.
  const abort = new Error('request to api failed: ECONNRESET');
  abort.name = 'AbortError';

  it.each([
    // cancellations win over everything
    ['AbortError named error with a network code in its message', abort, false],
    ['AbortError mentioned in the text', 'AbortError: fetch failed', false],
    ['AbortError record', { name: 'AbortError', message: 'net::ERR_CONNECTION_RESET' }, false],
    // named types, by name or by the type's own name
    ['error named NetworkError', Object.assign(new Error('x'), { name: 'NetworkError' }), true],
    [
      'SDK connection error',
      Object.assign(new Error('Connection error.'), { name: 'APIConnectionError' }),
      true,
    ],
    ['instance of a type named NetworkError', new NetworkError(), true],
    ['record named ConnectTimeoutError', { name: 'ConnectTimeoutError' }, true],
    ['a name only partly matching', Object.assign(new Error('x'), { name: 'NetworkErrorHandler' }), false],
    // socket codes, case for case
    ['ECONNREFUSED in the message', new Error('connect ECONNREFUSED 127.0.0.1:443'), true],
    ['ENOTFOUND as the code', withCode('getaddrinfo failed', 'ENOTFOUND'), true],
    ['EAI_AGAIN in a text', 'getaddrinfo EAI_AGAIN api.example.com', true],
    ['code in lower case does not count', new Error('connect econnrefused'), false],
    ['EPIPE is not a network code', new Error('write EPIPE'), false],
    // the browser engine's identifiers, case for case
    ['platform identifier', new Error('net::ERR_INTERNET_DISCONNECTED'), true],
    ['proxy failure', 'GET https://x net::ERR_PROXY_CONNECTION_FAILED', true],
    ['platform identifier in lower case', 'net::err_internet_disconnected', false],
    // the system's own client codes, case for case
    ['cloud client network code', { status: 0, message: 'Network down', code: 'NETWORK_ERROR' }, true],
    ['app code in lower case', { code: 'network_error' }, false],
    // fetch phrases, without regard to case
    ['undici fetch failure', new TypeError('fetch failed'), true],
    ['browser fetch failure in other case', new TypeError('Failed To Fetch'), true],
    ['socket hang up', new Error('SOCKET HANG UP'), true],
    ['Network Error phrase', 'Network Error', true],
    // everything else
    ['HTTP 500', new Error('Request failed with status 500'), false],
    ['timeout of our own', new Error('Request timeout after 5000ms'), false],
    ['a plain record', { status: 503 }, false],
    ['undefined', undefined, false],
    ['null', null, false],
    ['a number', 404, false],
  ])('%s → %s', (_case, value, expected) => {
    // Names are compared whole, so NetworkErrorHandler fails, while codes and phrases are found
    // anywhere in the text. Only the phrase search lower-cases the text first: network_error
    // misses the code NETWORK_ERROR by its case and the phrase network error by its underscore.
    expect(isNetworkRelatedError(value)).toBe(expected);
  });
});
