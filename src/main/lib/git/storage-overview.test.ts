// The storage overview over a real migrated database, real folders under the worktrees base of the
// test's temporary home, the real size cache (with the real du) and real git.
import { existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppDatabase, runMigrations, sessions, workspaces } from '../db';
import { createDirectorySizeCache, type DirectorySizeCache } from '../storage';
import { createCallerFactory, router } from '../trpc';
import { cloneWithOrigin, git, removeDir, tempDir } from './git-fixtures.test-support';
import type { RmrfResult } from './rmrf';
import {
  buildOrphanedDetails,
  deleteOrphanedWorktrees,
  deleteSessions,
  deriveRepoCount,
  detectOrphanDirs,
  getGroupDetails,
  getStorageSummary,
  NOT_AN_ORPHAN_ERROR,
  ORPHAN_RMRF_TIMEOUT_MS,
  OUTSIDE_BASE_ERROR,
  pruneGitWorktrees,
  type StorageDeps,
  waitForOrphanRemovals,
} from './storage-overview';
import { createStorageRouter } from './storage-router';
import { getWorktreesBase } from './worktree';
import type { WorktreeDeletionFailedPayload } from './worktree-remove';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

let raw: Database.Database;
let db: AppDatabase;
let root: string;
let base: string;
let sizeCache: DirectorySizeCache;
let events: WorktreeDeletionFailedPayload[];
let released: string[];
let deps: StorageDeps;
let workspaceId: string;
let workspacePath: string;

beforeEach(() => {
  // A database migrated by the shipped migrations, as the host opens it (the db test helpers sit
  // behind the feature's entry).
  raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  runMigrations(raw, path.resolve('resources/migrations'));
  db = drizzle(raw) as unknown as AppDatabase;
  root = tempDir('kelvo-storage-');
  base = getWorktreesBase();
  sizeCache = createDirectorySizeCache({ cacheFile: () => path.join(root, 'cache', 'sizes.json') });
  events = [];
  released = [];
  workspacePath = path.join(root, 'workspace');
  mkdirSync(workspacePath, { recursive: true });
  workspaceId = db.insert(workspaces).values({ name: 'ws', path: workspacePath }).returning().get().id;
  deps = {
    db,
    sizeCache,
    reportDeletionFailure: (payload) => void events.push(payload),
    releaseWorktreeHandles: async (folder) => void released.push(folder),
  };
  loggerError.mockClear();
});

afterEach(async () => {
  await waitForOrphanRemovals();
  vi.useRealTimers();
  raw.close();
  removeDir(root);
  removeDir(path.dirname(base));
});

function folderInBase(name: string, bytes = 0): string {
  const dir = path.join(base, name);
  mkdirSync(dir, { recursive: true });
  if (bytes > 0) writeFileSync(path.join(dir, 'blob'), Buffer.alloc(bytes, 1));
  return dir;
}

let sessionCounter = 0;
function addSession(fields: Partial<typeof sessions.$inferInsert>): string {
  sessionCounter += 1;
  return db
    .insert(sessions)
    .values({ projectId: workspaceId, name: `session ${sessionCounter}`, ...fields })
    .returning()
    .get().id;
}

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe('orphan detection', () => {
  it('finds nothing in an absent or empty base', async () => {
    expect(await buildOrphanedDetails(deps)).toEqual({ totalGroupBytes: 0, items: [] });
    mkdirSync(base, { recursive: true });
    expect(await buildOrphanedDetails(deps)).toEqual({ totalGroupBytes: 0, items: [] });
  });

  it('keeps every folder a session references, however, and lists only real folders', async () => {
    const active = folderInBase('active');
    const archived = folderInBase('archived');
    const multi = folderInBase('multi/repos/api');
    const orphanA = folderInBase('orphan-a');
    const orphanB = folderInBase('orphan-b');
    folderInBase('marked');
    writeFileSync(path.join(base, 'stray-file'), 'x');
    symlinkSync(workspacePath, path.join(base, 'link-to-workspace'), 'dir');
    addSession({ worktreePath: active });
    addSession({ worktreePath: archived, archivedAt: new Date(), status: 'archived' });
    addSession({ worktreePath: multi });
    sizeCache.markPathUnderDeletion(path.join(base, 'marked'));

    expect((await detectOrphanDirs(deps)).sort()).toEqual([orphanA, orphanB]);
  });

  it('keeps folders that lie inside a referenced path, and one referenced through a linked spelling', async () => {
    const viaLink = path.join(root, 'linked-home');
    symlinkSync(path.dirname(base), viaLink, 'dir');
    folderInBase('kept-by-link');
    addSession({ worktreePath: path.join(viaLink, 'worktrees', 'kept-by-link') });
    expect(await detectOrphanDirs(deps)).toEqual([]);

    const orphan = folderInBase('orphan');
    expect(await detectOrphanDirs(deps)).toEqual([orphan]);
    // A session that works in a folder containing the base holds everything below it.
    addSession({ worktreePath: path.dirname(base) });
    expect(await detectOrphanDirs(deps)).toEqual([]);
  });

  it('lists orphans oldest first with their sizes; equal times keep the listing order', async () => {
    const newer = folderInBase('newer', 8192);
    const older = folderInBase('older', 4096);
    const tieB = folderInBase('tie-b');
    const tieA = folderInBase('tie-a');
    utimesSync(newer, 3000, 3000);
    utimesSync(older, 1000, 1000);
    utimesSync(tieA, 2000, 2000);
    utimesSync(tieB, 2000, 2000);
    const listing = (await detectOrphanDirs(deps)).filter((p) => p === tieA || p === tieB);

    const details = await buildOrphanedDetails(deps);

    expect(details.items.map((i) => i.directoryName)).toEqual([
      'older',
      ...listing.map((p) => path.basename(p)),
      'newer',
    ]);
    expect(details.items[0]).toEqual({
      directoryName: 'older',
      worktreePath: older,
      sizeBytes: expect.any(Number),
    });
    expect(details.items[0]!.sizeBytes).toBeGreaterThanOrEqual(4096);
    expect(details.totalGroupBytes).toBe(details.items.reduce((sum, i) => sum + i.sizeBytes, 0));
  });
});

