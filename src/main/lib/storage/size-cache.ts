// Folder sizes for the storage views, read stale-while-revalidate from a persisted cache: a known size
// is answered at once and refreshed in the background once old; only a never-measured folder makes its
// caller wait, and at most one measurement per path runs at a time. Folders being deleted are marked so
// that no measurement competes with the removal for the file system.
import { type Dirent, promises as nodeFs } from 'node:fs';
import path from 'node:path';
import { runCommand } from '../../../../packages/core/src';
import { logger } from '../logger';
import { getRuntime } from '../runtime';

export interface SizeCacheEntry {
  bytes: number;
  /** Epoch milliseconds of the measurement. */
  computedAt: number;
}

export const CACHE_DIR_NAME = 'cache';
export const CACHE_FILE_NAME = 'directory-sizes.json';
/** From this age an entry is refreshed in the background; it is still answered meanwhile. */
export const CACHE_SOFT_TTL_MS = 10 * 60_000;
export const PERSIST_DELAY_MS = 1000;
export const DU_TIMEOUT_MS = 30_000;
/** Windows walk: folders between two looks at the walks waiting for the gate. */
export const WALK_YIELD_EVERY_DIRS = 64;
/** Windows walk: entries of one folder examined at the same time. */
export const LSTAT_BATCH_SIZE = 32;
/** Windows walks admitted at once. */
export const WALK_SLOTS = 2;

const PERSIST_FAILED = '[disk-usage] Failed to persist size cache';

interface SizeCacheFs {
  stat(target: string): Promise<unknown>;
  lstat(target: string): Promise<{ size: number }>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, text: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
}

export interface DirectorySizeCacheDeps {
  /** The cache file, asked for on first load and on each write. */
  cacheFile: () => string;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Standard output of `du -sk` for the folder; rejects on failure or time-out. */
  runDu?: (folder: string) => Promise<string>;
  fs?: SizeCacheFs;
  softTtlMs?: number;
  persistDelayMs?: number;
}

export interface DirectorySizeCache {
  /** Size in bytes, from the cache when known; never fails. */
  getCachedDirectorySize(folder: string): Promise<number>;
  /** Drops the entries of each path and of everything below it. */
  evictDirectorySizeCache(folders: readonly string[]): Promise<void>;
  /** A fresh, uncached measurement; never fails. */
  getDirectorySize(folder: string): Promise<number>;
  markPathUnderDeletion(folder: string): void;
  unmarkPathUnderDeletion(folder: string): void;
  isPathUnderDeletion(folder: string): boolean;
  /** Writes a pending change now and waits for every write; for quitting and tests. */
  flushPersist(): Promise<void>;
}

const defaultRunDu = async (folder: string) =>
  // "--" so that a folder named like an option is still a folder.
  (await runCommand('du', ['-sk', '--', folder], { timeoutMs: DU_TIMEOUT_MS })).stdout;

/** `du -sk` output to bytes; 0 when it does not begin with a number. */
export function parseDuOutput(stdout: string): number {
  const match = /^(\d+)/.exec(stdout.split('\t', 1)[0] ?? '');
  return match ? Number(match[1]) * 1024 : 0;
}

function isSeparator(char: string | undefined): boolean {
  return char === '/' || char === '\\';
}

/** `candidate` is `folder` or lies below it, with either separator, compared as text. */
export function isSameOrBelow(candidate: string, folder: string): boolean {
  if (candidate === folder) return true;
  if (!candidate.startsWith(folder) || folder === '') return false;
  return isSeparator(folder[folder.length - 1]) || isSeparator(candidate[folder.length]);
}

function readEntries(text: string): Map<string, SizeCacheEntry> {
  const store = new Map<string, SizeCacheEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return store;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return store;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const entry = value as { bytes?: unknown; computedAt?: unknown } | null;
    if (entry === null || typeof entry !== 'object') continue;
    const { bytes, computedAt } = entry;
    if (
      typeof bytes === 'number' &&
      Number.isFinite(bytes) &&
      typeof computedAt === 'number' &&
      Number.isFinite(computedAt)
    ) {
      store.set(key, { bytes, computedAt });
    }
  }
  return store;
}

