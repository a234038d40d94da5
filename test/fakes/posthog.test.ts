// The host's analytics against the loopback PostHog: what really leaves the process.
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  capture,
  captureException,
  initAnalytics,
  POSTHOG_HOST_ENV,
  POSTHOG_KEY_ENV,
  resetAnalyticsForTesting,
  setAnalyticsUser,
  shutdown,
} from '../../src/main/lib/analytics';
import { startFakePostHog } from './posthog';

// Registered at the top level, so it also runs when a test fails before it reaches its own
// shutdown().
afterEach(() => resetAnalyticsForTesting());

describe('PostHog client', () => {
  // Both values are read while the suite is collected, before a test in it changes the
  // environment.
  const savedKey = process.env[POSTHOG_KEY_ENV];
  const savedHost = process.env[POSTHOG_HOST_ENV];

  afterEach(() => {
    for (const [name, value] of [
      [POSTHOG_KEY_ENV, savedKey],
      [POSTHOG_HOST_ENV, savedHost],
    ] as const) {
      // Assigning undefined to a process.env entry would store the string "undefined", so a
      // variable that was unset at the start has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('is not created without a project key, so nothing is sent', async () => {
    resetAnalyticsForTesting();
    delete process.env[POSTHOG_KEY_ENV];
    expect(initAnalytics()).toBe(false);
    setAnalyticsUser('user-1');
    // With initialisation refused, the remaining calls must still be harmless: capturing does not
    // throw and shutdown() resolves.
    expect(() => captureException(new Error('boom'))).not.toThrow();
    await expect(shutdown()).resolves.toBeUndefined();
  });

  it('delivers an exception scrubbed and an event to the configured host', async () => {
    const fake = await startFakePostHog();
    try {
      resetAnalyticsForTesting();
      process.env[POSTHOG_KEY_ENV] = 'phc_test_key';
      // The fake picks its port when it starts, so its URL goes into the environment after that
      // and before initAnalytics().
      process.env[POSTHOG_HOST_ENV] = fake.url;
      expect(initAnalytics()).toBe(true);
      setAnalyticsUser('user-42');

      captureException(
        new Error('Cannot open /home/alice/projects/secret-app/notes.md for bob@example.com'),
        {
          log_message: 'Failed to read /Users/alice/notes.md',
        },
      );
      capture('Main loop stalled', { stall_ms: 1200 });
      // Nothing here polls for arrivals. The assertions below rely on shutdown() having delivered
      // what was queued.
      await shutdown();

      const exception = fake.events.find((e) => e.event === '$exception');
      const stalled = fake.events.find((e) => e.event === 'Main loop stalled');
      expect(stalled).toMatchObject({ distinct_id: 'user-42', properties: { stall_ms: 1200 } });
      expect(exception?.distinct_id).toBe('user-42');
      // The fallback to an empty list makes a missing exception fail at the next expectation
      // instead of as a destructuring TypeError.
      const [entry] = (exception?.properties.$exception_list ?? []) as Array<{ value: string }>;
      // Folders between the home directory and the file collapse too:
      // /home/alice/projects/secret-app/notes.md becomes <path>/notes.md, while a file directly
      // under the home directory becomes <home>/notes.md.
      expect(entry?.value).toBe('Cannot open <path>/notes.md for <email>');
      expect(exception?.properties.log_message).toBe('Failed to read <home>/notes.md');

      // Searching the raw bodies, not just the two fields checked above, also catches a leak
      // through a stack trace or some other property.
      const wire = fake.requests.map((r) => r.body).join('\n');
      // every() would pass on an empty list, but the events found above prove that at least one
      // request arrived.
      expect(fake.requests.every((r) => r.authorization === 'Bearer phc_test_key')).toBe(true);
      for (const secret of ['bob@example.com', '/home/alice', 'secret-app', '/Users/alice']) {
        expect(wire).not.toContain(secret);
      }
    } finally {
      await fake.close();
    }
  });
});

describe('fake PostHog', () => {
  it('takes plain and deflate-compressed batches on the older and the v1 endpoints', async () => {
    const fake = await startFakePostHog();
    try {
      const plain = await fetch(`${fake.url}/batch/`, {
        method: 'POST',
        body: JSON.stringify({ api_key: 'k', batch: [{ event: 'A', distinct_id: 'u', properties: {} }] }),
        signal: AbortSignal.timeout(5000),
      });
      const deflated = await fetch(`${fake.url}/i/v1/analytics/events`, {
        method: 'POST',
        headers: { 'content-encoding': 'deflate' },
        body: deflateSync(JSON.stringify({ batch: [{ event: 'B', uuid: 'id-1', properties: { x: 1 } }] })),
        signal: AbortSignal.timeout(5000),
      });
      expect(plain.status).toBe(200);
      // The v1 endpoint answers per event, keyed by the uuid that was sent, whereas the older ones
      // give one status for the whole batch.
      expect(await deflated.json()).toEqual({ results: { 'id-1': { result: 'ok' } } });
      // The order is certain because the first fetch has been answered, and its event stored,
      // before the second one starts.
      expect(fake.events.map((e) => e.event)).toEqual(['A', 'B']);
    } finally {
      await fake.close();
    }
  });
});
