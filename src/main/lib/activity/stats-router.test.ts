// The stats procedures against the fake cloud, with a stubbed signed-in user and an in-memory outbox.
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import {
  type CloudUser,
  type FakeVelmorCloud,
  startFakeVelmorCloud,
} from '../../../../test/fakes/velmor-cloud';
import {
  type ActivitySnapshotStore,
  addActivitySnapshotRoutes,
} from '../../../../test/fakes/velmor-cloud-activity-snapshot';
import { resetAuthManagerForTests, setAuthManager } from '../../auth-manager-instance';
import { stubAuthManager } from '../../auth-manager-instance.test-support';
import { runMigrations } from '../db';
import { createCallerFactory, router } from '../trpc';
import { createVelmorAPIClient, resetVelmorAPIClientForTests } from '../velmor-api';
import { dayKeyInTz } from './calendar-days';
import { type ActivitySnapshotV1, emptyDay, emptyTotals } from './snapshot';
import { createStatsRouter, type StatsDeps } from './stats-router';
import { type ActivitySyncService, createActivitySyncService } from './sync';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const NOT_AUTHENTICATED = 'Not authenticated. Please sign in again.';
const SESSION_EXPIRED = 'Session expired. Please sign in again.';
const ZONE = 'America/New_York';
const NOW = Date.UTC(2026, 2, 10, 16, 0, 0);

let cloud: FakeVelmorCloud;
let store: ActivitySnapshotStore;
let user: CloudUser;
let db: Database.Database;
let runNow: Mock<ActivitySyncService['runNow']>;

function snapshotFixture(): ActivitySnapshotV1 {
  return {
    totals: { ...emptyTotals(), sessions: 3, totalMessagesSent: 8, totalCostUsd: 0.5, activeDaysLast365: 1 },
    dailyActivity: { '2026-03-09': { ...emptyDay(), sessions: 3, messagesSent: 8 } },
    generatedAt: NOW - 60_000,
    timezone: ZONE,
  };
}

function callerWith(deps: Partial<StatsDeps> = {}) {
  const statsDeps: StatsDeps = {
    getDb: () => db,
    syncService: () => ({ runNow }),
    now: () => NOW,
    ...deps,
  };
  const createCaller = createCallerFactory(router({ stats: createStatsRouter(statsDeps) }));
  return createCaller({ windowId: null, channel: { emit: () => {} } });
}

function signIn(): void {
  const token = cloud.tokenFor(user);
  setAuthManager(
    stubAuthManager({
      getUser: () => ({ id: user.id, email: user.email, name: 'Ada', teams: [] }),
      getValidToken: async () => token,
    }),
  );
}

function pend(fields: Record<string, unknown>): void {
  const payload = {
    eventKey: `k${Math.random()}`,
    eventType: 'message_sent',
    deltaCount: 1,
    deltaTokensIn: 0,
    deltaTokensOut: 0,
    deltaCostCents: 0,
    occurredAt: new Date(NOW).toISOString(),
    dayKey: '2026-03-10',
    timezone: ZONE,
    ...fields,
  };
  db.prepare(
    'INSERT INTO activity_events_outbox (payload, attempts, next_attempt_at, created_at) VALUES (?, 0, 0, 0)',
  ).run(JSON.stringify(payload));
}

async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(TRPCError);
  return { code: (error as TRPCError).code, message: (error as TRPCError).message };
}

beforeAll(async () => {
  cloud = await startFakeVelmorCloud();
  store = addActivitySnapshotRoutes(cloud);
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  db = new Database(':memory:');
  runMigrations(db, path.resolve('resources/migrations'));
  user = cloud.addUser({ email: 'ada@example.com' });
  store.eventLogSnapshots.clear();
  store.records.clear();
  cloud.clearFailures();
  cloud.requests.length = 0;
  resetVelmorAPIClientForTests({ baseUrl: cloud.url });
  setAuthManager(stubAuthManager());
  runNow = vi.fn<ActivitySyncService['runNow']>(async () => {});
  loggerError.mockClear();
});

