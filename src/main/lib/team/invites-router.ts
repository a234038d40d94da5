// The signed-in user's own invitations: list the waiting ones, look at a link, accept one, and ask
// for a fresh one when it expired. Tokens and ids are bare text; the cloud alone judges them.
import { z } from 'zod';
import { inputRules } from '../auth';
import { publicProcedure, router } from '../trpc';
import { apiPath } from '../velmor-api';
import { cloudCall, pathSegment } from './cloud-call';
import { mapInviteApiError } from './error-maps';
import {
  defaultInvitesRouterDeps,
  type InviteStatusAnswer,
  type InvitesRouterDeps,
  inviteStatusAnswerSchema,
  listPendingInvitesOrEmpty,
  refreshCachedTeams,
  requestInviteResend,
} from './invites';

// Tokens and ids travel as one path segment each, where only the two dot segments cannot go.
export const inviteTokenInput = z.object({
  token: pathSegment('An invite token is required', 'Invalid invite token'),
});
export const pendingInviteIdInput = z.object({
  inviteId: pathSegment('An invite id is required', 'Invalid invite id'),
});

// "GET /invites/pending" is the pending list, so that token cannot name a link; the cloud's answer for
// a token it does not know is the same.
const UNKNOWN_LINK: InviteStatusAnswer = { status: 'not_found' };

export function createInvitesRouter(deps: InvitesRouterDeps = defaultInvitesRouterDeps) {
  async function afterAccept(answer: unknown): Promise<InviteStatusAnswer> {
    const outcome = inviteStatusAnswerSchema.parse(answer);
    if (outcome.status === 'accepted') await refreshCachedTeams(deps);
    return outcome;
  }

  return router({
    listPending: publicProcedure.query(() =>
      cloudCall('Failed to list pending invites', mapInviteApiError, async () => ({
        invites: await listPendingInvitesOrEmpty(deps),
      })),
    ),

    resolve: publicProcedure.input(inputRules(inviteTokenInput)).query(({ input }) =>
      cloudCall('Failed to resolve invite', mapInviteApiError, async (client) => {
        if (input.token === 'pending') return UNKNOWN_LINK;
        return inviteStatusAnswerSchema.parse(await client.get(apiPath('invites', input.token)));
      }),
    ),

    accept: publicProcedure
      .input(inputRules(inviteTokenInput))
      .mutation(({ input }) =>
        cloudCall('Failed to accept invite', mapInviteApiError, async (client) =>
          afterAccept(await client.post(apiPath('invites', input.token, 'accept'))),
        ),
      ),

    acceptPending: publicProcedure
      .input(inputRules(pendingInviteIdInput))
      .mutation(({ input }) =>
        cloudCall('Failed to accept pending invite', mapInviteApiError, async (client) =>
          afterAccept(await client.post(apiPath('invites', 'pending', input.inviteId, 'accept'))),
        ),
      ),

    requestResend: publicProcedure
      .input(inputRules(inviteTokenInput))
      .mutation(({ input }) =>
        cloudCall('Failed to request a new invite', mapInviteApiError, (client) =>
          requestInviteResend(input.token, client),
        ),
      ),
  });
}

export const invitesRouter = createInvitesRouter();
