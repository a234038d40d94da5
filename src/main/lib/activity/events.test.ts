import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ActivityEventInput,
  activityEventSchema,
  defaultEmitDeps,
  type EmitDeps,
  emitActivityEvent,
} from './events';
import { resetActivityEventFlusherForTests } from './flusher';
import { openOutboxTestDb } from './outbox-db.test-support';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const NOW = Date.UTC(2026, 2, 5, 23, 30); // 23:30 UTC: already the 6th in Tokyo

const turnDelta: ActivityEventInput = {
  eventKey: 'session_s1_turn_3',
  eventType: 'session_turn_delta',
  deltaCount: 0,
  deltaTokensIn: 120,
  deltaTokensOut: 45,
  deltaCostCents: 3,
  provider: 'claude',
  teamId: null,
};

let db: Database.Database;
let nudges: number;
let recording: boolean;

function deps(overrides: Partial<EmitDeps> = {}): EmitDeps {
  return {
    getDb: () => db,
    isRecording: () => recording,
    nudge: () => {
      nudges += 1;
    },
    now: () => NOW,
    timeZone: () => 'Asia/Tokyo',
    ...overrides,
  };
}

const rows = () =>
  db
    .prepare(
      'SELECT payload, attempts, next_attempt_at AS next, created_at AS created FROM activity_events_outbox ORDER BY id',
    )
    .all() as {
    payload: string;
    attempts: number;
    next: number;
    created: number;
  }[];

beforeEach(() => {
  db = openOutboxTestDb();
  nudges = 0;
  recording = true;
  loggerError.mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

describe('emitting while signed in', () => {
  it('queues the dated event due at once, then nudges the flusher', () => {
    let insertedBeforeNudge = false;
    emitActivityEvent(
      turnDelta,
      undefined,
      deps({
        nudge: () => {
          insertedBeforeNudge = rows().length === 1;
        },
      }),
    );

    expect(insertedBeforeNudge).toBe(true);
    const [row] = rows();
    expect(row).toMatchObject({ attempts: 0, next: NOW, created: NOW });
    const payload = JSON.parse(row!.payload);
    expect(payload).toEqual({
      ...turnDelta,
      occurredAt: '2026-03-05T23:30:00.000Z',
      dayKey: '2026-03-06',
      timezone: 'Asia/Tokyo',
    });
    expect(activityEventSchema.safeParse(payload).success).toBe(true);
  });

  it('dates a backdated event by its own instant, and its time fields win over the input', () => {
    const at = Date.UTC(2025, 11, 31, 14, 59, 59, 250);
    const sneaky = { ...turnDelta, occurredAt: 'x', dayKey: 'y', timezone: 'z' } as ActivityEventInput;
    emitActivityEvent(sneaky, at, deps());
    const payload = JSON.parse(rows()[0]!.payload);
    expect(payload).toMatchObject({
      occurredAt: '2025-12-31T14:59:59.250Z',
      dayKey: '2025-12-31',
      timezone: 'Asia/Tokyo',
    });
    // The row itself is due now, whatever the event's date.
    expect(rows()[0]).toMatchObject({ next: NOW, created: NOW });
  });
});

describe('emitting while nobody is signed in', () => {
  it('queues nothing and does not nudge, so no later user can send it', () => {
    recording = false;
    emitActivityEvent(turnDelta, undefined, deps());
    emitActivityEvent(turnDelta, undefined, deps());
    expect(rows()).toEqual([]);
    expect(nudges).toBe(0);
  });

  it('follows the flusher: stopped queues nothing, running queues', async () => {
    const flusher = resetActivityEventFlusherForTests({
      getDb: () => db,
      auth: () => ({ getValidToken: async () => null, getUser: () => ({ id: 'u1' }) }),
      runSeed: () => {},
    });
    const wired: EmitDeps = { ...defaultEmitDeps, getDb: () => db };

    emitActivityEvent(turnDelta, undefined, wired);
    expect(rows()).toHaveLength(0);

    flusher.start();
    emitActivityEvent(turnDelta, undefined, wired);
    expect(rows()).toHaveLength(1);

    flusher.stop();
    emitActivityEvent(turnDelta, undefined, wired);
    expect(rows()).toHaveLength(1);
    await flusher.whenIdle();
  });
});

describe('never throws', () => {
  it.each([
    [
      'the database fails',
      {
        getDb: () => {
          throw new Error('disk I/O error');
        },
      },
      'disk I/O error',
    ],
    [
      'the nudge fails',
      {
        nudge: () => {
          throw new Error('flusher gone');
        },
      },
      'flusher gone',
    ],
    ['the zone is unknown', { timeZone: () => 'Mars/Base' }, 'Mars/Base'],
    [
      'a non-error is thrown',
      {
        now: () => {
          throw 'clock says no';
        },
      },
      'emitActivityEvent failed: clock says no',
    ],
  ] as Array<[string, Partial<EmitDeps>, string]>)('when %s: logs and returns', (_name, overrides, text) => {
    expect(() => emitActivityEvent(turnDelta, undefined, deps(overrides))).not.toThrow();
    expect(loggerError).toHaveBeenCalledTimes(1);
    const [message, error] = loggerError.mock.calls[0]!;
    expect(message).toBe('[emitActivityEvent] failed to enqueue');
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(text);
  });

  it('survives a logger that throws too', () => {
    loggerError.mockImplementationOnce(() => {
      throw new Error('log sink closed');
    });
    expect(() =>
      emitActivityEvent(
        turnDelta,
        undefined,
        deps({
          getDb: () => {
            throw new Error('boom');
          },
        }),
      ),
    ).not.toThrow();
  });
});
