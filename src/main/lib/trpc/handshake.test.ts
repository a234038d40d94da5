/*
 * Exercises the handshake check and its gate as plain functions, with no connection. The first
 * group feeds parameter objects to validateHandshakeParams; the second hands finished results to
 * enforceHandshake and reads what it throws. They meet in the rejection message, which
 * parseHandshakeRejection must turn back into the same reason.
 */
import { TRPCError } from '@trpc/server';
import { describe, expect, it } from 'vitest';
import { parseHandshakeRejection } from '../../../shared/handshake-gate';
import { enforceHandshake, validateHandshakeParams } from './handshake';

const NONCE = 'a1b2c3d4e5f60718';

describe('validateHandshakeParams', () => {
  // The version must be all digits and is then parsed in base 10, so '002' gives 2, and the result
  // holds the number rather than the text.
  it.each([
    ['the current version and nonce', { protocolVersion: '2', nonce: NONCE }, { ok: true, clientVersion: 2 }],
    ['leading zeros', { protocolVersion: '002', nonce: NONCE }, { ok: true, clientVersion: 2 }],
  ])('accepts %s', (_label, params, expected) => {
    expect(validateHandshakeParams(params, NONCE)).toEqual(expected);
  });

  // Each row but the null one carries the right nonce, so the version alone decides. The number 2
  // is refused because the check wants text, hence the detail 'client protocol 2 != server 2'.
  it.each([
    ['an old protocol', { protocolVersion: '1', nonce: NONCE }, '1'],
    ['a newer protocol', { protocolVersion: '3', nonce: NONCE }, '3'],
    ['no protocol', { nonce: NONCE }, '<absent>'],
    ['no parameters at all', null, '<absent>'],
    ['a protocol that is not all digits', { protocolVersion: '2.0', nonce: NONCE }, '2.0'],
    ['a signed protocol', { protocolVersion: '+2', nonce: NONCE }, '+2'],
    ['a number instead of text', { protocolVersion: 2, nonce: NONCE }, '2'],
    ['control characters', { protocolVersion: '1\nforged line', nonce: NONCE }, '1?forged line'],
  ])('refuses %s as version skew, before looking at the nonce', (_label, params, shown) => {
    expect(validateHandshakeParams(params, NONCE)).toEqual({
      ok: false,
      reason: 'version-skew',
      detail: `client protocol ${shown} != server 2`,
    });
  });

  it('bounds a long presented version', () => {
    const result = validateHandshakeParams({ protocolVersion: 'x'.repeat(10_000) }, NONCE);
    // The version is cut to 64 characters plus an ellipsis; with the words around it the detail is
    // 93 long.
    expect(result.ok === false && result.detail.length).toBeLessThan(100);
  });

  // timingSafeEqual throws on inputs of unequal length. Both nonces are hashed first, so the
  // 8-character prefix is a plain mismatch and not an exception.
  it.each([
    ['a missing nonce', {}],
    ['an empty nonce', { nonce: '' }],
    ['a different nonce of the same length', { nonce: 'a1b2c3d4e5f60719' }],
    ['a prefix of the nonce', { nonce: NONCE.slice(0, 8) }],
    ['a non-text nonce', { nonce: 1234 }],
  ])('refuses %s as auth-rejected', (_label, extra) => {
    expect(validateHandshakeParams({ protocolVersion: '2', ...extra }, NONCE)).toEqual({
      ok: false,
      reason: 'auth-rejected',
      detail: 'handshake nonce missing or did not match',
    });
  });

  // Two empty strings have equal digests, so it is the length check on the presented nonce that
  // refuses this.
  it('never matches an empty expected nonce', () => {
    expect(validateHandshakeParams({ protocolVersion: '2', nonce: '' }, '').ok).toBe(false);
  });
});

describe('enforceHandshake', () => {
  it.each([undefined, null, { ok: true, clientVersion: 2 } as const])('passes %o', (handshake) => {
    expect(() => enforceHandshake(handshake)).not.toThrow();
  });

  it.each([
    ['version-skew', 'client protocol 1 != server 2'],
    ['auth-rejected', 'handshake nonce missing or did not match'],
  ] as const)('fails a %s handshake with UNAUTHORIZED and the marker', (reason, detail) => {
    let caught: unknown;
    try {
      enforceHandshake({ ok: false, reason, detail });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TRPCError);
    const error = caught as TRPCError;
    expect(error.code).toBe('UNAUTHORIZED');
    expect(error.message).toBe(`[[kelvo-handshake:${reason}]] ${detail}`);
    expect(parseHandshakeRejection(error.message)).toBe(reason);
  });
});
