import { afterEach, describe, expect, it } from 'vitest';
import {
  type AuthManager,
  getAuthManager,
  resetAuthManagerForTests,
  setAuthManager,
} from './auth-manager-instance';

afterEach(() => resetAuthManagerForTests());

describe('auth manager registry', () => {
  it('fails before registration with the start-up message', () => {
    expect(() => getAuthManager()).toThrow('AuthManager has not been initialized in this process.');
  });

  it('gives the registered manager until reset', async () => {
    let signedIn = true;
    const manager: AuthManager = {
      getUser: () => (signedIn ? { id: 'u1', teams: [{ id: 't1', role: 'admin' }] } : null),
      logout: async () => {
        signedIn = false;
      },
    };
    setAuthManager(manager);
    expect(getAuthManager().getUser()?.id).toBe('u1');
    await getAuthManager().logout();
    expect(getAuthManager().getUser()).toBeNull();
    resetAuthManagerForTests();
    expect(() => getAuthManager()).toThrow(/not been initialized/);
  });
});
