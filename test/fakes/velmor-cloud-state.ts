// In-memory state of the fake Velmor cloud: users, teams with their members, allowed domains and
// invitations, and workspaces with their members. Tests seed it through the fake's helpers and read it
// directly for assertions.
import { randomBytes, randomUUID } from 'node:crypto';

export type TeamRole = 'admin' | 'member';
export type WorkspaceRole = 'owner' | 'member';

export interface CloudUser {
  id: string;
  email: string;
  name: string | null;
  avatarUrl: string | null;
}

export interface TeamMembership {
  role: TeamRole;
  joinedAt: string;
  welcomeAcknowledgedAt: string | null;
}

export interface CloudTeam {
  id: string;
  name: string;
  remoteSshEnabled: boolean;
  createdAt: string;
  members: Map<string, TeamMembership>;
  domains: Array<{ domain: string; createdAt: string }>;
}

export interface WorkspaceGrant {
  workspaceId: string;
  role: WorkspaceRole;
}

export interface CloudInvite {
  id: string;
  token: string;
  teamId: string;
  email: string;
  role: TeamRole;
  invitedByUserId: string | null;
  createdAt: string;
  expiresAt: string;
  status: 'pending' | 'accepted' | 'revoked';
  resendRequestedAt: string | null;
  workspaceGrants: WorkspaceGrant[];
}

export interface CloudWorkspace {
  id: string;
  teamId: string;
  name: string;
  /** Only a private workspace must keep an owner. */
  isPrivate: boolean;
  members: Map<string, WorkspaceRole>;
}

export interface CloudState {
  users: Map<string, CloudUser>;
  teams: Map<string, CloudTeam>;
  invites: Map<string, CloudInvite>;
  workspaces: Map<string, CloudWorkspace>;
}

export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export function createCloudState(): CloudState {
  return { users: new Map(), teams: new Map(), invites: new Map(), workspaces: new Map() };
}

export function findUserByEmail(state: CloudState, email: string): CloudUser | undefined {
  const wanted = email.trim().toLowerCase();
  for (const user of state.users.values()) if (user.email === wanted) return user;
  return undefined;
}

/**
 * The cloud user behind a verified token, created at the first authenticated request as the real
 * cloud does. A user seeded by e-mail alone takes the token's id, so tests can seed teams before the
 * account signs in.
 */
export function provisionUser(state: CloudState, id: string, email: string | undefined): CloudUser {
  const existing = state.users.get(id);
  if (existing) return existing;
  const seeded = email ? findUserByEmail(state, email) : undefined;
  if (seeded) {
    renameUser(state, seeded.id, id);
    return seeded;
  }
  const user: CloudUser = { id, email: (email ?? '').toLowerCase(), name: null, avatarUrl: null };
  state.users.set(id, user);
  return user;
}

function renameUser(state: CloudState, from: string, to: string): void {
  const user = state.users.get(from);
  if (!user) return;
  state.users.delete(from);
  user.id = to;
  state.users.set(to, user);
  for (const team of state.teams.values()) {
    const membership = team.members.get(from);
    if (membership) {
      team.members.delete(from);
      team.members.set(to, membership);
    }
  }
  for (const workspace of state.workspaces.values()) {
    const role = workspace.members.get(from);
    if (role) {
      workspace.members.delete(from);
      workspace.members.set(to, role);
    }
  }
  for (const invite of state.invites.values())
    if (invite.invitedByUserId === from) invite.invitedByUserId = to;
}

export function newInviteToken(): string {
  return randomBytes(24).toString('base64url');
}

export function newId(): string {
  return randomUUID();
}

/** "j***@example.com", as the cloud shows an invited address to somebody else. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
