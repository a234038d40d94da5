// The `stats` procedures: the cloud's event-log snapshot with the local outbox laid over it, the stored
// snapshot record, and its pushes. Every procedure checks the sign-in itself, so a signed-out caller is
// refused before any request leaves the host.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { getAuthManager } from '../../auth-manager-instance';
import { getDatabase } from '../db';
import { logger } from '../logger';
import { publicProcedure, router } from '../trpc';
import { apiPath, getVelmorAPIClient, velmorApiErrorStatus, withQuery } from '../velmor-api';
import type { ActivityDatabase } from './blob-stamps';
import {
  mergePendingIntoSnapshot,
  type PendingActivityEvent,
  readPendingOutboxEvents,
} from './pending-overlay';
import {
  type ActivitySnapshotV1,
  activitySnapshotSchema,
  cloudActivitySnapshotSchema,
  defaultDeviceHint,
  emptyTotals,
} from './snapshot';
import { type ActivitySyncService, getActivitySyncService, USER_ACTIVITY_PATH } from './sync';

export { defaultDeviceHint } from './snapshot';

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated. Please sign in again.';
export const STATS_SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';
export const USER_ACTIVITY_SNAPSHOT_PATH = apiPath('user-activity', 'snapshot');
export const MAX_DEVICE_HINT_CHARS = 64;

export interface StatsDeps {
  getDb: () => ActivityDatabase;
  syncService: () => Pick<ActivitySyncService, 'runNow'>;
  now: () => number;
}

export const defaultStatsDeps: StatsDeps = {
  getDb: getDatabase,
  syncService: getActivitySyncService,
  now: Date.now,
};

function unauthorized(message: string): TRPCError {
  return new TRPCError({ code: 'UNAUTHORIZED', message });
}

export function requireUserId(): string {
  const user = getAuthManager().getUser();
  if (!user) throw unauthorized(NOT_AUTHENTICATED_MESSAGE);
  return user.id;
}

export async function requireAccessToken(): Promise<string> {
  const token = await getAuthManager().getValidToken();
  if (!token) throw unauthorized(NOT_AUTHENTICATED_MESSAGE);
  return token;
}

/** The process's cloud client carrying the token, right before the one request. */
async function authedClient() {
  requireUserId();
  const token = await requireAccessToken();
  const client = getVelmorAPIClient();
  client.setAccessToken(token);
  return client;
}

interface FailureCopy {
  logLine: string;
  message: string;
}

/** 401/403 are an expired session; a typed error passes; anything else is logged and reported as copy. */
function mapCloudFailure(error: unknown, copy: FailureCopy): TRPCError {
  if (error instanceof TRPCError) return error;
  const status = velmorApiErrorStatus(error);
  if (status === 401 || status === 403) return unauthorized(STATS_SESSION_EXPIRED_MESSAGE);
  logger.error(copy.logLine, error);
  return new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: copy.message, cause: error });
}

const snapshotAnswer = z.object({
  snapshot: cloudActivitySnapshotSchema.nullable(),
  // The cloud's own observation of where the snapshot came from; not passed on.
  source: z.string().optional(),
});

const updatedAtField = z.union([z.string(), z.number()]).nullish();

const storedRecordAnswer = z.object({
  // A stored snapshot this build cannot read still leaves the time of the last sync and the device.
  snapshot: cloudActivitySnapshotSchema.nullish().catch(null),
  lastDeviceHint: z.string().nullish(),
  updatedAt: updatedAtField,
});

const pushAnswer = z.object({ updatedAt: updatedAtField });

export interface StoredActivityRecord {
  snapshot: ActivitySnapshotV1 | null;
  lastDeviceHint: string | null;
  updatedAt: string | number | null;
}

const READ_FAILURE: FailureCopy = {
  logLine: '[stats.getActivity] GET /user-activity/snapshot failed',
  message: 'Failed to fetch activity snapshot.',
};

/** An empty record in the asked zone, for a user the cloud has no snapshot of yet. */
function emptySnapshot(generatedAt: number, timezone: string): ActivitySnapshotV1 {
  return { totals: emptyTotals(), dailyActivity: {}, generatedAt, timezone };
}

/**
 * The cloud's snapshot with the pending outbox events laid over it. When the cloud has none yet, the
 * events are laid over an empty snapshot, so a first message shows before its first delivery.
 */
