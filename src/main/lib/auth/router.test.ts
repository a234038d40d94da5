// The auth router against the fake sign-in backend and the fake cloud, through the real auth manager.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { TRPCError } from '@trpc/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeSignInBackend,
  SIGN_IN_FAILURES,
  startFakeSignInBackend,
} from '../../../../test/fakes/signin-backend';
import { type FakeVelmorCloud, startFakeVelmorCloud } from '../../../../test/fakes/velmor-cloud';
import { installTestRuntime } from '../../../../test/support/test-runtime';
import { resetAuthManagerForTests, setAuthManager } from '../../auth-manager-instance';
import { setCloudConfigForTests } from '../cloud-config';
import { activityEventsOutbox, closeDatabase, getDatabase, initDatabase } from '../db';
import { resetRuntimeForTests } from '../runtime';
import { AuthManager } from '../supabase';
import { createCallerFactory, createHostCallerContext } from '../trpc';
import { resetVelmorAPIClientForTests } from '../velmor-api';
import {
  authRouter,
  onSignedIn,
  onSignedOut,
  resetActiveTeamForTests,
  resetSessionHooksForTests,
} from './index';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const analytics = vi.hoisted(() => ({
  trackAuthStarted: vi.fn(),
  trackAuthCompleted: vi.fn(),
  trackAuthFailed: vi.fn(),
  trackOnboardingStepCompleted: vi.fn(),
}));
vi.mock('../analytics', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../analytics')>()),
  ...analytics,
}));

const createCaller = createCallerFactory(authRouter);
type Caller = ReturnType<typeof createCaller>;

const EMAIL = 'ada@example.com';

let backend: FakeSignInBackend;
let cloud: FakeVelmorCloud;
let root: string;
let manager: AuthManager;
let caller: Caller;
let started: string[];
let stopped: string[];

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
  resetActiveTeamForTests();
  setCloudConfigForTests({ apiBaseUrl: cloud.url, signInUrl: backend.url, signInAnonKey: backend.anonKey });
  resetVelmorAPIClientForTests({ baseUrl: cloud.url });
  manager = new AuthManager();
  setAuthManager(manager);
  caller = createCaller(createHostCallerContext());
  started = [];
  stopped = [];
  onSignedIn({ name: 'remote sync service', run: async () => void started.push('sync') });
  onSignedIn({ name: 'activity event flusher', run: () => void started.push('flusher') });
  onSignedOut({ name: 'remote sync service', run: async () => void stopped.push('sync') });
  onSignedOut({ name: 'activity event flusher', run: () => void stopped.push('flusher') });
  backend.requests.length = 0;
  backend.clearFailures();
  cloud.requests.length = 0;
  loggerError.mockClear();
  for (const fn of Object.values(analytics)) fn.mockReset();
});

afterEach(() => {
  manager.dispose();
  closeDatabase();
  resetSessionHooksForTests();
  resetAuthManagerForTests();
  setCloudConfigForTests(null);
  resetRuntimeForTests();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

async function rejection(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(TRPCError);
  return error as TRPCError;
}

async function codeSignIn(email = EMAIL) {
  await caller.sendOtp({ email });
  return caller.verifyOtp({ email, token: backend.lastOtp(email) ?? '' });
}

describe('input rules', () => {
  it.each([
    ['12345', 'OTP code must be at least 6 digits'],
    ['123456789', 'OTP code must be at most 8 digits'],
    ['12a456', 'OTP code must contain only digits'],
  ])('a code %j fails with %j before anything runs', async (token, message) => {
    const error = await rejection(caller.verifyOtp({ email: EMAIL, token }));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'BAD_REQUEST', message });
    expect(backend.requests).toEqual([]);
  });

  it.each(['123456', '12345678'])('a code %j passes and reaches the sign-in service', async (token) => {
    const error = await rejection(caller.verifyOtp({ email: EMAIL, token }));
    expect(error.code).not.toBe('BAD_REQUEST');
    expect(backend.requestsTo('verify')).toHaveLength(1);
  });

  it.each(['not-an-address', 'ada@', ''])(
    'an e-mail %j fails with "Invalid email address"',
    async (email) => {
      const error = await rejection(caller.sendOtp({ email }));
      expect({ code: error.code, message: error.message }).toEqual({
        code: 'BAD_REQUEST',
        message: 'Invalid email address',
      });
    },
  );

  it.each([
    [7, 'Password must be at least 8 characters'],
    [73, 'Password must be 72 characters or fewer'],
    [8, null],
    [72, null],
  ])('a new password of %i characters: %s', async (length, message) => {
    const error = await rejection(caller.setPassword({ password: 'p'.repeat(length) }));
    if (message)
      expect({ code: error.code, message: error.message }).toEqual({ code: 'BAD_REQUEST', message });
    else expect(error.message).toBe('You must be signed in to set a password.');
  });

  it('an empty password fails with "Password is required"', async () => {
    const error = await rejection(caller.verifyPassword({ email: EMAIL, password: '' }));
    expect(error.message).toBe('Password is required');
  });
});

