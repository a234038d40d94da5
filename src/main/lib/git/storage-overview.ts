// Where the session worktrees' disk space goes: session folders grouped as active, archived and
// orphaned (under the worktrees base, referenced by no session), with sizes from the directory-size
// cache, and deletion of sessions (through the injected session clean-up) and of orphaned folders.
// Orphan deletion accepts only what orphan detection lists at that moment, checked by real path.
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { and, asc, isNotNull, isNull } from 'drizzle-orm';
import { releaseWorktreeWatchers } from '../../../../packages/core/src';
import { mapWithConcurrency } from '../async';
import { type AppDatabase, getDatabase, type Session, sessions, workspaces } from '../db';
import { logger } from '../logger';
import { type DirectorySizeCache, getDirectorySizeCache } from '../storage';
import { stopDependencyInstalls } from './dependency-install';
import { type GitRunFn, runGit } from './git-runner';
import { type RmrfResult, rmrfHardened } from './rmrf';
import { getWorktreesBase, WORKTREE_PRUNE_TIMEOUT_MS } from './worktree';
import {
  broadcastWorktreeDeletionFailed,
  resolveInsideBase,
  type WorktreeDeletionFailedPayload,
} from './worktree-remove';

export const ORPHAN_RMRF_TIMEOUT_MS = 300_000;
const SIZE_READ_CONCURRENCY = 4;
const TAG = '[storage.deleteOrphanedWorktrees]';

export type StorageGroup = 'active' | 'archived' | 'orphaned';

export interface SessionStorageItem {
  sessionId: string;
  name: string | null;
  branch: string | null;
  prNumber: number | null;
  updatedAt: Date | null;
  repoCount: number;
  status: string | null;
  sizeBytes: number;
}

export interface OrphanStorageItem {
  directoryName: string;
  worktreePath: string;
  sizeBytes: number;
}

export interface GroupDetails<Item> {
  totalGroupBytes: number;
  items: Item[];
}

export interface GroupSummary {
  count: number;
  totalBytes: number;
}

export type StorageSummary = Record<StorageGroup, GroupSummary>;

export interface DeleteResult<ErrorEntry> {
  deleted: number;
  errors: ErrorEntry[];
}

export type SessionCleanup = (sessionId: string) => Promise<{ success: boolean; error?: string }>;

/** Releases what holds files open in a folder: its installs, processes started from it, watchers. */
export type ReleaseWorktreeHandles = (folder: string) => Promise<void>;

export interface StorageDeps {
  db?: AppDatabase;
  worktreesBase?: string;
  sizeCache?: DirectorySizeCache;
  rmrf?: (target: string) => Promise<RmrfResult>;
  releaseWorktreeHandles?: ReleaseWorktreeHandles;
  reportDeletionFailure?: (payload: WorktreeDeletionFailedPayload) => void;
  runGit?: GitRunFn;
  platform?: NodeJS.Platform;
  orphanTimeoutMs?: number;
}

async function releaseInstallsAndWatchers(folder: string): Promise<void> {
  await stopDependencyInstalls(folder);
  await releaseWorktreeWatchers(folder);
}

function resolveDeps(deps: StorageDeps) {
  return {
    db: deps.db ?? getDatabase(),
    base: deps.worktreesBase ?? getWorktreesBase(),
    sizeCache: deps.sizeCache ?? getDirectorySizeCache(),
    rmrf: deps.rmrf ?? ((target: string) => rmrfHardened(target)),
    // The host passes its full release (which also kills processes started from the folder); this
    // feature alone can stop its installs and close its watchers.
    releaseWorktreeHandles: deps.releaseWorktreeHandles ?? releaseInstallsAndWatchers,
    report: deps.reportDeletionFailure ?? broadcastWorktreeDeletionFailed,
    runGit: deps.runGit ?? runGit,
    platform: deps.platform ?? process.platform,
    orphanTimeoutMs: deps.orphanTimeoutMs ?? ORPHAN_RMRF_TIMEOUT_MS,
  };
}