afterEach(() => {
  db.close();
  resetAuthManagerForTests();
});

describe('signed out', () => {
  it.each([
    ['getActivity', (c: ReturnType<typeof callerWith>) => c.stats.getActivity({ timezone: ZONE })],
    ['getLocalActivity', (c: ReturnType<typeof callerWith>) => c.stats.getLocalActivity({ timezone: ZONE })],
    ['getCloudActivity', (c: ReturnType<typeof callerWith>) => c.stats.getCloudActivity()],
    [
      'syncSnapshot',
      (c: ReturnType<typeof callerWith>) => c.stats.syncSnapshot({ snapshot: snapshotFixture() }),
    ],
    ['triggerSync', (c: ReturnType<typeof callerWith>) => c.stats.triggerSync()],
  ])('%s is refused before any request', async (_name, call) => {
    expect(await refusal(call(callerWith()))).toEqual({ code: 'UNAUTHORIZED', message: NOT_AUTHENTICATED });
    expect(cloud.requests).toHaveLength(0);
    expect(runNow).not.toHaveBeenCalled();
  });

  it('a user without a usable token is refused too', async () => {
    setAuthManager(
      stubAuthManager({ getUser: () => ({ id: user.id, email: user.email, name: '', teams: [] }) }),
    );
    expect(await refusal(callerWith().stats.getActivity({ timezone: ZONE }))).toEqual({
      code: 'UNAUTHORIZED',
      message: NOT_AUTHENTICATED,
    });
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('getActivity and getLocalActivity', () => {
  beforeEach(signIn);

  it('lay the pending outbox events over the cloud snapshot, asking in the given zone', async () => {
    store.eventLogSnapshots.set(user.id, snapshotFixture());
    pend({ eventType: 'message_sent' });
    pend({
      eventType: 'session_turn_delta',
      deltaCount: 0,
      deltaTokensIn: 4,
      deltaTokensOut: 6,
      deltaCostCents: 250,
    });

    for (const read of ['getActivity', 'getLocalActivity'] as const) {
      const snapshot = await callerWith().stats[read]({ timezone: ZONE });
      expect(snapshot.totals).toMatchObject({
        sessions: 3,
        totalMessagesSent: 9,
        totalInputTokens: 4,
        totalOutputTokens: 6,
        totalCostUsd: 3,
        activeDaysLast365: 2,
      });
      expect(snapshot.dailyActivity['2026-03-10']).toEqual({
        ...emptyDay(),
        messagesSent: 1,
        tokensIn: 4,
        tokensOut: 6,
      });
      expect(snapshot.generatedAt).toBe(snapshotFixture().generatedAt);
    }
    const [request] = cloud.requestsTo('/user-activity/snapshot', 'GET');
    expect(request?.query).toEqual({ timezone: ZONE });
    expect(request?.authorization).toMatch(/^Bearer /);
  });

  it('overlays pending events on the snapshot the cloud aggregates from the events it already holds', async () => {
    // The cloud's own clock: its snapshot's window ends at the real now.
    const today = dayKeyInTz(Date.now(), ZONE);
    const delivered = (eventKey: string, eventType: string) => ({
      eventKey,
      eventType,
      deltaCount: 1,
      deltaTokensIn: 0,
      deltaTokensOut: 0,
      deltaCostCents: 0,
      occurredAt: new Date(Date.now() - 3_600_000).toISOString(),
      dayKey: today,
      timezone: ZONE,
    });
    const client = createVelmorAPIClient({ baseUrl: cloud.url });
    client.setAccessToken(cloud.tokenFor(user));
    await client.post('/user-activity/events', {
      events: [delivered('a', 'session_created'), delivered('b', 'message_sent')],
    });
    pend({ eventType: 'message_sent', dayKey: today });

    const snapshot = await callerWith().stats.getActivity({ timezone: ZONE });
    expect(snapshot.totals).toMatchObject({ sessions: 1, totalMessagesSent: 2, activeDaysLast365: 1 });
    expect(snapshot.dailyActivity[today]).toEqual({ ...emptyDay(), sessions: 1, messagesSent: 2 });
    expect(snapshot.totals.currentStreakDays).toBe(1);
  });

  it('returns the cloud snapshot as it stands with an empty outbox', async () => {
    store.eventLogSnapshots.set(user.id, snapshotFixture());
    expect(await callerWith().stats.getActivity({ timezone: ZONE })).toEqual(snapshotFixture());
  });

  it('falls back to the cloud snapshot alone when the outbox cannot be read', async () => {
    store.eventLogSnapshots.set(user.id, snapshotFixture());
    const caller = callerWith({
      getDb: () => {
        throw new Error('Database is not open');
      },
    });
    expect(await caller.stats.getActivity({ timezone: ZONE })).toEqual(snapshotFixture());
    expect(loggerError.mock.calls[0]?.[0]).toBe(
      '[stats.getActivity] failed to read outbox; using cloud snapshot only',
    );
  });

  it('lays pending events over an empty snapshot when the cloud has none yet', async () => {
    store.eventLogSnapshots.set(user.id, null);
    pend({ eventType: 'session_created' });
    const snapshot = await callerWith().stats.getActivity({ timezone: ZONE });
    expect(snapshot).toEqual({
      totals: { ...emptyTotals(), sessions: 1, activeDaysLast365: 1 },
      dailyActivity: { '2026-03-10': { ...emptyDay(), sessions: 1 } },
      generatedAt: NOW,
      timezone: ZONE,
    });
  });

  it('drops a malformed day of the cloud snapshot and keeps the rest', async () => {
    store.eventLogSnapshots.set(user.id, {
      ...snapshotFixture(),
      dailyActivity: { ...snapshotFixture().dailyActivity, '2026-03-08': { sessions: 'many' }, nonsense: {} },
    });
    expect(await callerWith().stats.getActivity({ timezone: ZONE })).toEqual(snapshotFixture());
  });

  it.each([
    [401, 'UNAUTHORIZED', SESSION_EXPIRED, false],
    [403, 'UNAUTHORIZED', SESSION_EXPIRED, false],
    [500, 'INTERNAL_SERVER_ERROR', 'Failed to fetch activity snapshot.', true],
    [404, 'INTERNAL_SERVER_ERROR', 'Failed to fetch activity snapshot.', true],
  ])('maps a %s answer to %s', async (status, code, message, logged) => {
    cloud.fail({ method: 'GET', path: '/user-activity/snapshot', status });
    expect(await refusal(callerWith().stats.getActivity({ timezone: ZONE }))).toEqual({ code, message });
    expect(loggerError.mock.calls.map(([line]) => line)).toEqual(
      logged ? ['[stats.getActivity] GET /user-activity/snapshot failed'] : [],
    );
  });

  it('treats an answer of the wrong shape as a failed fetch', async () => {
    store.eventLogSnapshots.set(user.id, { totals: 'none' });
    expect(await refusal(callerWith().stats.getActivity({ timezone: ZONE }))).toEqual({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'Failed to fetch activity snapshot.',
    });
  });

  it('refuses an empty zone by input validation', async () => {
    expect((await refusal(callerWith().stats.getActivity({ timezone: '' }))).code).toBe('BAD_REQUEST');
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('getCloudActivity and syncSnapshot', () => {
  beforeEach(signIn);

  it('reads three nulls before the first push and the stored record after it', async () => {
    const caller = callerWith();
    expect(await caller.stats.getCloudActivity()).toEqual({
      snapshot: null,
      lastDeviceHint: null,
      updatedAt: null,
    });

    const pushed = await caller.stats.syncSnapshot({ snapshot: snapshotFixture() });
    expect(pushed).toEqual({ ok: true, updatedAt: expect.any(String) });
    const [put] = cloud.requestsTo('/user-activity', 'PUT');
    expect(put?.body).toEqual({ snapshot: snapshotFixture(), lastDeviceHint: `${process.platform}-desktop` });

    expect(await caller.stats.getCloudActivity()).toEqual({
      snapshot: snapshotFixture(),
      lastDeviceHint: `${process.platform}-desktop`,
      updatedAt: pushed.updatedAt,
    });
  });

  it('sends a given device hint and refuses one of 65 characters before sending', async () => {
    const caller = callerWith();
    await caller.stats.syncSnapshot({ snapshot: snapshotFixture(), lastDeviceHint: 'h'.repeat(64) });
    expect(store.records.get(user.id)?.lastDeviceHint).toBe('h'.repeat(64));

    cloud.requests.length = 0;
    const tooLong = caller.stats.syncSnapshot({
      snapshot: snapshotFixture(),
      lastDeviceHint: 'h'.repeat(65),
    });
    expect((await refusal(tooLong)).code).toBe('BAD_REQUEST');
    expect(cloud.requests).toHaveLength(0);
  });

  it('refuses a snapshot that is not an ActivitySnapshotV1 before sending', async () => {
    const bad = { ...snapshotFixture(), dailyActivity: { '2026-3-9': emptyDay() } };
    expect((await refusal(callerWith().stats.syncSnapshot({ snapshot: bad }))).code).toBe('BAD_REQUEST');
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    [
      { status: 400, body: { error: { code: 'VALIDATION_ERROR', message: 'generatedAt is in the future' } } },
      'BAD_REQUEST',
      'generatedAt is in the future',
    ],
    [{ status: 400, body: {} }, 'BAD_REQUEST', 'Invalid snapshot payload.'],
    [{ status: 403 }, 'UNAUTHORIZED', SESSION_EXPIRED],
    [{ status: 503 }, 'INTERNAL_SERVER_ERROR', 'Failed to sync activity snapshot.'],
  ])('maps a push answered %j to %s', async (failure, code, message) => {
    cloud.fail({ method: 'PUT', path: '/user-activity', ...failure });
    expect(await refusal(callerWith().stats.syncSnapshot({ snapshot: snapshotFixture() }))).toEqual({
      code,
      message,
    });
  });

  it.each([
    [403, 'UNAUTHORIZED', SESSION_EXPIRED],
    [500, 'INTERNAL_SERVER_ERROR', 'Failed to fetch cloud activity snapshot.'],
  ])('maps a stored-record read answered %s to %s', async (status, code, message) => {
    cloud.fail({ method: 'GET', path: '/user-activity', status });
    expect(await refusal(callerWith().stats.getCloudActivity())).toEqual({ code, message });
  });
});

describe('triggerSync', () => {
  beforeEach(signIn);

  it('answers at once and asks the service for a manual push', async () => {
    expect(await callerWith().stats.triggerSync()).toEqual({ ok: true });
    expect(runNow).toHaveBeenCalledWith('manual');
  });

  it('answers ok while the sync service is stopped, and nothing is pushed', async () => {
    const stopped = createActivitySyncService({
      authManager: () => stubAuthManager(),
      apiClient: () => {
        throw new Error('a stopped service sends nothing');
      },
      buildSnapshot: async () => snapshotFixture(),
      broadcast: () => {},
      onStreamFinish: () => () => {},
      timezone: () => ZONE,
      now: Date.now,
      deviceHint: 'linux-desktop',
    });
    expect(await callerWith({ syncService: () => stopped }).stats.triggerSync()).toEqual({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(cloud.requests).toHaveLength(0);
    expect(loggerError).not.toHaveBeenCalled();
  });

  it('logs a push that fails later without failing the call', async () => {
    runNow = vi.fn<ActivitySyncService['runNow']>(() => Promise.reject(new Error('auth manager broke')));
    expect(await callerWith().stats.triggerSync()).toEqual({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(loggerError.mock.calls[0]?.[0]).toBe('[stats.triggerSync] runNow failed');
  });

  it('fails when the push cannot even be scheduled', async () => {
    const caller = callerWith({
      syncService: () => {
        throw new Error('no service');
      },
    });
    expect(await refusal(caller.stats.triggerSync())).toEqual({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'Failed to trigger activity sync.',
    });
    expect(loggerError.mock.calls[0]?.[0]).toBe('[stats.triggerSync] failed to schedule runNow');
  });
});
