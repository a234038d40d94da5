/*
 * Checks that a handshake rejection reason survives being written into an error message and read
 * back. Formatting is compared with a literal text, both functions are run as a round trip, and
 * parsing is tried on wrapped, malformed and non-text input, where null means no known reason.
 */
import { describe, expect, it } from 'vitest';
import { formatHandshakeRejection, parseHandshakeRejection } from './handshake-gate';

describe('handshake rejection messages', () => {
  it('formats the marker, one space and the detail', () => {
    expect(formatHandshakeRejection('version-skew', 'client protocol 1 != server 2')).toBe(
      '[[kelvo-handshake:version-skew]] client protocol 1 != server 2',
    );
  });

  it.each(['version-skew', 'auth-rejected'] as const)('round-trips the reason %s', (reason) => {
    // The detail has closing brackets of its own; parsing stops at the first pair after the
    // prefix, which is the marker's.
    expect(parseHandshakeRejection(formatHandshakeRejection(reason, 'detail ]] with brackets'))).toBe(reason);
  });

  it.each([
    ['a wrapped message', 'TRPCClientError: [[kelvo-handshake:auth-rejected]] nonce', 'auth-rejected'],
    ['an unknown reason', '[[kelvo-handshake:expired]] later', null],
    ['a reason with trailing text inside the marker', '[[kelvo-handshake:version-skew-x]] d', null],
    ['no closing brackets', '[[kelvo-handshake:version-skew', null],
    ['no marker', 'version-skew', null],
    ['an empty reason', '[[kelvo-handshake:]] d', null],
    ['a non-text value', 42, null],
    ['nothing', undefined, null],
  ])('classifies %s', (_label, message, expected) => {
    // The prefix may stand anywhere in the message, but the reason must match as a whole, so
    // version-skew-x gives null.
    expect(parseHandshakeRejection(message)).toBe(expected);
  });
});
