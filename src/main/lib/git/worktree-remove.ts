// Removing session worktrees: git's own removal first, a hardened delete of what git leaves, and one
// report to the UI when even that fails. Nothing outside the worktrees base is ever deleted or handed
// to `git worktree remove --force` (which would discard a foreign worktree's uncommitted work).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { releaseWorktreeWatchers } from '../../../../packages/core/src';
import { getWindowRegistry, type HostWindow } from '../client-channel';
import { logger } from '../logger';
import { type GitRunFn, runGit } from './git-runner';
import { errorCode, type RmrfResult, rmrfHardened } from './rmrf';
import {
  getGitEnv,
  getWorktreesBase,
  WORKTREE_PRUNE_TIMEOUT_MS,
  WORKTREE_REMOVE_TIMEOUT_MS,
} from './worktree';

/** Host-to-UI channel of the deletion-failure report; the UI records it as an analytics event. */
export const WORKTREE_DELETION_FAILED_CHANNEL = 'worktree:deletion-failed';

export type WorktreeDeletionEntrypoint = 'git_fallback' | 'session_delete' | 'orphan_delete';

/** Sent for analytics; never carries a path (paths stay in the host's logs). */
export interface WorktreeDeletionFailedPayload {
  platform: NodeJS.Platform;
  errno: string;
  retry_count: number;
  entrypoint: WorktreeDeletionEntrypoint;
}

export interface RemovalResult {
  success: boolean;
  error?: string;
}

