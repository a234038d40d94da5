// Pushes the signed-in user's snapshot to the cloud (`PUT /user-activity`): every 30 minutes, once after
// a burst of finished turns, and on request. Each push is reported to the windows on
// "activity-sync-status". At most one push runs; one asked for meanwhile is remembered and runs after it.
import { type AuthManager, getAuthManager } from '../../auth-manager-instance';
import { getWindowRegistry } from '../client-channel';
import { getDatabase } from '../db';
import { logger } from '../logger';
import { apiPath, getVelmorAPIClient, isVelmorAPIError, type VelmorAPIClient } from '../velmor-api';
import { getHostTimeZone } from './calendar-days';
import { type ActivitySnapshotV1, buildSnapshot, defaultDeviceHint } from './snapshot';

export const ACTIVITY_SYNC_STATUS_CHANNEL = 'activity-sync-status';
export const USER_ACTIVITY_PATH = apiPath('user-activity');
/** Turns finishing within this window after the first cost one push at its end. */
export const EVENT_DEBOUNCE_MS = 15_000;
export const PERIODIC_PUSH_MS = 30 * 60_000;

export type ActivitySyncSource = 'event' | 'manual' | 'periodic';
export type ActivitySyncFailureReason = 'network' | 'auth' | 'validation' | 'server_error' | 'unknown';

export type ActivitySyncStatus =
  | { status: 'syncing'; source: ActivitySyncSource }
  | { status: 'succeeded'; source: ActivitySyncSource; durationMs: number }
  | { status: 'failed'; source: ActivitySyncSource; reason: ActivitySyncFailureReason };

// ---------------------------------------------------------------------------------------------------
// The turn engine's `stream:finish`, reached through a relay so that the order in which the engine
// installs its source and the service attaches does not matter.

export interface StreamFinishEvent {
  chatId: string;
  subChatId: string;
  sessionKey: string;
  status: 'completed' | 'error' | 'cancelled';
}

export type StreamFinishListener = (event: StreamFinishEvent) => void;
/** Attaches a listener to the stream registry's `stream:finish`; returns its detach. */
export type StreamFinishSubscribe = (listener: StreamFinishListener) => () => void;

const streamFinishListeners = new Set<StreamFinishListener>();
let detachStreamFinishSource: (() => void) | null = null;

function relayStreamFinish(event: StreamFinishEvent): void {
  for (const listener of [...streamFinishListeners]) {
    try {
      listener(event);
    } catch (error) {
      logger.error('[ActivitySync] stream:finish listener failed', error);
    }
  }
}

/** The host start code installs the stream registry's subscription here; null detaches it. */
export function installStreamFinishSource(subscribe: StreamFinishSubscribe | null): void {
  detachStreamFinishSource?.();
  detachStreamFinishSource = subscribe ? subscribe(relayStreamFinish) : null;
}

/** Listens to every end of a turn (completed, failed or cancelled); returns the detach. */
export function onStreamFinish(listener: StreamFinishListener): () => void {
  streamFinishListeners.add(listener);
  return () => {
    streamFinishListeners.delete(listener);
  };
}

// ---------------------------------------------------------------------------------------------------
// Failure reasons

/** The reason a push failed. The abort test comes first: an aborted request is also a general error. */
export function classifyError(error: unknown): ActivitySyncFailureReason {
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError') {
    return 'network';
  }
  if (isVelmorAPIError(error)) {
    const { status } = error;
    if (status === 0) return 'network';
    if (status === 401 || status === 403) return 'auth';
    if (status === 400) return 'validation';
    if (status >= 500 && status <= 599) return 'server_error';
    return 'unknown';
  }
  return 'network';
}

// ---------------------------------------------------------------------------------------------------
// The service

export interface ActivitySyncDeps {
  authManager: () => Pick<AuthManager, 'getUser' | 'getValidToken'>;
  apiClient: () => VelmorAPIClient;
  buildSnapshot: (userId: string, timezone: string) => Promise<ActivitySnapshotV1>;
  /** The window registry's broadcast: every window that can receive. */
  broadcast: (channel: string, payload: ActivitySyncStatus) => void;
  onStreamFinish: (listener: StreamFinishListener) => () => void;
  timezone: () => string;
  now: () => number;
  deviceHint: string;
}

export interface ActivitySyncService {
  start(): void;
  stop(): void;
  /** "event" is debounced; the other sources push at once. Resolves when the push asked for has ended. */
  runNow(source: ActivitySyncSource): Promise<void>;
  pushSnapshot(source: ActivitySyncSource): Promise<void>;
  isRunning(): boolean;
  /** Epoch ms of the last successful push, or null. */
  lastSuccessAt(): number | null;
}

interface FollowUp {
  source: ActivitySyncSource;
  done: Promise<void>;
  settle: (outcome: Promise<void> | undefined) => void;
}

