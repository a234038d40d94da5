import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capture,
  captureException,
  configureAnalyticsForTesting,
  resetAnalyticsForTesting,
  setAnalyticsOptOut,
  setAnalyticsUser,
  trackAppError,
  trackAuthCompleted,
  trackAuthFailed,
} from './index';
import { type RecordingClient, recordingClient } from './test-client';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Analytics logs its own failures without analytics; the test reads what it logged.
const failures = vi.hoisted((): unknown[][] => []);
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logErrorWithoutPosthog: (...args: unknown[]) => failures.push(args),
}));

let now = 0;
let online = true;
let client: RecordingClient;

function networkError(): Error {
  return Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' });
}

beforeEach(() => {
  now = 1_000_000;
  online = true;
  failures.length = 0;
  client = recordingClient();
  resetAnalyticsForTesting();
  configureAnalyticsForTesting({ now: () => now, isOnline: () => online, client });
  setAnalyticsUser('user-1');
});

afterEach(() => {
  resetAnalyticsForTesting();
});

describe('captureException gates', () => {
  it.each([
    ['the user opted out', () => setAnalyticsOptOut(true), () => setAnalyticsOptOut(false)],
    [
      'there is no client',
      () => configureAnalyticsForTesting({ client: null }),
      () => configureAnalyticsForTesting({ client }),
    ],
    ['no user is known', () => setAnalyticsUser(null), () => setAnalyticsUser('user-1')],
  ])('sends nothing and leaves both throttles untouched when %s', (_case, close, open) => {
    const error = new Error('database is locked');
    const offlineShaped = networkError();
    close();
    for (let i = 0; i < 3; i++) {
      captureException(error);
      captureException(offlineShaped);
    }
    expect(client.exceptions).toEqual([]);

    open();
    captureException(error);
    captureException(offlineShaped);
    // Both go out at once and carry no held-back count: the closed gate never reached a throttle.
    expect(client.exceptions.map((e) => e.error)).toEqual([error, offlineShaped]);
    expect(client.exceptions[0]?.properties).not.toHaveProperty('suppressed_occurrences');
    expect(client.exceptions[1]?.properties).toMatchObject({ network_errors_suppressed: 0 });
  });

  it('uses the client and user id a caller supplies in place of its own', () => {
    const other = recordingClient();
    setAnalyticsUser(null);
    captureException(new Error('boom'), undefined, { client: other, userId: 'user-2' });
    expect(other.exceptions.map((e) => e.distinctId)).toEqual(['user-2']);
    expect(client.exceptions).toEqual([]);
    captureException(new Error('boom'), undefined, { client: other, userId: null });
    expect(other.exceptions).toHaveLength(1);
  });
});

describe('repeat throttle', () => {
  it('lets the first report through, holds the next ten minutes, then reports the count held back', () => {
    const error = new Error('Cannot read properties of undefined');
    for (let second = 0; second <= 600; second++) {
      now = 1_000_000 + second * 1000;
      captureException(error);
    }
    expect(client.exceptions).toHaveLength(2);
    expect(client.exceptions[0]?.properties).not.toHaveProperty('suppressed_occurrences');
    expect(client.exceptions[1]?.properties.suppressed_occurrences).toBe(599);
  });

  it('counts two log messages of the same error under different keys', () => {
    const error = new Error('ENOENT: no such file');
    captureException(error, { log_message: 'Failed to read standard file' });
    captureException(error, { log_message: 'Failed to load skills' });
    captureException(error, { log_message: 'Failed to load skills' });
    expect(client.exceptions.map((e) => e.properties.log_message)).toEqual([
      'Failed to read standard file',
      'Failed to load skills',
    ]);
  });
});

