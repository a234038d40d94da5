export { cloudCall, type ErrorMap } from './cloud-call';
export {
  GENERIC_FAILURE_MESSAGE,
  mapDomainApiError,
  mapInviteApiError,
  mapTeamMembersApiError,
  mapTeamWelcomeApiError,
  mapWorkspaceMembersApiError,
  SESSION_EXPIRED_MESSAGE,
} from './error-maps';
export {
  defaultInvitesRouterDeps,
  type InviteResendOutcome,
  type InviteStatusAnswer,
  type InvitesRouterDeps,
  listPendingInvitesOrEmpty,
  type PendingInvite,
  refreshCachedTeams,
  requestInviteResend,
  writeCurrentUserCache,
} from './invites';
export { createInvitesRouter, invitesRouter, inviteTokenInput, pendingInviteIdInput } from './invites-router';
export { teamMembersRouter, teamRoleSchema, workspaceGrantSchema } from './team-members-router';
export { type TeamWelcomePayload, teamWelcomePayloadSchema, teamWelcomeRouter } from './team-welcome-router';
export { workspaceMembersRouter, workspaceRoleSchema } from './workspace-members-router';
