// The auth manager against the loopback sign-in backend and cloud, with the real sign-in client. Time
// is fake (timers and clock alike, in this process, so the fakes issue tokens on the same clock);
// `settle` lets real I/O run between fake-time steps.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeSignInBackend,
  SIGN_IN_FAILURES,
  startFakeSignInBackend,
} from '../../../../test/fakes/signin-backend';
import { type FakeVelmorCloud, startFakeVelmorCloud } from '../../../../test/fakes/velmor-cloud';
import {
  installTestRuntime,
  pass,
  settle,
  settleUntil,
  type TestRuntime,
  tokenWith,
} from '../../../../test/support/test-runtime';
import { setCloudConfigForTests } from '../cloud-config';
import { logger } from '../logger';
import { createVelmorAPIClient, type VelmorAPIClient } from '../velmor-api';
import {
  AUTH_FILE_NAME,
  AuthManager,
  AuthStore,
  createSupabaseSignInClient,
  installPowerMonitor,
  MAX_REFRESH_RETRIES,
  SESSION_INIT_MAX_RETRIES,
  SIGN_OUT_TIMEOUT_MS,
  type SignInClient,
  WAKE_MAX_RETRIES,
} from './index';

// Vitest hoists this call above the imports, so the manager under test loads the mocked logger as
// well. The mock has `error` and nothing else; code that starts calling another logger method will
// throw here until that method is added.
vi.mock('../logger', () => ({ logger: { error: vi.fn() } }));

const MINUTE = 60_000;

let runtime: TestRuntime;
let backend: FakeSignInBackend;
let cloud: FakeVelmorCloud;
let apiClient: VelmorAPIClient;
let signIn: SignInClient;
/**
 * Managers collected for `afterEach`, which disposes them. One that a test builds without
 * `newManager` has to be pushed by hand, or its timers outlive the test.
 */
let managers: AuthManager[];
let warnings: string[];
let logs: string[];
let invalidated: number;

/**
 * The sign-in client is passed as a function because the manager asks for it at each use. The
 * manager keeps a single invalidation listener, so a test that registers its own would replace the
 * counter set here.
 */
function newManager(options: { signInClient?: () => SignInClient } = {}): AuthManager {
  const manager = new AuthManager({ apiClient, signInClient: options.signInClient ?? (() => signIn) });
  manager.onAuthInvalidated(() => {
    invalidated += 1;
  });
  managers.push(manager);
  return manager;
}

/**
 * The code is read from the fake only after `sendOtp` has finished, since that request creates it.
 * With no code issued, the empty string goes to the service like any other code instead of being a
 * type error here.
 */
async function signInWithCode(manager: AuthManager, email: string) {
  await settle(manager.sendOtp(email));
  return settle(manager.verifyOtp(email, backend.lastOtp(email) ?? ''));
}

/**
 * Call this before signing in, because the profile and its teams are loaded during sign-in. The
 * returned object is the fake's own record, so changing it later changes what `/user/me` answers.
 */
function seedCloudUser(email: string) {
  const user = cloud.addUser({ email, name: 'Ada Lovelace' });
  cloud.addTeam({ name: 'Core', remoteSshEnabled: true, members: [{ user, role: 'admin' }] });
  return user;
}

