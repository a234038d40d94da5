// Worktree removal against real git: a bare origin, a clone and worktrees under the worktrees base in
// the test's temporary home.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostWindow, installWindowRegistry } from '../client-channel';
import { cloneWithOrigin, git, removeDir, tempDir } from './git-fixtures.test-support';
import type { RmrfResult } from './rmrf';
import { getWorktreesBase } from './worktree';
import {
  broadcastWorktreeDeletionFailed,
  pickTargetWindow,
  type RemoveWorktreeOptions,
  removeWorktree,
  removeWorktreesForWorkspace,
  resolveInsideBase,
  WORKTREE_DELETION_FAILED_CHANNEL,
  type WorktreeRemoveDeps,
} from './worktree-remove';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

interface FakeWindow extends HostWindow {
  sent: { channel: string; payload: unknown }[];
  isFocused: () => boolean;
}

function fakeWindow(id: number, state: { focused?: boolean; destroyed?: boolean; crashed?: boolean } = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  const win: FakeWindow = {
    id,
    sent,
    isDestroyed: () => state.destroyed ?? false,
    isFocused: () => state.focused ?? false,
    webContents: {
      isDestroyed: () => false,
      isCrashed: () => state.crashed ?? false,
      isLoading: () => false,
      send: (channel, payload) => void sent.push({ channel, payload }),
    },
  };
  return win;
}

function installWindows(windows: HostWindow[]): void {
  installWindowRegistry({
    getAll: () => windows.filter((w) => !w.isDestroyed()),
    getWindowById: () => null,
    getWindowByWorkspaceId: () => null,
    broadcast: () => {},
  });
}

let root: string;
let base: string;
let clone: string;
let win: FakeWindow;

const deps: WorktreeRemoveDeps = { gitEnv: () => process.env };
const options = (extra: WorktreeRemoveDeps = {}): RemoveWorktreeOptions => ({ deps: { ...deps, ...extra } });

beforeEach(() => {
  root = tempDir('kelvo-wt-remove-');
  base = getWorktreesBase();
  mkdirSync(base, { recursive: true });
  ({ clone } = cloneWithOrigin(root));
  win = fakeWindow(1);
  installWindows([win]);
  loggerError.mockClear();
});

afterEach(() => {
  installWindowRegistry(null);
  removeDir(root);
  removeDir(base);
});

function addWorktree(worktreePath: string, branch: string): string {
  mkdirSync(path.dirname(worktreePath), { recursive: true });
  git(clone, 'worktree', 'add', '-q', '-b', branch, worktreePath, 'HEAD');
  return worktreePath;
}

const listedWorktrees = () =>
  git(clone, 'worktree', 'list', '--porcelain')
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice('worktree '.length));

/** A folder outside the base with a file the test checks afterwards. */
function outsideFolder(name = 'workspace-shared'): { dir: string; file: string } {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'keep.md');
  writeFileSync(file, 'keep');
  return { dir, file };
}

describe('resolveInsideBase', () => {
  it.each([
    ['a folder directly inside', 'session', true],
    ['a folder deeper inside', 'session/repos/api', true],
    ['the base itself', '', false],
    ['a path climbing out with ..', 'session/../../outside', false],
    ['a sibling sharing the base name as prefix', '../worktrees-other/session', false],
    ['a missing folder', 'missing', false],
    ['a link inside the base to a folder outside', 'link-out', false],
    ['a path through a link inside the base', 'link-out/sub', false],
    ['a link inside the base to a folder inside', 'link-in', false],
  ])('%s: %s → %s', async (_name, relative, inside) => {
    const outside = outsideFolder('outside');
    mkdirSync(path.join(outside.dir, 'sub'), { recursive: true });
    mkdirSync(path.join(base, 'session', 'repos', 'api'), { recursive: true });
    mkdirSync(path.join(base, '..', 'worktrees-other', 'session'), { recursive: true });
    symlinkSync(outside.dir, path.join(base, 'link-out'), 'dir');
    symlinkSync(path.join(base, 'session'), path.join(base, 'link-in'), 'dir');
    // Kept as text, so that ".." reaches the code unnormalised.
    const candidate = relative === '' ? base : `${base}${path.sep}${relative}`;
    const real = await resolveInsideBase(candidate, base);
    expect(real !== null).toBe(inside);
    if (real) expect(real.endsWith(path.join('worktrees', relative))).toBe(true);
  });

  it('accepts only direct children when asked', async () => {
    mkdirSync(path.join(base, 'session', 'repos'), { recursive: true });
    expect(await resolveInsideBase(path.join(base, 'session'), base, { directChild: true })).not.toBeNull();
    expect(
      await resolveInsideBase(path.join(base, 'session', 'repos'), base, { directChild: true }),
    ).toBeNull();
  });

  it('accepts a base spelled through a link, but no candidate spelled through another link', async () => {
    mkdirSync(path.join(base, 'session'));
    const linkedHome = path.join(root, 'linked-velmor');
    symlinkSync(path.dirname(base), linkedHome, 'dir');
    const viaLink = path.join(linkedHome, 'worktrees');
    expect(await resolveInsideBase(path.join(base, 'session'), viaLink)).not.toBeNull();
    expect(await resolveInsideBase(path.join(viaLink, 'session'), viaLink)).not.toBeNull();
    expect(await resolveInsideBase(path.join(viaLink, 'session'), base)).toBeNull();
  });
});

