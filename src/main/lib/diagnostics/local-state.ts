// What the user-data folder holds at start-up: the size of each entry and of the database files.
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { deps, errorText } from './deps';
import { log, warn } from './log-file';

export const DB_FOLDER = 'data';
export const DB_FILE = 'agents.db';

export function dbFilePath(): string {
  return path.join(deps.userDataPath(), DB_FOLDER, DB_FILE);
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** A size in a human-readable unit: "512 B", "1.5 KB", "20.0 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The total size of the files directly inside a folder; subfolders and links are not entered. */
function folderSize(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      total += lstatSync(path.join(folder, entry.name)).size;
    } catch {
      // A file that vanished while listing adds nothing.
    }
  }
  return total;
}

export function logLocalStateOnStartup(): void {
  const userData = deps.userDataPath();
  log('=== LOCAL STATE (startup) ===');
  log(`userData: ${userData}`);
  try {
    // Dirents are not followed: a symbolic link is neither a file nor a folder here, so it is left out.
    for (const entry of readdirSync(userData, { withFileTypes: true })) {
      const full = path.join(userData, entry.name);
      try {
        if (entry.isFile()) log(`${entry.name}: ${formatSize(lstatSync(full).size)}`, 2);
        else if (entry.isDirectory()) log(`${entry.name}/: ${formatSize(folderSize(full))}`, 2);
      } catch {
        log(`${entry.name}: <inaccessible>`, 2);
      }
    }
  } catch (error) {
    warn(`Failed to list userData: ${errorText(error)}`);
  }
  const db = dbFilePath();
  for (const [label, file] of [
    ['DB main', db],
    ['DB-wal', `${db}-wal`],
    ['DB-shm', `${db}-shm`],
  ] as const) {
    try {
      if (existsSync(file)) log(`${label}: ${formatSize(lstatSync(file).size)}`, 2);
    } catch {
      log(`${label}: <inaccessible>`, 2);
    }
  }
  log('=== END LOCAL STATE ===');
}
