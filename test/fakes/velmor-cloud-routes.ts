// The fake Velmor cloud's API, path by path (all relative to /api/v1). Handlers read and change the
// in-memory state and answer as the cloud does; a refusal is a thrown `CloudError`, answered in the
// cloud's nested error form {error: {code, message, details?}}.
//
//   GET    /user/me                                  {user: {id, email, name, avatarUrl, teams}}
//   PUT    /user/me               {name?, avatarUrl?} {user}
//   POST   /auth/logout                              {success}
//   GET    /team/welcome/pending                     TeamWelcomePayload
//   POST   /team/welcome/:teamId/ack                 {success}
//   GET    /team/:teamId/members                     {members}
//   PUT    /team/:teamId/members/:userId/role {role} {success}
//   DELETE /team/:teamId/members/:userId             {success}
//   GET    /team/:teamId/invites                     {invites}
//   POST   /team/:teamId/invites  {email, role?, workspaceGrants?: [{workspaceId, role}]}  {invite}
//   POST   /team/:teamId/invites/:inviteId/resend    {success}
//   DELETE /team/:teamId/invites/:inviteId           {success}
//   GET    /team/:teamId/domains                     {domains}
//   POST   /team/:teamId/domains  {domain}           {domain}
//   DELETE /team/:teamId/domains/:domain             {success}
//   GET    /workspace/:workspaceId/members           {workspace, members}
//   POST   /workspace/:workspaceId/members {userId, role}        {success}
//   PUT    /workspace/:workspaceId/members/:userId/role {role}   {success}
//   DELETE /workspace/:workspaceId/members/:userId               {success}
//   GET    /invites/pending                          {invites}
//   GET    /invites/:token                           resolution {status: valid|expired|revoked|not_found|wrong_account, ...}
//   POST   /invites/:token/accept                    accept outcome {status: accepted, teamId, teamName, alreadyMember} or a refusal
//   POST   /invites/pending/:inviteId/accept         accept outcome
//   POST   /invites/:token/request-resend            {success}; 429 with Retry-After when asked within the hour
import {
  type CloudInvite,
  type CloudState,
  type CloudTeam,
  type CloudUser,
  type CloudWorkspace,
  INVITE_LIFETIME_MS,
  maskEmail,
  newId,
  newInviteToken,
  type TeamRole,
  type WorkspaceRole,
} from './velmor-cloud-state';

export type CloudMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Thrown rather than returned, so a check deep inside a helper such as `requireAdmin` ends the
 * whole handler before any later line changes the state. `headers` carries extras for the answer,
 * such as the `retry-after` of a 429.
 */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export interface RouteContext {
  /** Path parameters, percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body, or null without one. */
  body: unknown;
  /** The caller, identified by the bearer token (provisioned at its first request). */
  user: CloudUser;
  /**
   * Handlers change these maps and records in place; there is no separate save step, so validate
   * before the first write.
   */
  state: CloudState;
  /**
   * Epoch milliseconds. Handlers take the time from here instead of `Date.now()`, so whoever
   * builds the context decides what "now" is for expiry and rate limits.
   */
  now(): number;
}