describe('deleting orphaned folders', () => {
  it('answers before the folder is removed, hides it meanwhile, then evicts its size and unmarks it', async () => {
    const orphan = folderInBase('orphan', 4096);
    await sizeCache.getCachedDirectorySize(orphan);
    const gate = deferred<RmrfResult>();
    const removing: string[] = [];
    const rmrf = async (target: string) => {
      removing.push(target);
      const result = await gate.promise;
      const { rmSync } = await import('node:fs');
      rmSync(target, { recursive: true, force: true });
      return result;
    };

    const answer = await deleteOrphanedWorktrees([`${orphan}/`], { ...deps, rmrf });

    expect(answer).toEqual({ deleted: 1, errors: [] });
    expect(existsSync(orphan)).toBe(true);
    expect(sizeCache.isPathUnderDeletion(orphan)).toBe(true);
    expect(await detectOrphanDirs(deps)).toEqual([]);

    gate.resolve({ success: true });
    await waitForOrphanRemovals();
    expect(removing).toEqual([orphan]);
    expect(released).toEqual([`${orphan}/`]);
    expect(existsSync(orphan)).toBe(false);
    expect(sizeCache.isPathUnderDeletion(orphan)).toBe(false);
    await sizeCache.flushPersist();
    expect(JSON.parse(readFileSync(path.join(root, 'cache', 'sizes.json'), 'utf8'))).toEqual({});
    expect(events).toEqual([]);
  });

  it('removes an orphan with the real hardened delete and leaves what its links point to', async () => {
    const orphan = folderInBase('orphan');
    writeFileSync(path.join(workspacePath, 'keep.md'), 'keep');
    symlinkSync(workspacePath, path.join(orphan, 'velmor'), 'dir');
    expect(await deleteOrphanedWorktrees([orphan], deps)).toEqual({ deleted: 1, errors: [] });
    await waitForOrphanRemovals();
    expect(existsSync(orphan)).toBe(false);
    expect(readFileSync(path.join(workspacePath, 'keep.md'), 'utf8')).toBe('keep');
  });

  it.each([
    ['the base itself', () => base],
    ['a folder outside the base', () => workspacePath],
    [
      'a path climbing out with ..',
      () => `${base}/orphan/../../../${path.relative(path.dirname(path.dirname(base)), workspacePath)}`,
    ],
    [
      'a link in the base to a folder outside',
      () => {
        symlinkSync(workspacePath, path.join(base, 'link'), 'dir');
        return path.join(base, 'link');
      },
    ],
    ['a folder inside an orphan', () => folderInBase('orphan/inner')],
    [
      'a folder an active session references',
      () => {
        const dir = folderInBase('active');
        addSession({ worktreePath: dir });
        return dir;
      },
    ],
    [
      'a folder only an archived session references',
      () => {
        const dir = folderInBase('archived');
        addSession({ worktreePath: dir, archivedAt: new Date(), status: 'archived' });
        return dir;
      },
    ],
  ])('removes nothing for %s', async (_name, makePath) => {
    writeFileSync(path.join(workspacePath, 'keep.md'), 'keep');
    folderInBase('orphan');
    const target = makePath();
    const rmrf = vi.fn(async (): Promise<RmrfResult> => ({ success: true }));

    const answer = await deleteOrphanedWorktrees([target], { ...deps, rmrf });
    await waitForOrphanRemovals();

    expect(answer).toEqual({ deleted: 0, errors: [{ path: target, error: NOT_AN_ORPHAN_ERROR }] });
    expect(rmrf).not.toHaveBeenCalled();
    expect(existsSync(target)).toBe(true);
    expect(readFileSync(path.join(workspacePath, 'keep.md'), 'utf8')).toBe('keep');
  });

  it('refuses an orphan that became a link to a folder outside after it was listed', async () => {
    writeFileSync(path.join(workspacePath, 'keep.md'), 'keep');
    const orphan = folderInBase('orphan');
    let swapped = false;
    // Swaps the folder for a link while detection filters its listing, as a racing process could.
    const racingCache: DirectorySizeCache = {
      ...sizeCache,
      isPathUnderDeletion: (p) => {
        if (p === orphan && !swapped) {
          swapped = true;
          removeDir(orphan);
          symlinkSync(workspacePath, orphan, 'dir');
        }
        return sizeCache.isPathUnderDeletion(p);
      },
    };
    const rmrf = vi.fn(async (): Promise<RmrfResult> => ({ success: true }));

    const answer = await deleteOrphanedWorktrees([orphan], { ...deps, sizeCache: racingCache, rmrf });

    expect(answer).toEqual({ deleted: 0, errors: [{ path: orphan, error: OUTSIDE_BASE_ERROR }] });
    expect(rmrf).not.toHaveBeenCalled();
    expect(readFileSync(path.join(workspacePath, 'keep.md'), 'utf8')).toBe('keep');
  });

  it('reports a failed removal once without a path, and lists the folder again', async () => {
    const orphan = folderInBase('orphan');
    const rmrf = async (): Promise<RmrfResult> => ({
      success: false,
      errno: 'EBUSY',
      failedPath: `${orphan}/x`,
      retryCount: 5,
    });
    await deleteOrphanedWorktrees([orphan], { ...deps, rmrf, platform: 'win32' });
    await waitForOrphanRemovals();
    expect(events).toEqual([
      { platform: 'win32', errno: 'EBUSY', retry_count: 5, entrypoint: 'orphan_delete' },
    ]);
    expect(loggerError).toHaveBeenCalledWith(
      `[storage.deleteOrphanedWorktrees] Failed to remove ${orphan}`,
      expect.objectContaining({ message: `EBUSY at ${orphan}/x` }),
    );
    expect(await detectOrphanDirs(deps)).toEqual([orphan]);
  });

  it('stops waiting after five minutes, reports ETIMEDOUT and lists the folder again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const orphan = folderInBase('orphan');
    const never = new Promise<RmrfResult>(() => {});
    await deleteOrphanedWorktrees([orphan], { ...deps, rmrf: () => never });
    await vi.advanceTimersByTimeAsync(ORPHAN_RMRF_TIMEOUT_MS - 1);
    expect(await detectOrphanDirs(deps)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waitForOrphanRemovals();
    expect(events).toEqual([
      { platform: process.platform, errno: 'ETIMEDOUT', retry_count: 0, entrypoint: 'orphan_delete' },
    ]);
    expect(loggerError).toHaveBeenCalledWith(
      `[storage.deleteOrphanedWorktrees] Timed out removing ${orphan}`,
      expect.objectContaining({ message: 'orphan rmrf timed out' }),
    );
    expect(await detectOrphanDirs(deps)).toEqual([orphan]);
  });

  it('prunes the workspaces after a removal', async () => {
    const { clone } = cloneWithOrigin(root);
    db.update(workspaces).set({ path: clone }).run();
    const orphan = path.join(base, 'orphan');
    mkdirSync(base, { recursive: true });
    git(clone, 'worktree', 'add', '-q', '-b', 'orphan-branch', orphan, 'HEAD');
    await deleteOrphanedWorktrees([orphan], deps);
    await waitForOrphanRemovals();
    expect(git(clone, 'worktree', 'list', '--porcelain')).not.toContain(orphan);
  });
});

