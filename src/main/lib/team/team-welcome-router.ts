// The one-time welcome screen of a team the signed-in user belongs to; the cloud picks which.
import { z } from 'zod';
import { inputRules } from '../auth';
import { publicProcedure, router } from '../trpc';
import { apiPath } from '../velmor-api';
import { cloudCall, SUCCESS } from './cloud-call';
import { mapTeamWelcomeApiError } from './error-maps';

/** Passed on as received; `shouldWelcome` false is an answer, never a 404. */
export const teamWelcomePayloadSchema = z.looseObject({ shouldWelcome: z.boolean() });
export type TeamWelcomePayload = z.infer<typeof teamWelcomePayloadSchema>;

export const teamWelcomeRouter = router({
  getPending: publicProcedure.query(() =>
    cloudCall('Failed to resolve pending team welcome', mapTeamWelcomeApiError, async (client) =>
      teamWelcomePayloadSchema.parse(await client.get(apiPath('team', 'welcome', 'pending'))),
    ),
  ),

  acknowledge: publicProcedure
    .input(inputRules(z.object({ teamId: z.guid({ error: 'Invalid team id' }) })))
    .mutation(({ input }) =>
      cloudCall('Failed to acknowledge team welcome', mapTeamWelcomeApiError, async (client) => {
        await client.post(apiPath('team', 'welcome', input.teamId, 'ack'));
        return SUCCESS;
      }),
    ),
});
