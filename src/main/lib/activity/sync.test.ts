import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CloudUser,
  type FakeVelmorCloud,
  startFakeVelmorCloud,
} from '../../../../test/fakes/velmor-cloud';
import {
  type ActivitySnapshotStore,
  addActivitySnapshotRoutes,
} from '../../../../test/fakes/velmor-cloud-activity-snapshot';
import { stubAuthManager } from '../../auth-manager-instance.test-support';
import { createVelmorAPIClient, VelmorAPIError } from '../velmor-api';
import { type ActivitySnapshotV1, emptyTotals } from './snapshot';
import {
  ACTIVITY_SYNC_STATUS_CHANNEL,
  type ActivitySyncDeps,
  type ActivitySyncStatus,
  classifyError,
  createActivitySyncService,
  EVENT_DEBOUNCE_MS,
  installStreamFinishSource,
  onStreamFinish,
  PERIODIC_PUSH_MS,
  resetActivitySyncForTests,
  type StreamFinishEvent,
} from './sync';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const DEVICE_HINT = 'linux-desktop';

function snapshotFixture(generatedAt = 1_767_225_600_000): ActivitySnapshotV1 {
  return {
    totals: {
      ...emptyTotals(),
      sessions: 2,
      totalMessagesSent: 5,
      activeDaysLast365: 1,
      currentStreakDays: 1,
    },
    dailyActivity: {
      '2026-01-01': { sessions: 2, prsOpened: 0, prsMerged: 0, messagesSent: 5, tokensIn: 10, tokensOut: 20 },
    },
    generatedAt,
    timezone: 'Europe/Berlin',
  };
}

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Builds that finish only when the test says so, so a push can be held in flight. */
function heldBuilds() {
  const pending: Deferred[] = [];
  const build = vi.fn(
    () =>
      new Promise<ActivitySnapshotV1>((resolve, reject) => {
        pending.push({ resolve: () => resolve(snapshotFixture()), reject });
      }),
  );
  return { build, pending };
}

function statusesOf(broadcast: ReturnType<typeof vi.fn>): ActivitySyncStatus[] {
  return broadcast.mock.calls.map(([channel, payload]) => {
    expect(channel).toBe(ACTIVITY_SYNC_STATUS_CHANNEL);
    return payload as ActivitySyncStatus;
  });
}

