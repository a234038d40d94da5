// Test doubles of the auth manager for features that only need a user or a token.
import type { AuthManager } from './auth-manager-instance';

const notStubbed = (name: string) => () => {
  throw new Error(`AuthManager.${name} is not stubbed in this test`);
};

/**
 * A signed-out manager with the given members replaced. Members a test did not replace and that would
 * need the sign-in service throw, so a test never passes by accident.
 */
export function stubAuthManager(overrides: Partial<AuthManager> = {}): AuthManager {
  return {
    getUser: () => null,
    isAuthenticated: () => false,
    getValidToken: async () => null,
    getForwardableSession: async () => null,
    refresh: async () => false,
    sendOtp: notStubbed('sendOtp'),
    verifyOtp: notStubbed('verifyOtp'),
    verifyPassword: notStubbed('verifyPassword'),
    setPassword: notStubbed('setPassword'),
    refreshUserProfile: notStubbed('refreshUserProfile'),
    updateStoredUser: () => null,
    setAvatarUrl: () => {},
    adoptForwardedSession: notStubbed('adoptForwardedSession'),
    onAuthInvalidated: () => {},
    onTokenRefresh: () => {},
    logout: async () => {},
    ...overrides,
  };
}