export interface WorktreeRemoveDeps {
  runGit?: GitRunFn;
  gitEnv?: () => Promise<NodeJS.ProcessEnv> | NodeJS.ProcessEnv;
  worktreesBase?: string;
  rmrf?: (target: string) => Promise<RmrfResult>;
  reportDeletionFailure?: (payload: WorktreeDeletionFailedPayload) => void;
  releaseWatchers?: (key: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

export interface RemoveWorktreeOptions {
  entrypoint?: WorktreeDeletionEntrypoint;
  deps?: WorktreeRemoveDeps;
}

const UNKNOWN_ERRNO = 'UNKNOWN';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function relativeInside(base: string, candidate: string): string | null {
  const relative = path.relative(base, candidate);
  if (relative === '' || path.isAbsolute(relative)) return null;
  if (relative === '..' || relative.startsWith(`..${path.sep}`)) return null;
  return relative;
}

/**
 * The real path of `candidate` when it names a place strictly inside `base` and none of its parts
 * below the base is a link; null otherwise, also when it does not exist. `directChild` asks for a
 * folder directly under the base. The base itself may be reached through links (a linked home).
 */
export async function resolveInsideBase(
  candidate: string,
  base: string,
  options: { directChild?: boolean } = {},
): Promise<string | null> {
  const resolved = path.resolve(candidate);
  let realBase: string;
  try {
    realBase = await fs.realpath(base);
  } catch {
    return null;
  }
  const relative = relativeInside(path.resolve(base), resolved) ?? relativeInside(realBase, resolved);
  if (relative === null) return null;
  if (options.directChild && relative.split(/[\\/]/).length !== 1) return null;
  let realCandidate: string;
  try {
    realCandidate = await fs.realpath(resolved);
  } catch {
    return null;
  }
  // Equal only when no part below the base is a link: a link anywhere would lead elsewhere.
  return realCandidate === path.join(realBase, relative) ? realCandidate : null;
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

interface FocusAwareWindow extends HostWindow {
  isFocused?: () => boolean;
}

function isLive(win: HostWindow): boolean {
  return !win.isDestroyed() && !win.webContents.isDestroyed() && !win.webContents.isCrashed();
}

/** The focused live window, else the first live one, else none (always none on the server host). */
export function pickTargetWindow(): HostWindow | null {
  try {
    const windows = getWindowRegistry().getAll() as FocusAwareWindow[];
    const focused = windows.find((win) => win.isFocused?.() === true && isLive(win));
    return focused ?? windows.find(isLive) ?? null;
  } catch {
    return null;
  }
}

/** Sends the payload to exactly one window, so the analytics event is recorded once; never throws. */
export function broadcastWorktreeDeletionFailed(payload: WorktreeDeletionFailedPayload): void {
  try {
    const win = pickTargetWindow();
    if (!win) {
      logger.error(
        'Worktree deletion failed event dropped — no live renderer window',
        new Error(`payload errno=${payload.errno} entrypoint=${payload.entrypoint}`),
      );
      return;
    }
    try {
      win.webContents.send(WORKTREE_DELETION_FAILED_CHANNEL, payload);
    } catch (error) {
      logger.error('Failed to broadcast worktree deletion failure to renderer', error);
    }
  } catch {
    // Reporting must never break a removal.
  }
}

function resolveDeps(deps: WorktreeRemoveDeps = {}) {
  return {
    runGit: deps.runGit ?? runGit,
    gitEnv: deps.gitEnv ?? getGitEnv,
    worktreesBase: deps.worktreesBase ?? getWorktreesBase(),
    rmrf: deps.rmrf ?? ((target: string) => rmrfHardened(target)),
    report: deps.reportDeletionFailure ?? broadcastWorktreeDeletionFailed,
    releaseWatchers: deps.releaseWatchers ?? ((key: string) => releaseWorktreeWatchers(key)),
    platform: deps.platform ?? process.platform,
  };
}

/**
 * Removes one worktree: git's removal, then (when git failed and the folder is inside the worktrees
 * base) a hardened delete, then a prune. A failure answer always means the failure event was sent.
 */
export async function removeWorktree(
  mainRepoPath: string,
  worktreePath: string,
  options: RemoveWorktreeOptions = {},
): Promise<RemovalResult> {
  const entrypoint = options.entrypoint ?? 'git_fallback';
  const d = resolveDeps(options.deps);
  const target = path.resolve(worktreePath);
  // git runs with `-C`; its own working folder only has to exist.
  const cwd = os.tmpdir();
  const mainRepo = mainRepoPath.trim() === '' ? null : path.resolve(mainRepoPath);

  try {
    await d.releaseWatchers(worktreePath);
  } catch (error) {
    console.warn(`[Worktree] Failed to release symlink watchers: ${messageOf(error)}`);
  }

  let env: NodeJS.ProcessEnv | undefined;
  const gitEnvironment = async () => {
    env ??= await d.gitEnv();
    return env;
  };

  if (await resolveInsideBase(target, d.worktreesBase)) {
    try {
      if (!mainRepo) throw new Error('the main repository path is missing');
      await d.runGit(['-C', mainRepo, 'worktree', 'remove', target, '--force'], {
        cwd,
        timeoutMs: WORKTREE_REMOVE_TIMEOUT_MS,
        env: await gitEnvironment(),
      });
      return { success: true };
    } catch (error) {
      console.warn(`[Worktree] git worktree remove failed: ${messageOf(error)}`);
    }

    // Checked again: git may have removed part of it, and the folder must still be ours to delete.
    if (await resolveInsideBase(target, d.worktreesBase)) {
      const result = await d.rmrf(target);
      if (!result.success) {
        const errno = result.errno ?? UNKNOWN_ERRNO;
        const failedPath = result.failedPath ?? target;
        d.report({ platform: d.platform, errno, retry_count: result.retryCount ?? 0, entrypoint });
        logger.error(
          'Manual cleanup also failed',
          new Error(`rmrfHardened failed at ${failedPath} (${errno})`),
        );
        return { success: false, error: `Manual cleanup failed at ${failedPath} (${errno})` };
      }
      console.log(`[Worktree] Manually removed folder: ${target}`);
    }
  } else if (await pathExists(target)) {
    console.warn(`[Worktree] Leaving ${target} in place: it is not a folder inside ${d.worktreesBase}`);
  }

  if (mainRepo) {
    try {
      await d.runGit(['-C', mainRepo, 'worktree', 'prune'], {
        cwd,
        timeoutMs: WORKTREE_PRUNE_TIMEOUT_MS,
        env: await gitEnvironment(),
      });
    } catch {
      // Pruning only tidies git's records of missing worktrees.
    }
  }
  return { success: true };
}

const NO_WORKTREE_PATH = 'A worktree mapping has no worktree path';
const mappingSchema = z.object(
  {
    worktreePath: z.string({ error: NO_WORKTREE_PATH }).min(1, NO_WORKTREE_PATH),
    originalPath: z.string().optional().default(''),
  },
  { error: 'A worktree mapping is not an object' },
);
const mappingsSchema = z.array(mappingSchema, { error: 'Worktree mappings are not a list' });

function parseMappings(text: string): { worktreePath: string; originalPath: string }[] {
  const parsed = mappingsSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'Invalid worktree mappings');
  return parsed.data;
}

export interface RemoveWorktreesForWorkspaceOptions extends RemoveWorktreeOptions {
  /** Test seam: the removal of one worktree. */
  removeOne?: typeof removeWorktree;
}

/**
 * Removes every worktree of a session, one after another; answers a failure when any of them could not
 * be removed. Each failure is reported to the UI exactly once. The workspace folder is not used.
 */
export async function removeWorktreesForWorkspace(
  _workspacePath: string,
  mappingsText: string | null | undefined,
  options: RemoveWorktreesForWorkspaceOptions = {},
): Promise<RemovalResult> {
  if (!mappingsText) return { success: true };
  const entrypoint = options.entrypoint ?? 'git_fallback';
  const d = resolveDeps(options.deps);

  let mappings: { worktreePath: string; originalPath: string }[];
  try {
    mappings = parseMappings(mappingsText);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { success: false, error: message || 'Unknown error' };
  }

  const keys = [...new Set(mappings.flatMap((m) => [m.worktreePath, path.dirname(m.worktreePath)]))];
  for (const key of keys) {
    try {
      await d.releaseWatchers(key);
    } catch (error) {
      console.warn(`[Worktree] Failed to release watchers for ${key}: ${messageOf(error)}`);
    }
  }

  const removeOne = options.removeOne ?? removeWorktree;
  const failures: string[] = [];
  for (const mapping of mappings) {
    try {
      const result = await removeOne(mapping.originalPath, mapping.worktreePath, {
        entrypoint,
        deps: options.deps,
      });
      // A failed result has already been reported by the removal itself.
      if (!result.success) failures.push(result.error ?? 'Unknown error');
    } catch (error) {
      console.error(`[Worktree] Failed to remove worktree at ${mapping.worktreePath}:`, error);
      // A throw sent no event of its own.
      d.report({
        platform: d.platform,
        errno: errorCode(error) ?? UNKNOWN_ERRNO,
        retry_count: 0,
        entrypoint,
      });
      failures.push(messageOf(error) || 'Unknown error');
    }
  }

  if (failures.length === 0) return { success: true };
  const error =
    failures.length === 1
      ? failures[0]!
      : `${failures.length} of ${mappings.length} worktrees could not be removed: ${failures.join('; ')}`;
  return { success: false, error };
}