/** A handler's answer with a status other than 200 (or headers); any other return value is the body. */
export class CloudAnswer {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export interface CloudRoute {
  method: CloudMethod;
  /** Like "/team/:teamId/members"; literal segments must match exactly. */
  pattern: string;
  handle(context: RouteContext): unknown;
}

/**
 * One object shared by the handlers that report nothing but success; changing it would show up in
 * all their later answers.
 */
const ok = { success: true };

/**
 * Turns null, arrays and plain values into an empty object, so handlers can read fields without
 * guarding. A missing body then fails at the field's own check: without a body `role` is undefined
 * and `teamRole` answers 400.
 */
function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/**
 * The text is UTC with fixed-width fields, so for present-day dates comparing two of these strings
 * as text gives their order in time. The welcome route sorts by `joinedAt` on that basis.
 */
function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

// ---------------------------------------------------------------------------------------------------
// Shared checks

function teamOf(context: RouteContext): CloudTeam {
  const team = context.state.teams.get(context.params.teamId);
  if (!team) throw new CloudError(404, 'NOT_FOUND', 'Team not found');
  return team;
}

/**
 * Returns the role so that `requireAdmin` can build on it; callers that only need the gate ignore
 * the result.
 */
function requireMember(context: RouteContext, team: CloudTeam): TeamRole {
  const membership = team.members.get(context.user.id);
  if (!membership) throw new CloudError(403, 'FORBIDDEN', 'You are not a member of this team');
  return membership.role;
}

/**
 * A non-member is refused inside `requireMember`, a plain member here. Both get 403, with
 * different messages.
 */
function requireAdmin(context: RouteContext, team: CloudTeam): void {
  if (requireMember(context, team) !== 'admin') {
    throw new CloudError(403, 'FORBIDDEN', 'Only team admins can do this');
  }
}

/**
 * Undefined is refused as well, so a route where the role is optional must supply its default
 * before calling this.
 */
function teamRole(value: unknown): TeamRole {
  if (value === 'admin' || value === 'member') return value;
  throw new CloudError(400, 'VALIDATION_ERROR', 'Role must be "admin" or "member"');
}

/**
 * Workspace roles are a separate set from team roles: "admin" is refused here, just as "owner" is
 * refused by `teamRole`.
 */
function workspaceRole(value: unknown): WorkspaceRole {
  if (value === 'owner' || value === 'member') return value;
  throw new CloudError(400, 'VALIDATION_ERROR', 'Role must be "owner" or "member"');
}

/**
 * Members are stored as bare ids, so name, email and avatar are looked up on each call. An id
 * without a user record still yields a row, with an empty email and null name. `role` is a plain
 * string because both team and workspace roles pass through.
 */
function memberView(state: CloudState, userId: string, role: string): Record<string, unknown> {
  const user = state.users.get(userId);
  return {
    id: userId,
    name: user?.name ?? null,
    email: user?.email ?? '',
    role,
    avatarUrl: user?.avatarUrl ?? null,
  };
}

function userView(context: RouteContext): Record<string, unknown> {
  const { user, state } = context;
  // Membership lives on the teams, not on the user, so the list is found by scanning all teams. It
  // is worked out afresh each time, and a changed role shows in the next answer.
  const teams = [...state.teams.values()]
    .filter((team) => team.members.has(user.id))
    .map((team) => ({
      id: team.id,
      name: team.name,
      role: team.members.get(user.id)?.role,
      remoteSshEnabled: team.remoteSshEnabled,
    }));
  return { id: user.id, email: user.email, name: user.name, avatarUrl: user.avatarUrl, teams };
}

// ---------------------------------------------------------------------------------------------------
// Account

export const accountRoutes: CloudRoute[] = [
  { method: 'GET', pattern: '/user/me', handle: (context) => ({ user: userView(context) }) },
  {
    method: 'PUT',
    pattern: '/user/me',
    handle(context) {
      const body = record(context.body);
      // `in` tells an absent field from one sent as null. An absent name is left as it was; a null
      // name becomes empty text and is refused by the length check.
      if ('name' in body) {
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        // The length is taken after trimming: "  Ada  " counts as 3 characters and is stored as
        // "Ada", while a name of spaces alone counts as 0 and is refused.
        if (name.length < 1 || name.length > 100) {
          throw new CloudError(400, 'VALIDATION_ERROR', 'Name must be between 1 and 100 characters');
        }
        context.user.name = name;
      }
      // Null is a real value here and clears the avatar; leaving the field out keeps the present
      // one.
      if ('avatarUrl' in body) {
        if (body.avatarUrl !== null && typeof body.avatarUrl !== 'string') {
          throw new CloudError(400, 'VALIDATION_ERROR', 'avatarUrl must be text or null');
        }
        context.user.avatarUrl = body.avatarUrl;
      }
      return { user: userView(context) };
    },
  },
  { method: 'POST', pattern: '/auth/logout', handle: () => ok },
];

// ---------------------------------------------------------------------------------------------------
// Team welcome, members, invitations and allowed domains

const PERSONAL_DOMAINS = new Set([
  'gmail.com',
  'googlemail.com',
  'outlook.com',
  'hotmail.com',
  'yahoo.com',
  'icloud.com',
]);
/**
 * The lookahead caps the whole name at 253 characters. Each label before the last has 1 to 63 (1 +
 * 61 + 1) and cannot begin or end with a hyphen; the last is 2 to 63 letters. "example.com"
 * passes, "localhost" fails for want of a dot. Capitals do not match, so lower-case the input
 * first.
 */
const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
/**
 * Checks the shape only: no whitespace, exactly one "@", and a dot with text on both sides
 * somewhere after it.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Leaves out the token and the workspace grants, so neither reaches a client through this view.
 * The inviter is shown by name, else by email, else as null when there is no inviter or no record
 * of one.
 */
function inviteView(state: CloudState, invite: CloudInvite): Record<string, unknown> {
  const inviter = invite.invitedByUserId ? state.users.get(invite.invitedByUserId) : undefined;
  return {
    id: invite.id,
    email: invite.email,
    role: invite.role,
    invitedBy: { name: inviter?.name ?? inviter?.email ?? null },
    createdAt: invite.createdAt,
    expiresAt: invite.expiresAt,
    resendRequestedAt: invite.resendRequestedAt,
  };
}

/**
 * An invitation of another team gets the same 404 as an unknown id, so an admin can act only on
 * their own team's. One already accepted or revoked gets 410. Expiry is not checked, which lets a
 * lapsed invitation be resent or revoked.
 */
function teamInvite(context: RouteContext, team: CloudTeam): CloudInvite {
  const invite = context.state.invites.get(context.params.inviteId);
  if (!invite || invite.teamId !== team.id) throw new CloudError(404, 'NOT_FOUND', 'Invitation not found');
  if (invite.status !== 'pending') throw new CloudError(410, 'GONE', 'This invitation no longer exists');
  return invite;
}

export const teamRoutes: CloudRoute[] = [
  {
    method: 'GET',
    pattern: '/team/welcome/pending',
    handle({ state, user }) {
      // Teams the caller has joined but not yet acknowledged, earliest joined first. Only the
      // first is answered; once it is acknowledged, the next call moves on to the following team.
      const candidates = [...state.teams.values()]
        .map((team) => ({ team, membership: team.members.get(user.id) }))
        .filter(({ membership }) => membership && membership.welcomeAcknowledgedAt === null)
        .sort((a, b) => (a.membership?.joinedAt ?? '').localeCompare(b.membership?.joinedAt ?? ''));
      const next = candidates[0];
      if (!next) return { shouldWelcome: false };
      const members = [...next.team.members].map(([id, m]) => memberView(state, id, m.role));
      return {
        shouldWelcome: true,
        team: { id: next.team.id, name: next.team.name },
        members,
        admins: members.filter((member) => member.role === 'admin'),
        workspaces: [...state.workspaces.values()]
          .filter((workspace) => workspace.teamId === next.team.id)
          .map((workspace) => ({ id: workspace.id, name: workspace.name })),
      };
    },
  },
  {
    method: 'POST',
    pattern: '/team/welcome/:teamId/ack',
    handle(context) {
      const team = teamOf(context);
      requireMember(context, team);
      // The `!` holds because `requireMember` has just thrown for anyone without a membership.
      const membership = team.members.get(context.user.id)!;
      // `??=` keeps the time of the first acknowledgement; a repeated call succeeds and changes
      // nothing.
      membership.welcomeAcknowledgedAt ??= isoAt(context.now());
      return ok;
    },
  },
  {
    method: 'GET',
    pattern: '/team/:teamId/members',
    handle(context) {
      const team = teamOf(context);
      requireMember(context, team);
      return { members: [...team.members].map(([id, m]) => memberView(context.state, id, m.role)) };
    },
  },
  {
    method: 'PUT',
    pattern: '/team/:teamId/members/:userId/role',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      const role = teamRole(record(context.body).role);
      // The caller is an admin and cannot be the target, so the team still has at least this one
      // admin after any change made here.
      if (context.params.userId === context.user.id) {
        throw new CloudError(403, 'FORBIDDEN', 'You cannot change your own role');
      }
      const target = team.members.get(context.params.userId);
      if (!target) throw new CloudError(404, 'NOT_FOUND', 'Member not found');
      const admins = [...team.members.values()].filter((m) => m.role === 'admin').length;
      if (target.role === 'admin' && role === 'member' && admins <= 1) {
        throw new CloudError(409, 'CONFLICT', 'Cannot demote the only admin of the team');
      }
      target.role = role;
      return ok;
    },
  },
  {
    method: 'DELETE',
    pattern: '/team/:teamId/members/:userId',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      // As with role changes, the caller stays behind as an admin, so this route cannot leave the
      // team without one.
      if (context.params.userId === context.user.id) {
        throw new CloudError(403, 'FORBIDDEN', 'You cannot remove yourself from the team');
      }
      // `delete` returns false for an id that was not in the map, so it serves as the existence
      // check too. It runs before the workspaces are touched, and a 404 therefore changes nothing.
      if (!team.members.delete(context.params.userId))
        throw new CloudError(404, 'NOT_FOUND', 'Member not found');
      // Workspace membership is held on each workspace, apart from the team's. Without this loop a
      // removed user would still pass the access check when listing a workspace's members.
      // Workspaces of other teams are left alone.
      for (const workspace of context.state.workspaces.values()) {
        if (workspace.teamId === team.id) workspace.members.delete(context.params.userId);
      }
      return ok;
    },
  },
  {
    method: 'GET',
    pattern: '/team/:teamId/invites',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      // Expiry is not a status: a lapsed invitation stays "pending", so it is still listed, with
      // an `expiresAt` in the past, and can be resent or revoked.
      const invites = [...context.state.invites.values()].filter(
        (invite) => invite.teamId === team.id && invite.status === 'pending',
      );
      return { invites: invites.map((invite) => inviteView(context.state, invite)) };
    },
  },
  {
    method: 'POST',
    pattern: '/team/:teamId/invites',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      const body = record(context.body);
      // Trimmed and lower-cased because the checks below and `resolveInvite` compare addresses by
      // exact equality. Anything but text becomes empty and fails the pattern.
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      if (!EMAIL.test(email)) throw new CloudError(400, 'VALIDATION_ERROR', 'Invalid email address');
      // Only an absent role falls back to "member"; one that is present but invalid, null
      // included, is refused.
      const role = body.role === undefined ? 'member' : teamRole(body.role);
      const grants = Array.isArray(body.workspaceGrants) ? body.workspaceGrants.map(record) : [];
      // Each grant is checked before the invitation is built, so a single bad one refuses the
      // whole request and nothing is stored. The workspace must belong to this team, or an admin
      // could hand out access to another team's workspace.
      const workspaceGrants = grants.map((grant) => {
        const workspace = context.state.workspaces.get(String(grant.workspaceId));
        if (!workspace || workspace.teamId !== team.id) {
          throw new CloudError(400, 'VALIDATION_ERROR', 'A granted workspace does not belong to this team');
        }
        return { workspaceId: workspace.id, role: workspaceRole(grant.role) };
      });
      // The team holds only user ids, so each member's address has to be looked up to compare it.
      for (const [id] of team.members) {
        if (context.state.users.get(id)?.email === email) {
          throw new CloudError(409, 'CONFLICT', 'This user is already a member of the team');
        }
      }
      // At most one pending invitation per address and team. The test looks at status alone, so a
      // lapsed one still counts: resend it, or revoke it to make room for a new one.
      for (const invite of context.state.invites.values()) {
        if (invite.teamId === team.id && invite.email === email && invite.status === 'pending') {
          throw new CloudError(409, 'CONFLICT', 'A pending invitation already exists for this email');
        }
      }
      const invite: CloudInvite = {
        id: newId(),
        token: newInviteToken(),
        teamId: team.id,
        email,
        role,
        invitedByUserId: context.user.id,
        createdAt: isoAt(context.now()),
        expiresAt: isoAt(context.now() + INVITE_LIFETIME_MS),
        status: 'pending',
        resendRequestedAt: null,
        workspaceGrants,
      };
      // Stored by id; lookups by token go through `inviteByToken`, which scans the values.
      context.state.invites.set(invite.id, invite);
      return new CloudAnswer(201, { invite: inviteView(context.state, invite) });
    },
  },
  {
    method: 'POST',
    pattern: '/team/:teamId/invites/:inviteId/resend',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      const invite = teamInvite(context, team);
      // The new lifetime runs from now, not from the old expiry, and the token stays the same, so
      // a link already sent works again.
      invite.expiresAt = isoAt(context.now() + INVITE_LIFETIME_MS);
      // `request-resend` measures its waiting time from this field; clearing it lets the invited
      // person ask again without waiting out the hour.
      invite.resendRequestedAt = null;
      return ok;
    },
  },
  {
    method: 'DELETE',
    pattern: '/team/:teamId/invites/:inviteId',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      // The entry is kept and only marked, so its token later resolves to "revoked" instead of
      // "not_found". It also stops counting as pending, which frees the address for a new
      // invitation.
      teamInvite(context, team).status = 'revoked';
      return ok;
    },
  },
  {
    method: 'GET',
    pattern: '/team/:teamId/domains',
    handle(context) {
      const team = teamOf(context);
      requireMember(context, team);
      // Each entry is copied so that the answer does not share objects with the state.
      return { domains: team.domains.map((entry) => ({ ...entry })) };
    },
  },
  {
    method: 'POST',
    pattern: '/team/:teamId/domains',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      const raw = record(context.body).domain;
      // `DOMAIN` accepts lower case only, and the duplicate checks compare exactly, so the input
      // is normalised before either.
      const domain = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
      if (!DOMAIN.test(domain)) throw new CloudError(400, 'VALIDATION_ERROR', 'Enter a valid domain');
      if (PERSONAL_DOMAINS.has(domain)) {
        throw new CloudError(400, 'VALIDATION_ERROR', "Personal email domains can't be used for auto-join");
      }
      // The caller's own team is checked first to give a message of its own; the loop below then
      // skips that team.
      if (team.domains.some((entry) => entry.domain === domain)) {
        throw new CloudError(409, 'CONFLICT', 'This domain is already allowed for this team');
      }
      // A domain belongs to one team at most, across the whole cloud. Deleting it from its team
      // frees it for another.
      for (const other of context.state.teams.values()) {
        if (other.id !== team.id && other.domains.some((entry) => entry.domain === domain)) {
          throw new CloudError(409, 'CONFLICT', 'This domain is already in use by another team');
        }
      }
      const entry = { domain, createdAt: isoAt(context.now()) };
      team.domains.push(entry);
      return new CloudAnswer(201, { domain: entry });
    },
  },
  {
    method: 'DELETE',
    pattern: '/team/:teamId/domains/:domain',
    handle(context) {
      const team = teamOf(context);
      requireAdmin(context, team);
      // Stored domains are lower case, so the path parameter is lowered to match them.
      const index = team.domains.findIndex((entry) => entry.domain === context.params.domain.toLowerCase());
      if (index < 0) throw new CloudError(404, 'NOT_FOUND', 'Domain not found');
      team.domains.splice(index, 1);
      return ok;
    },
  },
];