/** Installs a wake detector; the returned function reports a wake to its listeners. */
function installFakePowerMonitor(): () => void {
  // Install the monitor before `registerPowerHandlers`, which returns quietly when none exists.
  // There is no `onSuspend` here, so these tests reach the wake path alone.
  const listeners = new Set<() => void>();
  installPowerMonitor({
    onResume(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return () => {
    for (const listener of listeners) listener();
  };
}

/**
 * Counts what reached the service, failed attempts included, so each retry inside one `refresh()`
 * adds one.
 */
const refreshCalls = () => backend.requestsTo('refresh').length;
const errorMessages = () => vi.mocked(logger.error).mock.calls.map(([message]) => message);

beforeEach(async () => {
  // Only these three are faked. Immediates, ticks and sockets stay real, which lets the loopback
  // servers answer while the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2030-01-01T09:00:00.000Z'));
  // This has to precede the first manager: without a `store` option, the constructor takes the
  // user-data folder from the installed runtime.
  runtime = installTestRuntime('keychain');
  // The backend starts first because the cloud needs its signing secret to check the tokens it
  // issues.
  backend = await startFakeSignInBackend({ printCodes: false });
  cloud = await startFakeVelmorCloud({ jwtSecret: backend.jwtSecret });
  apiClient = createVelmorAPIClient({ baseUrl: cloud.url });
  signIn = createSupabaseSignInClient({ url: backend.url, anonKey: backend.anonKey });
  managers = [];
  warnings = [];
  logs = [];
  invalidated = 0;
  // The mock logger is created once for the whole module, so calls from one test would otherwise
  // be counted in the next.
  vi.mocked(logger.error).mockClear();
  // The lines are kept as well as silenced: the backoff waits between refresh attempts can be seen
  // only in the log text, which makes that wording part of what the tests check.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  // Disposal comes first, while the fake clock that holds the managers' timers is still installed
  // and the servers are still up.
  for (const manager of managers) manager.dispose();
  installPowerMonitor(null);
  setCloudConfigForTests(null);
  // The closes below are awaited without `settle`, so any timeout they depend on needs the real
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all([backend.close(), cloud.close()]);
  runtime.dispose();
});

describe('sign-in', () => {
  it('stores the code sign-in encrypted; a new manager over the same folder has the same user and token', async () => {
    seedCloudUser('ada@example.com');
    const manager = newManager();
    const { authData } = await signInWithCode(manager, 'ada@example.com');

    expect(authData.user).toMatchObject({
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      teams: [{ name: 'Core', role: 'admin', remoteSshEnabled: true }],
    });
    const bytes = readFileSync(path.join(runtime.userData, AUTH_FILE_NAME));
    expect(bytes.includes(Buffer.from(authData.accessToken))).toBe(false);
    expect(bytes.includes(Buffer.from(authData.refreshToken ?? 'missing'))).toBe(false);
    // The profile was loaded with the new session's token.
    expect(cloud.requestsTo('/user/me')[0]?.authorization).toBe(`Bearer ${authData.accessToken}`);

    // The second manager shares nothing with the first except the folder. Its constructor reads
    // the stored session, and with nearly an hour left `getValidToken` returns the stored token
    // without a request.
    const restarted = newManager();
    expect(restarted.getUser()).toEqual(manager.getUser());
    await expect(settle(restarted.getValidToken())).resolves.toBe(authData.accessToken);
    expect(refreshCalls()).toBe(0);
  });

  it('still signs in when the profile cannot be loaded, with the address as the name and no teams', async () => {
    cloud.fail({ path: '/user/me', status: 500, times: Number.POSITIVE_INFINITY });
    const { authData } = await signInWithCode(newManager(), 'grace@example.com');
    expect(authData.user).toMatchObject({ email: 'grace@example.com', name: 'grace', teams: [] });
    expect(cloud.requestsTo('/user/me')).toHaveLength(SESSION_INIT_MAX_RETRIES);
  });

  it('isNewUser follows the service: true at the first confirmation of an address only', async () => {
    const manager = newManager();
    expect((await signInWithCode(manager, 'new@example.com')).isNewUser).toBe(true);
    await settle(manager.logout());
    // A confirmation counts as new within 60 s of the sign-in. Ten minutes is 600,000 ms, well
    // outside that window, so the second sign-in reports false; without the jump both would look
    // new.
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    expect((await signInWithCode(manager, 'new@example.com')).isNewUser).toBe(false);
  });

  it('passes the service message on for a wrong code or wrong credentials, storing nothing', async () => {
    backend.addUser({ email: 'pw@example.com', password: 'correct horse' });
    const manager = newManager();
    await settle(manager.sendOtp('pw@example.com'));
    await expect(settle(manager.verifyOtp('pw@example.com', '000000'))).rejects.toThrow(
      'Token has expired or is invalid',
    );
    await expect(settle(manager.verifyPassword('pw@example.com', 'wrong'))).rejects.toThrow(
      'Invalid login credentials',
    );
    // Both failures throw before `startSession`, the step that writes to the store and the API
    // client. The correct password still works afterwards.
    expect(manager.getUser()).toBeNull();
    await expect(settle(manager.verifyPassword('pw@example.com', 'correct horse'))).resolves.toMatchObject({
      authData: { user: { email: 'pw@example.com' } },
    });
  });
});

describe('getValidToken', () => {
  it('ten concurrent calls on a due session make exactly one refresh and all get its token', async () => {
    const manager = newManager();
    const refreshed: string[] = [];
    manager.onTokenRefresh((data) => refreshed.push(data.accessToken));
    const { authData } = await signInWithCode(manager, 'ada@example.com');
    // Tokens here live an hour, so 4 minutes remain, less than the 5-minute threshold.
    // `setSystemTime` moves the clock without firing timers, so the refresh armed for minute 55
    // stays quiet and the calls below must trigger it.
    vi.setSystemTime(Date.now() + 56 * MINUTE);

    // Each call runs synchronously as far as `refresh()`. The first stores `refreshPromise` and
    // the other nine receive that same promise, then all read the new token from the store.
    const tokens = await settle(Promise.all(Array.from({ length: 10 }, () => manager.getValidToken())));

    expect(refreshCalls()).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(authData.accessToken);
    // One entry, although two sessions' tokens were saved: the listener is called after a refresh,
    // not after a sign-in.
    expect(refreshed).toEqual([tokens[0]]);
    // The service rotated the refresh token; the store keeps the new one.
    expect(manager.store.getRefreshToken()).not.toBe(authData.refreshToken);
    // The shared API client carries the newest token for callers that do not ask first.
    await settle(apiClient.get('/user/me'));
    expect(cloud.requests.at(-1)?.authorization).toBe(`Bearer ${tokens[0]}`);
  });

  // With hour-long tokens the rows leave 10, 4 and -1 minutes. Ten is above the threshold, so the
  // stored token is returned at once. Four is below it, but without a refresh token the unexpired
  // token still serves. At minus one there is nothing usable, so the answer is null.
  it.each([
    ['10 minutes left, refresh token stored', 50, true, 'stored'],
    ['4 minutes left, no refresh token (a forwarded session)', 56, false, 'stored'],
    ['expired, no refresh token', 61, false, null],
  ] as const)('%s', async (_label, minutesLater, withRefreshToken, expected) => {
    const manager = newManager();
    const { authData } = await signInWithCode(manager, 'ada@example.com');
    if (!withRefreshToken) {
      // A forwarded session carries no refresh token. Saving it over the signed-in session puts
      // `getValidToken` on the branch that answers without trying a refresh.
      manager.adoptForwardedSession({
        accessToken: authData.accessToken,
        expiresAt: authData.expiresAt,
        user: authData.user,
      });
    }
    vi.setSystemTime(Date.now() + minutesLater * MINUTE);
    await expect(settle(manager.getValidToken())).resolves.toBe(
      expected === 'stored' ? authData.accessToken : null,
    );
    expect(refreshCalls()).toBe(0);
  });
});

describe('refresh failures', () => {
  // Each of these is classified as transient, the one class that keeps the session and arms a
  // network retry.
  it.each([
    ['a server error', SIGN_IN_FAILURES.serverError],
    ['a rate limit', SIGN_IN_FAILURES.rateLimited],
    ['an unavailable gateway', SIGN_IN_FAILURES.unavailable],
    ['a dropped connection', SIGN_IN_FAILURES.drop],
  ])(
    '%s on every attempt keeps both tokens, arms the retry and serves the unexpired token',
    async (_label, failure) => {
      const manager = newManager();
      const { authData } = await signInWithCode(manager, 'ada@example.com');
      vi.setSystemTime(Date.now() + 56 * MINUTE);
      backend.fail('refresh', { ...failure, times: Number.POSITIVE_INFINITY });

      // This waits for the whole chain: attempts at about 0, 1 and 3 seconds. The old token had 4
      // minutes left at the start, so it is still valid when the last attempt fails.
      await expect(settle(manager.getValidToken())).resolves.toBe(authData.accessToken);

      expect(refreshCalls()).toBe(MAX_REFRESH_RETRIES);
      // Doubling waits between the attempts, none after the last.
      expect(logs.filter((line) => line.includes('before retry'))).toEqual([
        '[AuthManager] Waiting 1000ms before retry',
        '[AuthManager] Waiting 2000ms before retry',
      ]);
      expect(manager.store.getVelmorAuth()).toMatchObject({
        accessToken: authData.accessToken,
        refreshToken: authData.refreshToken,
      });
      expect(
        warnings.some((line) => line.includes('keeping refresh token and scheduling retry #1 in 30s')),
      ).toBe(true);
      // The first failure sets `refreshFailureReported`, which sends later ones to `console.warn`.
      // The flag is cleared by a success, a wake or the end of the session, so a long outage does
      // not fill the error log.
      expect(errorMessages()).toEqual(['Refresh attempt 1 failed']);
      expect(invalidated).toBe(0);

      // The retry chain carries on once the service is back.
      backend.clearFailures();
      // The first network retry waits 30,000 × 2^0 ms, exactly this step. It succeeds on its first
      // attempt, hence one call more than the three that failed.
      await pass(30_000);
      await settleUntil(() => manager.store.getRefreshToken() !== authData.refreshToken);
      expect(refreshCalls()).toBe(MAX_REFRESH_RETRIES + 1);
    },
  );

  it('a refused refresh token ends the session after one attempt, without revocation or retry', async () => {
    const manager = newManager();
    await signInWithCode(manager, 'ada@example.com');
    vi.setSystemTime(Date.now() + 56 * MINUTE);
    // A refusal is final: `doRefresh` calls `finishSession` directly, inside the first attempt.
    // That path bypasses `endSession`, where the remote revocation happens, and clears the store
    // before `getValidToken` reads it, so the caller gets null.
    backend.fail('refresh', SIGN_IN_FAILURES.invalidRefreshToken);

    await expect(settle(manager.getValidToken())).resolves.toBeNull();

    expect(refreshCalls()).toBe(1);
    expect(manager.store.load()).toBeNull();
    expect(apiClient.hasToken()).toBe(false);
    expect(invalidated).toBe(1);
    expect(backend.requestsTo('logout')).toHaveLength(0);
    expect(errorMessages()).toContain('Refresh token rejected by Supabase');
    // Nothing was left armed: no retry chain, no scheduled refresh.
    await pass(30 * MINUTE);
    expect(refreshCalls()).toBe(1);
  });

  it('without the sign-in configuration, keeps the tokens, reports once and arms nothing', async () => {
    setCloudConfigForTests({ apiBaseUrl: cloud.url });
    // The session must be on disk before the manager is built, because the constructor loads it.
    // With 4 minutes left it is already due, so the constructor itself starts a refresh.
    const store = new AuthStore(runtime.userData);
    const token = tokenWith({ exp: Math.floor(Date.now() / 1000) + 4 * 60 });
    store.save({
      accessToken: token,
      refreshToken: 'stored-refresh',
      expiresAt: new Date(Date.now() + 4 * MINUTE).toISOString(),
      user: { id: 'u1', email: 'a@example.com', name: 'A', teams: [] },
    });
    // The default client: the host's configuration, which has no sign-in service here.
    const manager = new AuthManager({ apiClient });
    // Built without `newManager`, which would inject a working sign-in client, so it is registered
    // for disposal here.
    managers.push(manager);
    await expect(settle(manager.getValidToken())).resolves.toBe(token);
    // The second call starts a refresh of its own, which fails the same way;
    // `configFailureReported` is what keeps the error count below at one.
    await expect(settle(manager.getValidToken())).resolves.toBe(token);

    expect(store.getRefreshToken()).toBe('stored-refresh');
    expect(errorMessages().filter((m) => m.startsWith('Token refresh impossible'))).toHaveLength(1);
    // No retry chain: a missing configuration does not come back by waiting.
    await pass(30 * MINUTE);
    expect(errorMessages().filter((m) => m.startsWith('Token refresh impossible'))).toHaveLength(1);
    expect(warnings.some((line) => line.includes('scheduling retry'))).toBe(false);
  });

  it('a sign-out while a refresh is in flight leaves nobody signed in', async () => {
    const manager = newManager();
    await signInWithCode(manager, 'ada@example.com');
    vi.setSystemTime(Date.now() + 56 * MINUTE);
    // The delay holds the answer back, so the sign-out begins between the request and its result.
    backend.fail('refresh', { delayMs: 2_000 });

    const token = manager.getValidToken();
    await settleUntil(() => refreshCalls() === 1);
    // `logout` raises `sessionGeneration` before its first await. The late refresh answer sees a
    // different generation and is dropped, where saving it would have restored the session just
    // ended.
    await settle(manager.logout());
    await settle(token);

    expect(manager.getUser()).toBeNull();
    expect(manager.store.load()).toBeNull();
    expect(invalidated).toBe(0);
  });
});

describe('refresh timing', () => {
  it('refreshes 5 minutes before expiry, and after a wake cancels both timers for the wake refresh', async () => {
    const resume = installFakePowerMonitor();
    const manager = newManager();
    // Needs the monitor installed above; without one this call subscribes to nothing and `resume`
    // would reach no listener.
    manager.registerPowerHandlers();
    await signInWithCode(manager, 'ada@example.com');

    // 30 minutes in, the machine wakes: the timer armed for minute 55 must not fire.
    await pass(30 * MINUTE);
    expect(refreshCalls()).toBe(0);
    resume();
    await settleUntil(() => refreshCalls() === 1 && manager.store.needsRefresh() === false);
    // Now at minute 60, past the old timer's minute 55, so a timer that survived the wake would
    // show up as a second call. The token from minute 30 is due at minute 85, and the 26 minutes
    // below lead to minute 86.
    await pass(30 * MINUTE);
    expect(refreshCalls()).toBe(1);
    // The wake refresh's own success armed the next one, 55 minutes after it.
    await pass(26 * MINUTE);
    await settleUntil(() => refreshCalls() === 2);
  });

  it('a wake during the network retry chain cancels the retry and makes the longer wake attempts', async () => {
    const resume = installFakePowerMonitor();
    const manager = newManager();
    manager.registerPowerHandlers();
    const { authData } = await signInWithCode(manager, 'ada@example.com');
    vi.setSystemTime(Date.now() + 56 * MINUTE);
    // Exactly as many failures as the ordinary refresh makes attempts, so this budget is used up
    // before the next one is set.
    backend.fail('refresh', { ...SIGN_IN_FAILURES.drop, times: MAX_REFRESH_RETRIES });
    await settle(manager.getValidToken());
    expect(refreshCalls()).toBe(MAX_REFRESH_RETRIES);

    // More failures than an ordinary refresh would survive; the wake attempts outlast them.
    backend.fail('refresh', { ...SIGN_IN_FAILURES.drop, times: WAKE_MAX_RETRIES - 1 });
    resume();
    await settleUntil(() => manager.store.getRefreshToken() !== authData.refreshToken);
    expect(refreshCalls()).toBe(MAX_REFRESH_RETRIES + WAKE_MAX_RETRIES);
    // The cancelled network retry (due 30 s after the failure) never fires.
    await pass(2 * MINUTE);
    expect(refreshCalls()).toBe(MAX_REFRESH_RETRIES + WAKE_MAX_RETRIES);
  });

  it('does not refresh in a loop when the service issues tokens that are already due', async () => {
    // A 240 s life is shorter than the 300 s threshold, so every token is due when issued. After a
    // refresh the wait is 240 / 2 = 120 s: nothing at 60 s, and the second call has been made by
    // 150 s.
    backend.setAccessTokenTtl(4 * 60);
    const manager = newManager();
    await signInWithCode(manager, 'ada@example.com');
    // The first token is due at once; the refreshed one waits half its life.
    await settleUntil(() => refreshCalls() === 1);
    await pass(MINUTE);
    expect(refreshCalls()).toBe(1);
    await pass(90_000);
    expect(refreshCalls()).toBe(2);
  });

  it('arms a far expiry in steps instead of overflowing the timer into an immediate refresh', async () => {
    // Sixty days minus the threshold is 5,183,700,000 ms, above the 2,147,483,647 ms a timer can
    // hold. Node would cut such a delay to 1 ms. The stored `expiresAt` drives the wait; the token
    // itself has no expiry claim.
    new AuthStore(runtime.userData).save({
      accessToken: tokenWith({ sub: 'u1' }),
      refreshToken: 'stored-refresh',
      expiresAt: new Date(Date.now() + 60 * 24 * 60 * MINUTE).toISOString(),
      user: { id: 'u1', email: 'a@example.com', name: 'A', teams: [] },
    });
    // Constructing the manager is enough: it finds the stored session and arms the timer.
    newManager();
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond more than the longest step, so the first step fires. About 3,036,216,000 ms
    // then remain, still too long for one timer, so another step is armed rather than a refresh.
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(refreshCalls()).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('sign-out', () => {
  it('revokes only this device at the sign-in service and tells the cloud; no invalidation', async () => {
    const manager = newManager();
    const { authData } = await signInWithCode(manager, 'ada@example.com');
    // A second session for the same user, unknown to the manager, shows how far the revocation
    // reaches.
    const otherDevice = backend.issueSession('ada@example.com');

    await settle(manager.logout());

    const [logout] = backend.requestsTo('logout');
    expect(logout?.query.scope).toBe('local');
    expect(cloud.requestsTo('/auth/logout', 'POST')).toHaveLength(1);
    expect(manager.store.load()).toBeNull();
    expect(apiClient.hasToken()).toBe(false);
    expect(invalidated).toBe(0);
    // This device's refresh token is dead; the other device's session lives on.
    const mine = await settle(signIn.refreshSession(authData.refreshToken ?? ''));
    expect(mine.error?.code).toBe('refresh_token_not_found');
    const theirs = await settle(signIn.refreshSession(otherDevice.refresh_token));
    expect(theirs.session).not.toBeNull();
  });

  // The hang ends through the client's time limit, the other two through an error answer.
  // `revokeRemotely` logs and continues in each case, so `finishSession` still clears the store.
  it.each([
    ['hangs', { delayMs: 10 * MINUTE }],
    ['drops the connection', SIGN_IN_FAILURES.drop],
    ['answers with a server error', SIGN_IN_FAILURES.serverError],
  ])('still ends the local session when the sign-in service %s', async (_label, failure) => {
    const manager = newManager();
    await signInWithCode(manager, 'ada@example.com');
    backend.fail('logout', failure);
    const started = Date.now();
    // `settle` gets a limit beyond the sign-out timeout, so a hanging service is cut off by the
    // code under test and not by the helper.
    await settle(manager.logout(), SIGN_OUT_TIMEOUT_MS + MINUTE);
    expect(Date.now() - started).toBeLessThanOrEqual(SIGN_OUT_TIMEOUT_MS + 1000);
    expect(manager.getUser()).toBeNull();
    expect(warnings.some((line) => line.startsWith('[AuthManager] Supabase signOut failed'))).toBe(true);
  });

  it('skips the cloud logout for an expired token but still clears the session', async () => {
    const manager = newManager();
    await signInWithCode(manager, 'ada@example.com');
    // With refreshes failing, nothing can renew the expired token and make the cloud logout
    // possible again.
    backend.fail('refresh', { ...SIGN_IN_FAILURES.drop, times: Number.POSITIVE_INFINITY });
    vi.setSystemTime(Date.now() + 2 * 60 * MINUTE);
    await settle(manager.logout());
    // The cloud call is guarded by `isAuthenticated()`, which is false for a token that expired an
    // hour ago; the local clearing does not depend on it.
    expect(cloud.requestsTo('/auth/logout')).toHaveLength(0);
    expect(manager.store.load()).toBeNull();
  });
});

describe('password and profile', () => {
  it('setPassword while signed out fails with the sign-in copy and calls nothing', async () => {
    await expect(settle(newManager().setPassword('a-new-password'))).rejects.toThrow(
      'You must be signed in to set a password.',
    );
    // `getValidToken` finds no session and returns null without a request, so the error is thrown
    // before the sign-in client is used.
    expect(backend.requests).toHaveLength(0);
  });

  it('setPassword changes the password without touching the stored session', async () => {
    const manager = newManager();
    const { authData } = await signInWithCode(manager, 'ada@example.com');
    // The token has nearly an hour left, far over the two minutes `setPassword` requires. With
    // less, the library would refresh the session it loads and use up the stored refresh token.
    await settle(manager.setPassword('a-new-password'));
    expect(backend.getUser('ada@example.com')?.password).toBe('a-new-password');
    expect(manager.store.getVelmorAuth()).toMatchObject({
      accessToken: authData.accessToken,
      refreshToken: authData.refreshToken,
    });
    // The stored refresh token still works: loading the session did not spend it.
    await expect(settle(manager.refresh())).resolves.toBe(true);
  });

  it('refreshUserProfile takes the new name but keeps cached teams when the cloud sends none', async () => {
    const user = seedCloudUser('ada@example.com');
    const manager = newManager();
    await signInWithCode(manager, 'ada@example.com');
    // The cloud now answers with an empty team list. `refreshUserProfile` passes `teams` to the
    // store only when the list has entries, so the team cached at sign-in stays.
    for (const team of cloud.state.teams.values()) team.members.clear();
    user.name = 'Countess of Lovelace';

    const refreshed = await settle(manager.refreshUserProfile());
    expect(refreshed).toMatchObject({
      name: 'Countess of Lovelace',
      teams: [{ name: 'Core', role: 'admin' }],
    });

    // One failure is enough, since `refreshUserProfile` makes a single request, unlike `fetchMe`
    // with its retries. The error reaches the caller before the store is touched, which leaves the
    // cached user as it was.
    cloud.fail({ path: '/user/me', status: 503 });
    await expect(settle(manager.refreshUserProfile())).rejects.toMatchObject({ status: 503 });
    expect(manager.getUser()).toEqual(refreshed);
  });
});