describe('network noise', () => {
  it('drops a network-shaped error while offline without touching either throttle', () => {
    online = false;
    for (let i = 0; i < 5; i++) captureException(networkError());
    trackAppError({ error_type: 'fetch', error_message: 'fetch failed' }, () => {
      throw new Error('must not be sent');
    });
    expect(client.exceptions).toEqual([]);

    online = true;
    captureException(networkError());
    expect(client.exceptions).toHaveLength(1);
    expect(client.exceptions[0]?.properties).toMatchObject({
      network_error_sampled: true,
      network_errors_suppressed: 0,
    });
    expect(client.exceptions[0]?.properties).not.toHaveProperty('suppressed_occurrences');
  });

  it('samples one network-shaped error per channel and hour while online', () => {
    const appErrors: Record<string, unknown>[] = [];
    const send = (_event: string, properties: Record<string, unknown>) => appErrors.push(properties);
    for (let i = 0; i < 3; i++) {
      captureException(networkError());
      trackAppError({ error_type: 'fetch', error_message: 'TypeError: fetch failed' }, send);
      now += MINUTE;
    }
    expect(client.exceptions).toHaveLength(1);
    expect(appErrors).toHaveLength(1);

    now += HOUR;
    captureException(networkError());
    trackAppError({ error_type: 'fetch', error_message: 'TypeError: fetch failed' }, send);
    expect(client.exceptions[1]?.properties.network_errors_suppressed).toBe(2);
    expect(appErrors[1]?.network_errors_suppressed).toBe(2);
  });

  it('counts the host as online when the network status service cannot be had', () => {
    resetAnalyticsForTesting();
    configureAnalyticsForTesting({ client, now: () => now });
    setAnalyticsUser('user-1');
    captureException(networkError());
    expect(client.exceptions[0]?.properties.network_error_sampled).toBe(true);
  });
});

describe('what a report carries', () => {
  it('scrubs the context deeply and a text error, and adds the common properties', () => {
    const shared = ['/home/alice/work/app/src/index.ts'];
    captureException('token Bearer abc.def.ghi for bob@example.com', {
      log_message: 'Failed to open /Users/alice/projects/kelvo/db.sqlite',
      files: shared,
      again: shared,
      count: 3,
    });
    const [report] = client.exceptions;
    expect(report?.error).toBe('token Bearer <redacted> for <email>');
    expect(report?.properties).toMatchObject({
      log_message: 'Failed to open <path>/db.sqlite',
      files: ['<path>/index.ts'],
      again: '[Circular]',
      count: 3,
      platform: process.platform,
      arch: process.arch,
    });
    expect(typeof report?.properties.app_version).toBe('string');
  });

  it('logs a failing client without analytics and does not throw', () => {
    client.failWith = new Error('queue full');
    expect(() => captureException(new Error('boom'))).not.toThrow();
    expect(failures).toContainEqual(['Failed to capture exception:', client.failWith]);
  });
});

describe('trackAppError', () => {
  it('sends a scrubbed stack cut to 1000 characters', () => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    const frame = '    at run (/home/alice/projects/kelvo/src/main/index.ts:10:5)\n';
    trackAppError(
      {
        error_type: 'unhandled_rejection',
        error_message: 'failed for bob@example.com',
        stack_trace: `Error: failed\n${frame.repeat(Math.ceil(5000 / frame.length))}`,
      },
      (event, properties) => sent.push([event, properties]),
    );
    const [[event, properties] = ['', {}]] = sent;
    expect(event).toBe('App error');
    expect(properties.error_message).toBe('failed for <email>');
    const stack = properties.stack_trace as string;
    expect(stack).toHaveLength(1000);
    expect(stack).not.toContain('alice');
    expect(stack).toContain('at run (<path>/index.ts:10:5)');
  });

  it('leaves stack_trace out without a stack, and logs a failing send', () => {
    const sent: Record<string, unknown>[] = [];
    trackAppError({ error_type: 'renderer', error_message: 'x' }, (_e, p) => sent.push(p));
    expect(sent[0]).not.toHaveProperty('stack_trace');
    const failure = new Error('down');
    trackAppError({ error_type: 'renderer', error_message: 'x' }, () => {
      throw failure;
    });
    expect(failures).toContainEqual(['Analytics error:', failure]);
  });
});

describe('events', () => {
  it('sends an event for the current user, personless before sign-in, nothing once opted out', () => {
    capture('Main loop stalled', { stall_ms: 1200 });
    setAnalyticsUser(null);
    capture('App closed');
    setAnalyticsOptOut(true);
    capture('Project opened', { project_id: 'p1' });
    expect(client.events).toEqual([
      { distinctId: 'user-1', event: 'Main loop stalled', properties: { stall_ms: 1200 } },
      { event: 'App closed', properties: {} },
    ]);
  });

  it('scrubs the sign-in failure message only; other events carry what their callers pass', () => {
    trackAuthFailed({ error_code: 'Error', error_message: 'No account for bob@example.com' });
    trackAuthCompleted({
      user_id: 'u1',
      is_new_user: false,
      email: 'bob@example.com',
      name: 'Bob',
      teams: [],
    });
    expect(client.events.map((e) => [e.event, e.properties])).toEqual([
      ['Auth failed', { error_code: 'Error', error_message: 'No account for <email>', step: 'verify' }],
      [
        'Auth completed',
        { user_id: 'u1', is_new_user: false, email: 'bob@example.com', name: 'Bob', teams: [] },
      ],
    ]);
  });
});