// ---------------------------------------------------------------------------------------------------
// Workspace members

function workspaceOf(context: RouteContext): CloudWorkspace {
  const workspace = context.state.workspaces.get(context.params.workspaceId);
  if (!workspace) throw new CloudError(404, 'NOT_FOUND', 'Workspace not found');
  return workspace;
}

/** Owners of the workspace and admins of its team manage it. */
function requireManager(context: RouteContext, workspace: CloudWorkspace): void {
  // A team admin may manage the workspace without being a member of it. If the team cannot be
  // found, only the workspace's owners pass.
  const team = context.state.teams.get(workspace.teamId);
  const isAdmin = team?.members.get(context.user.id)?.role === 'admin';
  if (!isAdmin && workspace.members.get(context.user.id) !== 'owner') {
    throw new CloudError(403, 'FORBIDDEN', "You don't have permission to manage this workspace's members.");
  }
}

/**
 * Whether the workspace would still have an owner after `userId` takes `nextRole`, where null
 * means removal. Only private workspaces are held to this. With u1 as owner and u2 as member,
 * making u1 a member or removing them gives false; were u2 an owner too, it would give true. Call
 * it before the change, since it reads the current roles.
 */
function keepsAnOwner(workspace: CloudWorkspace, userId: string, nextRole: WorkspaceRole | null): boolean {
  if (!workspace.isPrivate || workspace.members.get(userId) !== 'owner' || nextRole === 'owner') return true;
  return [...workspace.members].some(([id, role]) => id !== userId && role === 'owner');
}