describe('session groups', () => {
  it('lists as session storage only folders strictly inside the base, least recently updated first', async () => {
    const single = folderInBase('single', 4096);
    const multi = folderInBase('multi');
    const mappings = JSON.stringify([
      { worktreePath: `${multi}/repos/a` },
      { worktreePath: `${multi}/repos/b` },
    ]);
    const older = addSession({
      worktreePath: multi,
      worktreeMappings: mappings,
      updatedAt: new Date(1000_000),
    });
    const newer = addSession({
      worktreePath: single,
      branch: 'b',
      prNumber: 7,
      status: 'completed',
      updatedAt: new Date(2000_000),
    });
    // Works in the workspace folder itself: not session storage.
    addSession({ worktreePath: workspacePath });
    addSession({ worktreePath: base });
    addSession({ worktreePath: folderInBase('archived-one'), archivedAt: new Date() });

    const active = await getGroupDetails('active', deps);

    expect(active.items.map((i) => [i.sessionId, i.repoCount])).toEqual([
      [older, 2],
      [newer, 1],
    ]);
    expect(active.items[1]).toMatchObject({ branch: 'b', prNumber: 7, status: 'completed' });
    expect(active.items[1]!.sizeBytes).toBeGreaterThanOrEqual(4096);
    expect(active.totalGroupBytes).toBe(active.items[0]!.sizeBytes + active.items[1]!.sizeBytes);

    const summary = await getStorageSummary(deps);
    expect(summary.active.count).toBe(2);
    expect(summary.archived.count).toBe(1);
    expect(summary.orphaned).toEqual({ count: 0, totalBytes: 0 });
  });

  it.each([
    [null, 1],
    ['', 1],
    ['[]', 1],
    ['not json', 1],
    ['{"worktreePath":"/x"}', 1],
    ['[{},{},{}]', 3],
  ])('deriveRepoCount(%j) is %d', (text, count) => expect(deriveRepoCount(text)).toBe(count));
});

