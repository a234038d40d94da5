// Ties the flusher to the session: sign-in starts it, every end of a session (a sign-out from any path,
// an invalidation) stops it and empties the outbox, so one user's events never go out under another's
// token. A host that starts with a stored session starts the flusher at once.
import { onSignedIn, onSignedOut } from '../auth';
import { getDatabase } from '../db';
import { logger } from '../logger';
import { type ActivityEventFlusher, getActivityEventFlusher } from './flusher';
import { type ActivityDatabase, clearOutbox } from './outbox';

export const FLUSHER_HOOK_NAME = 'activity event flusher';

/** What the wiring needs of the auth manager: the stored user and the end of every session. */
export interface ActivitySessionSource {
  getUser(): { id: string } | null;
  onSignedOut(listener: () => void): () => void;
}

export interface FlusherHookDeps {
  flusher: () => ActivityEventFlusher;
  getDb: () => ActivityDatabase;
}

const defaultDeps: FlusherHookDeps = { flusher: getActivityEventFlusher, getDb: getDatabase };

/** Stops the flusher (aborting its drain) and deletes every outbox row; never throws. */
export function endActivitySession(deps: FlusherHookDeps = defaultDeps): void {
  try {
    deps.flusher().stop();
  } catch (error) {
    logger.error('[ActivityEventFlusher] failed to stop on sign-out', error);
  }
  try {
    clearOutbox(deps.getDb());
  } catch (error) {
    logger.error('Failed to clear the activity outbox on sign-out', error);
  }
}

/** Starts the flusher for the signed-in user; a run that belongs to another account ends first. */
export function startActivitySession(userId: string | null, deps: FlusherHookDeps = defaultDeps): void {
  const flusher = deps.flusher();
  if (flusher.isRunning() && flusher.getUserId() !== userId) endActivitySession(deps);
  flusher.start();
}

/**
 * Registers the sign-in and sign-out hooks and the manager's end-of-session listener, and starts the
 * flusher when a session is already stored. Returns the stop for quit, which keeps the outbox.
 */
export function installActivityEventFlusher(
  manager: ActivitySessionSource,
  deps: FlusherHookDeps = defaultDeps,
): () => Promise<void> {
  const currentUserId = (): string | null => manager.getUser()?.id ?? null;
  const removals = [
    onSignedIn({ name: FLUSHER_HOOK_NAME, run: () => startActivitySession(currentUserId(), deps) }),
    onSignedOut({ name: FLUSHER_HOOK_NAME, run: () => endActivitySession(deps) }),
    manager.onSignedOut(() => endActivitySession(deps)),
  ];
  const storedUserId = currentUserId();
  if (storedUserId !== null) startActivitySession(storedUserId, deps);
  return async () => {
    for (const remove of removals) remove();
    const flusher = deps.flusher();
    flusher.stop();
    await flusher.whenIdle();
  };
}