export const workspaceRoutes: CloudRoute[] = [
  {
    method: 'GET',
    pattern: '/workspace/:workspaceId/members',
    handle(context) {
      const workspace = workspaceOf(context);
      const team = context.state.teams.get(workspace.teamId);
      // Members see the list, and so do team admins who are not in the workspace. `isPrivate`
      // plays no part in the decision; it is only reported in the answer.
      const visible =
        workspace.members.has(context.user.id) || team?.members.get(context.user.id)?.role === 'admin';
      if (!visible) throw new CloudError(403, 'FORBIDDEN', 'You do not have access to this workspace');
      return {
        workspace: {
          id: workspace.id,
          name: workspace.name,
          teamId: workspace.teamId,
          isPrivate: workspace.isPrivate,
        },
        members: [...workspace.members].map(([id, role]) => memberView(context.state, id, role)),
      };
    },
  },
  {
    method: 'POST',
    pattern: '/workspace/:workspaceId/members',
    handle(context) {
      const workspace = workspaceOf(context);
      requireManager(context, workspace);
      const body = record(context.body);
      const role = workspaceRole(body.role);
      const userId = typeof body.userId === 'string' ? body.userId : '';
      // Workspace members must come from the workspace's team. Removing someone from a team relies
      // on the same tie when it clears their workspace memberships.
      if (!context.state.teams.get(workspace.teamId)?.members.has(userId)) {
        throw new CloudError(400, 'VALIDATION_ERROR', "That user isn't a member of this workspace's team.");
      }
      // `set` below overwrites an existing role, so this route can demote as well as add. The
      // check stops the sole owner of a private workspace being posted as "member"; a newcomer
      // passes, having no role to lose.
      if (!keepsAnOwner(workspace, userId, role)) {
        throw new CloudError(409, 'CONFLICT', 'This workspace must keep at least one owner.');
      }
      workspace.members.set(userId, role);
      return ok;
    },
  },
  {
    method: 'PUT',
    pattern: '/workspace/:workspaceId/members/:userId/role',
    handle(context) {
      const workspace = workspaceOf(context);
      requireManager(context, workspace);
      const role = workspaceRole(record(context.body).role);
      const { userId } = context.params;
      // Needed because `set` would add an unknown id as a new member, going round the team
      // membership check that the POST route makes.
      if (!workspace.members.has(userId))
        throw new CloudError(404, 'NOT_FOUND', 'Workspace member not found');
      if (!keepsAnOwner(workspace, userId, role)) {
        throw new CloudError(409, 'CONFLICT', 'This workspace must keep at least one owner.');
      }
      workspace.members.set(userId, role);
      return ok;
    },
  },
  {
    method: 'DELETE',
    pattern: '/workspace/:workspaceId/members/:userId',
    handle(context) {
      const workspace = workspaceOf(context);
      requireManager(context, workspace);
      const { userId } = context.params;
      if (!workspace.members.has(userId))
        throw new CloudError(404, 'NOT_FOUND', 'Workspace member not found');
      // Null stands for "no role after this", so removing the last owner of a private workspace is
      // refused just like demoting them.
      if (!keepsAnOwner(workspace, userId, null)) {
        throw new CloudError(409, 'CONFLICT', 'This workspace must keep at least one owner.');
      }
      workspace.members.delete(userId);
      return ok;
    },
  },
];

