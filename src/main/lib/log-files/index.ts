// The logs folder and the small file facilities shared by the app log and the performance log.
// Rotation never truncates: callers either move the full file aside or keep writing in a new one.
import { appendFile, lstat, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { USER_DATA_PATH } from '../config';

export const DEFAULT_ROTATION_BYTES = 10 * 1024 * 1024;
export const DEFAULT_RETENTION_DAYS = 14;

const DAY_MS = 24 * 60 * 60 * 1000;

export function getLogsBaseDir(): string {
  return path.join(USER_DATA_PATH, 'logs');
}

export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

/** True once the file exists and has reached the limit; a missing or unreadable file never rotates. */
export async function shouldRotate(
  file: string,
  limitBytes: number = DEFAULT_ROTATION_BYTES,
): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.size >= limitBytes;
  } catch {
    return false;
  }
}

let lastStamp = '';
let sameStampCount = 0;

/**
 * A rotated file name such as "app-2024-05-01T10-20-30-456Z.log": the UTC moment with milliseconds,
 * with ":" and "." replaced so the name is valid on every file system. Rotations within the same
 * millisecond get "-1", "-2", ... so they never share a file.
 */
export function getRotatedFilename(base: string, ext: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  if (stamp === lastStamp) {
    sameStampCount += 1;
  } else {
    lastStamp = stamp;
    sameStampCount = 0;
  }
  const suffix = sameStampCount > 0 ? `-${sameStampCount}` : '';
  return `${base}-${stamp}${suffix}${ext}`;
}

export async function appendToLog(file: string, text: string): Promise<void> {
  await appendFile(file, text, 'utf8');
}

export interface CleanupOptions {
  directory: string;
  retentionDays?: number;
  fileExtension: string;
  /** Epoch milliseconds to measure ages from; the current time when absent. */
  now?: number;
}

/** Deletes files of the extension older than the retention period; gives how many went. */
export async function cleanupOldFiles({
  directory,
  retentionDays = DEFAULT_RETENTION_DAYS,
  fileExtension,
  now = Date.now(),
}: CleanupOptions): Promise<number> {
  const maxAgeMs = retentionDays * DAY_MS;
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    if (!name.endsWith(fileExtension)) continue;
    const file = path.join(directory, name);
    try {
      // lstat: a link or folder that happens to end in the extension is not a log file of ours.
      const info = await lstat(file);
      if (!info.isFile()) continue;
      if (now - info.mtimeMs > maxAgeMs) {
        await unlink(file);
        deleted += 1;
      }
    } catch {
      // A file that vanished or cannot be removed is left for the next pass.
    }
  }
  return deleted;
}
