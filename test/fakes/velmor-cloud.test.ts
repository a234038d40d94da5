/*
 * Drives a fake cloud server through the app's own API client, so the tests cover both the fake's
 * answers and the way the client reports them. Before each test a new cloud starts and one user is
 * added, whose token the shared client carries. The tests then seed teams, workspaces and
 * invitations through the cloud's helpers, call its routes, and check the results, the recorded
 * requests or the stored state. Nothing is carried from one test to the next, so lookups such as
 * the first recorded request refer to the current test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiPath,
  createVelmorAPIClient,
  isVelmorAPIError,
  type VelmorAPIClient,
  type VelmorAPIError,
} from '../../src/main/lib/velmor-api';
import { type FakeSignInBackend, startFakeSignInBackend } from './signin-backend';
import { type CloudUser, type FakeVelmorCloud, startFakeVelmorCloud } from './velmor-cloud';

/**
 * Turns an expected rejection into a value that can be asserted on. A promise that fulfils yields
 * null, so an unexpected success ends in the error below with "got null".
 */
async function failure(promise: Promise<unknown>): Promise<VelmorAPIError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  // Any other kind of error is rethrown with its text, so a mistake in the test itself can't pass
  // for an API failure.
  if (!isVelmorAPIError(error)) throw new Error(`expected a VelmorAPIError, got ${String(error)}`);
  return error;
}

