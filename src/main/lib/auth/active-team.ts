// The active team: one team id per host, kept in memory and in `user_settings` across restarts.
import { eq } from 'drizzle-orm';
import { getDatabase, userSettings } from '../db';
import { logger } from '../logger';

export const ACTIVE_TEAM_ID_KEY = 'active_team_id';

const NOT_LOADED = Symbol('not loaded');

// Not loaded yet, no team (null), or a team id.
let memoryActiveTeamId: string | null | typeof NOT_LOADED = NOT_LOADED;

/** The active team id, or null. Never throws. */
export function readStoredActiveTeamId(): string | null {
  if (memoryActiveTeamId !== NOT_LOADED) return memoryActiveTeamId;
  try {
    const row = getDatabase()
      .select({ value: userSettings.value })
      .from(userSettings)
      .where(eq(userSettings.key, ACTIVE_TEAM_ID_KEY))
      .get();
    memoryActiveTeamId = row?.value ? row.value : null;
    return memoryActiveTeamId;
  } catch {
    // The database is not open or not migrated yet: stay unloaded so the next call reads again.
    return null;
  }
}

/** Stores the active team; the empty text counts as null. Throws when the database write fails. */
export function writeStoredActiveTeamId(teamId: string | null | undefined): void {
  const value = teamId ? teamId : null;
  // Memory first, so the switch holds in this process even when the write below fails.
  memoryActiveTeamId = value;
  try {
    const db = getDatabase();
    if (value === null) {
      db.delete(userSettings).where(eq(userSettings.key, ACTIVE_TEAM_ID_KEY)).run();
    } else {
      db.insert(userSettings)
        .values({ key: ACTIVE_TEAM_ID_KEY, value })
        .onConflictDoUpdate({ target: userSettings.key, set: { value } })
        .run();
    }
  } catch (error) {
    logger.error('Failed to persist the active team id', error);
    throw error;
  }
}

/** Test seam: back to "not loaded". */
export function resetActiveTeamForTests(): void {
  memoryActiveTeamId = NOT_LOADED;
}