describe('deleting sessions', () => {
  it('counts clean-ups that succeeded and reports each failure under its session id', async () => {
    const cleanup = async (id: string) => {
      if (id === 'throws') throw new Error('database is locked');
      return id === 'fails' ? { success: false, error: 'Stream cancel failed' } : { success: true };
    };
    expect(await deleteSessions(['a', 'fails', 'b', 'throws'], cleanup)).toEqual({
      deleted: 2,
      errors: [
        { sessionId: 'fails', error: 'Stream cancel failed' },
        { sessionId: 'throws', error: 'database is locked' },
      ],
    });
  });
});

describe('pruneGitWorktrees', () => {
  it('prunes every workspace repository and ignores workspaces that are not repositories', async () => {
    const { clone } = cloneWithOrigin(root);
    const stale = path.join(root, 'stale-worktree');
    git(clone, 'worktree', 'add', '-q', '-b', 'stale', stale, 'HEAD');
    removeDir(stale);
    db.insert(workspaces).values({ name: 'repo', path: clone }).run();
    db.insert(workspaces)
      .values({ name: 'missing', path: path.join(root, 'missing') })
      .run();

    await pruneGitWorktrees(deps);

    expect(git(clone, 'worktree', 'list', '--porcelain')).not.toContain(stale);
  });
});

describe('storage router', () => {
  const makeCaller = (cleanupSession = vi.fn(async () => ({ success: true }))) =>
    createCallerFactory(router({ storage: createStorageRouter({ cleanupSession, storage: () => deps }) }))({
      windowId: null,
      channel: { emit: () => {} },
    }).storage;

  it('serves the summary, the details and both deletions', async () => {
    const orphan = folderInBase('orphan');
    const cleanupSession = vi.fn(async () => ({ success: true }));
    const storage = makeCaller(cleanupSession);

    expect((await storage.getSummary({ workspaceId })).orphaned.count).toBe(1);
    const details = await storage.getGroupDetails({ workspaceId, group: 'orphaned' });
    expect(details.items).toEqual([
      { directoryName: 'orphan', worktreePath: orphan, sizeBytes: expect.any(Number) },
    ]);
    expect(await storage.deleteSessions({ workspaceId, sessionIds: ['s1'] })).toEqual({
      deleted: 1,
      errors: [],
    });
    expect(cleanupSession).toHaveBeenCalledWith('s1');
    expect(await storage.deleteOrphanedWorktrees({ worktreePaths: [orphan] })).toEqual({
      deleted: 1,
      errors: [],
    });
    await waitForOrphanRemovals();
    expect(existsSync(orphan)).toBe(false);
  });

  it.each([
    [
      'an unknown group',
      (s: ReturnType<typeof makeCaller>) => s.getGroupDetails({ workspaceId: 'w', group: 'all' as never }),
    ],
    [
      'an empty path',
      (s: ReturnType<typeof makeCaller>) => s.deleteOrphanedWorktrees({ worktreePaths: [''] }),
    ],
    [
      'a path with a NUL',
      (s: ReturnType<typeof makeCaller>) => s.deleteOrphanedWorktrees({ worktreePaths: [`${base}/a\0b`] }),
    ],
    [
      'an empty session id',
      (s: ReturnType<typeof makeCaller>) => s.deleteSessions({ workspaceId: 'w', sessionIds: [''] }),
    ],
  ])('refuses %s as BAD_REQUEST', async (_name, call) => {
    await expect(call(makeCaller())).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
