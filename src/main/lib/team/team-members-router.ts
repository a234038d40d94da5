// A team's members and roles, its invitations and the e-mail domains whose users may join it.
import { z } from 'zod';
import { inputRules } from '../auth';
import { publicProcedure, router } from '../trpc';
import { apiPath } from '../velmor-api';
import { cloudCall, listOf, pathSegment, SUCCESS } from './cloud-call';
import { mapDomainApiError, mapTeamMembersApiError } from './error-maps';

/**
 * These four check ids and names that become URL path segments: the first message is for an empty
 * value, the second for one that cannot serve as a segment. No UUID shape is demanded, so a user
 * id such as `x/../../invites?y#z` gets through and relies on encoding in the path.
 */
const teamId = pathSegment('A team id is required', 'Invalid team id');
const userId = pathSegment('A user id is required', 'Invalid user id');
const inviteId = pathSegment('An invite id is required', 'Invalid invite id');
const domain = pathSegment('A domain is required', 'Invalid domain');

/**
 * Roles accepted from callers for a team; a workspace grant has its own pair, so `admin` is
 * refused there and `owner` is refused here.
 */
export const teamRoleSchema = z.enum(['admin', 'member']);
export const workspaceGrantSchema = z.object({
  workspaceId: z.string().min(1, { error: 'A workspace id is required' }),
  role: z.enum(['member', 'owner']),
});

/**
 * Accepts a string, null or a missing key, and leaves null as null instead of turning it into
 * undefined.
 */
const optionalText = z.string().nullish();

/**
 * Loose, so fields the cloud adds reach the caller untouched. `role` is a plain string here,
 * unlike the input enum, so a role name outside `admin` and `member` still parses.
 */
const teamMemberSchema = z.looseObject({
  id: z.string(),
  name: optionalText,
  email: optionalText,
  role: z.string(),
  avatarUrl: optionalText,
});

const teamInviteSchema = z.looseObject({
  id: z.string(),
  email: z.string(),
  invitedBy: z.looseObject({ name: optionalText }).nullish(),
  expiresAt: optionalText,
  resendRequestedAt: optionalText,
});

const allowedDomainSchema = z.looseObject({ domain: z.string() });

/**
 * The outer objects are strict about what they keep: zod strips other top-level keys, while the
 * loose entries inside retain theirs.
 */
const membersAnswer = z.object({ members: listOf(teamMemberSchema) });
const invitesAnswer = z.object({ invites: listOf(teamInviteSchema) });
const domainsAnswer = z.object({ domains: listOf(allowedDomainSchema) });

export const teamMembersRouter = router({
  list: publicProcedure.input(inputRules(z.object({ teamId }))).query(({ input }) =>
    cloudCall('Failed to list team members', mapTeamMembersApiError, async (client) => {
      // Parsing happens inside the `cloudCall` callback, so an answer of the wrong shape rejects
      // there just as a failed request does.
      const answer = membersAnswer.parse(await client.get(apiPath('team', input.teamId, 'members')));
      return { members: answer.members };
    }),
  ),

  changeRole: publicProcedure
    .input(inputRules(z.object({ teamId, userId, role: teamRoleSchema })))
    .mutation(({ input }) =>
      cloudCall('Failed to change team member role', mapTeamMembersApiError, async (client) => {
        // No check for the caller's own id is made here; that refusal arrives as an error from the
        // call. `SUCCESS` is returned only once the request has resolved.
        await client.put(apiPath('team', input.teamId, 'members', input.userId, 'role'), {
          role: input.role,
        });
        return SUCCESS;
      }),
    ),

  remove: publicProcedure.input(inputRules(z.object({ teamId, userId }))).mutation(({ input }) =>
    cloudCall('Failed to remove team member', mapTeamMembersApiError, async (client) => {
      // Each argument stays one segment: the user id `x/../../invites?y#z` is sent as
      // `x%2F..%2F..%2Finvites%3Fy%23z`, so it cannot alter the route.
      await client.delete(apiPath('team', input.teamId, 'members', input.userId));
      return SUCCESS;
    }),
  ),

  invite: publicProcedure
    .input(
      inputRules(
        z.object({
          teamId,
          email: z.string().trim().min(1, { error: 'An email address is required' }),
          role: teamRoleSchema.default('member'),
          workspaceGrants: z.array(workspaceGrantSchema).default([]),
        }),
      ),
    )
    .mutation(({ input }) =>
      cloudCall('Failed to send team invite', mapTeamMembersApiError, async (client) => {
        // The input rules have already trimmed the address and filled the defaults, so an omitted
        // role is sent as `member` and omitted grants as `[]`. An address of only spaces fails
        // beforehand, but `not-an-address` passes the local rule and is left to the cloud.
        await client.post(apiPath('team', input.teamId, 'invites'), {
          email: input.email,
          role: input.role,
          workspaceGrants: input.workspaceGrants,
        });
        return SUCCESS;
      }),
    ),

  listInvites: publicProcedure.input(inputRules(z.object({ teamId }))).query(({ input }) =>
    cloudCall('Failed to list team invites', mapTeamMembersApiError, async (client) => {
      const answer = invitesAnswer.parse(await client.get(apiPath('team', input.teamId, 'invites')));
      return { invites: answer.invites };
    }),
  ),

  resendInvite: publicProcedure.input(inputRules(z.object({ teamId, inviteId }))).mutation(({ input }) =>
    cloudCall('Failed to resend team invite', mapTeamMembersApiError, async (client) => {
      await client.post(apiPath('team', input.teamId, 'invites', input.inviteId, 'resend'));
      return SUCCESS;
    }),
  ),

  cancelInvite: publicProcedure.input(inputRules(z.object({ teamId, inviteId }))).mutation(({ input }) =>
    cloudCall('Failed to cancel team invite', mapTeamMembersApiError, async (client) => {
      // Not idempotent for the caller: cancelling the same invitation twice ends in NOT_FOUND the
      // second time.
      await client.delete(apiPath('team', input.teamId, 'invites', input.inviteId));
      return SUCCESS;
    }),
  ),

  listDomains: publicProcedure.input(inputRules(z.object({ teamId }))).query(({ input }) =>
    cloudCall('Failed to list allowed domains', mapDomainApiError, async (client) => {
      // Domain procedures use their own error mapper, which lets the cloud's wording through, such
      // as the refusal of personal e-mail domains.
      const answer = domainsAnswer.parse(await client.get(apiPath('team', input.teamId, 'domains')));
      return { domains: answer.domains };
    }),
  ),

  addDomain: publicProcedure.input(inputRules(z.object({ teamId, domain }))).mutation(({ input }) =>
    cloudCall('Failed to add allowed domain', mapDomainApiError, async (client) => {
      // The domain travels in the body here, yet it obeys the path-segment rule that
      // `removeDomain` needs, so both procedures accept the same input. Adding a domain twice is a
      // CONFLICT.
      await client.post(apiPath('team', input.teamId, 'domains'), { domain: input.domain });
      return SUCCESS;
    }),
  ),

  removeDomain: publicProcedure.input(inputRules(z.object({ teamId, domain }))).mutation(({ input }) =>
    cloudCall('Failed to remove allowed domain', mapDomainApiError, async (client) => {
      await client.delete(apiPath('team', input.teamId, 'domains', input.domain));
      return SUCCESS;
    }),
  ),
});
