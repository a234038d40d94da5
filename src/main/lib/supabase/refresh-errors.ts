// What a failed refresh means for the session. Only a definitive refusal of the refresh token (or a
// session whose user is gone) ends it; everything the service or the network may recover from keeps
// the tokens and goes through the retry chain.
import { isNetworkRelatedError } from '../../../shared/network-error-classifier';
import { isSignInConfigError, SignInServiceError } from './signin-client';

export const NO_USER_FOR_REFRESH_MESSAGE = 'No user data available for refresh';

/** Error codes of the sign-in service that refuse the refresh token or the session behind it. */
const REFUSAL_CODES = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'user_not_found',
  'user_banned',
]);

const REFUSAL_MESSAGE =
  /invalid refresh token|refresh token (?:is )?(?:not found|revoked|already used|expired)|already used|token revoked|session (?:not found|expired)/i;

/**
 * True when the service refused the refresh token for good: an invalid, unknown, revoked or already
 * used token. A refusal is a client-error answer; rate limits, server errors and missing answers never are.
 */
export function isInvalidRefreshTokenError(error: unknown): boolean {
  if (!(error instanceof SignInServiceError) || error.kind !== 'answer') return false;
  if (error.status < 400 || error.status >= 500 || error.status === 408 || error.status === 429) return false;
  return (error.code !== undefined && REFUSAL_CODES.has(error.code)) || REFUSAL_MESSAGE.test(error.message);
}

/** A connection failure, a name-resolution failure, a time-out or a failed fetch. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof SignInServiceError) return error.kind === 'network' || error.kind === 'timeout';
  return isNetworkRelatedError(error) || /time(?:d)? ?out/i.test(error instanceof Error ? error.message : '');
}

export type RefreshFailure =
  /** The refresh token or its session was refused: the session ends at once. */
  | 'refused'
  /** The stored user is gone: the session ends after the attempts. */
  | 'no-user'
  /** The sign-in service is not configured on this host: tokens kept, no retry chain. */
  | 'not-configured'
  /** Network, time-out, 5xx, 429 or anything unrecognised: tokens kept, retried later. */
  | 'transient';

export function classifyRefreshFailure(error: unknown): RefreshFailure {
  if (isInvalidRefreshTokenError(error)) return 'refused';
  if (isSignInConfigError(error)) return 'not-configured';
  if (error instanceof Error && error.message === NO_USER_FOR_REFRESH_MESSAGE) return 'no-user';
  return 'transient';
}