describe('code sign-in', () => {
  it('answers the user, records analytics and the onboarding step, and starts the signed-in services', async () => {
    // An address the backend has never seen: its first verification makes a new account.
    const email = `new-${randomUUID()}@example.com`;
    const { user } = await codeSignIn(email);
    expect(user).toMatchObject({ email, teams: [] });
    expect(analytics.trackAuthStarted).toHaveBeenCalledWith({ method: 'otp' });
    expect(analytics.trackAuthCompleted).toHaveBeenCalledWith(
      expect.objectContaining({ user_id: user.id, is_new_user: true, email }),
    );
    expect(analytics.trackOnboardingStepCompleted).toHaveBeenCalledWith('login');
    expect(started).toEqual(['sync', 'flusher']);
    expect(await caller.getSession()).toEqual({ isAuthenticated: true, user });
  });

  it('still signs in and starts both services when analytics throws and the sync start rejects', async () => {
    analytics.trackAuthCompleted.mockImplementation(() => {
      throw new Error('analytics down');
    });
    const refusal = new Error('sync refused');
    onSignedIn({ name: 'remote sync service', run: () => Promise.reject(refusal) });
    const { user } = await codeSignIn();
    expect(user.email).toBe(EMAIL);
    expect(started).toEqual(['sync', 'flusher']);
    await vi.waitFor(() =>
      expect(loggerError).toHaveBeenCalledWith(
        'Failed to start remote sync service after OTP verify',
        refusal,
      ),
    );
  });

  it("records a failed verification and rejects with the service's message", async () => {
    await caller.sendOtp({ email: EMAIL });
    const error = await rejection(caller.verifyOtp({ email: EMAIL, token: '000000' }));
    expect(error.message).toBe('Token has expired or is invalid');
    expect(analytics.trackAuthFailed).toHaveBeenCalledWith({
      error_code: 'Error',
      error_message: 'Token has expired or is invalid',
      step: 'verify',
    });
    expect(started).toEqual([]);
    expect(await caller.getSession()).toEqual({ isAuthenticated: false, user: null });
  });

  it("keeps the service's rate-limit wording when sending fails", async () => {
    backend.fail('otp', SIGN_IN_FAILURES.emailRateLimited);
    const error = await rejection(caller.sendOtp({ email: EMAIL }));
    expect(error.message.toLowerCase()).toContain('rate limit');
    expect(analytics.trackAuthFailed).toHaveBeenCalledWith(expect.objectContaining({ step: 'send' }));
  });
});

describe('password sign-in', () => {
  it('signs in an existing account, never as a new user', async () => {
    backend.addUser({ email: EMAIL, password: 'correct horse', confirmed: true });
    const { user } = await caller.verifyPassword({ email: EMAIL, password: 'correct horse' });
    expect(user.email).toBe(EMAIL);
    expect(analytics.trackAuthStarted).toHaveBeenCalledWith({ method: 'password' });
    expect(analytics.trackAuthCompleted).toHaveBeenCalledWith(
      expect.objectContaining({ is_new_user: false }),
    );
    expect(started).toEqual(['sync', 'flusher']);
  });

  it('keeps "credentials" in the message of a wrong password', async () => {
    backend.addUser({ email: EMAIL, password: 'correct horse', confirmed: true });
    const error = await rejection(caller.verifyPassword({ email: EMAIL, password: 'wrong' }));
    expect(error.message.toLowerCase()).toContain('credentials');
    expect(analytics.trackAuthFailed).toHaveBeenCalledWith(expect.objectContaining({ step: 'verify' }));
  });
});

describe('signed in', () => {
  it('signs out: stops the services, empties the activity outbox and revokes only this device', async () => {
    await codeSignIn();
    getDatabase()
      .insert(activityEventsOutbox)
      .values({ payload: '{}', nextAttemptAt: 0, createdAt: 0 })
      .run();
    await caller.logout();
    expect(stopped).toEqual(['sync', 'flusher']);
    expect(getDatabase().select().from(activityEventsOutbox).all()).toEqual([]);
    expect(backend.requestsTo('logout').map((request) => request.query.scope)).toEqual(['local']);
    expect(await caller.getSession()).toEqual({ isAuthenticated: false, user: null });
  });

  it('forwards the session with the active team and never the refresh token', async () => {
    expect(await caller.getForwardableSession()).toBeNull();
    await codeSignIn();
    await caller.setActiveTeam({ teamId: 'team-7' });
    const session = await caller.getForwardableSession();
    expect(session).toMatchObject({ activeTeamId: 'team-7', user: { email: EMAIL } });
    expect(session?.accessToken.length).toBeGreaterThanOrEqual(10);
    const refreshToken = manager.store.getRefreshToken();
    expect(refreshToken).toBeTruthy();
    expect(JSON.stringify(session)).not.toContain(refreshToken);
    expect(Object.keys(session ?? {}).sort()).toEqual(['accessToken', 'activeTeamId', 'expiresAt', 'user']);

    await caller.setActiveTeam({ teamId: null });
    expect((await caller.getForwardableSession())?.activeTeamId).toBeNull();
  });

  it('updates the display name in the cloud and in the stored user', async () => {
    await codeSignIn();
    await caller.updateProfile({ name: '  Ada Lovelace ' });
    expect(cloud.requestsTo('/user/me', 'PUT').map((request) => request.body)).toEqual([
      { name: 'Ada Lovelace' },
    ]);
    expect((await caller.getSession()).user?.name).toBe('Ada Lovelace');
  });

  it('refuses a profile update while signed out, before any request', async () => {
    const error = await rejection(caller.updateProfile({ name: 'Ada' }));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'UNAUTHORIZED',
      message: 'Not authenticated. Please sign in again.',
    });
    expect(cloud.requests).toEqual([]);
  });

  it('refreshes on request and sets a password through the sign-in service', async () => {
    await codeSignIn();
    const before = manager.store.getRefreshToken();
    await expect(caller.refreshToken()).resolves.toEqual({ success: true });
    expect(manager.store.getRefreshToken()).not.toBe(before);
    await expect(caller.setPassword({ password: 'a-new-password' })).resolves.toEqual({ success: true });
    expect(backend.requestsTo('updateUser')).toHaveLength(1);
  });
});
