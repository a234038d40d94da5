import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSignInBackend, SIGN_IN_FAILURES, startFakeSignInBackend } from './signin-backend';
import { verifyJwt } from './signin-backend-jwt';

// The real sign-in client, configured as the product builds it: no session of its own.
function clientFor(backend: FakeSignInBackend, key = backend.anonKey): SupabaseClient {
  // With autoRefreshToken off, no background refresh adds requests that would disturb the recorded
  // counts.
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

function payloadOf(token: string): Record<string, unknown> {
  // Reads the claims from the middle part of header.body.signature without checking the signature;
  // verifyJwt does that where it matters.
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('fake sign-in backend against @supabase/supabase-js', () => {
  let backend: FakeSignInBackend;
  let client: SupabaseClient;

  beforeEach(async () => {
    backend = await startFakeSignInBackend({ printCodes: false, accessTokenTtlSeconds: 600 });
    client = clientFor(backend);
  });
  // Returning the promise makes the runner wait until the port is released.
  afterEach(() => backend.close());

  it('signs a new address in by e-mailed code and confirms it at the first verification only', async () => {
    expect((await client.auth.signInWithOtp({ email: 'New@Example.com' })).error).toBeNull();
    const first = await client.auth.verifyOtp({
      email: 'new@example.com',
      token: backend.lastOtp('new@example.com') ?? '',
      type: 'email',
    });
    expect(first.error).toBeNull();
    const session = first.data.session!;
    const confirmedAt = first.data.user?.email_confirmed_at;
    expect(confirmedAt).toBeTruthy();

    // The backend was started without its own clock, so the real time is the right one to check
    // `exp` against.
    const claims = verifyJwt(session.access_token, backend.jwtSecret, Math.floor(Date.now() / 1000));
    expect(claims.ok).toBe(true);
    expect(payloadOf(session.access_token)).toMatchObject({
      sub: first.data.user?.id,
      email: 'new@example.com',
    });
    // Both numbers come from one computation in the backend, in whole seconds since the epoch.
    expect(session.expires_at).toBe(payloadOf(session.access_token).exp);

    await client.auth.signInWithOtp({ email: 'new@example.com' });
    const second = await client.auth.verifyOtp({
      email: 'new@example.com',
      token: backend.lastOtp('new@example.com') ?? '',
      type: 'email',
    });
    // The second verification signs in again but must leave the first confirmation time as it was.
    expect(second.data.user?.email_confirmed_at).toBe(confirmedAt);
  });

  it('refuses a wrong or reused code with the service message', async () => {
    await client.auth.signInWithOtp({ email: 'a@example.com' });
    const code = backend.lastOtp('a@example.com')!;
    // Seven characters with a letter can never equal a six-digit code, so this cannot match by
    // chance.
    const wrong = await client.auth.verifyOtp({ email: 'a@example.com', token: '000000x', type: 'email' });
    expect(wrong.error?.message).toBe('Token has expired or is invalid');
    // This also shows that the wrong attempt did not use up the code.
    expect(
      (await client.auth.verifyOtp({ email: 'a@example.com', token: code, type: 'email' })).error,
    ).toBeNull();
    const reused = await client.auth.verifyOtp({ email: 'a@example.com', token: code, type: 'email' });
    expect(reused.error?.code).toBe('otp_expired');
  });

  it('signs in with a password only when one is set', async () => {
    // addUser confirms the address unless told otherwise. An unconfirmed one would be refused even
    // with the right password.
    backend.addUser({ email: 'p@example.com', password: 'correct horse' });
    const wrong = await client.auth.signInWithPassword({ email: 'p@example.com', password: 'nope' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    const right = await client.auth.signInWithPassword({ email: 'p@example.com', password: 'correct horse' });
    expect(right.data.session?.refresh_token).toBeTruthy();
  });

  it('rotates refresh tokens and refuses a used one as invalid', async () => {
    backend.addUser({ email: 'r@example.com' });
    const first = backend.issueSession('r@example.com');
    const refreshed = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
    const again = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    // The session is still active here, so the refusal concerns the spent token and not a missing
    // session.
    expect(again.error?.message).toBe('Invalid Refresh Token: Already Used');
    // The refused attempt counts too, because requests are recorded before they are handled.
    expect(backend.requestsTo('refresh')).toHaveLength(2);
  });

  it('loads a stored session, changes the password and signs out only this device with scope local', async () => {
    backend.addUser({ email: 's@example.com' });
    // Two sessions of one user stand for two devices; signing out of the first must not touch the
    // second.
    const here = backend.issueSession('s@example.com');
    const elsewhere = backend.issueSession('s@example.com');
    // Puts the issued session into the client; updateUser and signOut below send its access token.
    expect(
      (await client.auth.setSession({ access_token: here.access_token, refresh_token: here.refresh_token }))
        .error,
    ).toBeNull();
    expect((await client.auth.updateUser({ password: 'a new password' })).error).toBeNull();
    expect(backend.getUser('s@example.com')?.password).toBe('a new password');

    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const logout = backend.requestsTo('logout');
    expect(logout.map((request) => request.query.scope)).toEqual(['local']);
    // The password change issued no new tokens, so the sign-out still carries the original access
    // token.
    expect(logout[0].authorization).toBe(`Bearer ${here.access_token}`);

    // A separate client, so that nothing left in the signed-out one affects the result. The first
    // token was never used for a refresh; it is refused because its session has ended.
    const other = clientFor(backend);
    expect((await other.auth.refreshSession({ refresh_token: here.refresh_token })).error?.code).toBe(
      'refresh_token_not_found',
    );
    expect((await other.auth.refreshSession({ refresh_token: elsewhere.refresh_token })).error).toBeNull();
  });

  it('refuses an expired access token on /user', async () => {
    const user = backend.addUser({ email: 'e@example.com' });
    // This token also lacks a session_id, but expiry is checked before the session lookup, hence
    // 401 and not 403.
    const expired = backend.signAccessToken({ sub: user.id, exp: Math.floor(Date.now() / 1000) - 1 });
    const answer = await client.auth.getUser(expired);
    expect(answer.error?.status).toBe(401);
  });

  it.each([
    ['a 5xx', SIGN_IN_FAILURES.serverError, 500],
    ['a 429', SIGN_IN_FAILURES.rateLimited, 429],
    ['an invalid refresh token', SIGN_IN_FAILURES.invalidRefreshToken, 400],
  ])('answers a scripted %s once, then serves again', async (_name, failure, status) => {
    backend.addUser({ email: 'f@example.com' });
    const { refresh_token } = backend.issueSession('f@example.com');
    // No `times` is given, so the failure applies to one request and is then gone.
    backend.fail('refresh', failure);
    const failed = await client.auth.refreshSession({ refresh_token });
    expect(failed.error?.status).toBe(status);
    // The same refresh token still works, because the scripted answer went out before the handler
    // could mark it as used.
    expect((await client.auth.refreshSession({ refresh_token })).error).toBeNull();
  });

  it('drops the connection when told to, which the client sees as a network failure', async () => {
    // A code request is not retried by the client (a refresh is, for up to 30 s).
    backend.fail('otp', SIGN_IN_FAILURES.drop);
    const failed = await client.auth.signInWithOtp({ email: 'd@example.com' });
    expect(failed.error?.name).toBe('AuthRetryableFetchError');
    expect(failed.error?.status).toBe(0);
    // The connection was cut before the handler ran, so no user was created for the address.
    expect(backend.getUser('d@example.com')).toBeUndefined();
  });

  it('adds scripted latency before handling the request', async () => {
    // A delay without `status` or `drop` answers nothing itself; the request goes on to the normal
    // handler, as the code read below confirms.
    backend.fail('otp', { delayMs: 150 });
    const started = performance.now();
    expect((await client.auth.signInWithOtp({ email: 'l@example.com' })).error).toBeNull();
    // The 10 ms below the scripted 150 leave room for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(backend.lastOtp('l@example.com')).toMatch(/^\d{6}$/);
  });

  it('refuses requests without the project key', async () => {
    // This key is signed with the right secret and has not expired, yet it is refused: the backend
    // compares the key as a string with its own anonKey.
    const other = clientFor(backend, backend.signAccessToken({ role: 'anon', exp: 9_999_999_999 }));
    const answer = await other.auth.signInWithOtp({ email: 'k@example.com' });
    expect(answer.error?.status).toBe(401);
    expect(backend.getUser('k@example.com')).toBeUndefined();
  });
});