export function createDirectorySizeCache(deps: DirectorySizeCacheDeps): DirectorySizeCache {
  const fs: SizeCacheFs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const runDu = deps.runDu ?? defaultRunDu;
  const softTtlMs = deps.softTtlMs ?? CACHE_SOFT_TTL_MS;
  const persistDelayMs = deps.persistDelayMs ?? PERSIST_DELAY_MS;

  let store = new Map<string, SizeCacheEntry>();
  let loading: Promise<void> | null = null;
  const inFlight = new Map<string, Promise<number>>();
  // Counted, so that two removals of one folder at once do not unmark it while one still runs.
  const marks = new Map<string, number>();
  let persistTimer: NodeJS.Timeout | null = null;
  let writes: Promise<void> = Promise.resolve();

  let activeWalks = 0;
  const walkQueue: (() => void)[] = [];

  function load(): Promise<void> {
    loading ??= (async () => {
      try {
        store = readEntries(await fs.readFile(deps.cacheFile(), 'utf8'));
      } catch {
        // Missing or unreadable: start empty; the next write replaces the file.
      }
    })();
    return loading;
  }

  async function writeNow(): Promise<void> {
    try {
      const file = deps.cacheFile();
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Written beside and renamed over, so a crash mid-write never leaves half a file.
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, JSON.stringify(Object.fromEntries(store)), 'utf8');
      await fs.rename(temporary, file);
    } catch (error) {
      logger.error(PERSIST_FAILED, error);
    }
  }

  function firePersist(): void {
    persistTimer = null;
    writes = writes.then(writeNow);
  }

  function schedulePersist(): void {
    if (persistTimer) return;
    persistTimer = setTimeout(firePersist, persistDelayMs);
    persistTimer.unref?.();
  }

  function isPathUnderDeletion(folder: string): boolean {
    for (const marked of marks.keys()) {
      if (isSameOrBelow(folder, marked) || isSameOrBelow(marked, folder)) return true;
    }
    return false;
  }

  async function exists(folder: string): Promise<boolean> {
    try {
      await fs.stat(folder);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code !== 'ENOENT' && code !== 'ENOTDIR';
    }
  }

  function acquireWalkSlot(): Promise<void> {
    if (activeWalks < WALK_SLOTS) {
      activeWalks += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => walkQueue.push(resolve));
  }

  function releaseWalkSlot(): void {
    const next = walkQueue.shift();
    // The slot passes straight to the next waiting walk.
    if (next) next();
    else activeWalks -= 1;
  }

  async function getDirectorySizeWalk(folder: string): Promise<number> {
    await acquireWalkSlot();
    let total = 0;
    try {
      const stack = [folder];
      let visited = 0;
      while (stack.length > 0) {
        const current = stack.pop()!;
        visited += 1;
        if (visited % WALK_YIELD_EVERY_DIRS === 0 && walkQueue.length > 0) {
          releaseWalkSlot();
          await new Promise<void>((resolve) => setImmediate(resolve));
          await acquireWalkSlot();
        }
        let entries: Dirent[];
        try {
          entries = await fs.readdir(current, { withFileTypes: true });
        } catch {
          continue;
        }
        const others: string[] = [];
        for (const entry of entries) {
          const full = path.join(current, entry.name);
          // Junctions and links count as themselves: following them would count shared folders twice.
          if (entry.isDirectory() && !entry.isSymbolicLink()) stack.push(full);
          else others.push(full);
        }
        for (let i = 0; i < others.length; i += LSTAT_BATCH_SIZE) {
          const sizes = await Promise.all(
            others.slice(i, i + LSTAT_BATCH_SIZE).map((entry) =>
              fs.lstat(entry).then(
                (stats) => stats.size,
                () => 0,
              ),
            ),
          );
          for (const size of sizes) total += size;
        }
      }
    } finally {
      releaseWalkSlot();
    }
    return total;
  }

  async function getDirectorySize(folder: string): Promise<number> {
    try {
      if (!(await exists(folder))) return 0;
      if (platform === 'win32') return await getDirectorySizeWalk(folder);
      return parseDuOutput(await runDu(folder));
    } catch {
      return 0;
    }
  }

  function computeAndStore(folder: string): Promise<number> {
    const running = inFlight.get(folder);
    if (running) return running;
    if (isPathUnderDeletion(folder)) return Promise.resolve(store.get(folder)?.bytes ?? 0);
    const measurement = Promise.resolve()
      .then(() => getDirectorySize(folder))
      .then((bytes) => {
        store.set(folder, { bytes, computedAt: now() });
        schedulePersist();
        return bytes;
      })
      .finally(() => inFlight.delete(folder));
    inFlight.set(folder, measurement);
    return measurement;
  }

  return {
    async getCachedDirectorySize(folder) {
      try {
        await load();
        if (!(await exists(folder))) {
          if (store.delete(folder)) schedulePersist();
          return 0;
        }
        const entry = store.get(folder);
        if (isPathUnderDeletion(folder)) return entry?.bytes ?? 0;
        if (entry) {
          if (now() - entry.computedAt >= softTtlMs) computeAndStore(folder).catch(() => undefined);
          return entry.bytes;
        }
        return await computeAndStore(folder);
      } catch {
        return 0;
      }
    },

    async evictDirectorySizeCache(folders) {
      if (folders.length === 0) return;
      await load();
      let removed = false;
      for (const key of [...store.keys()]) {
        if (folders.some((folder) => isSameOrBelow(key, folder))) {
          store.delete(key);
          removed = true;
        }
      }
      if (removed) schedulePersist();
    },

    getDirectorySize,

    markPathUnderDeletion(folder) {
      marks.set(folder, (marks.get(folder) ?? 0) + 1);
    },

    unmarkPathUnderDeletion(folder) {
      const count = marks.get(folder) ?? 0;
      if (count <= 1) marks.delete(folder);
      else marks.set(folder, count - 1);
    },

    isPathUnderDeletion,

    async flushPersist() {
      if (persistTimer) {
        clearTimeout(persistTimer);
        firePersist();
      }
      await writes;
    },
  };
}

let defaultCache: DirectorySizeCache | null = null;

/** The host's one cache, in the `cache` folder of its data folder. */
export function getDirectorySizeCache(): DirectorySizeCache {
  defaultCache ??= createDirectorySizeCache({
    cacheFile: () => path.join(getRuntime().getDataDir(), CACHE_DIR_NAME, CACHE_FILE_NAME),
  });
  return defaultCache;
}

/** Test seam: forget the host's cache (its marks and entries). */
export function resetDirectorySizeCacheForTests(): void {
  defaultCache = null;
}

export const getCachedDirectorySize = (folder: string) =>
  getDirectorySizeCache().getCachedDirectorySize(folder);
export const evictDirectorySizeCache = (folders: readonly string[]) =>
  getDirectorySizeCache().evictDirectorySizeCache(folders);
export const getDirectorySize = (folder: string) => getDirectorySizeCache().getDirectorySize(folder);
export const markPathUnderDeletion = (folder: string) =>
  getDirectorySizeCache().markPathUnderDeletion(folder);
export const unmarkPathUnderDeletion = (folder: string) =>
  getDirectorySizeCache().unmarkPathUnderDeletion(folder);
export const isPathUnderDeletion = (folder: string) => getDirectorySizeCache().isPathUnderDeletion(folder);