export function createActivitySyncService(deps: ActivitySyncDeps): ActivitySyncService {
  let running = false;
  // Each start opens a new run; a push reports its outcome only to the run it began in.
  let runId = 0;
  let periodicTimer: ReturnType<typeof setInterval> | null = null;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let debouncedSource: ActivitySyncSource | null = null;
  let detachStreamFinish: (() => void) | null = null;
  let inFlight = false;
  let followUp: FollowUp | null = null;
  let lastSuccess: number | null = null;

  const isCurrent = (run: number): boolean => running && runId === run;

  function startFollowUp(): void {
    const next = followUp;
    followUp = null;
    if (!next) return;
    next.settle(running ? pushSnapshot(next.source) : undefined);
  }

  /** Remembers one push for after the one in flight; a manual request's source wins over the others. */
  function remember(source: ActivitySyncSource): Promise<void> {
    if (followUp) {
      if (source === 'manual') followUp.source = source;
      return followUp.done;
    }
    let settle!: FollowUp['settle'];
    const done = new Promise<void>((resolve, reject) => {
      settle = (outcome) => {
        if (outcome) outcome.then(resolve, reject);
        else resolve();
      };
    });
    followUp = { source, done, settle };
    return done;
  }

  async function pushSnapshot(source: ActivitySyncSource): Promise<void> {
    if (!running) return;
    if (inFlight) return remember(source);
    const run = runId;
    // Marked before the token wait, so a second request in that wait is remembered, not run beside it.
    inFlight = true;
    try {
      const user = deps.authManager().getUser();
      if (!user) return;
      const token = await deps.authManager().getValidToken();
      if (!token || !isCurrent(run)) return;

      const startedAt = deps.now();
      deps.broadcast(ACTIVITY_SYNC_STATUS_CHANNEL, { status: 'syncing', source });
      try {
        const snapshot = await deps.buildSnapshot(user.id, deps.timezone());
        const client = deps.apiClient();
        client.setAccessToken(token);
        await client.put(USER_ACTIVITY_PATH, { snapshot, lastDeviceHint: deps.deviceHint });
        if (isCurrent(run)) {
          const endedAt = deps.now();
          lastSuccess = endedAt;
          deps.broadcast(ACTIVITY_SYNC_STATUS_CHANNEL, {
            status: 'succeeded',
            source,
            durationMs: endedAt - startedAt,
          });
        }
      } catch (error) {
        if (!isCurrent(run)) return;
        const reason = classifyError(error);
        if (reason === 'validation')
          logger.error('[ActivitySync] Snapshot validation failed (400 from API)', error);
        else logger.error(`[ActivitySync] Push failed (${reason})`, error);
        deps.broadcast(ACTIVITY_SYNC_STATUS_CHANNEL, { status: 'failed', reason, source });
      }
    } finally {
      inFlight = false;
      startFollowUp();
    }
  }

  function armDebounce(source: ActivitySyncSource): void {
    if (debounceTimer) return;
    debouncedSource = source;
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      const pending = debouncedSource ?? 'event';
      debouncedSource = null;
      pushSnapshot(pending).catch((error: unknown) =>
        logger.error('[ActivitySync] Debounced push failed', error),
      );
    }, EVENT_DEBOUNCE_MS);
  }

  function runNow(source: ActivitySyncSource): Promise<void> {
    if (!running) return Promise.resolve();
    if (source === 'event') {
      armDebounce(source);
      return Promise.resolve();
    }
    return pushSnapshot(source);
  }

  function onTurnFinished(): void {
    runNow('event').catch((error: unknown) =>
      logger.error('[ActivitySync] stream:finish runNow failed', error),
    );
  }

  return {
    start() {
      if (running) return;
      running = true;
      runId += 1;
      periodicTimer = setInterval(() => {
        runNow('periodic').catch((error: unknown) =>
          logger.error('[ActivitySync] Periodic push failed', error),
        );
      }, PERIODIC_PUSH_MS);
      periodicTimer.unref?.();
      detachStreamFinish ??= deps.onStreamFinish(onTurnFinished);
      console.log('[ActivitySync] Service started');
    },
    stop() {
      if (!running) return;
      running = false;
      if (periodicTimer) clearInterval(periodicTimer);
      periodicTimer = null;
      if (debounceTimer) clearTimeout(debounceTimer);
      debounceTimer = null;
      debouncedSource = null;
      detachStreamFinish?.();
      detachStreamFinish = null;
      // A remembered push belongs to the run that ends here.
      const dropped = followUp;
      followUp = null;
      dropped?.settle(undefined);
      console.log('[ActivitySync] Service stopped');
    },
    runNow,
    pushSnapshot,
    isRunning: () => running,
    lastSuccessAt: () => lastSuccess,
  };
}

export function defaultActivitySyncDeps(): ActivitySyncDeps {
  return {
    authManager: getAuthManager,
    apiClient: getVelmorAPIClient,
    buildSnapshot: (userId, timezone) => buildSnapshot({ db: getDatabase(), userId, timezone }),
    broadcast: (channel, payload) => getWindowRegistry().broadcast(channel, payload),
    onStreamFinish,
    timezone: getHostTimeZone,
    now: Date.now,
    deviceHint: defaultDeviceHint(),
  };
}

let processService: ActivitySyncService | null = null;

/** The process's one sync service, made on first use. */
export function getActivitySyncService(): ActivitySyncService {
  processService ??= createActivitySyncService(defaultActivitySyncDeps());
  return processService;
}

/** Test seam: stop and forget the process's service and the installed stream source. */
export function resetActivitySyncForTests(): void {
  processService?.stop();
  processService = null;
  installStreamFinishSource(null);
  streamFinishListeners.clear();
}