// ---------------------------------------------------------------------------------------------------
// Invitations, as the invited account sees them

const RESEND_INTERVAL_MS = 60 * 60 * 1000;

/**
 * `invite` and `team` are filled only when the status is "valid"; the other outcomes carry at most
 * a few plain fields for the client.
 */
type Resolution = { status: string; invite?: CloudInvite; team?: CloudTeam } & Record<string, unknown>;

/**
 * Decides what an invitation means to this caller, without changing anything. The order counts:
 * the address is compared before use and expiry, so a caller with another account learns only the
 * masked recipient, not the team's name.
 */
function resolveInvite(context: RouteContext, invite: CloudInvite | undefined): Resolution {
  const team = invite ? context.state.teams.get(invite.teamId) : undefined;
  if (!invite || !team) return { status: 'not_found' };
  const alreadyMember = team.members.has(context.user.id);
  if (invite.status === 'revoked') return { status: 'revoked' };
  if (invite.email !== context.user.email) {
    return { status: 'wrong_account', intendedRecipientMasked: maskEmail(invite.email) };
  }
  // A used invitation stays valid for someone still in the team, so reopening the link reports
  // `alreadyMember`. Once they have left, it resolves to "not_found" and cannot bring them back
  // in.
  if (invite.status === 'accepted' && !alreadyMember) return { status: 'not_found' };
  // The instant of expiry already counts as expired: with `expiresAt` equal to now, the result is
  // "expired". Only pending invitations expire; an accepted one skips this test.
  if (invite.status === 'pending' && Date.parse(invite.expiresAt) <= context.now()) {
    return { status: 'expired', teamName: team.name };
  }
  return { status: 'valid', invite, team, alreadyMember };
}

