/*
 * Checks how a hand-off brief failure is recovered from a caught value: thrown directly, nested in
 * a client error's data, or wrapped as a cause. Each case builds such a value, passes it to the
 * reader and expects either the code, with a provider message where there is one, or null. The
 * last case uses values that throw when read or refer to themselves.
 */
import { describe, expect, it } from 'vitest';
import { HANDOFF_BRIEF_ERROR_CODES, HandoffBriefError, readHandoffBriefError } from './handoff-brief-error';

/**
 * Wrapper 0 holds the innermost value directly and the last wrapper is returned, so levels is the
 * number of cause steps from the result to that value.
 */
function chain(innermost: unknown, levels: number): unknown {
  let value = innermost;
  for (let i = 0; i < levels; i++) value = new Error(`wrapper ${i}`, { cause: value });
  return value;
}

describe('readHandoffBriefError', () => {
  it.each(HANDOFF_BRIEF_ERROR_CODES)('reads the %s code from a HandoffBriefError', (code) => {
    expect(readHandoffBriefError(new HandoffBriefError(code, `Handoff summary failed (${code})`))).toEqual({
      code,
    });
  });

  it('keeps a non-empty provider message and drops an empty one', () => {
    expect(readHandoffBriefError(new HandoffBriefError('provider_error', 'x', 'rate limited'))).toEqual({
      code: 'provider_error',
      providerMessage: 'rate limited',
    });
    // The constructor stores the empty text, since it leaves out only undefined; the reader then
    // drops it by its length.
    expect(readHandoffBriefError(new HandoffBriefError('provider_error', 'x', ''))).toEqual({
      code: 'provider_error',
    });
  });

  it.each([
    ['data', { data: { handoffBriefError: { code: 'timeout' } } }],
    ['shape.data', { shape: { data: { handoffBriefError: { code: 'timeout' } } } }],
    [
      'shape.data when data has no brief error',
      { data: { code: 'X' }, shape: { data: { handoffBriefError: { code: 'timeout' } } } },
    ],
  ])('reads client error %s', (_where, error) => {
    expect(readHandoffBriefError(error)).toEqual({ code: 'timeout' });
  });

  it('follows the cause chain three levels down and no further', () => {
    const brief = new HandoffBriefError('agent_busy', 'busy');
    expect(readHandoffBriefError(chain(brief, 3))).toEqual({ code: 'agent_busy' });
    expect(readHandoffBriefError(chain(brief, 4))).toBeNull();
  });

  // On an error object a code counts only together with the right error name, and it is checked
  // against the known list at run time; the cast to never merely gets nope past the compiler.
  it.each([
    ['an unknown code', new HandoffBriefError('nope' as never, 'x')],
    ['a known code on another error name', Object.assign(new Error('x'), { code: 'timeout' })],
    ['only message text', new Error('Handoff summary failed (timeout)')],
    ['a non-object', 'timeout'],
    ['null', null],
    ['a non-object cause ends the search', new Error('x', { cause: 'timeout' })],
  ])('gives null for %s', (_label, error) => {
    expect(readHandoffBriefError(error)).toBeNull();
  });

  it('never throws on hostile values', () => {
    const throwing = Object.defineProperty({}, 'data', {
      get() {
        throw new Error('boom');
      },
    });
    const { proxy, revoke } = Proxy.revocable({}, {});
    // Once revoked, the proxy throws on any property read and on the prototype lookup that
    // instanceof makes.
    revoke();
    const cyclic: { cause?: unknown } = {};
    // An object that is its own cause would keep an unbounded walk going forever.
    cyclic.cause = cyclic;
    expect(readHandoffBriefError(throwing)).toBeNull();
    expect(readHandoffBriefError(proxy)).toBeNull();
    expect(readHandoffBriefError(cyclic)).toBeNull();
  });
});