describe('fake Velmor cloud', () => {
  let cloud: FakeVelmorCloud;
  let api: VelmorAPIClient;
  let admin: CloudUser;

  beforeEach(async () => {
    cloud = await startFakeVelmorCloud();
    api = createVelmorAPIClient({ baseUrl: cloud.url, timeoutMs: 2000 });
    // This gives only a user. The role "admin" comes from the memberships each test seeds, and
    // some tests leave this user outside the team on purpose.
    admin = cloud.addUser({ email: 'admin@example.com', name: 'Ada' });
    api.setAccessToken(cloud.tokenFor(admin));
  });
  afterEach(() => cloud.close());

  describe('bearer tokens', () => {
    // The second column holds functions because the table is built before beforeEach has started a
    // cloud that could issue a token.
    it.each([
      ['no token', null],
      ['an expired token', (c: FakeVelmorCloud) => c.tokenFor('u1', { expiresInSeconds: -5 })],
      [
        'a token signed with another secret',
        () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSIsImV4cCI6OTk5OTk5OTk5OX0.x',
      ],
    ])('refuses %s with 401 in the nested error form', async (_name, token) => {
      // beforeEach has already set a working token, so the "no token" case has to clear it.
      if (token === null) api.clearToken();
      else api.setAccessToken(token(cloud));
      const error = await failure(api.get('/user/me'));
      expect(error).toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
      // A refused request is still recorded, but with no user attached.
      expect(cloud.requests[0].userId).toBeNull();
    });

    it("accepts the sign-in backend's tokens and provisions a user seeded by e-mail under the token's id", async () => {
      const signIn: FakeSignInBackend = await startFakeSignInBackend({ printCodes: false });
      // Tokens verify only under the secret they were signed with, so this test needs its own
      // cloud sharing the sign-in backend's secret.
      const paired = await startFakeVelmorCloud({ jwtSecret: signIn.jwtSecret });
      try {
        // The mixed case matters: provisioning compares a lowercased address with the stored one,
        // so the seeded address has to be stored in lowercase to be found.
        const seeded = paired.addUser({ email: 'New@Example.com', name: 'Nia' });
        // The membership is stored under the seeded user's first id. The team shows up in the
        // answer below only if provisioning moves that entry to the token's id.
        const team = paired.addTeam({
          name: 'Core',
          remoteSshEnabled: true,
          members: [{ user: seeded, role: 'admin' }],
        });
        signIn.addUser({ email: 'new@example.com' });
        const session = signIn.issueSession('new@example.com');
        const client = createVelmorAPIClient({ baseUrl: paired.url });
        client.setAccessToken(session.access_token);
        // The first authenticated request is what triggers provisioning, so the user and team must
        // be seeded before it.
        const me = (await client.get('/user/me')) as { user: Record<string, unknown> };
        expect(me.user).toEqual({
          id: session.user.id,
          email: 'new@example.com',
          name: 'Nia',
          avatarUrl: null,
          teams: [{ id: team.id, name: 'Core', role: 'admin', remoteSshEnabled: true }],
        });
      } finally {
        // afterEach closes only the shared cloud; these two servers must be closed here even when
        // an assertion fails.
        await paired.close();
        await signIn.close();
      }
    });
  });

  describe('scripted failures and the request record', () => {
    it('answers a scripted failure for the matching route only, as many times as asked', async () => {
      // Two failures are queued: the first and second calls to /user/me use them up, the logout
      // between them uses none, and the third call gets the real answer.
      cloud.fail({ path: '/user/me', status: 503, body: { code: 'DOWN', message: 'flat form' }, times: 2 });
      expect(await failure(api.get('/user/me'))).toMatchObject({
        status: 503,
        code: 'DOWN',
        message: 'flat form',
      });
      await expect(api.post('/auth/logout', {})).resolves.toEqual({ success: true });
      expect((await failure(api.get('/user/me'))).status).toBe(503);
      await expect(api.get('/user/me')).resolves.toHaveProperty('user.id', admin.id);
    });

    it('drops or delays a request so the client sees status 0', async () => {
      cloud.fail({ path: '/team/:teamId/members', drop: true });
      expect(await failure(api.get('/team/t/members'))).toMatchObject({ status: 0, noAnswer: 'network' });
      cloud.fail({ method: 'GET', path: /^\/user\/me$/, delayMs: 300 });
      // The shared client waits 2000 ms and would outlast the 300 ms delay; this one gives up
      // after 50 ms.
      const slow = createVelmorAPIClient({ baseUrl: cloud.url, timeoutMs: 50 });
      expect(await failure(slow.get('/user/me'))).toMatchObject({ status: 0, noAnswer: 'timeout' });
    });

    it('records the raw path, so a token holding "/" and "?" is seen percent-encoded in one segment', async () => {
      // Unencoded, the slash would split the token into two segments and the question mark would
      // start a query string.
      const token = 'tok/with?query';
      const team = cloud.addTeam({ name: 'T', members: [{ user: admin, role: 'admin' }] });
      cloud.addInvite({ team, email: 'admin@example.com', token, invitedBy: admin });
      await expect(api.post(apiPath('invites', token, 'request-resend'))).resolves.toEqual({ success: true });
      const [request] = cloud.requestsTo('/invites/:token/request-resend');
      expect(request.path).toBe('/invites/tok%2Fwith%3Fquery/request-resend');
      expect(request.segments).toEqual(['invites', token, 'request-resend']);
      expect(request.userId).toBe(admin.id);
    });
  });

  describe('teams', () => {
    it('welcomes the oldest unacknowledged membership and acknowledges idempotently', async () => {
      const older = cloud.addTeam({
        name: 'Older',
        members: [{ user: admin, role: 'member', joinedAt: '2024-01-01T00:00:00.000Z' }],
      });
      cloud.addTeam({
        name: 'Newer',
        members: [{ user: admin, role: 'admin', joinedAt: '2025-01-01T00:00:00.000Z' }],
      });
      const pending = (await api.get('/team/welcome/pending')) as {
        shouldWelcome: boolean;
        team: { name: string };
      };
      expect(pending).toMatchObject({ shouldWelcome: true, team: { id: older.id, name: 'Older' } });
      await api.post(apiPath('team', 'welcome', older.id, 'ack'));
      // The repeated acknowledgement must also resolve, since a rejection here would fail the
      // test.
      await api.post(apiPath('team', 'welcome', older.id, 'ack'));
      expect(await api.get('/team/welcome/pending')).toMatchObject({ team: { name: 'Newer' } });
    });

    // The rows build their requests from ids that exist only once the test has seeded the team.
    // The caller is a team admin, so the two 403 answers come from targeting oneself, not from
    // lacking the role.
    it.each([
      [
        'changing your own role',
        (t: string, me: string) => ['PUT', apiPath('team', t, 'members', me, 'role'), { role: 'member' }],
        403,
        'You cannot change your own role',
      ],
      [
        'removing yourself',
        (t: string, me: string) => ['DELETE', apiPath('team', t, 'members', me)],
        403,
        'You cannot remove yourself from the team',
      ],
      [
        'an invitation to a member',
        (t: string) => ['POST', apiPath('team', t, 'invites'), { email: 'bo@example.com' }],
        409,
        'This user is already a member of the team',
      ],
      [
        'a personal domain',
        (t: string) => ['POST', apiPath('team', t, 'domains'), { domain: 'gmail.com' }],
        400,
        "Personal email domains can't be used for auto-join",
      ],
    ] as const)('refuses %s with the cloud copy', async (_name, build, status, message) => {
      // This address must match the one in the invitation row, which expects a 409 for an existing
      // member.
      const bo = cloud.addUser({ email: 'bo@example.com' });
      const team = cloud.addTeam({
        name: 'T',
        members: [
          { user: admin, role: 'admin' },
          { user: bo, role: 'member' },
        ],
      });
      // The DELETE row has no third element, so its body is undefined.
      const [method, path, body] = build(team.id, admin.id) as [string, string, unknown];
      // The cast only satisfies the type checker; the method sent is the row's own.
      const error = await failure(api.request(method as 'PUT', path, body));
      expect({ status: error.status, message: error.message }).toEqual({ status, message });
    });

    it('keeps the last owner of a private workspace', async () => {
      const bo = cloud.addUser({ email: 'bo@example.com' });
      const team = cloud.addTeam({
        name: 'T',
        members: [
          { user: admin, role: 'admin' },
          { user: bo, role: 'member' },
        ],
      });
      const workspace = cloud.addWorkspace({ team, members: [{ user: bo, role: 'owner' }] });
      const path = apiPath('workspace', workspace.id, 'members', bo.id, 'role');
      expect((await failure(api.put(path, { role: 'member' }))).status).toBe(409);
      // With a second owner in place, the same demotion that was just refused with 409 goes
      // through.
      await api.post(apiPath('workspace', workspace.id, 'members'), { userId: admin.id, role: 'owner' });
      await api.put(path, { role: 'member' });
      // Arrays are compared by position and length, so bo, the first member, must stay first after
      // the role change.
      expect(await api.get(apiPath('workspace', workspace.id, 'members'))).toMatchObject({
        members: [
          { id: bo.id, role: 'member' },
          { id: admin.id, role: 'owner' },
        ],
      });
    });
  });

  describe('invitations', () => {
    it('resolves, accepts and then reports the account as already a member', async () => {
      const owner = cloud.addUser({ email: 'owner@example.com', name: 'Olu' });
      const team = cloud.addTeam({ name: 'Joinable', members: [{ user: owner, role: 'admin' }] });
      // The address is that of the signed-in user, which is what makes the invitation theirs to
      // see and accept.
      const invite = cloud.addInvite({ team, email: 'admin@example.com', invitedBy: owner });
      expect(await api.get('/invites/pending')).toMatchObject({
        invites: [{ id: invite.id, teamName: 'Joinable' }],
      });
      expect(await api.get(apiPath('invites', invite.token))).toMatchObject({
        status: 'valid',
        teamName: 'Joinable',
      });
      expect(await api.post(apiPath('invites', 'pending', invite.id, 'accept'))).toEqual({
        status: 'accepted',
        teamId: team.id,
        teamName: 'Joinable',
        alreadyMember: false,
      });
      // The first acceptance went by invitation id and this one goes by token; repeating it is
      // answered normally instead of being rejected.
      expect(await api.post(apiPath('invites', invite.token, 'accept'))).toMatchObject({
        alreadyMember: true,
      });
      expect(await api.get('/user/me')).toMatchObject({ user: { teams: [{ id: team.id, role: 'member' }] } });
    });

    it.each([
      ['an unknown token', () => 'nope', { status: 'not_found' }],
      [
        'another address',
        (c: FakeVelmorCloud, t: string) => c.addInvite({ team: t, email: 'zed@example.com' }).token,
        { status: 'wrong_account', intendedRecipientMasked: 'z***@example.com' },
      ],
      [
        'an expired invitation',
        (c: FakeVelmorCloud, t: string) =>
          c.addInvite({ team: t, email: 'admin@example.com', expiresAt: '2020-01-01T00:00:00.000Z' }).token,
        { status: 'expired' },
      ],
      [
        'a revoked invitation',
        (c: FakeVelmorCloud, t: string) =>
          c.addInvite({ team: t, email: 'admin@example.com', status: 'revoked' }).token,
        { status: 'revoked' },
      ],
    ])('answers %s with a refusal as data', async (_name, tokenOf, expected) => {
      const team = cloud.addTeam({ name: 'T' });
      const token = tokenOf(cloud, team.id);
      expect(await api.get(apiPath('invites', token))).toMatchObject(expected);
      expect(await api.post(apiPath('invites', token, 'accept'))).toMatchObject(expected);
    });

    it('rate-limits a second resend request with Retry-After', async () => {
      const team = cloud.addTeam({ name: 'T' });
      const { token } = cloud.addInvite({
        team,
        email: 'admin@example.com',
        expiresAt: '2020-01-01T00:00:00.000Z',
      });
      await api.post(apiPath('invites', token, 'request-resend'));
      const error = await failure(api.post(apiPath('invites', token, 'request-resend')));
      expect(error.status).toBe(429);
      // A lower bound leaves room for the time that passes between the two requests.
      expect(error.retryAfterSeconds).toBeGreaterThan(3500);
      expect(cloud.state.invites.values().next().value?.resendRequestedAt).not.toBeNull();
    });
  });
});