/** Number of repositories of a session: the entries of a non-empty mappings array, else 1. */
export function deriveRepoCount(worktreeMappings: string | null | undefined): number {
  if (!worktreeMappings) return 1;
  try {
    const parsed: unknown = JSON.parse(worktreeMappings);
    return Array.isArray(parsed) && parsed.length > 0 ? parsed.length : 1;
  } catch {
    return 1;
  }
}

/** The full paths of the folders directly under the base; links are not followed and not kept. */
export async function listWorktreeDirs(base: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(base, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(base, entry.name));
}

export function queryActiveSessions(db: AppDatabase): Session[] {
  return db
    .select()
    .from(sessions)
    .where(and(isNotNull(sessions.worktreePath), isNull(sessions.archivedAt)))
    .orderBy(asc(sessions.updatedAt))
    .all();
}

export function queryArchivedSessions(db: AppDatabase): Session[] {
  return db
    .select()
    .from(sessions)
    .where(and(isNotNull(sessions.worktreePath), isNotNull(sessions.archivedAt)))
    .orderBy(asc(sessions.updatedAt))
    .all();
}

/** Every non-empty worktree path any session references, of every workspace, archived or not. */
export function queryAllWorktreePaths(db: AppDatabase): Set<string> {
  const rows = db.select({ worktreePath: sessions.worktreePath }).from(sessions).all();
  return new Set(rows.map((row) => row.worktreePath).filter((p): p is string => !!p));
}

function isInside(child: string, parent: string): boolean {
  return child.startsWith(parent + path.sep);
}

function isSameOrRelated(a: string, b: string): boolean {
  return a === b || isInside(a, b) || isInside(b, a);
}

async function realpathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch {
    return null;
  }
}

/**
 * The folders directly under the base that no session references and no removal holds, in listing
 * order. Referenced paths are compared as stored text and, for what that leaves, by real path too, so
 * that a session stored under another spelling of the same folder (a linked home) keeps its folder.
 */
export async function detectOrphanDirs(deps: StorageDeps = {}): Promise<string[]> {
  const d = resolveDeps(deps);
  const dirs = await listWorktreeDirs(d.base);
  if (dirs.length === 0) return [];
  const referenced = [...queryAllWorktreePaths(d.db)];
  const byText = dirs.filter(
    (dir) => !d.sizeCache.isPathUnderDeletion(dir) && !referenced.some((ref) => isSameOrRelated(dir, ref)),
  );
  if (byText.length === 0 || referenced.length === 0) return byText;

  const realReferenced = (await Promise.all(referenced.map(realpathOrNull))).filter((p): p is string => !!p);
  const kept: string[] = [];
  for (const dir of byText) {
    const realDir = await realpathOrNull(dir);
    if (realDir && realReferenced.some((ref) => isSameOrRelated(realDir, ref))) continue;
    kept.push(dir);
  }
  return kept;
}

async function modifiedAtMs(target: string): Promise<number> {
  try {
    return (await fs.stat(target)).mtimeMs;
  } catch {
    return 0;
  }
}

export async function buildOrphanedDetails(deps: StorageDeps = {}): Promise<GroupDetails<OrphanStorageItem>> {
  const d = resolveDeps(deps);
  const orphans = await detectOrphanDirs(deps);
  if (orphans.length === 0) return { totalGroupBytes: 0, items: [] };
  const measured = await Promise.all(
    orphans.map(async (worktreePath) => {
      const [sizeBytes, mtime] = await Promise.all([
        d.sizeCache.getCachedDirectorySize(worktreePath),
        modifiedAtMs(worktreePath),
      ]);
      return { item: { directoryName: path.basename(worktreePath), worktreePath, sizeBytes }, mtime };
    }),
  );
  // Oldest first; the sort is stable, so equal times keep the listing order.
  measured.sort((a, b) => a.mtime - b.mtime);
  const items = measured.map((m) => m.item);
  return { totalGroupBytes: items.reduce((sum, item) => sum + item.sizeBytes, 0), items };
}

