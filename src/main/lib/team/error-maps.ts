// How each team router turns a failed cloud call into the API error the user sees. Every map decides
// which of the cloud's messages reach the user verbatim and which give way to fixed copy.
import { TRPCError } from '@trpc/server';
import { logger } from '../logger';
import { isVelmorAPIError } from '../velmor-api';

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';
export const GENERIC_FAILURE_MESSAGE = 'Something went wrong. Please try again.';

/**
 * Both text fields are plain strings, so the maps can compare and search them without checking for
 * undefined. An absent code becomes '', which equals none of the codes tested below. Status 0
 * stands for a request that got no answer.
 */
interface CloudFailure {
  status: number;
  code: string;
  /** The cloud's message, trimmed; empty when it gave none. */
  message: string;
}

/**
 * Returns null for anything that isn't a cloud API error, such as a failed schema parse of the
 * cloud's answer. Each map checks for null first, logs the raw error and answers with the generic
 * copy, because there is no status to choose by.
 */
function readCloudFailure(error: unknown): CloudFailure | null {
  if (!isVelmorAPIError(error)) return null;
  // The runtime type checks keep a non-string code or message from breaking trim() or the later
  // searches. Trimming also makes a message of only spaces count as missing, so it gets the
  // fallback copy.
  return {
    status: error.status,
    code: typeof error.code === 'string' ? error.code : '',
    message: typeof error.message === 'string' ? error.message.trim() : '',
  };
}

/** What goes into a log line: the cloud's message, or a short text naming the status when it gave none. */
function logCause(failure: CloudFailure): Error {
  // A new Error carries just the cloud's text into the log. With status 503 and an empty message,
  // the log reads "Velmor API answered 503" instead of showing a blank line.
  if (failure.message) return new Error(failure.message);
  return new Error(
    failure.status === 0 ? 'Velmor API request got no answer' : `Velmor API answered ${failure.status}`,
  );
}

/**
 * The original error travels on as the cause, while the message is whatever copy the map chose.
 */
function apiError(code: TRPCError['code'], message: string, cause: unknown): TRPCError {
  return new TRPCError({ code, message, cause });
}

/**
 * Uses || because a missing message arrives here as '', which ?? would let through as blank text
 * for the user.
 */
function orFallback(message: string, fallback: string): string {
  return message || fallback;
}

// Whole words only: "own" must not match inside "owner", "known" or "shown".
const OWN_ROLE = /\bown\s+role\b/;
/**
 * Both patterns are lower-case and have no i flag, so they must be tested against the lower-cased
 * message.
 */
const OWN_WORD = /\bown\b/;