describe('removeWorktree', () => {
  it('lets git remove a registered worktree inside the base', async () => {
    const wt = addWorktree(path.join(base, 'session-a'), 'session-a');
    expect(await removeWorktree(clone, wt, options())).toEqual({ success: true });
    expect(existsSync(wt)).toBe(false);
    expect(listedWorktrees()).not.toContain(wt);
    expect(win.sent).toEqual([]);
  });

  it('prunes a worktree whose folder was deleted by hand and sends no event', async () => {
    const wt = addWorktree(path.join(base, 'session-a'), 'session-a');
    rmSync(wt, { recursive: true });
    expect(await removeWorktree(clone, wt, options())).toEqual({ success: true });
    expect(listedWorktrees()).not.toContain(wt);
    expect(win.sent).toEqual([]);
  });

  it('hard-deletes what git refuses (a locked worktree), removing links but not their targets', async () => {
    const shared = outsideFolder();
    const wt = addWorktree(path.join(base, 'session-a'), 'session-a');
    git(clone, 'worktree', 'lock', wt);
    symlinkSync(shared.dir, path.join(wt, 'velmor'), 'dir');
    symlinkSync(shared.file, path.join(wt, '.mcp.json'), 'file');

    expect(await removeWorktree(clone, wt, options())).toEqual({ success: true });
    expect(existsSync(wt)).toBe(false);
    expect(readFileSync(shared.file, 'utf8')).toBe('keep');
    expect(win.sent).toEqual([]);
  });

  it('never removes a worktree outside the base, not even one git would force away', async () => {
    const foreign = addWorktree(path.join(root, 'user-worktree'), 'user-branch');
    writeFileSync(path.join(foreign, 'uncommitted.txt'), 'work in progress');
    const stale = addWorktree(path.join(root, 'stale'), 'stale-branch');
    rmSync(stale, { recursive: true });

    expect(await removeWorktree(clone, foreign, options())).toEqual({ success: true });
    expect(readFileSync(path.join(foreign, 'uncommitted.txt'), 'utf8')).toBe('work in progress');
    expect(listedWorktrees()).toContain(foreign);
    // git was still asked to prune.
    expect(listedWorktrees()).not.toContain(stale);
    expect(win.sent).toEqual([]);
  });

  it.each([
    [
      'a link in the base',
      (target: string) => {
        const link = path.join(base, 'evil');
        symlinkSync(target, link, 'dir');
        return link;
      },
    ],
    [
      'a path climbing out with ..',
      (target: string) => `${base}/session/../../${path.relative(path.dirname(base), target)}`,
    ],
    ['the workspace folder itself', () => clone],
  ])('leaves every file of a folder outside reached through %s', async (_name, makePath) => {
    const foreign = addWorktree(path.join(root, 'user-worktree'), 'user-branch');
    writeFileSync(path.join(foreign, 'uncommitted.txt'), 'work in progress');
    const rmrf = vi.fn(async (): Promise<RmrfResult> => ({ success: true }));
    const runGit = vi.fn(async (args: string[]) => {
      expect(args).not.toContain('remove');
      return { stdout: '', stderr: '', exitCode: 0 };
    });

    const target = makePath(foreign);
    expect(await removeWorktree(clone, target, options({ rmrf, runGit }))).toEqual({ success: true });
    expect(rmrf).not.toHaveBeenCalled();
    expect(readFileSync(path.join(foreign, 'uncommitted.txt'), 'utf8')).toBe('work in progress');
    expect(existsSync(path.join(clone, 'README.md'))).toBe(true);
  });

  it('reports a failed hard delete once, without a path, and answers the failure', async () => {
    const wt = addWorktree(path.join(base, 'session-a'), 'session-a');
    git(clone, 'worktree', 'lock', wt);
    const failedPath = path.join(wt, 'node_modules', 'held.node');
    const rmrf = async (): Promise<RmrfResult> => ({
      success: false,
      errno: 'EBUSY',
      failedPath,
      retryCount: 5,
    });

    const result = await removeWorktree(clone, wt, { entrypoint: 'session_delete', deps: { ...deps, rmrf } });

    expect(result).toEqual({ success: false, error: `Manual cleanup failed at ${failedPath} (EBUSY)` });
    expect(win.sent).toEqual([
      {
        channel: WORKTREE_DELETION_FAILED_CHANNEL,
        payload: { platform: process.platform, errno: 'EBUSY', retry_count: 5, entrypoint: 'session_delete' },
      },
    ]);
    expect(JSON.stringify(win.sent)).not.toContain(wt);
    expect(loggerError).toHaveBeenCalledWith('Manual cleanup also failed', expect.any(Error));
  });

  it('fills in the worktree path and UNKNOWN where the failed delete says nothing', async () => {
    const wt = path.join(base, 'plain-folder');
    mkdirSync(wt);
    const result = await removeWorktree(clone, wt, options({ rmrf: async () => ({ success: false }) }));
    expect(result).toEqual({ success: false, error: `Manual cleanup failed at ${wt} (UNKNOWN)` });
    expect(win.sent.map((s) => s.payload)).toEqual([
      { platform: process.platform, errno: 'UNKNOWN', retry_count: 0, entrypoint: 'git_fallback' },
    ]);
  });
});