/**
 * Session storage is a folder strictly inside the worktrees base: a session without worktrees holds the
 * workspace folder itself, which is the user's and not session storage.
 */
export async function isSessionStorageFolder(worktreePath: string, base: string): Promise<boolean> {
  const resolved = path.resolve(worktreePath);
  if (isInside(resolved, path.resolve(base))) return true;
  const realBase = await realpathOrNull(base);
  return realBase !== null && isInside(resolved, realBase);
}

async function sessionItems(rows: Session[], deps: StorageDeps): Promise<GroupDetails<SessionStorageItem>> {
  const d = resolveDeps(deps);
  const inBase: Session[] = [];
  for (const row of rows) {
    if (row.worktreePath && (await isSessionStorageFolder(row.worktreePath, d.base))) inBase.push(row);
  }
  const items = await mapWithConcurrency(inBase, SIZE_READ_CONCURRENCY, async (row) => ({
    sessionId: row.id,
    name: row.name,
    branch: row.branch,
    prNumber: row.prNumber,
    updatedAt: row.updatedAt,
    repoCount: deriveRepoCount(row.worktreeMappings),
    status: row.status,
    sizeBytes: await d.sizeCache.getCachedDirectorySize(row.worktreePath!),
  }));
  return { totalGroupBytes: items.reduce((sum, item) => sum + item.sizeBytes, 0), items };
}

export async function getGroupDetails(
  group: 'active' | 'archived',
  deps?: StorageDeps,
): Promise<GroupDetails<SessionStorageItem>>;
export async function getGroupDetails(
  group: 'orphaned',
  deps?: StorageDeps,
): Promise<GroupDetails<OrphanStorageItem>>;
export async function getGroupDetails(
  group: StorageGroup,
  deps?: StorageDeps,
): Promise<GroupDetails<SessionStorageItem | OrphanStorageItem>>;
export async function getGroupDetails(
  group: StorageGroup,
  deps: StorageDeps = {},
): Promise<GroupDetails<SessionStorageItem | OrphanStorageItem>> {
  if (group === 'orphaned') return buildOrphanedDetails(deps);
  const db = resolveDeps(deps).db;
  return sessionItems(group === 'active' ? queryActiveSessions(db) : queryArchivedSessions(db), deps);
}

export async function getStorageSummary(deps: StorageDeps = {}): Promise<StorageSummary> {
  const [active, archived, orphaned] = await Promise.all([
    getGroupDetails('active', deps),
    getGroupDetails('archived', deps),
    getGroupDetails('orphaned', deps),
  ]);
  const summary = (details: GroupDetails<unknown>): GroupSummary => ({
    count: details.items.length,
    totalBytes: details.totalGroupBytes,
  });
  return { active: summary(active), archived: summary(archived), orphaned: summary(orphaned) };
}

/** Drops stale worktree records from every workspace's repository; every failure is ignored. */
export async function pruneGitWorktrees(deps: StorageDeps = {}): Promise<void> {
  const d = resolveDeps(deps);
  const rows = d.db.selectDistinct({ path: workspaces.path }).from(workspaces).all();
  for (const { path: workspacePath } of rows) {
    if (!workspacePath) continue;
    try {
      await d.runGit(['-C', path.resolve(workspacePath), 'worktree', 'prune'], {
        cwd: os.tmpdir(),
        timeoutMs: WORKTREE_PRUNE_TIMEOUT_MS,
      });
    } catch {
      // A workspace that is gone or not a repository has nothing to prune.
    }
  }
}

const TIMED_OUT = Symbol('timed out');

/**
 * Removes one orphaned folder (already marked under deletion) and unmarks it whatever happens; never
 * rejects. The returned promise is for tests and quitting: callers do not wait for it.
 */