/** Members, roles and invitations of a team. */
export function mapTeamMembersApiError(error: unknown, description: string): TRPCError {
  const failure = readCloudFailure(error);
  if (!failure) {
    logger.error('Error', error, { operation: description });
    return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
  const { status, code, message } = failure;
  // Used for matching only. When the cloud's text is passed on, it is the original message with
  // its capitals intact.
  const lower = message.toLowerCase();
  switch (status) {
    case 400:
      // Must come before the VALIDATION_ERROR check. "Workspace grant refers to another team"
      // arrives with that code too and would otherwise be reported as a bad email address.
      if (lower.includes('workspace')) return apiError('BAD_REQUEST', message, error);
      if (code === 'VALIDATION_ERROR')
        return apiError('BAD_REQUEST', 'Please enter a valid email address', error);
      return apiError('BAD_REQUEST', orFallback(message, "That request wasn't valid."), error);
    case 401:
      return apiError('UNAUTHORIZED', SESSION_EXPIRED_MESSAGE, error);
    case 403:
      // The narrower pattern goes first: "Admins cannot change their own role" also contains the
      // word "own" and would otherwise be answered with the copy about removing yourself.
      if (OWN_ROLE.test(lower)) return apiError('FORBIDDEN', 'You cannot change your own role', error);
      if (OWN_WORD.test(lower) || lower.includes('yourself')) {
        return apiError('FORBIDDEN', 'You cannot remove yourself from the team', error);
      }
      return apiError(
        'FORBIDDEN',
        orFallback(message, "You don't have permission to perform this action"),
        error,
      );
    case 404:
      return apiError('NOT_FOUND', orFallback(message, 'Resource not found'), error);
    case 409:
      // The order of these three checks decides the copy. "A pending invitation exists for this
      // member" contains both "pending" and "member", and has to be caught here before the next
      // check passes it on verbatim.
      if (code === 'CONFLICT' && lower.includes('pending')) {
        return apiError('CONFLICT', 'This email already has a pending invitation', error);
      }
      // No fallback is needed, since a message containing "member" can't be empty. A text naming
      // both a member and an admin stops here and is shown as the cloud wrote it.
      if (code === 'CONFLICT' && lower.includes('member')) return apiError('CONFLICT', message, error);
      if (code === 'CONFLICT' && lower.includes('admin')) {
        return apiError('CONFLICT', 'Cannot change role. This is the only admin on the team.', error);
      }
      // Conflicts with another code land here even if their text matches a keyword: DUPLICATE with
      // "Invitation pending already" keeps its own wording.
      return apiError('CONFLICT', orFallback(message, 'A conflict occurred'), error);
    case 410:
      return apiError('NOT_FOUND', 'This invitation no longer exists', error);
    // Takes status 0, 429 and the 5xx range, among others. The cloud's message goes to the log
    // only, and the user sees the generic copy.
    default:
      logger.error('API error ()', logCause(failure), { operation: description, status });
      return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
}

/** Allowed e-mail domains: the cloud owns this copy, so its message passes and fixed copy is a fallback. */
export function mapDomainApiError(error: unknown, description: string): TRPCError {
  const failure = readCloudFailure(error);
  if (!failure) {
    logger.error('Domain error', error, { operation: description });
    return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
  const { status, message } = failure;
  switch (status) {
    case 400:
      return apiError('BAD_REQUEST', orFallback(message, 'Enter a valid domain'), error);
    case 401:
      return apiError('UNAUTHORIZED', SESSION_EXPIRED_MESSAGE, error);
    case 403:
      return apiError(
        'FORBIDDEN',
        orFallback(message, "You don't have permission to perform this action"),
        error,
      );
    case 404:
      return apiError('NOT_FOUND', orFallback(message, 'Resource not found'), error);
    // Unlike the team members map, this one searches for no keywords, so "An invitation is
    // pending" reaches the user unchanged.
    case 409:
      return apiError('CONFLICT', orFallback(message, 'A conflict occurred'), error);
    // 410 has no case of its own here and is logged as an unexpected failure.
    default:
      logger.error('Domain API error', logCause(failure), { operation: description, status });
      return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
}

/** The one-time team welcome. */
export function mapTeamWelcomeApiError(error: unknown, description: string): TRPCError {
  const failure = readCloudFailure(error);
  if (!failure) {
    // The operation is part of the log text itself here, not a field in the context object as in
    // the two maps above.
    logger.error(`Team welcome error (${description})`, error);
    return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
  const { status, message } = failure;
  switch (status) {
    case 400:
      return apiError('BAD_REQUEST', orFallback(message, "That request wasn't valid."), error);
    case 401:
      return apiError('UNAUTHORIZED', SESSION_EXPIRED_MESSAGE, error);
    case 403:
      return apiError(
        'FORBIDDEN',
        orFallback(message, "You don't have permission to perform this action"),
        error,
      );
    case 404:
      return apiError('NOT_FOUND', orFallback(message, 'Resource not found'), error);
    // 409 ends here as well, so "Already acknowledged" is logged and the user gets the generic
    // copy.
    default:
      logger.error(`Team welcome API error (${description})`, logCause(failure), { status });
      return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
}

/** Workspace access: messages stay close to the cloud's, such as its last-owner refusal. */
export function mapWorkspaceMembersApiError(error: unknown, description: string): TRPCError {
  const failure = readCloudFailure(error);
  if (!failure) {
    logger.error('Workspace members error', error, { operation: description });
    return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
  const { status, message } = failure;
  switch (status) {
    case 400:
      return apiError(
        'BAD_REQUEST',
        orFallback(message, "That user isn't a member of this workspace's team."),
        error,
      );
    case 401:
      return apiError('UNAUTHORIZED', SESSION_EXPIRED_MESSAGE, error);
    case 403:
      return apiError(
        'FORBIDDEN',
        orFallback(message, "You don't have permission to manage this workspace's members."),
        error,
      );
    case 404:
      return apiError('NOT_FOUND', orFallback(message, 'Workspace not found'), error);
    case 409:
      return apiError('CONFLICT', orFallback(message, 'This workspace must keep at least one owner.'), error);
    default:
      logger.error('Workspace members API error', logCause(failure), { operation: description, status });
      return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
}

/**
 * Invitations keep reachability apart from an invitation's states: no answer (0) and a timeout (408)
 * have codes of their own, so being offline never reads as a dead invitation.
 */
export function mapInviteApiError(error: unknown, description: string): TRPCError {
  const failure = readCloudFailure(error);
  if (!failure) {
    logger.error(`[invites] ${description}:`, error);
    return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
  const { status, message } = failure;
  // Handled ahead of the switch, whose default would turn a lost connection into the generic
  // internal error.
  if (status === 0) {
    logger.error(`[invites] ${description}: network failure —`, logCause(failure));
    return apiError(
      'SERVICE_UNAVAILABLE',
      'Orvane is unreachable right now. Check your connection and try again.',
      error,
    );
  }
  // Covers the whole server-error range at once. 408 and 429 lie below 500, so they still reach
  // their own cases in the switch.
  if (status >= 500) {
    logger.error(`[invites] ${description}:`, logCause(failure), { status });
    return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
  switch (status) {
    case 400:
      return apiError('BAD_REQUEST', orFallback(message, "That request wasn't valid."), error);
    case 401:
      return apiError('UNAUTHORIZED', SESSION_EXPIRED_MESSAGE, error);
    case 403:
      return apiError(
        'FORBIDDEN',
        orFallback(message, "You don't have permission to open this invite"),
        error,
      );
    // A missing and a withdrawn invitation share one code, but the cloud's wording survives: 410
    // with "Invitation gone" shows that text, and an empty message gives "Resource not found".
    case 404:
    case 410:
      return apiError('NOT_FOUND', orFallback(message, 'Resource not found'), error);
    case 408:
      // The only case in this switch that logs and still has its own copy. The cloud's text, such
      // as "Upstream took too long", stays in the log.
      logger.error(`[invites] ${description}: timed out —`, logCause(failure));
      return apiError('TIMEOUT', 'The request timed out. Please try again.', error);
    // Not logged. A message such as "Wait 30 seconds" is passed on because it tells the user more
    // than the fixed copy.
    case 429:
      return apiError(
        'TOO_MANY_REQUESTS',
        orFallback(message, 'Too many attempts. Please wait a moment and try again.'),
        error,
      );
    default:
      logger.error(`[invites] ${description}:`, logCause(failure), { status });
      return apiError('INTERNAL_SERVER_ERROR', GENERIC_FAILURE_MESSAGE, error);
  }
}
