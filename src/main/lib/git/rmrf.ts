// A recursive delete that never throws and says what stopped it. Off Windows one forced delete is
// enough; on Windows antivirus scanners, indexers, read-only files, junctions and open handles make
// plain deletes fail, so it retries with back-off and clears read-only entries one by one.
// Links inside the tree are removed as links: session folders link to the workspace's own folders,
// which must never be entered.
import { promises as nodeFs } from 'node:fs';
import path from 'node:path';

export interface RmrfResult {
  /** The target is gone, also when it never existed. */
  success: boolean;
  /** The system error code of the last failure, "UNKNOWN" when none is known. */
  errno?: string;
  /** The entry that could not be removed: the target, or the last entry a clearing walk failed on. */
  failedPath?: string;
  /** On failure the attempt that gave up (or `maxAttempts`); on success only when a retry succeeded. */
  retryCount?: number;
}

export interface RmrfOptions {
  /** Windows only: delete attempts before giving up. */
  maxAttempts?: number;
  /** Windows only: the first back-off wait after a busy failure, doubled per attempt. */
  baseDelayMs?: number;
}

interface DirEntryLike {
  name: string;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The file operations the delete needs; tests pass a double to reproduce Windows failures. */
export interface RmrfFs {
  rm(
    target: string,
    options: { recursive: true; force: true; maxRetries?: number; retryDelay?: number },
  ): Promise<void>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<DirEntryLike[]>;
  lstat(target: string): Promise<{ isSymbolicLink(): boolean }>;
  chmod(target: string, mode: number): Promise<void>;
  unlink(target: string): Promise<void>;
  rmdir(target: string): Promise<void>;
}

export interface RmrfDeps {
  platform?: NodeJS.Platform;
  fs?: RmrfFs;
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_MAX_ATTEMPTS = 5;
export const DEFAULT_BASE_DELAY_MS = 100;
/** Cap of one back-off wait; the defaults never reach it (their longest wait is 1600 ms). */
export const MAX_BACKOFF_MS = 2000;
// Node's own retries inside one Windows attempt: 100, 200 and 300 ms on busy and permission errors.
const RM_INNER_RETRIES = 3;
const RM_INNER_RETRY_DELAY_MS = 100;
const WRITABLE_MODE = 0o666;
const UNKNOWN_ERRNO = 'UNKNOWN';

const defaultFs: RmrfFs = {
  rm: (target, options) => nodeFs.rm(target, options),
  readdir: (folder, options) => nodeFs.readdir(folder, options),
  lstat: (target) => nodeFs.lstat(target),
  chmod: (target, mode) => nodeFs.chmod(target, mode),
  unlink: (target) => nodeFs.unlink(target),
  rmdir: (target) => nodeFs.rmdir(target),
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

const isNotFound = (error: unknown) => errorCode(error) === 'ENOENT';

function wholeAtLeast(value: number | undefined, min: number, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.max(min, Math.floor(value));
}

/** Resolves with a result; never rejects. */
export async function rmrfHardened(
  target: string,
  options: RmrfOptions = {},
  deps: RmrfDeps = {},
): Promise<RmrfResult> {
  const fs = deps.fs ?? defaultFs;
  const platform = deps.platform ?? process.platform;
  try {
    if (platform !== 'win32') {
      try {
        await fs.rm(target, { recursive: true, force: true });
        return { success: true };
      } catch (error) {
        return {
          success: false,
          errno: errorCode(error) ?? UNKNOWN_ERRNO,
          failedPath: target,
          retryCount: 0,
        };
      }
    }
    return await rmrfWindows(target, options, fs, deps.sleep ?? defaultSleep);
  } catch (error) {
    // Only a broken injected fs or sleep gets here; the contract is still a result.
    return { success: false, errno: errorCode(error) ?? UNKNOWN_ERRNO, failedPath: target, retryCount: 0 };
  }
}

async function rmrfWindows(
  target: string,
  options: RmrfOptions,
  fs: RmrfFs,
  sleep: (ms: number) => Promise<void>,
): Promise<RmrfResult> {
  const maxAttempts = wholeAtLeast(options.maxAttempts, 1, DEFAULT_MAX_ATTEMPTS);
  const baseDelayMs = wholeAtLeast(options.baseDelayMs, 0, DEFAULT_BASE_DELAY_MS);
  let lastCode = UNKNOWN_ERRNO;
  let walkFailedPath: string | undefined;

  for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
    try {
      await fs.rm(target, {
        recursive: true,
        force: true,
        maxRetries: RM_INNER_RETRIES,
        retryDelay: RM_INNER_RETRY_DELAY_MS,
      });
      return attempt === 0 ? { success: true } : { success: true, retryCount: attempt };
    } catch (error) {
      const code = errorCode(error) ?? UNKNOWN_ERRNO;
      lastCode = code;
      if (code === 'ENOENT') return { success: true };
      if (code === 'EPERM' || code === 'EACCES') {
        const failed = await chmodAndUnlinkWalk(target, { fs, platform: 'win32' });
        if (failed !== undefined) walkFailedPath = failed;
        continue;
      }
      if (code === 'EBUSY' || code === 'ENOTEMPTY') {
        await sleep(Math.min(MAX_BACKOFF_MS, baseDelayMs * 2 ** attempt));
        continue;
      }
      return { success: false, errno: code, failedPath: target, retryCount: attempt };
    }
  }
  return { success: false, errno: lastCode, failedPath: walkFailedPath ?? target, retryCount: maxAttempts };
}

/** Removes a link (a symbolic link, or a junction, which goes as an empty folder) without entering it. */
export async function removeLinkEntry(
  linkPath: string,
  deps: { fs?: RmrfFs } = {},
): Promise<string | undefined> {
  const fs = deps.fs ?? defaultFs;
  try {
    await fs.unlink(linkPath);
    return undefined;
  } catch (error) {
    if (isNotFound(error)) return undefined;
  }
  try {
    await fs.rmdir(linkPath);
    return undefined;
  } catch (error) {
    return isNotFound(error) ? undefined : linkPath;
  }
}

/**
 * Makes every entry below `folder` writable and deletes it, entry by entry; resolves with the most
 * recent path it could not remove. The folder itself stays for the next delete attempt.
 */
export async function chmodAndUnlinkWalk(
  folder: string,
  deps: { fs?: RmrfFs; platform?: NodeJS.Platform } = {},
): Promise<string | undefined> {
  const fs = deps.fs ?? defaultFs;
  const platform = deps.platform ?? process.platform;
  let entries: DirEntryLike[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    return isNotFound(error) ? undefined : folder;
  }

  let lastFailure: string | undefined;
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    let isLink = entry.isSymbolicLink();
    if (!isLink && entry.isDirectory() && platform === 'win32') {
      // Junctions can be listed as plain folders; a type query that does not follow links tells.
      try {
        isLink = (await fs.lstat(full)).isSymbolicLink();
      } catch (error) {
        if (isNotFound(error)) continue;
      }
    }

    if (isLink) {
      const failed = await removeLinkEntry(full, { fs });
      if (failed !== undefined) lastFailure = failed;
      continue;
    }

    if (entry.isDirectory()) {
      const failed = await chmodAndUnlinkWalk(full, { fs, platform });
      if (failed !== undefined) lastFailure = failed;
      await fs.chmod(full, WRITABLE_MODE).catch(() => undefined);
      try {
        await fs.rmdir(full);
      } catch (error) {
        if (!isNotFound(error)) lastFailure = full;
      }
      continue;
    }

    await fs.chmod(full, WRITABLE_MODE).catch(() => undefined);
    try {
      await fs.unlink(full);
    } catch (error) {
      if (!isNotFound(error)) lastFailure = full;
    }
  }
  return lastFailure;
}