/** Waits for real I/O (the loopback cloud) until `done` holds. */
async function until(done: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(() => {
  loggerError.mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  resetActivitySyncForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('classifyError', () => {
  const api = (status: number) => new VelmorAPIError({ status, message: `status ${status}` });
  const abort = new DOMException('The operation was aborted.', 'AbortError');
  const namedAbort = Object.assign(new Error('aborted'), { name: 'AbortError' });

  it.each([
    ['an AbortError (DOMException)', abort, 'network'],
    ['an Error named AbortError', namedAbort, 'network'],
    ['an API error without an answer (status 0)', api(0), 'network'],
    ['401', api(401), 'auth'],
    ['403', api(403), 'auth'],
    ['400', api(400), 'validation'],
    ['500', api(500), 'server_error'],
    ['502', api(502), 'server_error'],
    ['599', api(599), 'server_error'],
    ['404', api(404), 'unknown'],
    ['429', api(429), 'unknown'],
    ['600', api(600), 'unknown'],
    ['a plain Error', new Error('socket hang up'), 'network'],
    ['a thrown text', 'boom', 'network'],
    ['null', null, 'network'],
  ])('%s gives %s', (_label, error, reason) => {
    expect(classifyError(error)).toBe(reason);
  });
});

describe('pushes against the fake cloud', () => {
  let cloud: FakeVelmorCloud;
  let store: ActivitySnapshotStore;
  let user: CloudUser;

  beforeAll(async () => {
    cloud = await startFakeVelmorCloud();
    store = addActivitySnapshotRoutes(cloud);
  });

  afterAll(async () => {
    await cloud.close();
  });

  beforeEach(() => {
    cloud.clearFailures();
    cloud.requests.length = 0;
    store.records.clear();
    user = cloud.addUser({ email: 'ada@example.com' });
  });

  function service(overrides: Partial<ActivitySyncDeps> = {}) {
    const broadcast = vi.fn();
    const token = cloud.tokenFor(user);
    const deps: ActivitySyncDeps = {
      authManager: () =>
        stubAuthManager({
          getUser: () => ({ id: user.id, email: user.email, name: '', teams: [] }),
          getValidToken: async () => token,
        }),
      apiClient: () => createVelmorAPIClient({ baseUrl: cloud.url }),
      buildSnapshot: async () => snapshotFixture(),
      broadcast,
      onStreamFinish: () => () => {},
      timezone: () => 'Europe/Berlin',
      now: Date.now,
      deviceHint: DEVICE_HINT,
      ...overrides,
    };
    const sync = createActivitySyncService(deps);
    sync.start();
    return { sync, broadcast };
  }

  const puts = () => cloud.requestsTo('/user-activity', 'PUT');

  it('stores the snapshot with the device hint and reports syncing, then succeeded', async () => {
    const { sync, broadcast } = service();
    await sync.runNow('manual');

    expect(store.records.get(user.id)).toMatchObject({
      snapshot: snapshotFixture(),
      lastDeviceHint: DEVICE_HINT,
    });
    const [syncing, succeeded] = statusesOf(broadcast);
    expect(syncing).toEqual({ status: 'syncing', source: 'manual' });
    expect(succeeded).toMatchObject({ status: 'succeeded', source: 'manual' });
    expect((succeeded as { durationMs: number }).durationMs).toBeGreaterThanOrEqual(0);
    expect(sync.lastSuccessAt()).not.toBeNull();
  });

  it.each([
    [403, 'auth', '[ActivitySync] Push failed (auth)'],
    [400, 'validation', '[ActivitySync] Snapshot validation failed (400 from API)'],
    [502, 'server_error', '[ActivitySync] Push failed (server_error)'],
    [404, 'unknown', '[ActivitySync] Push failed (unknown)'],
  ])('a %s answer ends as failed with reason %s', async (status, reason, logLine) => {
    cloud.fail({
      method: 'PUT',
      path: '/user-activity',
      status,
      body: { error: { code: 'X', message: 'no' } },
    });
    const { sync, broadcast } = service();
    await sync.runNow('manual');

    expect(statusesOf(broadcast)).toEqual([
      { status: 'syncing', source: 'manual' },
      { status: 'failed', source: 'manual', reason },
    ]);
    expect(loggerError).toHaveBeenCalledTimes(1);
    expect(loggerError.mock.calls[0]?.[0]).toBe(logLine);
    expect(sync.lastSuccessAt()).toBeNull();
  });

  it('a build that throws something other than an API error is a network failure', async () => {
    const { sync, broadcast } = service({
      buildSnapshot: async () => {
        throw new Error('database is locked');
      },
    });
    await sync.runNow('manual');
    expect(statusesOf(broadcast).at(-1)).toEqual({ status: 'failed', source: 'manual', reason: 'network' });
    expect(puts()).toHaveLength(0);
  });

  it.each([
    ['no user', { getUser: () => null }],
    ['no token', { getValidToken: async () => null }],
  ])('with %s nothing is sent and no status is broadcast', async (_label, auth) => {
    const { sync, broadcast } = service({
      authManager: () =>
        stubAuthManager({
          getUser: () => ({ id: user.id, email: user.email, name: '', teams: [] }),
          ...auth,
        }),
    });
    await sync.runNow('manual');
    expect(broadcast).not.toHaveBeenCalled();
    expect(puts()).toHaveLength(0);
  });

  it('lets a failure of the auth manager itself reach the caller', async () => {
    const { sync } = service({
      authManager: () =>
        stubAuthManager({
          getUser: () => ({ id: user.id, email: user.email, name: '', teams: [] }),
          getValidToken: () => Promise.reject(new Error('store unreadable')),
        }),
    });
    await expect(sync.runNow('manual')).rejects.toThrow('store unreadable');
  });

  describe('a push asked for while another is in flight', () => {
    it('is remembered once and runs after it with its own source and status events', async () => {
      const held = heldBuilds();
      const { sync, broadcast } = service({ buildSnapshot: held.build });
      const first = sync.runNow('periodic');
      await until(() => held.pending.length === 1);

      const asked = [sync.runNow('manual'), sync.pushSnapshot('periodic'), sync.runNow('manual')];
      expect(statusesOf(broadcast)).toEqual([{ status: 'syncing', source: 'periodic' }]);

      held.pending[0]?.resolve();
      await first;
      await until(() => held.pending.length === 2);
      held.pending[1]?.resolve();
      await Promise.all(asked);

      expect(held.build).toHaveBeenCalledTimes(2);
      expect(puts()).toHaveLength(2);
      expect(statusesOf(broadcast).map(({ status, source }) => `${status}:${source}`)).toEqual([
        'syncing:periodic',
        'succeeded:periodic',
        'syncing:manual',
        'succeeded:manual',
      ]);
    });

    it('runs after a failed push too', async () => {
      cloud.fail({ method: 'PUT', path: '/user-activity', status: 503 });
      const held = heldBuilds();
      const { sync, broadcast } = service({ buildSnapshot: held.build });
      const first = sync.runNow('manual');
      await until(() => held.pending.length === 1);
      const second = sync.runNow('periodic');
      held.pending[0]?.resolve();
      await first;
      await until(() => held.pending.length === 2);
      held.pending[1]?.resolve();
      await second;

      expect(statusesOf(broadcast).map(({ status, source }) => `${status}:${source}`)).toEqual([
        'syncing:manual',
        'failed:manual',
        'syncing:periodic',
        'succeeded:periodic',
      ]);
    });

    it('is dropped on stop, and the push in flight then reports nothing', async () => {
      const held = heldBuilds();
      const { sync, broadcast } = service({ buildSnapshot: held.build });
      const first = sync.runNow('manual');
      await until(() => held.pending.length === 1);
      const remembered = sync.runNow('manual');

      sync.stop();
      await remembered;
      held.pending[0]?.resolve();
      await first;

      expect(held.build).toHaveBeenCalledTimes(1);
      expect(statusesOf(broadcast)).toEqual([{ status: 'syncing', source: 'manual' }]);
      expect(loggerError).not.toHaveBeenCalled();
    });

    it('a push that fails after stop is neither logged nor broadcast', async () => {
      const held = heldBuilds();
      const { sync, broadcast } = service({ buildSnapshot: held.build });
      const first = sync.runNow('manual');
      await until(() => held.pending.length === 1);
      sync.stop();
      held.pending[0]?.reject(new VelmorAPIError({ status: 500 }));
      await first;

      expect(statusesOf(broadcast)).toEqual([{ status: 'syncing', source: 'manual' }]);
      expect(loggerError).not.toHaveBeenCalled();
    });

    it('a stop and a new start meanwhile keep the old push from reporting into the new run', async () => {
      const held = heldBuilds();
      const { sync, broadcast } = service({ buildSnapshot: held.build });
      const first = sync.runNow('manual');
      await until(() => held.pending.length === 1);
      sync.stop();
      sync.start();
      held.pending[0]?.resolve();
      await first;
      expect(statusesOf(broadcast)).toEqual([{ status: 'syncing', source: 'manual' }]);
      expect(sync.lastSuccessAt()).toBeNull();
    });
  });
});

describe('timers and turn ends', () => {
  function service() {
    const put = vi.fn(async () => ({ updatedAt: new Date().toISOString() }));
    const broadcast = vi.fn();
    const sync = createActivitySyncService({
      authManager: () =>
        stubAuthManager({
          getUser: () => ({ id: 'u1', email: 'ada@example.com', name: '', teams: [] }),
          getValidToken: async () => 'token',
        }),
      apiClient: () => ({ ...createVelmorAPIClient({ baseUrl: 'http://127.0.0.1:9' }), put }),
      buildSnapshot: async () => snapshotFixture(),
      broadcast,
      onStreamFinish,
      timezone: () => 'UTC',
      now: Date.now,
      deviceHint: DEVICE_HINT,
    });
    return { sync, put, broadcast };
  }

  function streamRegistry() {
    const events = new EventEmitter();
    installStreamFinishSource((listener) => {
      events.on('stream:finish', listener);
      return () => events.off('stream:finish', listener);
    });
    const finish = (status: StreamFinishEvent['status'] = 'completed') =>
      events.emit('stream:finish', { chatId: 'c', subChatId: 's', sessionKey: 'k', status });
    return { events, finish };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('ten turn ends within one debounce window cost one push with source "event"', async () => {
    const { finish } = streamRegistry();
    const { sync, put, broadcast } = service();
    sync.start();
    for (let i = 0; i < 10; i += 1) {
      finish(i % 3 === 0 ? 'error' : 'completed');
      await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS / 20);
    }
    expect(put).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);

    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0]).toEqual([
      '/user-activity',
      { snapshot: snapshotFixture(), lastDeviceHint: DEVICE_HINT },
    ]);
    expect(statusesOf(broadcast).map((s) => s.source)).toEqual(['event', 'event']);
  });

  it('a stream source installed after start still reaches the service, and stop detaches it', async () => {
    const { sync, put } = service();
    sync.start();
    const { events, finish } = streamRegistry();
    finish('cancelled');
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    expect(put).toHaveBeenCalledTimes(1);

    sync.stop();
    finish();
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    expect(put).toHaveBeenCalledTimes(1);
    // The relay stays attached to the registry; the service's own listener is gone.
    expect(events.listenerCount('stream:finish')).toBe(1);
  });

  it('stop clears a pending debounce', async () => {
    const { finish } = streamRegistry();
    const { sync, put } = service();
    sync.start();
    finish();
    sync.stop();
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS * 2);
    expect(put).not.toHaveBeenCalled();
  });

  it('pushes every 30 minutes while running, with source "periodic"', async () => {
    const { sync, put, broadcast } = service();
    sync.start();
    sync.start();
    await vi.advanceTimersByTimeAsync(PERIODIC_PUSH_MS * 2);
    expect(put).toHaveBeenCalledTimes(2);
    expect(statusesOf(broadcast).every((s) => s.source === 'periodic')).toBe(true);

    sync.stop();
    sync.stop();
    await vi.advanceTimersByTimeAsync(PERIODIC_PUSH_MS * 2);
    expect(put).toHaveBeenCalledTimes(2);
  });

  it('runNow on a stopped service does nothing', async () => {
    const { sync, put, broadcast } = service();
    await sync.runNow('manual');
    await sync.runNow('event');
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    expect(put).not.toHaveBeenCalled();
    expect(broadcast).not.toHaveBeenCalled();
  });

  it('a debounced push that meets one in flight runs after it as "event"', async () => {
    const { finish } = streamRegistry();
    let release: () => void = () => {};
    const put = vi.fn(
      () =>
        new Promise<unknown>((resolve) => {
          release = () => resolve({ updatedAt: 'now' });
        }),
    );
    const broadcast = vi.fn();
    const sync = createActivitySyncService({
      authManager: () =>
        stubAuthManager({
          getUser: () => ({ id: 'u1', email: 'ada@example.com', name: '', teams: [] }),
          getValidToken: async () => 'token',
        }),
      apiClient: () => ({ ...createVelmorAPIClient({ baseUrl: 'http://127.0.0.1:9' }), put }),
      buildSnapshot: async () => snapshotFixture(),
      broadcast,
      onStreamFinish,
      timezone: () => 'UTC',
      now: Date.now,
      deviceHint: DEVICE_HINT,
    });
    sync.start();
    const manual = sync.runNow('manual');
    await vi.advanceTimersByTimeAsync(0);
    expect(put).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    expect(put).toHaveBeenCalledTimes(1);

    release();
    await manual;
    await vi.advanceTimersByTimeAsync(0);
    expect(put).toHaveBeenCalledTimes(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(statusesOf(broadcast).map(({ status, source }) => `${status}:${source}`)).toEqual([
      'syncing:manual',
      'succeeded:manual',
      'syncing:event',
      'succeeded:event',
    ]);
  });
});