export async function fetchActivitySnapshot(
  input: { timezone: string },
  deps: StatsDeps = defaultStatsDeps,
): Promise<ActivitySnapshotV1> {
  const client = await authedClient();
  try {
    const answer = snapshotAnswer.parse(
      await client.get(withQuery(USER_ACTIVITY_SNAPSHOT_PATH, { timezone: input.timezone })),
    );
    // Read after the request: an event delivered and deleted in between is missing from this one
    // answer only, and the dashboard refetches on the flush signal.
    let pending: PendingActivityEvent[] = [];
    try {
      pending = readPendingOutboxEvents(deps.getDb());
    } catch (error) {
      logger.error('[stats.getActivity] failed to read outbox; using cloud snapshot only', error);
    }
    const base = answer.snapshot ?? emptySnapshot(deps.now(), input.timezone);
    return mergePendingIntoSnapshot(base, pending, input.timezone);
  } catch (error) {
    throw mapCloudFailure(error, READ_FAILURE);
  }
}

export async function fetchCloudActivity(): Promise<StoredActivityRecord> {
  const client = await authedClient();
  try {
    const answer = storedRecordAnswer.parse(await client.get(USER_ACTIVITY_PATH));
    return {
      snapshot: answer.snapshot ?? null,
      lastDeviceHint: answer.lastDeviceHint ?? null,
      updatedAt: answer.updatedAt ?? null,
    };
  } catch (error) {
    // A user who never pushed has no stored record yet.
    if (velmorApiErrorStatus(error) === 404) return { snapshot: null, lastDeviceHint: null, updatedAt: null };
    throw mapCloudFailure(error, {
      logLine: '[stats.getCloudActivity] GET /user-activity failed',
      message: 'Failed to fetch cloud activity snapshot.',
    });
  }
}

export async function syncSnapshot(input: {
  snapshot: ActivitySnapshotV1;
  lastDeviceHint?: string;
}): Promise<{ ok: true; updatedAt: string | number | null }> {
  const client = await authedClient();
  try {
    const answer = pushAnswer.parse(
      await client.put(USER_ACTIVITY_PATH, {
        snapshot: input.snapshot,
        lastDeviceHint: input.lastDeviceHint ?? defaultDeviceHint(),
      }),
    );
    return { ok: true, updatedAt: answer.updatedAt ?? null };
  } catch (error) {
    if (velmorApiErrorStatus(error) === 400) {
      const message = error instanceof Error && error.message ? error.message : 'Invalid snapshot payload.';
      throw new TRPCError({ code: 'BAD_REQUEST', message, cause: error });
    }
    throw mapCloudFailure(error, {
      logLine: '[stats.syncSnapshot] PUT /user-activity failed',
      message: 'Failed to sync activity snapshot.',
    });
  }
}

/** Asks the sync service for a push and answers at once; the push's own failure is only logged. */
export function triggerSync(deps: StatsDeps = defaultStatsDeps): { ok: true } {
  requireUserId();
  try {
    deps
      .syncService()
      .runNow('manual')
      .catch((error: unknown) => logger.error('[stats.triggerSync] runNow failed', error));
  } catch (error) {
    logger.error('[stats.triggerSync] failed to schedule runNow', error);
    throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: 'Failed to trigger activity sync.' });
  }
  return { ok: true };
}

const timezoneInput = z.object({ timezone: z.string().min(1) });
const syncSnapshotInput = z.object({
  snapshot: activitySnapshotSchema,
  lastDeviceHint: z.string().max(MAX_DEVICE_HINT_CHARS).optional(),
});

export function createStatsRouter(deps: StatsDeps = defaultStatsDeps) {
  return router({
    getActivity: publicProcedure
      .input(timezoneInput)
      .query(({ input }) => fetchActivitySnapshot(input, deps)),
    // The dashboard's read; the same implementation.
    getLocalActivity: publicProcedure
      .input(timezoneInput)
      .query(({ input }) => fetchActivitySnapshot(input, deps)),
    getCloudActivity: publicProcedure.query(() => fetchCloudActivity()),
    syncSnapshot: publicProcedure.input(syncSnapshotInput).mutation(({ input }) => syncSnapshot(input)),
    triggerSync: publicProcedure.mutation(() => triggerSync(deps)),
  });
}

export const statsRouter = createStatsRouter();
