// Who may open a workspace, and as what. Follows the host that runs the sessions, so in Remote mode
// the server answers it with the token the laptop forwarded.
import { z } from 'zod';
import { inputRules } from '../auth';
import { publicProcedure, router } from '../trpc';
import { apiPath } from '../velmor-api';
import { cloudCall, listOf, SUCCESS } from './cloud-call';
import { mapWorkspaceMembersApiError } from './error-maps';

/**
 * Maps four typed procedures onto the cloud's workspace membership endpoints. Input is validated
 * first, then cloudCall gets a callback that makes one request on the client it is handed; each
 * call brings its own failure text and shares one error mapper. Listing parses the answer before
 * returning it, while the three mutations ignore the response body and return SUCCESS.
 */
const workspaceId = z.uuid({ error: 'Invalid workspace id' });
const userId = z.uuid({ error: 'Invalid user id' });
export const workspaceRoleSchema = z.enum(['owner', 'member']);

/**
 * Loose objects let unknown fields through, so a field the cloud adds reaches the caller instead
 * of failing the parse. The role is a plain string here, unlike the input enum, so a member whose
 * role is neither owner nor member can still be listed.
 */
const workspaceMemberSchema = z.looseObject({ id: z.string(), role: z.string() });
const membersAnswer = z.looseObject({ members: listOf(workspaceMemberSchema) });

function membersPath(id: string): string {
  return apiPath('workspace', id, 'members');
}

export const workspaceMembersRouter = router({
  list: publicProcedure.input(inputRules(z.object({ workspaceId }))).query(({ input }) =>
    cloudCall('Failed to list workspace members', mapWorkspaceMembersApiError, async (client) => {
      const answer = membersAnswer.parse(await client.get(membersPath(input.workspaceId)));
      return { members: answer.members };
    }),
  ),

  add: publicProcedure
    .input(inputRules(z.object({ workspaceId, userId, role: workspaceRoleSchema })))
    .mutation(({ input }) =>
      cloudCall('Failed to add workspace member', mapWorkspaceMembersApiError, async (client) => {
        await client.post(membersPath(input.workspaceId), { userId: input.userId, role: input.role });
        return SUCCESS;
      }),
    ),

  changeRole: publicProcedure
    .input(inputRules(z.object({ workspaceId, userId, role: workspaceRoleSchema })))
    .mutation(({ input }) =>
      cloudCall('Failed to change workspace member role', mapWorkspaceMembersApiError, async (client) => {
        // The user id is a path segment here, so the body holds the role alone.
        await client.put(apiPath('workspace', input.workspaceId, 'members', input.userId, 'role'), {
          role: input.role,
        });
        return SUCCESS;
      }),
    ),

  remove: publicProcedure.input(inputRules(z.object({ workspaceId, userId }))).mutation(({ input }) =>
    cloudCall('Failed to remove workspace member', mapWorkspaceMembersApiError, async (client) => {
      await client.delete(apiPath('workspace', input.workspaceId, 'members', input.userId));
      return SUCCESS;
    }),
  ),
});
