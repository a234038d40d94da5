/*
 * Runs the real sign-in client against a fake backend and checks what comes back as a value, what
 * is thrown and how many requests went out. Each test gets its own backend and client under a
 * faked clock, so operations are awaited through `settle` rather than directly. The request counts
 * matter as much as the results: they show that the library neither refreshes nor retries on its
 * own. The last block needs no backend and feeds hand-made errors to the refusal check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeSignInBackend,
  SIGN_IN_FAILURES,
  startFakeSignInBackend,
} from '../../../../test/fakes/signin-backend';
import { settle } from '../../../../test/support/test-runtime';
import { setCloudConfigForTests } from '../cloud-config';
import { logger } from '../logger';
import {
  createSupabaseSignInClient,
  getSupabaseClient,
  isInvalidRefreshTokenError,
  isSignInConfigError,
  SIGN_IN_REQUEST_TIMEOUT_MS,
  type SignInClient,
  SignInServiceError,
} from './index';

// Vitest hoists this above the imports, so the client module already loads with the stub. `error`
// is the one logger method the client calls.
vi.mock('../logger', () => ({ logger: { error: vi.fn() } }));

let backend: FakeSignInBackend;
let client: SignInClient;

beforeEach(async () => {
  // Only these three are faked: the client's deadline runs on `setTimeout`, while immediates and
  // ticks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2030-01-01T09:00:00.000Z'));
  backend = await startFakeSignInBackend({ printCodes: false });
  client = createSupabaseSignInClient({ url: backend.url, anonKey: backend.anonKey });
  // The stub is shared by the whole file, so its calls are reset for the test that expects exactly
  // one.
  vi.mocked(logger.error).mockClear();
});

afterEach(async () => {
  setCloudConfigForTests(null);
  vi.useRealTimers();
  await backend.close();
});

async function verifiedSession(email: string) {
  await settle(client.sendOtp(email));
  // A refused code comes back as an error with a null session, which the next line turns into a
  // failure of the calling test.
  const { session } = await settle(client.verifyOtp(email, backend.lastOtp(email) ?? ''));
  if (!session) throw new Error('no session');
  return session;
}

describe('the sign-in client', () => {
  it('keeps no session between operations: a refresh never touches an earlier sign-in', async () => {
    const session = await verifiedSession('ada@example.com');
    // Within the library's own 90 s margin, a session it still held would be refreshed (spending the
    // refresh token) before the asked-for refresh, which would then be refused as already used.
    vi.setSystemTime(Date.now() + 59 * 60_000);
    const { session: refreshed, error } = await settle(client.refreshSession(session.refreshToken));
    expect(error).toBeNull();
    expect(refreshed?.refreshToken).not.toBe(session.refreshToken);
    // A second request here would be the library refreshing a session it had kept.
    expect(backend.requestsTo('refresh')).toHaveLength(1);
  });

  it('reports the first confirmation and the sign-in time of the service', async () => {
    const session = await verifiedSession('new@example.com');
    expect(session.user.emailConfirmedAt).toMatch(/^2030-01-01T09:00/);
    // For a new address one verification both confirms the e-mail and signs in, so the two times
    // agree.
    expect(session.user.lastSignInAt).toBe(session.user.emailConfirmedAt);
  });

  // 503 is a gateway status, so `guardedFetch` ends the operation with that status; a dropped
  // connection rejects the fetch and carries no status, which the error stores as 0.
  it.each([
    ['an unavailable gateway', SIGN_IN_FAILURES.unavailable, { kind: 'answer', status: 503 }],
    ['a dropped connection', SIGN_IN_FAILURES.drop, { kind: 'network', status: 0 }],
  ])('ends at the first %s instead of retrying inside the library', async (_label, failure, expected) => {
    // The failure never runs out, so a hidden retry would show up in the request count.
    backend.fail('refresh', { ...failure, times: Number.POSITIVE_INFINITY });
    const { error } = await settle(client.refreshSession('any'));
    expect(error).toMatchObject(expected);
    expect(backend.requestsTo('refresh')).toHaveLength(1);
  });

  it('gives up at its deadline with a time-out the sign-in form recognises', async () => {
    // The answer is held back ten minutes, far past the deadline of 15 s; `settle` gets 20 s,
    // enough to pass it.
    backend.fail('verify', { delayMs: 10 * 60_000 });
    const { error } = await settle(
      client.verifyOtp('a@example.com', '123456'),
      SIGN_IN_REQUEST_TIMEOUT_MS + 5_000,
    );
    expect(error).toMatchObject({ kind: 'timeout', status: 0 });
    expect(error?.message).toMatch(/timed out/);
  });

  it('passes the service message and code of an error answer on', async () => {
    // 429 is not a gateway status, so this answer passes through the library and
    // `fromLibraryError` copies its message and status.
    backend.fail('otp', SIGN_IN_FAILURES.emailRateLimited);
    const error = await settle(client.sendOtp('a@example.com'));
    expect(error).toBeInstanceOf(SignInServiceError);
    expect(error?.message).toBe('email rate limit exceeded');
    expect(error?.status).toBe(429);
  });

  it('without the build settings throws the configuration error, after logging it', () => {
    setCloudConfigForTests({ apiBaseUrl: 'https://cloud.example.com' });
    let thrown: unknown;
    try {
      getSupabaseClient();
    } catch (err) {
      thrown = err;
    }
    // Had nothing been thrown, `thrown` would still be undefined and this check would fail.
    expect(isSignInConfigError(thrown)).toBe(true);
    expect((thrown as Error).message).toMatch(/^Supabase configuration error:/);
    expect(logger.error).toHaveBeenCalledTimes(1);
  });
});

describe('isInvalidRefreshTokenError', () => {
  const answer = (status: number, message: string, code?: string) =>
    new SignInServiceError(message, { kind: 'answer', status, code });

  // The third message does not match the refusal pattern, so its code alone decides. The 500 row
  // has a matching text but is ruled out by its status, and the plain `Error` by its type.
  it.each([
    [answer(400, 'Invalid Refresh Token: Refresh Token Not Found', 'refresh_token_not_found'), true],
    [answer(400, 'Invalid Refresh Token: Already Used'), true],
    [answer(403, 'Session from session_id claim in JWT does not exist', 'session_not_found'), true],
    [answer(429, 'Request rate limit reached', 'over_request_rate_limit'), false],
    [answer(500, 'Invalid Refresh Token'), false],
    [answer(400, 'Could not parse request body as JSON', 'bad_json'), false],
    [new SignInServiceError('fetch failed (ECONNREFUSED)', { kind: 'network' }), false],
    [new Error('Invalid Refresh Token'), false],
  ])('%s → %s', (error, expected) => expect(isInvalidRefreshTokenError(error)).toBe(expected));
});
