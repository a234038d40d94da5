// Invitations addressed to the signed-in user. Refusals of an invitation (wrong account, expired,
// revoked, not found) are answers; only reachability and real failures are errors.
import { z } from 'zod';
import { getAuthManager, type VelmorUser } from '../../auth-manager-instance';
import { currentUser, getDatabase } from '../db';
import { logger } from '../logger';
import { apiPath, getVelmorAPIClient, type VelmorAPIClient, velmorApiErrorStatus } from '../velmor-api';
import { listOf } from './cloud-call';

export const pendingInviteSchema = z.looseObject({ id: z.string().min(1) });
export type PendingInvite = z.infer<typeof pendingInviteSchema>;

const pendingAnswer = z.looseObject({ invites: listOf(pendingInviteSchema) });

/** An invitation's resolution or an accept outcome: its `status` says what the link is. */
export const inviteStatusAnswerSchema = z.looseObject({ status: z.string().min(1) });
export type InviteStatusAnswer = z.infer<typeof inviteStatusAnswerSchema>;

export interface InvitesRouterDeps {
  /** The pending list, read with the signed-in user's token. */
  fetchPendingInvites: () => Promise<PendingInvite[]>;
  refreshUserProfile: () => Promise<VelmorUser | null>;
  /** Writes the signed-in user, team ids included, into the `current_user` row. */
  writeCurrentUserCache: (user: VelmorUser) => void;
  logError: (message: string, error: unknown) => void;
}

async function fetchPendingInvites(client: VelmorAPIClient = getVelmorAPIClient()): Promise<PendingInvite[]> {
  return pendingAnswer.parse(await client.get(apiPath('invites', 'pending'))).invites;
}

export function writeCurrentUserCache(user: VelmorUser): void {
  const row = {
    velmorUserId: user.id,
    email: user.email ?? '',
    name: user.name ?? null,
    teamIds: JSON.stringify((user.teams ?? []).map((team) => team.id)),
  };
  getDatabase()
    .insert(currentUser)
    .values({ id: 'current', ...row, createdAt: new Date() })
    .onConflictDoUpdate({ target: currentUser.id, set: row })
    .run();
}

export const defaultInvitesRouterDeps: InvitesRouterDeps = {
  fetchPendingInvites: () => fetchPendingInvites(),
  refreshUserProfile: () => getAuthManager().refreshUserProfile(),
  writeCurrentUserCache,
  logError: (message, error) => logger.error(message, error),
};

/** The pending invitations; an empty list when the cloud predates the endpoint (404). */
export async function listPendingInvitesOrEmpty(
  deps: InvitesRouterDeps = defaultInvitesRouterDeps,
): Promise<PendingInvite[]> {
  try {
    return await deps.fetchPendingInvites();
  } catch (error) {
    if (velmorApiErrorStatus(error) !== 404) throw error;
    deps.logError(
      '[invites] GET /invites/pending is not available on this API — showing an empty list',
      error,
    );
    return [];
  }
}

/**
 * After an accepted invitation: reloads the user's teams into the host's caches. Never throws, so a
 * failed refresh never turns an accepted invitation (a membership that exists) into a failure.
 */
export async function refreshCachedTeams(
  deps: InvitesRouterDeps = defaultInvitesRouterDeps,
): Promise<boolean> {
  let user: VelmorUser | null;
  try {
    user = await deps.refreshUserProfile();
  } catch (error) {
    deps.logError('[invites] Failed to refresh the cached team list after an accept', error);
    return false;
  }
  if (!user) {
    deps.logError(
      '[invites] Team-list refresh after an accept returned no user',
      new Error('refreshUserProfile() resolved to null'),
    );
    return false;
  }
  try {
    deps.writeCurrentUserCache(user);
  } catch (error) {
    deps.logError('[invites] Failed to write current_user.teamIds after an accept', error);
  }
  return true;
}

export type InviteResendOutcome = { ok: true } | { rateLimited: true; retryAfterSeconds?: number };

/** Asks the cloud for a fresh invitation; its rate limit is an answer, any other failure is thrown. */
export async function requestInviteResend(
  token: string,
  client: VelmorAPIClient = getVelmorAPIClient(),
): Promise<InviteResendOutcome> {
  try {
    await client.post(apiPath('invites', token, 'request-resend'));
    return { ok: true };
  } catch (error) {
    if (velmorApiErrorStatus(error) !== 429) throw error;
    const wait = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    return typeof wait === 'number' ? { rateLimited: true, retryAfterSeconds: wait } : { rateLimited: true };
  }
}
