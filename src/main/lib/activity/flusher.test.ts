// The flusher against the fake cloud over real HTTP, with the clock of the outbox injected.
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activityEventsOf,
  type CloudUser,
  type FakeVelmorCloud,
  startFakeVelmorCloud,
} from '../../../../test/fakes/velmor-cloud';
import { createVelmorAPIClient, type VelmorAPIClient } from '../velmor-api';
import { type ActivityEventInput, buildActivityEvent } from './events';
import {
  ACTIVITY_EVENTS_PATH,
  ActivityEventFlusher,
  type ActivityEventFlusherOptions,
  type FlusherAuth,
  IDLE_INTERVAL_MS,
  onActivityEventsFlushed,
} from './flusher';
import { insertOutboxRow } from './outbox';
import { openOutboxTestDb } from './outbox-db.test-support';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const T0 = Date.UTC(2026, 0, 10, 12);

let cloud: FakeVelmorCloud;
let db: Database.Database;
let user: CloudUser;
let token: string | null;
let signedInAs: string | null;
let now: number;
let flushers: ActivityEventFlusher[];

beforeAll(async () => {
  cloud = await startFakeVelmorCloud();
});

afterAll(() => cloud.close());

beforeEach(() => {
  db = openOutboxTestDb();
  user = cloud.addUser({ email: `u${Math.random()}@example.com` });
  token = cloud.tokenFor(user);
  signedInAs = user.id;
  now = T0;
  flushers = [];
  cloud.requests.length = 0;
  cloud.clearFailures();
  loggerError.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  for (const flusher of flushers) {
    flusher.stop();
    await flusher.whenIdle();
  }
  db.close();
  vi.restoreAllMocks();
});

const auth: FlusherAuth = {
  getValidToken: async () => token,
  getUser: () => (signedInAs ? { id: signedInAs } : null),
};

function newFlusher(options: ActivityEventFlusherOptions = {}): ActivityEventFlusher {
  const flusher = new ActivityEventFlusher({
    apiClient: createVelmorAPIClient({ baseUrl: cloud.url }),
    getDb: () => db,
    auth: () => auth,
    now: () => now,
    runSeed: () => {},
    ...options,
  });
  flushers.push(flusher);
  return flusher;
}

function event(key: string, overrides: Partial<ActivityEventInput> = {}): ActivityEventInput {
  return {
    eventKey: key,
    eventType: 'message_sent',
    deltaCount: 1,
    deltaTokensIn: 0,
    deltaTokensOut: 0,
    deltaCostCents: 0,
    ...overrides,
  };
}

function queue(key: string, overrides: Partial<ActivityEventInput> = {}): number {
  return insertOutboxRow(db, JSON.stringify(buildActivityEvent(event(key, overrides), now, 'UTC')), now);
}

const outbox = () =>
  db
    .prepare('SELECT id, attempts, next_attempt_at AS next FROM activity_events_outbox ORDER BY id')
    .all() as {
    id: number;
    attempts: number;
    next: number;
  }[];

const sentKeys = () =>
  cloud
    .requestsTo(ACTIVITY_EVENTS_PATH, 'POST')
    .map((request) => (request.body as { events: { eventKey: string }[] }).events.map((e) => e.eventKey));

describe('a drain', () => {
  it('sends due rows oldest first in batches, deletes what the cloud took and signals the windows', async () => {
    const flushed: number[] = [];
    const stopListening = onActivityEventsFlushed((n) => flushed.push(n));
    const flusher = newFlusher({ batchSize: 2 });
    for (const key of ['a', 'b', 'c', 'd', 'e']) queue(key);
    flusher.start();
    await flusher.runOnce();
    stopListening();

    expect(sentKeys()).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect(cloud.requestsTo(ACTIVITY_EVENTS_PATH)[0]!.authorization).toBe(`Bearer ${token}`);
    expect(outbox()).toEqual([]);
    expect([...activityEventsOf(cloud.state, user.id).keys()]).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(flushed).toEqual([5]);
  });

  it('keeps each failed row on its own schedule and later sends only those due', async () => {
    const flusher = newFlusher();
    const fresh = queue('fresh');
    const tried = queue('tried');
    db.prepare('UPDATE activity_events_outbox SET attempts = 3 WHERE id = ?').run(tried);
    cloud.fail({ path: ACTIVITY_EVENTS_PATH, status: 503, body: { error: { code: 'UNAVAILABLE' } } });
    flusher.start();

    await flusher.runOnce();
    expect(outbox()).toEqual([
      { id: fresh, attempts: 1, next: T0 + 2_000 },
      { id: tried, attempts: 4, next: T0 + 16_000 },
    ]);

    now = T0 + 1_999;
    await flusher.runOnce();
    expect(sentKeys()).toHaveLength(1);

    now = T0 + 2_000;
    await flusher.runOnce();
    expect(sentKeys().at(-1)).toEqual(['fresh']);
    expect(outbox()).toEqual([{ id: tried, attempts: 4, next: T0 + 16_000 }]);
    expect([...activityEventsOf(cloud.state, user.id).keys()]).toEqual(['fresh']);
  });

  it.each([
    ['a server failure', { status: 500 }],
    ['an unauthorised answer', { status: 401 }],
    ['a dropped connection', { drop: true }],
  ])('backs the batch off after %s', async (_name, failure) => {
    const flusher = newFlusher();
    queue('x');
    cloud.fail({ path: ACTIVITY_EVENTS_PATH, ...failure });
    flusher.start();
    await flusher.runOnce();
    expect(outbox()).toMatchObject([{ attempts: 1, next: T0 + 2_000 }]);
  });

  it('backs off when the answer does not account for every event', async () => {
    const terse = await startFakeVelmorCloud({
      routes: [{ method: 'POST', pattern: '/user-activity/events', handle: () => ({ results: [] }) }],
    });
    try {
      token = terse.tokenFor(terse.addUser({ email: 'terse@example.com' }));
      signedInAs = null;
      const flusher = newFlusher({ apiClient: createVelmorAPIClient({ baseUrl: terse.url }) });
      queue('x');
      flusher.start();
      await flusher.runOnce();
      expect(terse.requestsTo(ACTIVITY_EVENTS_PATH)).toHaveLength(1);
      expect(outbox()).toMatchObject([{ attempts: 1 }]);
    } finally {
      await terse.close();
    }
  });

  it('deletes duplicates as delivered and drops events the cloud refused, saying so', async () => {
    activityEventsOf(cloud.state, user.id).set('old', {
      ...buildActivityEvent(event('old'), T0, 'UTC'),
      receivedAt: T0,
    });
    const flusher = newFlusher();
    queue('old');
    queue('bad', { deltaCount: -1 });
    queue('new');
    flusher.start();
    await flusher.runOnce();

    expect(outbox()).toEqual([]);
    expect([...activityEventsOf(cloud.state, user.id).keys()]).toEqual(['old', 'new']);
    expect(loggerError).toHaveBeenCalledWith(
      '[ActivityEventFlusher] the cloud refused 1 activity events; dropped them',
      expect.any(Error),
      { refused: [expect.objectContaining({ code: 'VALIDATION_ERROR' })] },
    );
  });
});

