// A link that becomes a copy kept in step by a watcher where Windows refuses the link (file symbolic
// links need Developer Mode or administrator rights there; directory junctions need neither).
import { constants, type FSWatcher, watch } from 'node:fs';
import { copyFile, cp, lstat, mkdir, rm, stat, symlink } from 'node:fs/promises';

export type LinkType = 'file' | 'dir';
export type LinkKind = LinkType | 'junction';

export interface LinkWatcher {
  close(): void;
}

export type LinkResult = { mode: 'symlink' } | { mode: 'copy'; watcher: LinkWatcher };

export interface SymlinkDeps {
  platform?: NodeJS.Platform;
  symlink?: (source: string, target: string, kind: LinkKind) => Promise<void>;
  warn?: (...args: unknown[]) => void;
}

const TAG = '[symlink-fallback]';

/** Copy-mode watchers per worktree path (exact text), in creation order. */
const watcherRegistry = new Map<string, LinkWatcher[]>();

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Which file the target is, so a resync can tell its own copy from something put there since. */
async function identityOf(p: string): Promise<string | null> {
  try {
    const s = await stat(p, { bigint: true });
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

/**
 * Copies `source` to a `target` that must not exist yet, claiming it atomically first (an exclusive
 * file copy, or creating the folder), so that a failed copy removes only what this call made.
 */
async function copyToNewTarget(source: string, target: string, type: LinkType): Promise<void> {
  if (type === 'file') {
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') await rm(target, { force: true }).catch(() => {});
      throw error;
    }
    return;
  }
  await mkdir(target);
  try {
    await cp(source, target, { recursive: true, force: false, errorOnExist: true });
  } catch (error) {
    await rm(target, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

function startResyncWatcher(
  source: string,
  target: string,
  type: LinkType,
  ownIdentity: string | null,
  warn: (...args: unknown[]) => void,
): LinkWatcher {
  let identity = ownIdentity;
  let closed = false;
  let running = false;
  let dirty = false;
  let lastWarning = '';

  const report = (error: unknown) => {
    const text = `${TAG} resync failed for ${target}: ${error instanceof Error ? error.message : String(error)}`;
    if (text !== lastWarning) warn(text);
    lastWarning = text;
  };

  const resyncOnce = async () => {
    const current = await identityOf(target);
    // Something else now stands at the target: it is not ours to delete or overwrite.
    if (current !== null && current !== identity) throw new Error('target was replaced; left alone');
    if (type === 'dir') {
      if (current !== null) await rm(target, { recursive: true, force: true });
      await copyToNewTarget(source, target, 'dir');
    } else if (current === null) {
      await copyToNewTarget(source, target, 'file');
    } else {
      await copyFile(source, target);
    }
    identity = await identityOf(target);
    lastWarning = '';
  };

  // Events come in bursts; resyncs of one copy run one at a time, and a burst during a resync
  // leads to one more, so the copy equals the source once the source stops changing.
  const resync = async () => {
    dirty = true;
    if (running) return;
    running = true;
    try {
      while (dirty && !closed) {
        dirty = false;
        try {
          await resyncOnce();
        } catch (error) {
          report(error);
        }
      }
    } finally {
      running = false;
    }
  };

  const fsWatcher: FSWatcher = watch(source, { recursive: type === 'dir' }, () => void resync());
  fsWatcher.on('error', (error) => report(error));
  return {
    close() {
      closed = true;
      fsWatcher.close();
    },
  };
}

/**
 * Creates `target` as a link to `source`. On Windows a refused link becomes a copy kept in step; the
 * watcher goes into the registry of `worktreePath` when given, else the caller owns and closes it.
 */
export async function symlinkWithFallback(
  source: string,
  target: string,
  type: LinkType = 'file',
  worktreePath?: string,
  deps: SymlinkDeps = {},
): Promise<LinkResult> {
  const platform = deps.platform ?? process.platform;
  const kind: LinkKind = platform === 'win32' && type === 'dir' ? 'junction' : type;
  const link = deps.symlink ?? ((s: string, t: string, k: LinkKind) => symlink(s, t, k));
  try {
    await link(source, target, kind);
    return { mode: 'symlink' };
  } catch (error) {
    if (platform !== 'win32') throw error;
    // A copy would not help here: the target is taken, or there is nothing to copy.
    if (errorCode(error) === 'EEXIST' || !(await exists(source))) throw error;
  }
  await copyToNewTarget(source, target, type);
  const watcher = startResyncWatcher(
    source,
    target,
    type,
    await identityOf(target),
    deps.warn ?? console.warn,
  );
  if (worktreePath !== undefined) {
    const list = watcherRegistry.get(worktreePath);
    if (list) list.push(watcher);
    else watcherRegistry.set(worktreePath, [watcher]);
  }
  return { mode: 'copy', watcher };
}

/** Closes every copy-mode watcher registered under exactly `worktreePath`; never fails. */
export async function releaseWorktreeWatchers(
  worktreePath: string,
  warn: (...args: unknown[]) => void = console.warn,
): Promise<void> {
  const list = watcherRegistry.get(worktreePath);
  if (!list || list.length === 0) return;
  // Removed first, so a link made for the same path while these close starts a list of its own.
  watcherRegistry.delete(worktreePath);
  await Promise.all(
    list.map(async (watcher) => {
      try {
        watcher.close();
      } catch (error) {
        warn(
          `${TAG} failed to close watcher for ${worktreePath}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }),
  );
}

/** Test seam: how many watchers are registered under a path. */
export function registeredWatcherCount(worktreePath: string): number {
  return watcherRegistry.get(worktreePath)?.length ?? 0;
}