describe('removeWorktreesForWorkspace', () => {
  const mappingsOf = (...worktrees: string[]) =>
    JSON.stringify(
      worktrees.map((worktreePath) => ({
        originalPath: clone,
        worktreePath,
        relativePath: `repos/${path.basename(worktreePath)}`,
        branch: path.basename(worktreePath),
        baseBranch: 'main',
      })),
    );

  it('removes every worktree of a session', async () => {
    const a = addWorktree(path.join(base, 's', 'repos', 'a'), 'a');
    const b = addWorktree(path.join(base, 's', 'repos', 'b'), 'b');
    expect(await removeWorktreesForWorkspace(clone, mappingsOf(a, b), options())).toEqual({ success: true });
    expect(existsSync(a) || existsSync(b)).toBe(false);
    expect(win.sent).toEqual([]);
  });

  it('goes on after a failed mapping and answers the failure, with exactly one event for it', async () => {
    const a = addWorktree(path.join(base, 's', 'repos', 'a'), 'a');
    const b = addWorktree(path.join(base, 's', 'repos', 'b'), 'b');
    git(clone, 'worktree', 'lock', a);
    const rmrf = async (target: string): Promise<RmrfResult> =>
      target === a ? { success: false, errno: 'EPERM', failedPath: a, retryCount: 5 } : { success: true };

    const result = await removeWorktreesForWorkspace(clone, mappingsOf(a, b), {
      entrypoint: 'session_delete',
      deps: { ...deps, rmrf },
    });

    expect(result).toEqual({ success: false, error: `Manual cleanup failed at ${a} (EPERM)` });
    expect(existsSync(a)).toBe(true);
    expect(existsSync(b)).toBe(false);
    expect(win.sent).toHaveLength(1);
  });

  it('reports a mapping whose removal threw, once, and still removes the next', async () => {
    const a = path.join(base, 's', 'repos', 'a');
    const b = addWorktree(path.join(base, 's', 'repos', 'b'), 'b');
    const removeOne: typeof removeWorktree = async (main, worktree, opts) => {
      if (worktree === a) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return removeWorktree(main, worktree, opts);
    };

    const result = await removeWorktreesForWorkspace(clone, mappingsOf(a, b), { deps, removeOne });

    expect(result).toEqual({ success: false, error: 'EMFILE: too many open files' });
    expect(existsSync(b)).toBe(false);
    expect(win.sent.map((s) => s.payload)).toEqual([
      { platform: process.platform, errno: 'EMFILE', retry_count: 0, entrypoint: 'git_fallback' },
    ]);
  });

  it('names how many failed when several did', async () => {
    const removeOne = async () => ({ success: false, error: 'boom' });
    const result = await removeWorktreesForWorkspace(clone, mappingsOf('/x/a', '/x/b', '/x/c'), {
      deps,
      removeOne,
    });
    expect(result).toEqual({
      success: false,
      error: '3 of 3 worktrees could not be removed: boom; boom; boom',
    });
  });

  it('releases the watchers of each worktree and its folder once, in order, before removing', async () => {
    const released: string[] = [];
    const removeOne = vi.fn(async () => {
      released.push('remove');
      return { success: true };
    });
    const releaseWatchers = async (key: string) => void released.push(key);
    await removeWorktreesForWorkspace(clone, mappingsOf('/w/s/repos/a', '/w/s/repos/b'), {
      deps: { ...deps, releaseWatchers },
      removeOne,
    });
    expect(released).toEqual(['/w/s/repos/a', '/w/s/repos', '/w/s/repos/b', 'remove', 'remove']);
  });

  it.each([
    ['text that is not JSON', '{not json', /JSON/],
    ['JSON that is not a list', '{"worktreePath":"/x"}', /not a list/],
    ['an entry without a worktree path', '[{"originalPath":"/r"}]', /no worktree path/],
  ])('refuses %s before releasing or removing anything', async (_name, text, message) => {
    const touched = vi.fn(async () => ({ success: true }));
    const releaseWatchers = vi.fn(async () => {});
    const result = await removeWorktreesForWorkspace(clone, text, {
      deps: { ...deps, releaseWatchers },
      removeOne: touched,
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
    expect(touched).not.toHaveBeenCalled();
    expect(releaseWatchers).not.toHaveBeenCalled();
  });

  it.each([null, undefined, ''])('answers success for no mappings (%j)', async (text) => {
    expect(await removeWorktreesForWorkspace(clone, text, options())).toEqual({ success: true });
  });
});

describe('broadcastWorktreeDeletionFailed', () => {
  const payload = {
    platform: 'linux' as const,
    errno: 'EBUSY',
    retry_count: 2,
    entrypoint: 'orphan_delete' as const,
  };

  it('sends to the focused live window only', () => {
    const first = fakeWindow(1);
    const focused = fakeWindow(2, { focused: true });
    installWindows([first, focused]);
    broadcastWorktreeDeletionFailed(payload);
    expect(focused.sent).toEqual([{ channel: WORKTREE_DELETION_FAILED_CHANNEL, payload }]);
    expect(first.sent).toEqual([]);
  });

  it('skips destroyed and crashed windows, including a focused crashed one', () => {
    const crashedFocused = fakeWindow(1, { focused: true, crashed: true });
    const destroyed = fakeWindow(2, { destroyed: true });
    const live = fakeWindow(3);
    installWindows([crashedFocused, destroyed, live]);
    expect(pickTargetWindow()).toBe(live);
  });

  it('drops the event with its log line when no window is live, and never throws', () => {
    installWindows([fakeWindow(1, { crashed: true })]);
    expect(() => broadcastWorktreeDeletionFailed(payload)).not.toThrow();
    expect(loggerError).toHaveBeenCalledWith(
      'Worktree deletion failed event dropped — no live renderer window',
      expect.objectContaining({ message: 'payload errno=EBUSY entrypoint=orphan_delete' }),
    );
  });

  it('logs a failed send and does not throw', () => {
    const broken = fakeWindow(1);
    broken.webContents.send = () => {
      throw new Error('render frame disposed');
    };
    installWindows([broken]);
    expect(() => broadcastWorktreeDeletionFailed(payload)).not.toThrow();
    expect(loggerError).toHaveBeenCalledWith(
      'Failed to broadcast worktree deletion failure to renderer',
      expect.any(Error),
    );
  });
});
