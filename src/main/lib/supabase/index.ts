// The Velmor cloud session: its file, the sign-in service client and the auth manager.
import { setAuthManager } from '../../auth-manager-instance';
import { AuthManager, type AuthManagerOptions } from './auth-manager';

export {
  AuthManager,
  type AuthManagerOptions,
  CLOUD_LOGOUT_TIMEOUT_MS,
  isEmailConfirmedNow,
  MAX_REFRESH_RETRIES,
  type MeAnswer,
  MIN_REFRESH_SPACING_MS,
  NETWORK_RETRY_BASE_MS,
  NETWORK_RETRY_MAX_MS,
  NEW_USER_CONFIRMATION_WINDOW_MS,
  networkRetryDelayMs,
  RETRY_DELAY_BASE_MS,
  SESSION_INIT_MAX_RETRIES,
  SESSION_INIT_RETRY_DELAY_BASE_MS,
  SESSION_LOAD_MIN_VALIDITY_MS,
  SIGNED_OUT_PASSWORD_MESSAGE,
  WAKE_MAX_RETRIES,
  WAKE_RETRY_DELAY_BASE_MS,
} from './auth-manager';
export {
  type AuthData,
  type AuthUser,
  DEFAULT_TOKEN_EXPIRY_MS,
  normalizeTeamRole,
  parseTokenExpiry,
  REFRESH_THRESHOLD_MS,
  readTeams,
  type StoredRecord,
} from './auth-records';
export {
  AUTH_FILE_NAME,
  AuthStore,
  type AuthUserUpdate,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  LEGACY_AUTH_FILE_NAMES,
  PLAIN_FALLBACK_FILE_NAME,
} from './auth-store';
export { getPowerMonitor, installPowerMonitor, type PowerMonitor } from './power-monitor';
export {
  classifyRefreshFailure,
  isInvalidRefreshTokenError,
  isNetworkError,
  NO_USER_FOR_REFRESH_MESSAGE,
  type RefreshFailure,
} from './refresh-errors';
export {
  createSupabaseSignInClient,
  getSupabaseClient,
  isSignInConfigError,
  type PasswordUpdateOutcome,
  SIGN_IN_REQUEST_TIMEOUT_MS,
  SIGN_OUT_TIMEOUT_MS,
  type SignInAnswer,
  type SignInClient,
  type SignInFailureKind,
  SignInServiceError,
  type SignInSession,
  type SignInTokens,
  type SignInUser,
  type SignOutScope,
  type SupabaseSignInClientOptions,
} from './signin-client';

/** Start-up: builds the process's auth manager (adopting a stored session) and registers it. */
export function initAuthManager(options: AuthManagerOptions = {}): AuthManager {
  // The constructor runs to its end before anything is registered, so if it throws, the error
  // reaches the caller and `setAuthManager` is not called. Each call builds another manager
  // instead of handing back an earlier one, so this belongs to start-up, not to code that just
  // needs the current manager.
  const manager = new AuthManager(options);
  // The manager is handed over at run time to a module outside this folder, the one
  // `auth-store.ts` also takes its session types from.
  setAuthManager(manager);
  // The caller gets the very object that was passed to the registration, so it can go on working
  // with it without a lookup.
  return manager;
}
