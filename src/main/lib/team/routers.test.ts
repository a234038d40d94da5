// The team routers against the fake cloud, signed in through the real auth manager and the fake
// sign-in backend.
import { rmSync } from 'node:fs';
import { TRPCError } from '@trpc/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSignInBackend, startFakeSignInBackend } from '../../../../test/fakes/signin-backend';
import {
  type CloudTeam,
  type FakeVelmorCloud,
  startFakeVelmorCloud,
} from '../../../../test/fakes/velmor-cloud';
import { installTestRuntime } from '../../../../test/support/test-runtime';
import { resetAuthManagerForTests, setAuthManager } from '../../auth-manager-instance';
import { setCloudConfigForTests } from '../cloud-config';
import { closeDatabase, currentUser, getDatabase, initDatabase } from '../db';
import { resetRuntimeForTests } from '../runtime';
import { AuthManager } from '../supabase';
import { createCallerFactory, createHostCallerContext, router } from '../trpc';
import { resetVelmorAPIClientForTests } from '../velmor-api';
import { invitesRouter, teamMembersRouter, teamWelcomeRouter, workspaceMembersRouter } from './index';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const appRouter = router({
  teamMembers: teamMembersRouter,
  teamWelcome: teamWelcomeRouter,
  workspaceMembers: workspaceMembersRouter,
  invites: invitesRouter,
});
const createCaller = createCallerFactory(appRouter);
type Caller = ReturnType<typeof createCaller>;

const EMAIL = 'ada@example.com';
const NOT_AUTHENTICATED = 'Not authenticated. Please sign in again.';
// Ids that pass every input rule: an RFC 9562 version-4 UUID is also GUID-shaped.
const UUID_A = '3f2c1d6e-8a4b-4c7d-9e1f-2a3b4c5d6e7f';
const UUID_B = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let backend: FakeSignInBackend;
let cloud: FakeVelmorCloud;
let root: string;
let manager: AuthManager;
let caller: Caller;

beforeAll(async () => {
  backend = await startFakeSignInBackend({ printCodes: false });
  cloud = await startFakeVelmorCloud({ jwtSecret: backend.jwtSecret });
});

afterAll(async () => {
  await cloud.close();
  await backend.close();
});

beforeEach(() => {
  root = installTestRuntime().root;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  initDatabase();
  setCloudConfigForTests({ apiBaseUrl: cloud.url, signInUrl: backend.url, signInAnonKey: backend.anonKey });
  resetVelmorAPIClientForTests({ baseUrl: cloud.url });
  manager = new AuthManager();
  setAuthManager(manager);
  caller = createCaller(createHostCallerContext());
  cloud.state.users.clear();
  cloud.state.teams.clear();
  cloud.state.invites.clear();
  cloud.state.workspaces.clear();
  cloud.clearFailures();
  cloud.requests.length = 0;
  loggerError.mockClear();
});

