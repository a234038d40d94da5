// Every way a session ends stops the flusher and empties the outbox, against the real auth manager,
// the fake sign-in backend and the fake cloud.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeSignInBackend,
  SIGN_IN_FAILURES,
  startFakeSignInBackend,
} from '../../../../test/fakes/signin-backend';
import { type FakeVelmorCloud, startFakeVelmorCloud } from '../../../../test/fakes/velmor-cloud';
import { installTestRuntime } from '../../../../test/support/test-runtime';
import { resetAuthManagerForTests, setAuthManager } from '../../auth-manager-instance';
import { authRouter, resetSessionHooksForTests } from '../auth';
import { setCloudConfigForTests } from '../cloud-config';
import { closeDatabase, getDatabase, initDatabase } from '../db';
import { resetRuntimeForTests } from '../runtime';
import { AuthManager } from '../supabase';
import { createCallerFactory, createHostCallerContext } from '../trpc';
import { resetVelmorAPIClientForTests } from '../velmor-api';
import { type ActivityEventInput, emitActivityEvent } from './events';
import {
  ACTIVITY_EVENTS_PATH,
  type ActivityEventFlusher,
  resetActivityEventFlusherForTests,
} from './flusher';
import { installActivityEventFlusher } from './flusher-hooks';
import { countOutboxRows } from './outbox';

vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: vi.fn() },
}));

const createCaller = createCallerFactory(authRouter);

const PASSWORD = 'correct horse battery';

let backend: FakeSignInBackend;
let cloud: FakeVelmorCloud;
let root: string;
let manager: AuthManager;
let flusher: ActivityEventFlusher;
let uninstall: () => Promise<void>;
let caller: ReturnType<typeof createCaller>;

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
  uninstall = async () => {};
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  initDatabase();
  setCloudConfigForTests({ apiBaseUrl: cloud.url, signInUrl: backend.url, signInAnonKey: backend.anonKey });
  resetVelmorAPIClientForTests({ baseUrl: cloud.url });
  manager = new AuthManager();
  setAuthManager(manager);
  flusher = resetActivityEventFlusherForTests({ runSeed: () => {} });
  caller = createCaller(createHostCallerContext());
  cloud.clearFailures();
  backend.clearFailures();
  // Keep emitted rows in the outbox: the cloud refuses every delivery in these tests.
  cloud.fail({ path: ACTIVITY_EVENTS_PATH, status: 503, times: 1_000 });
});

afterEach(async () => {
  await uninstall();
  manager.dispose();
  closeDatabase();
  resetSessionHooksForTests();
  resetAuthManagerForTests();
  setCloudConfigForTests(null);
  resetRuntimeForTests();
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const message = (key: string): ActivityEventInput => ({
  eventKey: key,
  eventType: 'message_sent',
  deltaCount: 1,
  deltaTokensIn: 0,
  deltaTokensOut: 0,
  deltaCostCents: 0,
});

const outboxRows = () => countOutboxRows(getDatabase());

async function signIn(email: string) {
  backend.addUser({ email, password: PASSWORD, confirmed: true });
  return caller.verifyPassword({ email, password: PASSWORD });
}

describe('sign-out paths', () => {
  it.each([
    ['the typed API sign-out', () => caller.logout()],
    ['a direct sign-out of the manager (window bridge, debug tools)', () => manager.logout()],
    [
      'an invalidation by the sign-in service',
      async () => {
        backend.fail('refresh', SIGN_IN_FAILURES.invalidRefreshToken);
        expect(await manager.refresh()).toBe(false);
        expect(manager.getUser()).toBeNull();
      },
    ],
  ])('%s stops the flusher and empties the outbox', async (_path, signOut) => {
    uninstall = installActivityEventFlusher(manager);
    await signIn(`ada-${Math.random()}@example.com`);
    expect(flusher.isRunning()).toBe(true);
    emitActivityEvent(message('m1'));
    emitActivityEvent(message('m2'));
    expect(outboxRows()).toBe(2);

    await signOut();

    expect(flusher.isRunning()).toBe(false);
    expect(outboxRows()).toBe(0);
    // Signed out: an event now is not kept for whoever signs in next.
    emitActivityEvent(message('m3'));
    expect(outboxRows()).toBe(0);
  });

  it('stops before the remote revoke, so nothing is sent while it takes its time', async () => {
    uninstall = installActivityEventFlusher(manager);
    await signIn(`grace-${Math.random()}@example.com`);
    emitActivityEvent(message('m1'));
    backend.fail('logout', { delayMs: 300 });

    const signingOut = manager.logout();
    expect(flusher.isRunning()).toBe(false);
    expect(outboxRows()).toBe(0);
    await signingOut;
  });
});

describe('sign-in', () => {
  it('starts the flusher at once when the host starts with a stored session', async () => {
    backend.addUser({ email: 'stored@example.com', password: PASSWORD, confirmed: true });
    await manager.verifyPassword('stored@example.com', PASSWORD);
    expect(flusher.isRunning()).toBe(false);

    uninstall = installActivityEventFlusher(manager);

    expect(flusher.isRunning()).toBe(true);
    expect(flusher.getUserId()).toBe(manager.getUser()?.id);
  });

  it('does not start without a stored session, and an emit then queues nothing', () => {
    uninstall = installActivityEventFlusher(manager);
    expect(flusher.isRunning()).toBe(false);
    emitActivityEvent(message('m1'));
    expect(outboxRows()).toBe(0);
  });

  it("ends the first account's run when another account signs in over it", async () => {
    uninstall = installActivityEventFlusher(manager);
    const first = await signIn(`first-${Math.random()}@example.com`);
    emitActivityEvent(message('first-user-event'));
    expect(outboxRows()).toBe(1);

    const second = await signIn(`second-${Math.random()}@example.com`);

    expect(second.user.id).not.toBe(first.user.id);
    expect(flusher.isRunning()).toBe(true);
    expect(flusher.getUserId()).toBe(second.user.id);
    expect(outboxRows()).toBe(0);
  });

  it('keeps the outbox when the same account signs in again', async () => {
    uninstall = installActivityEventFlusher(manager);
    const email = `again-${Math.random()}@example.com`;
    await signIn(email);
    emitActivityEvent(message('kept'));
    await caller.verifyPassword({ email, password: PASSWORD });
    expect(flusher.isRunning()).toBe(true);
    expect(outboxRows()).toBe(1);
  });

  it('quit stops the flusher and keeps the outbox for the next start', async () => {
    uninstall = installActivityEventFlusher(manager);
    await signIn(`quit-${Math.random()}@example.com`);
    emitActivityEvent(message('kept'));
    await uninstall();
    expect(flusher.isRunning()).toBe(false);
    expect(outboxRows()).toBe(1);
  });
});