/**
 * Takes the internal records out before answering. Left in, the whole team and the invitation's
 * token would go into the body. Without both records the remaining plain fields are the entire
 * answer; with them, selected details are added.
 */
function publicResolution(resolution: Resolution, state: CloudState): Record<string, unknown> {
  const { invite, team, ...rest } = resolution;
  if (!invite || !team) return rest;
  const inviter = invite.invitedByUserId ? state.users.get(invite.invitedByUserId) : undefined;
  return {
    ...rest,
    teamId: team.id,
    teamName: team.name,
    role: invite.role,
    invitedBy: { name: inviter?.name ?? inviter?.email ?? null },
    expiresAt: invite.expiresAt,
  };
}

/**
 * Shared by both accept routes. A refusal is returned as an ordinary body with its status text,
 * not thrown, so the client tells the outcomes apart by `status`. Nothing is written before the
 * invitation has proved valid.
 */
function acceptInvite(context: RouteContext, invite: CloudInvite | undefined): Record<string, unknown> {
  const resolution = resolveInvite(context, invite);
  if (resolution.status !== 'valid' || !resolution.invite || !resolution.team) {
    return publicResolution(resolution, context.state);
  }
  const { team } = resolution;
  const accepted = resolution.invite;
  // Read before the member is added; afterwards it would be true for everyone.
  const alreadyMember = team.members.has(context.user.id);
  // An existing member keeps their role, join date and acknowledgement. For a new one, the null
  // `welcomeAcknowledgedAt` is what makes the pending welcome route offer this team.
  if (!alreadyMember) {
    team.members.set(context.user.id, {
      role: accepted.role,
      joinedAt: isoAt(context.now()),
      welcomeAcknowledgedAt: null,
    });
  }
  // Grants apply to existing team members too, but never replace a role already held in a
  // workspace: an owner granted "member" stays owner. A workspace that is no longer in the state
  // is skipped.
  for (const grant of accepted.workspaceGrants) {
    const workspace = context.state.workspaces.get(grant.workspaceId);
    if (workspace && !workspace.members.has(context.user.id))
      workspace.members.set(context.user.id, grant.role);
  }
  // Set for existing members as well, so the invitation leaves the team's pending list.
  accepted.status = 'accepted';
  return { status: 'accepted', teamId: team.id, teamName: team.name, alreadyMember };
}

