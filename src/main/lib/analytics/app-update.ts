// Detects a completed update: the auto-updater leaves the running version in a marker file when an
// update has downloaded; the first start of a different version reports "App updated" and removes it.
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { logErrorWithoutPosthog } from '../logger';
import { analyticsUserDataPath, analyticsVersion } from './client';
import { trackAppUpdated } from './events';

export const PREVIOUS_VERSION_FILE = 'previous-version.txt';

function markerPath(): string {
  return path.join(analyticsUserDataPath(), PREVIOUS_VERSION_FILE);
}

/** Called when an update has finished downloading. */
export function storePreviousVersion(): void {
  try {
    const marker = markerPath();
    mkdirSync(path.dirname(marker), { recursive: true });
    writeFileSync(marker, analyticsVersion(), 'utf8');
  } catch (error) {
    logErrorWithoutPosthog('Failed to store previous version:', error);
  }
}

/** Called once at start-up; synchronous and quick. A download never installed only removes its marker. */
export function checkAndFireAppUpdated(): void {
  let marker: string;
  try {
    marker = markerPath();
    if (!existsSync(marker)) return;
  } catch (error) {
    logErrorWithoutPosthog('Failed to check for app update:', error);
    return;
  }
  let failure: unknown = null;
  try {
    const previous = readFileSync(marker, 'utf8').trim();
    const current = analyticsVersion();
    if (previous !== '' && previous !== current) {
      trackAppUpdated({ previous_version: previous, new_version: current });
    }
  } catch (error) {
    failure = error;
  }
  // Removed also after a failed read: an unreadable marker would otherwise fail every start.
  try {
    unlinkSync(marker);
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) logErrorWithoutPosthog('Failed to check for app update:', failure);
}