afterEach(() => {
  manager.dispose();
  closeDatabase();
  resetAuthManagerForTests();
  setCloudConfigForTests(null);
  resetRuntimeForTests();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

async function signIn(email = EMAIL): Promise<string> {
  await manager.sendOtp(email);
  const { authData } = await manager.verifyOtp(email, backend.lastOtp(email) ?? '');
  return authData.user.id;
}

/** A team the signed-in user administers, with a second member. */
async function signedInAdmin(): Promise<{ me: string; team: CloudTeam; other: string }> {
  const seeded = cloud.addUser({ email: EMAIL, name: 'Ada' });
  const other = cloud.addUser({ email: 'bob@example.com', name: 'Bob' });
  const team = cloud.addTeam({
    name: 'Engine',
    id: UUID_A,
    members: [
      { user: seeded, role: 'admin' },
      { user: other, role: 'member' },
    ],
  });
  const me = await signIn();
  cloud.requests.length = 0;
  return { me, team, other: other.id };
}

async function rejection(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(TRPCError);
  return error as TRPCError;
}

function expectRefusal(error: TRPCError, code: string, message: string): void {
  expect({ code: error.code, message: error.message }).toEqual({ code, message });
}

describe('signed out', () => {
  const calls: [string, (c: Caller) => Promise<unknown>][] = [
    ['teamMembers.list', (c) => c.teamMembers.list({ teamId: UUID_A })],
    [
      'teamMembers.changeRole',
      (c) => c.teamMembers.changeRole({ teamId: UUID_A, userId: UUID_B, role: 'admin' }),
    ],
    ['teamMembers.remove', (c) => c.teamMembers.remove({ teamId: UUID_A, userId: UUID_B })],
    ['teamMembers.invite', (c) => c.teamMembers.invite({ teamId: UUID_A, email: 'bob@example.com' })],
    ['teamMembers.listInvites', (c) => c.teamMembers.listInvites({ teamId: UUID_A })],
    ['teamMembers.resendInvite', (c) => c.teamMembers.resendInvite({ teamId: UUID_A, inviteId: UUID_B })],
    ['teamMembers.cancelInvite', (c) => c.teamMembers.cancelInvite({ teamId: UUID_A, inviteId: UUID_B })],
    ['teamMembers.listDomains', (c) => c.teamMembers.listDomains({ teamId: UUID_A })],
    ['teamMembers.addDomain', (c) => c.teamMembers.addDomain({ teamId: UUID_A, domain: 'example.com' })],
    [
      'teamMembers.removeDomain',
      (c) => c.teamMembers.removeDomain({ teamId: UUID_A, domain: 'example.com' }),
    ],
    ['teamWelcome.getPending', (c) => c.teamWelcome.getPending()],
    ['teamWelcome.acknowledge', (c) => c.teamWelcome.acknowledge({ teamId: UUID_A })],
    ['workspaceMembers.list', (c) => c.workspaceMembers.list({ workspaceId: UUID_A })],
    [
      'workspaceMembers.add',
      (c) => c.workspaceMembers.add({ workspaceId: UUID_A, userId: UUID_B, role: 'member' }),
    ],
    [
      'workspaceMembers.changeRole',
      (c) => c.workspaceMembers.changeRole({ workspaceId: UUID_A, userId: UUID_B, role: 'owner' }),
    ],
    ['workspaceMembers.remove', (c) => c.workspaceMembers.remove({ workspaceId: UUID_A, userId: UUID_B })],
    ['invites.listPending', (c) => c.invites.listPending()],
    ['invites.resolve', (c) => c.invites.resolve({ token: 'tok' })],
    ['invites.accept', (c) => c.invites.accept({ token: 'tok' })],
    ['invites.acceptPending', (c) => c.invites.acceptPending({ inviteId: 'abc' })],
    ['invites.requestResend', (c) => c.invites.requestResend({ token: 'tok' })],
  ];

  it('covers every procedure of the team routers', () => {
    const procedures = Object.keys(appRouter._def.procedures).sort();
    expect(calls.map(([name]) => name).sort()).toEqual(procedures);
  });

  it.each(calls)('%s is UNAUTHORIZED and sends nothing', async (_name, call) => {
    expectRefusal(await rejection(call(caller)), 'UNAUTHORIZED', NOT_AUTHENTICATED);
    expect(cloud.requests).toEqual([]);
  });

  it('after a sign-out as well', async () => {
    await signedInAdmin();
    await manager.logout();
    cloud.requests.length = 0;
    expectRefusal(
      await rejection(caller.teamMembers.list({ teamId: UUID_A })),
      'UNAUTHORIZED',
      NOT_AUTHENTICATED,
    );
    expect(cloud.requests).toEqual([]);
  });
});

describe('input rules', () => {
  it.each([
    // Any version and variant: GUID-shaped is enough.
    ['01234567-89ab-cdef-0123-456789abcdef', true],
    ['FFFFFFFF-FFFF-0FFF-0FFF-FFFFFFFFFFFF', true],
    ['01234567-89ab-cdef-0123-456789abcde', false],
    ['team-1', false],
  ])('teamWelcome.acknowledge takes %s: %s', async (teamId, passes) => {
    await signedInAdmin();
    const outcome = caller.teamWelcome.acknowledge({ teamId });
    if (passes) {
      // Past validation it reaches the cloud, which knows no such team.
      expect((await rejection(outcome)).code).toBe('NOT_FOUND');
      expect(cloud.requests).toHaveLength(1);
    } else {
      expectRefusal(await rejection(outcome), 'BAD_REQUEST', 'Invalid team id');
      expect(cloud.requests).toEqual([]);
    }
  });

  it.each([
    ['3f2c1d6e-8a4b-4c7d-9e1f-2a3b4c5d6e7f', true],
    ['01890a5d-ac96-774b-bcce-b302099a8057', true],
    // Version digit 0 and variant digit c are outside RFC 9562, though GUID-shaped.
    ['01234567-89ab-0def-8123-456789abcdef', false],
    ['01234567-89ab-4def-c123-456789abcdef', false],
    ['workspace-1', false],
  ])('workspaceMembers takes %s as a workspace and a user id: %s', async (id, passes) => {
    await signedInAdmin();
    const list = caller.workspaceMembers.list({ workspaceId: id });
    const remove = caller.workspaceMembers.remove({ workspaceId: UUID_A, userId: id });
    for (const [outcome, message] of [
      [list, 'Invalid workspace id'],
      [remove, 'Invalid user id'],
    ] as const) {
      const error = await rejection(outcome);
      if (passes) expect(error.code).toBe('NOT_FOUND');
      else expectRefusal(error, 'BAD_REQUEST', message);
    }
    expect(cloud.requests).toHaveLength(passes ? 2 : 0);
  });

  it('refuses a workspace role other than owner or member', async () => {
    await signedInAdmin();
    const role = 'admin' as 'owner';
    const error = await rejection(caller.workspaceMembers.add({ workspaceId: UUID_A, userId: UUID_B, role }));
    expect(error.code).toBe('BAD_REQUEST');
    expect(cloud.requests).toEqual([]);
  });

  it.each([
    ['invites.resolve', (c: Caller) => c.invites.resolve({ token: '' }), 'An invite token is required'],
    ['invites.accept', (c: Caller) => c.invites.accept({ token: '' }), 'An invite token is required'],
    [
      'invites.acceptPending',
      (c: Caller) => c.invites.acceptPending({ inviteId: '' }),
      'An invite id is required',
    ],
    [
      'invites.requestResend',
      (c: Caller) => c.invites.requestResend({ token: '..' }),
      'Invalid invite token',
    ],
  ])('%s refuses %s before a request', async (_name, call, message) => {
    await signedInAdmin();
    expectRefusal(await rejection(call(caller)), 'BAD_REQUEST', message);
    expect(cloud.requests).toEqual([]);
  });
});

describe('teamMembers', () => {
  it('lists members, changes a role and refuses removing oneself with the fixed copy', async () => {
    const { me, other } = await signedInAdmin();
    const { members } = await caller.teamMembers.list({ teamId: UUID_A });
    expect(members.map((m) => [m.email, m.role]).sort()).toEqual([
      ['ada@example.com', 'admin'],
      ['bob@example.com', 'member'],
    ]);

    await expect(
      caller.teamMembers.changeRole({ teamId: UUID_A, userId: other, role: 'admin' }),
    ).resolves.toEqual({
      success: true,
    });
    expect(cloud.state.teams.get(UUID_A)?.members.get(other)?.role).toBe('admin');

    expectRefusal(
      await rejection(caller.teamMembers.remove({ teamId: UUID_A, userId: me })),
      'FORBIDDEN',
      'You cannot remove yourself from the team',
    );
    expectRefusal(
      await rejection(caller.teamMembers.changeRole({ teamId: UUID_A, userId: me, role: 'member' })),
      'FORBIDDEN',
      'You cannot change your own role',
    );
  });

  it('keeps a refusal that only mentions the owner, since "own" is not a word in it', async () => {
    await signedInAdmin();
    cloud.fail({
      path: '/team/:teamId/members/:userId',
      status: 403,
      body: { error: { code: 'FORBIDDEN', message: 'Only the workspace owner can remove members' } },
    });
    expectRefusal(
      await rejection(caller.teamMembers.remove({ teamId: UUID_A, userId: UUID_B })),
      'FORBIDDEN',
      'Only the workspace owner can remove members',
    );
  });

  it('sends, lists, resends and cancels invitations', async () => {
    await signedInAdmin();
    await caller.teamMembers.invite({ teamId: UUID_A, email: 'cy@example.com' });
    expectRefusal(
      await rejection(caller.teamMembers.invite({ teamId: UUID_A, email: 'cy@example.com' })),
      'CONFLICT',
      'This email already has a pending invitation',
    );
    expectRefusal(
      await rejection(caller.teamMembers.invite({ teamId: UUID_A, email: 'not-an-address' })),
      'BAD_REQUEST',
      'Please enter a valid email address',
    );
    const { invites } = await caller.teamMembers.listInvites({ teamId: UUID_A });
    expect(invites).toEqual([
      expect.objectContaining({
        email: 'cy@example.com',
        invitedBy: { name: 'Ada' },
        resendRequestedAt: null,
      }),
    ]);
    const inviteId = invites[0]!.id;
    await expect(caller.teamMembers.resendInvite({ teamId: UUID_A, inviteId })).resolves.toEqual({
      success: true,
    });
    await caller.teamMembers.cancelInvite({ teamId: UUID_A, inviteId });
    expectRefusal(
      await rejection(caller.teamMembers.cancelInvite({ teamId: UUID_A, inviteId })),
      'NOT_FOUND',
      'This invitation no longer exists',
    );
  });

  it("passes the cloud's domain copy on, the already-allowed refusal included", async () => {
    await signedInAdmin();
    await caller.teamMembers.addDomain({ teamId: UUID_A, domain: 'engine.dev' });
    expect((await caller.teamMembers.listDomains({ teamId: UUID_A })).domains).toEqual([
      expect.objectContaining({ domain: 'engine.dev' }),
    ]);
    expectRefusal(
      await rejection(caller.teamMembers.addDomain({ teamId: UUID_A, domain: 'engine.dev' })),
      'CONFLICT',
      'This domain is already allowed for this team',
    );
    expectRefusal(
      await rejection(caller.teamMembers.addDomain({ teamId: UUID_A, domain: 'gmail.com' })),
      'BAD_REQUEST',
      "Personal email domains can't be used for auto-join",
    );
    await caller.teamMembers.removeDomain({ teamId: UUID_A, domain: 'engine.dev' });
    expect((await caller.teamMembers.listDomains({ teamId: UUID_A })).domains).toEqual([]);
  });

  it('percent-encodes every id in its path segment', async () => {
    await signedInAdmin();
    await rejection(caller.teamMembers.remove({ teamId: UUID_A, userId: 'x/../../invites?y#z' }));
    expect(cloud.requests[0]?.path).toBe(`/team/${UUID_A}/members/x%2F..%2F..%2Finvites%3Fy%23z`);
  });

  it('hides a cloud failure behind the generic copy and logs it', async () => {
    await signedInAdmin();
    cloud.fail({ path: '/team/:teamId/members', status: 502, body: { message: 'upstream down' } });
    expectRefusal(
      await rejection(caller.teamMembers.list({ teamId: UUID_A })),
      'INTERNAL_SERVER_ERROR',
      'Something went wrong. Please try again.',
    );
    expect(loggerError).toHaveBeenCalledWith(
      'API error ()',
      expect.objectContaining({ message: 'upstream down' }),
      expect.anything(),
    );
  });
});

describe('teamWelcome', () => {
  it('welcomes the oldest unacknowledged team once, and a repeated acknowledgement still succeeds', async () => {
    await signedInAdmin();
    const pending = await caller.teamWelcome.getPending();
    expect(pending).toMatchObject({ shouldWelcome: true, team: { id: UUID_A, name: 'Engine' } });
    expect(pending.members).toHaveLength(2);
    await expect(caller.teamWelcome.acknowledge({ teamId: UUID_A })).resolves.toEqual({ success: true });
    await expect(caller.teamWelcome.acknowledge({ teamId: UUID_A })).resolves.toEqual({ success: true });
    expect(await caller.teamWelcome.getPending()).toEqual({ shouldWelcome: false });
  });

  it('maps a 401 to the expired-session copy', async () => {
    await signedInAdmin();
    cloud.fail({
      path: '/team/welcome/pending',
      status: 401,
      body: { error: { code: 'UNAUTHORIZED', message: 'jwt expired' } },
    });
    expectRefusal(
      await rejection(caller.teamWelcome.getPending()),
      'UNAUTHORIZED',
      'Your session has expired. Please sign in again.',
    );
  });
});

describe('workspaceMembers', () => {
  async function workspace() {
    const { me, other } = await signedInAdmin();
    cloud.addWorkspace({ team: UUID_A, id: UUID_B, members: [{ user: me, role: 'owner' }] });
    return { me, other };
  }

  it('lists only the members of the answer, and adds, promotes and removes', async () => {
    const { me, other } = await workspace();
    const listed = await caller.workspaceMembers.list({ workspaceId: UUID_B });
    expect(Object.keys(listed)).toEqual(['members']);
    expect(listed.members).toEqual([expect.objectContaining({ id: me, role: 'owner' })]);

    await caller.workspaceMembers.add({ workspaceId: UUID_B, userId: other, role: 'member' });
    await caller.workspaceMembers.changeRole({ workspaceId: UUID_B, userId: other, role: 'owner' });
    await expect(caller.workspaceMembers.remove({ workspaceId: UUID_B, userId: other })).resolves.toEqual({
      success: true,
    });
    expect([...(cloud.state.workspaces.get(UUID_B)?.members.keys() ?? [])]).toEqual([me]);
  });

  it("passes on the cloud's refusals: not on the team, and the last owner", async () => {
    const { me } = await workspace();
    expectRefusal(
      await rejection(caller.workspaceMembers.add({ workspaceId: UUID_B, userId: UUID_A, role: 'member' })),
      'BAD_REQUEST',
      "That user isn't a member of this workspace's team.",
    );
    expectRefusal(
      await rejection(caller.workspaceMembers.remove({ workspaceId: UUID_B, userId: me })),
      'CONFLICT',
      'This workspace must keep at least one owner.',
    );
  });
});

describe('invites', () => {
  async function invited(token = 'tok-1') {
    const admin = cloud.addUser({ email: 'lead@example.com', name: 'Lead' });
    const team = cloud.addTeam({ name: 'Engine', id: UUID_A, members: [{ user: admin, role: 'admin' }] });
    const invite = cloud.addInvite({ team, email: EMAIL, invitedBy: admin, token });
    const me = await signIn();
    cloud.requests.length = 0;
    return { me, invite };
  }

  it('lists pending invitations and accepts one by id, refreshing the cached teams', async () => {
    const { invite } = await invited();
    const { invites } = await caller.invites.listPending();
    expect(invites).toEqual([expect.objectContaining({ id: invite.id, teamName: 'Engine' })]);
    expect(manager.getUser()?.teams).toEqual([]);

    const outcome = await caller.invites.acceptPending({ inviteId: invite.id });
    expect(outcome).toEqual({ status: 'accepted', teamId: UUID_A, teamName: 'Engine', alreadyMember: false });
    expect(manager.getUser()?.teams.map((team) => team.id)).toEqual([UUID_A]);
    const row = getDatabase().select().from(currentUser).get();
    expect(row).toMatchObject({ email: EMAIL, teamIds: JSON.stringify([UUID_A]) });
  });

  it('accepts by token even when the team-list refresh fails afterwards', async () => {
    await invited();
    cloud.fail({ path: '/user/me', method: 'GET', status: 500, body: {} });
    await expect(caller.invites.accept({ token: 'tok-1' })).resolves.toMatchObject({ status: 'accepted' });
    expect(loggerError).toHaveBeenCalledWith(
      '[invites] Failed to refresh the cached team list after an accept',
      expect.anything(),
    );
  });

  it('answers the refusals of an invitation as data', async () => {
    const { invite } = await invited();
    invite.expiresAt = new Date(Date.now() - 1000).toISOString();
    await expect(caller.invites.resolve({ token: 'tok-1' })).resolves.toMatchObject({ status: 'expired' });
    await expect(caller.invites.resolve({ token: 'nope' })).resolves.toEqual({ status: 'not_found' });
    await expect(caller.invites.acceptPending({ inviteId: 'not-a-uuid' })).resolves.toEqual({
      status: 'not_found',
    });
    expect(cloud.requestsTo('/invites/pending/:inviteId/accept')[0]?.segments).toEqual([
      'invites',
      'pending',
      'not-a-uuid',
      'accept',
    ]);
  });

  it('sends a resend token holding "/" and "?" percent-encoded in one segment', async () => {
    const token = 'a/b?c=d';
    await invited(token);
    await expect(caller.invites.requestResend({ token })).resolves.toEqual({ ok: true });
    expect(cloud.requests.map((request) => request.path)).toEqual(['/invites/a%2Fb%3Fc%3Dd/request-resend']);
    // The cloud's rate limit is an answer, with the wait it asked for.
    const again = await caller.invites.requestResend({ token });
    expect(again).toMatchObject({ rateLimited: true, retryAfterSeconds: expect.any(Number) });
  });

  it('answers a 429 without a wait with no retryAfterSeconds key', async () => {
    await invited();
    cloud.fail({
      path: '/invites/:token/request-resend',
      status: 429,
      body: { error: { code: 'RATE_LIMITED' } },
    });
    const outcome = await caller.invites.requestResend({ token: 'tok-1' });
    expect(outcome).toEqual({ rateLimited: true });
    expect('retryAfterSeconds' in outcome).toBe(false);
  });

  it('keeps reachability apart: no answer is SERVICE_UNAVAILABLE, a missing endpoint an empty list', async () => {
    await invited();
    cloud.fail({ path: '/invites/pending', drop: true });
    expectRefusal(
      await rejection(caller.invites.listPending()),
      'SERVICE_UNAVAILABLE',
      'Orvane is unreachable right now. Check your connection and try again.',
    );
    cloud.fail({ path: '/invites/pending', status: 404, body: {} });
    await expect(caller.invites.listPending()).resolves.toEqual({ invites: [] });
    cloud.fail({ path: '/invites/pending', status: 500, body: {} });
    expect((await rejection(caller.invites.listPending())).code).toBe('INTERNAL_SERVER_ERROR');
    cloud.fail({ path: '/invites/:token', status: 410, body: {} });
    expect((await rejection(caller.invites.resolve({ token: 'tok-1' }))).code).toBe('NOT_FOUND');
  });
});