describe('what a drain never does', () => {
  it.each([
    ['before start', () => {}],
    [
      'without a valid token',
      () => {
        token = null;
      },
    ],
    [
      'when another user is signed in now',
      () => {
        signedInAs = 'someone-else';
      },
    ],
  ])('sends nothing %s', async (name, arrange) => {
    const flusher = newFlusher();
    queue('x');
    if (name !== 'before start') flusher.start();
    arrange();
    flusher.nudge();
    await flusher.runOnce();
    expect(cloud.requests).toEqual([]);
    expect(outbox()).toMatchObject([{ attempts: 0 }]);
  });

  it('is cancelled by stop, without counting a failure against the rows', async () => {
    const flusher = newFlusher();
    queue('x');
    cloud.fail({ path: ACTIVITY_EVENTS_PATH, delayMs: 2_000 });
    flusher.start();
    const drain = flusher.runOnce();
    await vi.waitFor(() => expect(cloud.requests).toHaveLength(1));
    flusher.stop();
    await drain;
    expect(outbox()).toMatchObject([{ attempts: 0, next: T0 }]);
  });

  it('applies the overflow cap even when it cannot send', async () => {
    const flusher = newFlusher();
    const insert = db.prepare(
      'INSERT INTO activity_events_outbox (payload, attempts, next_attempt_at, created_at) VALUES (?, 0, 0, 0)',
    );
    db.transaction(() => {
      for (let i = 0; i < 10_002; i += 1) insert.run('{}');
    })();
    token = null;
    flusher.start();
    await flusher.runOnce();
    expect(outbox()).toHaveLength(10_000);
    expect(outbox()[0]!.id).toBe(3);
  });
});

describe('lifecycle', () => {
  function stubClient(post: () => Promise<unknown>): VelmorAPIClient {
    return {
      ...createVelmorAPIClient({ baseUrl: 'http://127.0.0.1:9' }),
      post: vi.fn(post),
    };
  }

  afterEach(() => vi.useRealTimers());

  it('runs one idle loop and one seed per start, measured from the end of each drain', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
    const slowAnswer = () =>
      new Promise((resolve) => setTimeout(() => resolve({ results: [{ status: 'accepted' }] }), 3_000));
    const apiClient = stubClient(slowAnswer);
    const runSeed = vi.fn();
    const flusher = newFlusher({ apiClient, runSeed });

    flusher.start();
    flusher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runSeed).toHaveBeenCalledTimes(1);

    queue('a');
    await vi.advanceTimersByTimeAsync(IDLE_INTERVAL_MS); // first tick: the drain takes 3 s
    expect(apiClient.post).toHaveBeenCalledTimes(1);
    queue('b');
    await vi.advanceTimersByTimeAsync(3_000 + IDLE_INTERVAL_MS - 1);
    expect(apiClient.post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(apiClient.post).toHaveBeenCalledTimes(2);

    flusher.stop();
    flusher.stop();
    await vi.advanceTimersByTimeAsync(10 * IDLE_INTERVAL_MS);
    expect(apiClient.post).toHaveBeenCalledTimes(2);
  });

  it('skips a nudge while a drain is in flight and logs a drain that throws', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
    let release: (value: unknown) => void = () => {};
    const apiClient = stubClient(() => new Promise((resolve) => (release = resolve)));
    const flusher = newFlusher({ apiClient });
    flusher.start();
    queue('a');
    flusher.nudge();
    await vi.advanceTimersByTimeAsync(0);
    flusher.nudge();
    await flusher.runOnce(); // returns at once: one drain at a time
    expect(apiClient.post).toHaveBeenCalledTimes(1);
    release({ results: [{ status: 'accepted' }] });
    await flusher.whenIdle();

    db.exec('DROP TABLE activity_events_outbox');
    flusher.nudge();
    await vi.waitFor(() =>
      expect(loggerError).toHaveBeenCalledWith(
        '[ActivityEventFlusher] nudge runOnce threw',
        expect.any(Error),
      ),
    );
  });
});
