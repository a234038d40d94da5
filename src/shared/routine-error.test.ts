/*
 * Feeds hand-built values to readRoutineError and checks that a recognised refusal comes back as
 * plain data and everything else as null. One helper makes an error carrying refusal fields, the
 * other buries a value under nested causes, so direct, wrapped and unreadable refusals are all
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { readRoutineError } from './routine-error';

function refusal(fields: Record<string, unknown>): Error {
  return Object.assign(new Error('refused'), { name: 'RoutineErrorCause', ...fields });
}

function chain(innermost: unknown, levels: number): unknown {
  let value = innermost;
  for (let i = 0; i < levels; i++) value = new Error(`wrapper ${i}`, { cause: value });
  return value;
}

describe('readRoutineError', () => {
  // One row per entry of ROUTINE_ERROR_CODES, with the field its code requires. The rows are not
  // derived from that list, so a new code needs its own row.
  it.each([
    [{ code: 'VERSION_CONFLICT', current: { id: 'r1', version: 3 } }],
    [{ code: 'validation_failed', issues: [{ path: ['name'], message: 'Required' }] }],
    [{ code: 'unknown_starter', key: 'starter-1' }],
    [{ code: 'team_unavailable' }],
    [{ code: 'routine_not_found' }],
    [{ code: 'team_workspace_not_synced' }],
    [{ code: 'offline' }],
    [{ code: 'team_request_failed' }],
  ])('recognises %o on a RoutineErrorCause', (fields) => {
    expect(readRoutineError(refusal(fields))).toEqual(fields);
  });

  it('keeps only the fields of the refusal', () => {
    expect(readRoutineError(refusal({ code: 'offline', extra: 1 }))).toEqual({ code: 'offline' });
  });

  it.each([
    ['an unknown code', { code: 'NOPE' }],
    ['VERSION_CONFLICT without current', { code: 'VERSION_CONFLICT' }],
    ['VERSION_CONFLICT with a list as current', { code: 'VERSION_CONFLICT', current: [] }],
    ['validation_failed without a list', { code: 'validation_failed', issues: 'bad' }],
    ['unknown_starter without a text key', { code: 'unknown_starter', key: 7 }],
  ])('refuses %s', (_label, fields) => {
    expect(readRoutineError(refusal(fields))).toBeNull();
  });

  it.each([
    ['data', { data: { routineError: { code: 'routine_not_found' } } }],
    ['shape.data', { shape: { data: { routineError: { code: 'routine_not_found' } } } }],
  ])('reads client error %s', (_where, error) => {
    expect(readRoutineError(error)).toEqual({ code: 'routine_not_found' });
  });

  it('needs the RoutineErrorCause name on a bare record', () => {
    expect(readRoutineError(Object.assign(new Error('x'), { code: 'offline' }))).toBeNull();
  });

  it('follows the cause chain three levels down and no further', () => {
    const cause = refusal({ code: 'team_unavailable' });
    // Counting the outermost wrapper as depth 0, three wrappers put the refusal at depth 3, the
    // last one read; a fourth moves it out of reach.
    expect(readRoutineError(chain(cause, 3))).toEqual({ code: 'team_unavailable' });
    expect(readRoutineError(chain(cause, 4))).toBeNull();
  });

  it('never throws on hostile values', () => {
    const throwingCause = Object.defineProperty(new Error('x'), 'cause', {
      get() {
        throw new Error('boom');
      },
    });
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    // Name and code are valid here, so parsing reaches the list check, where Array.isArray throws
    // on the revoked proxy; isList answers false and the result is null.
    const revokedIssues = refusal({ code: 'validation_failed', issues: proxy });
    const cyclic: { cause?: unknown } = {};
    // A walk up the causes with no bound would never end on this value.
    cyclic.cause = cyclic;
    for (const value of [throwingCause, proxy, revokedIssues, cyclic, 'offline', undefined]) {
      expect(readRoutineError(value)).toBeNull();
    }
  });
});
