/*
 * Checks the gate at three levels: the address test as a pure function, the on/off decision built
 * on it, and the helper that runs one of two callbacks. Where a case passes hand-built
 * dependencies, the account, environment and build kind come from the test. The cases that call
 * the gate without arguments go through the registered auth manager instead, which is shared
 * module state and is therefore reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AuthManager,
  resetAuthManagerForTests,
  setAuthManager,
  type VelmorUser,
} from '../../auth-manager-instance';
import {
  isPmBetaUser,
  isPmFeatureEnabled,
  type PmFeatureGateDeps,
  pmFeatureUnavailableFailure,
  whenPmFeatureEnabled,
} from './pm-feature-gate';

/**
 * The defaults describe a signed-in account outside a development build with an empty environment.
 * Overrides are spread last, so a test names only what it changes.
 */
function deps(overrides: Partial<PmFeatureGateDeps> = {}): PmFeatureGateDeps {
  return { readEmail: () => 'ada@example.com', env: () => ({}), isDev: false, ...overrides };
}

afterEach(() => resetAuthManagerForTests());

describe('isPmBetaUser', () => {
  it.each([
    ['ada@example.com', true],
    ['  ada@example.com \n', true],
    ['ada lovelace@example.com', true],
    ['a@b@c', true],
    ['ada@localhost', true],
    ['ada@', false],
    ['@example.com', false],
    ['ada.example.com', false],
    ['ada@exa mple.com', false],
    ['ada@example.com\t@', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
    [{ email: 'ada@example.com' }, false],
  ])('%j is %s', (value, expected) => expect(isPmBetaUser(value)).toBe(expected));
});

describe('isPmFeatureEnabled', () => {
  // Only '1' and '0' force an answer, after trimming. 'true' is neither, so those two rows fall
  // through to the address and differ only by it.
  it.each([
    ['1', null, true],
    [' 0 ', 'ada@example.com', false],
    ['true', null, false],
    ['true', 'ada@example.com', true],
    [undefined, 'ada@example.com', true],
  ])('in a development build, %j with %j signed in gives %s', (force, email, expected) => {
    const gate = deps({ isDev: true, env: () => ({ KELVO_PM_BETA_FORCE: force }), readEmail: () => email });
    expect(isPmFeatureEnabled(gate)).toBe(expected);
  });

  it.each(['1', '0'])('ignores the knob %j outside development builds, without reading it', (force) => {
    const env = vi.fn(() => ({ KELVO_PM_BETA_FORCE: force }));
    // Signed out, a working '1' would give true here; signed in, a working '0' would give false on
    // the next line.
    expect(isPmFeatureEnabled(deps({ env, readEmail: () => null }))).toBe(false);
    expect(isPmFeatureEnabled(deps({ env }))).toBe(true);
    expect(env).not.toHaveBeenCalled();
  });

  it('fails closed when the identity read throws', () => {
    const readEmail = () => {
      throw new Error('store unreadable');
    };
    expect(isPmFeatureEnabled(deps({ readEmail }))).toBe(false);
  });

  it('follows the registered account at every call, without caching', () => {
    let user: VelmorUser | null = { id: 'u1', email: 'ada@example.com', name: 'Ada', teams: [] };
    // The closure returns whatever `user` holds at the time of the call, so reassigning it below
    // acts as a sign-out and an account switch.
    const manager = { getUser: () => user, logout: async () => {} } as unknown as AuthManager;
    setAuthManager(manager);
    expect(isPmFeatureEnabled()).toBe(true);
    user = null;
    expect(isPmFeatureEnabled()).toBe(false);
    user = { id: 'u2', email: 'no-at-sign', name: '', teams: [] };
    expect(isPmFeatureEnabled()).toBe(false);
  });

  it('is off, not a throw, before any auth manager is registered', () => {
    expect(isPmFeatureEnabled()).toBe(false);
  });
});

describe('whenPmFeatureEnabled', () => {
  it.each([
    [true, 'ada@example.com'],
    [false, null],
  ])('calls only the matching function (on: %s)', async (on, email) => {
    const fallback = vi.fn(() => Promise.resolve(pmFeatureUnavailableFailure()));
    const run = vi.fn(() => Promise.resolve({ ok: true as const }));
    const result = await whenPmFeatureEnabled(fallback, run, deps({ readEmail: () => email }));
    expect(run).toHaveBeenCalledTimes(on ? 1 : 0);
    expect(fallback).toHaveBeenCalledTimes(on ? 0 : 1);
    expect(result).toEqual(
      on ? { ok: true } : { ok: false, reason: 'error', message: "This isn't available." },
    );
  });

  it('hands out a fresh neutral record each time', () => {
    const first = pmFeatureUnavailableFailure();
    // Changing the first record would show up in the second if both calls returned one shared
    // object.
    first.message = 'changed';
    expect(pmFeatureUnavailableFailure().message).toBe("This isn't available.");
  });
});
