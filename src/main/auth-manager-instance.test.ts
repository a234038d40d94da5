/*
 * Checks the process-wide registry of the auth manager together with the stub other tests build
 * on. The registry is one module-level variable, so the cases share it and depend on the reset
 * between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getAuthManager, resetAuthManagerForTests, setAuthManager } from './auth-manager-instance';
import { stubAuthManager } from './auth-manager-instance.test-support';

afterEach(() => resetAuthManagerForTests());

describe('auth manager registry', () => {
  it('fails before registration with the start-up message', () => {
    expect(() => getAuthManager()).toThrow('AuthManager has not been initialized in this process.');
  });

  it('gives the registered manager until reset', async () => {
    let signedIn = true;
    setAuthManager(
      stubAuthManager({
        // Reads `signedIn` at call time, so the logout below changes what the already registered
        // manager answers.
        getUser: () =>
          signedIn
            ? { id: 'u1', email: 'a@example.com', name: 'A', teams: [{ id: 't1', name: 'T', role: 'admin' }] }
            : null,
        logout: async () => {
          signedIn = false;
        },
      }),
    );
    expect(getAuthManager().getUser()?.id).toBe('u1');
    await getAuthManager().logout();
    expect(getAuthManager().getUser()).toBeNull();
    resetAuthManagerForTests();
    expect(() => getAuthManager()).toThrow(/not been initialized/);
  });

  it('a stub refuses the sign-in operations a test did not replace', async () => {
    const stub = stubAuthManager();
    // The unreplaced operation throws synchronously instead of returning a rejected promise, hence
    // the wrapping function and no `rejects`.
    expect(() => stub.verifyOtp('a@example.com', '123456')).toThrow(/not stubbed/);
    await expect(stub.getValidToken()).resolves.toBeNull();
  });
});