export async function removeOrphanInBackground(
  resolvedPath: string,
  requestedPath: string,
  deps: StorageDeps = {},
): Promise<void> {
  const d = resolveDeps(deps);
  let timer: NodeJS.Timeout | undefined;
  try {
    try {
      await d.releaseWorktreeHandles(requestedPath);
    } catch (error) {
      logger.error(`${TAG} Failed to release handles for ${resolvedPath}`, error);
    }
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), d.orphanTimeoutMs);
      timer.unref?.();
    });
    // On time-out the delete goes on by itself; only the waiting stops.
    const outcome = await Promise.race([d.rmrf(resolvedPath), timeout]);
    if (outcome === TIMED_OUT) {
      d.report({ platform: d.platform, errno: 'ETIMEDOUT', retry_count: 0, entrypoint: 'orphan_delete' });
      logger.error(`${TAG} Timed out removing ${resolvedPath}`, new Error('orphan rmrf timed out'));
    } else if (outcome.success) {
      await d.sizeCache.evictDirectorySizeCache([resolvedPath]);
      try {
        await pruneGitWorktrees(deps);
      } catch (error) {
        logger.error(`${TAG} git worktree prune failed`, error);
      }
    } else {
      const errno = outcome.errno ?? 'UNKNOWN';
      d.report({
        platform: d.platform,
        errno,
        retry_count: outcome.retryCount ?? 0,
        entrypoint: 'orphan_delete',
      });
      logger.error(
        `${TAG} Failed to remove ${resolvedPath}`,
        new Error(`${errno} at ${outcome.failedPath ?? resolvedPath}`),
      );
    }
  } catch (error) {
    logger.error(`${TAG} Background orphan removal threw for ${resolvedPath}`, error);
  } finally {
    clearTimeout(timer);
    d.sizeCache.unmarkPathUnderDeletion(resolvedPath);
  }
}

const pendingOrphanRemovals = new Set<Promise<void>>();

/** Resolves once every orphan removal started so far has settled. */
export async function waitForOrphanRemovals(): Promise<void> {
  while (pendingOrphanRemovals.size > 0) await Promise.all([...pendingOrphanRemovals]);
}

export const NOT_AN_ORPHAN_ERROR = 'Not an orphaned worktree folder';
export const OUTSIDE_BASE_ERROR = 'Refused: not a folder directly inside the worktrees folder';

/**
 * Schedules the removal of each requested folder that orphan detection lists right now and that is,
 * by real path, a folder directly inside the base; answers without waiting for any removal.
 * `deleted` counts the scheduled removals.
 */
export async function deleteOrphanedWorktrees(
  worktreePaths: readonly string[],
  deps: StorageDeps = {},
): Promise<DeleteResult<{ path: string; error: string }>> {
  const d = resolveDeps(deps);
  const orphans = new Set(await detectOrphanDirs(deps));
  const errors: { path: string; error: string }[] = [];
  let deleted = 0;
  for (const requested of worktreePaths) {
    const listed = path.resolve(requested);
    if (!orphans.has(listed)) {
      errors.push({ path: requested, error: NOT_AN_ORPHAN_ERROR });
      continue;
    }
    if (!(await resolveInsideBase(listed, d.base, { directChild: true }))) {
      errors.push({ path: requested, error: OUTSIDE_BASE_ERROR });
      continue;
    }
    // A path requested twice is scheduled once.
    orphans.delete(listed);
    d.sizeCache.markPathUnderDeletion(listed);
    const removal = removeOrphanInBackground(listed, requested, deps);
    pendingOrphanRemovals.add(removal);
    void removal.finally(() => pendingOrphanRemovals.delete(removal));
    deleted += 1;
  }
  return { deleted, errors };
}

/** Deletes each session through the shared session clean-up, one after another; never throws. */
export async function deleteSessions(
  sessionIds: readonly string[],
  cleanupSession: SessionCleanup,
): Promise<DeleteResult<{ sessionId: string; error: string }>> {
  const errors: { sessionId: string; error: string }[] = [];
  let deleted = 0;
  for (const sessionId of sessionIds) {
    try {
      const result = await cleanupSession(sessionId);
      if (result.success) deleted += 1;
      else errors.push({ sessionId, error: result.error || 'Session clean-up failed' });
    } catch (error) {
      errors.push({ sessionId, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return { deleted, errors };
}