/**
 * Invitations are keyed by id, so a token needs a scan. An unknown token gives undefined, which
 * `resolveInvite` turns into "not_found".
 */
function inviteByToken(state: CloudState, token: string): CloudInvite | undefined {
  for (const invite of state.invites.values()) if (invite.token === token) return invite;
  return undefined;
}

export const inviteRoutes: CloudRoute[] = [
  {
    method: 'GET',
    pattern: '/invites/pending',
    handle(context) {
      // Lists what is still open to this caller: sent to their address, pending, not expired and
      // for a team they are not in. The strict `>` matches `resolveInvite`, which treats the exact
      // instant of expiry as expired.
      const invites = [...context.state.invites.values()].filter(
        (invite) =>
          invite.email === context.user.email &&
          invite.status === 'pending' &&
          Date.parse(invite.expiresAt) > context.now() &&
          !context.state.teams.get(invite.teamId)?.members.has(context.user.id),
      );
      return {
        invites: invites.map((invite) => ({
          ...inviteView(context.state, invite),
          teamId: invite.teamId,
          teamName: context.state.teams.get(invite.teamId)?.name ?? null,
        })),
      };
    },
  },
  {
    method: 'POST',
    pattern: '/invites/pending/:inviteId/accept',
    // Takes the id because the pending list carries no token. The address check in `resolveInvite`
    // still applies, so knowing an id is not enough to accept it from another account.
    handle: (context) => acceptInvite(context, context.state.invites.get(context.params.inviteId)),
  },
  {
    method: 'GET',
    pattern: '/invites/:token',
    // Every outcome, an unknown token included, comes back as a body with a `status`; nothing here
    // throws a `CloudError`.
    handle: (context) =>
      publicResolution(
        resolveInvite(context, inviteByToken(context.state, context.params.token)),
        context.state,
      ),
  },
  {
    method: 'POST',
    pattern: '/invites/:token/accept',
    handle: (context) => acceptInvite(context, inviteByToken(context.state, context.params.token)),
  },
  {
    method: 'POST',
    pattern: '/invites/:token/request-resend',
    handle(context) {
      const invite = inviteByToken(context.state, context.params.token);
      // Covers an unknown token as well as an accepted or revoked invitation. A lapsed one is
      // still "pending" and gets through, so its recipient can ask for a fresh one.
      if (invite?.status !== 'pending') throw new CloudError(404, 'NOT_FOUND', 'Invitation not found');
      if (invite.email !== context.user.email) {
        throw new CloudError(403, 'FORBIDDEN', 'This invitation was sent to another address');
      }
      const last = invite.resendRequestedAt ? Date.parse(invite.resendRequestedAt) : null;
      // Exactly one hour after the last request is allowed again. Asked at 12:00 and again at
      // 12:20, the answer is 429 with 40 minutes left, so `retry-after` is 2400. Rounding up keeps
      // a client that waits that long from coming back a fraction of a second early.
      if (last !== null && context.now() - last < RESEND_INTERVAL_MS) {
        const retryAfterSeconds = Math.ceil((last + RESEND_INTERVAL_MS - context.now()) / 1000);
        throw new CloudError(429, 'RATE_LIMITED', 'A new invitation was already requested', undefined, {
          'retry-after': String(retryAfterSeconds),
        });
      }
      // Records the wish only; the expiry stays as it is until an admin resends the invitation,
      // which also clears this mark.
      invite.resendRequestedAt = isoAt(context.now());
      return ok;
    },
  },
];

/**
 * Spreading keeps the order within each list. In `inviteRoutes` the literal "/invites/pending"
 * stands before "/invites/:token", a pattern the same path also fits.
 */
export const defaultCloudRoutes: CloudRoute[] = [
  ...accountRoutes,
  ...teamRoutes,
  ...workspaceRoutes,
  ...inviteRoutes,
];
