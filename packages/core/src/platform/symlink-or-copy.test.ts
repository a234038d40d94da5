/*
 * Checks that a link is made where the platform allows it, and that on Windows a refused link
 * becomes a copy that follows its source. Windows is simulated through the injected `platform` and
 * `symlink`, while the copies and watchers work on real files in a temporary folder made anew for
 * each test. Copy results opened through `link` are collected and closed after the test; the
 * registry tests leave closing to `releaseWorktreeWatchers`. Resyncs run in the background, so the
 * tests poll for their effect instead of asserting at once.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type LinkKind,
  type LinkResult,
  registeredWatcherCount,
  releaseWorktreeWatchers,
  symlinkWithFallback,
} from './symlink-or-copy';

let dir: string;
const opened: LinkResult[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelvo-link-'));
});
// Watchers close before the folder goes, since deleting a watched source could start a resync in
// the middle of the cleanup. `splice(0)` also empties the list for the next test.
afterEach(() => {
  for (const result of opened.splice(0)) if (result.mode === 'copy') result.watcher.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A link function that rejects with the given code. The code matters: EEXIST is raised to the
 * caller, while others lead to a copy if the source exists.
 */
const refused = (code = 'EPERM') =>
  vi.fn(async (_s: string, _t: string, _k: LinkKind) => {
    throw Object.assign(new Error(`${code}: operation not permitted, symlink`), { code });
  });

/**
 * Calls that are expected to reject skip this helper, as they yield no watcher to close.
 */
async function link(...args: Parameters<typeof symlinkWithFallback>): Promise<LinkResult> {
  const result = await symlinkWithFallback(...args);
  opened.push(result);
  return result;
}

describe('symlinkWithFallback outside Windows', () => {
  it('creates a real link', async () => {
    const source = path.join(dir, 'source.json');
    writeFileSync(source, '{}');
    const target = path.join(dir, 'target.json');
    expect(await link(source, target)).toEqual({ mode: 'symlink' });
    expect(lstatSync(target).isSymbolicLink()).toBe(true);
  });

  it('raises when the target already exists and leaves it alone', async () => {
    const source = path.join(dir, 'source.json');
    const target = path.join(dir, 'target.json');
    writeFileSync(source, 'new');
    writeFileSync(target, 'mine');
    await expect(symlinkWithFallback(source, target)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(target, 'utf8')).toBe('mine');
  });
});

describe('symlinkWithFallback on Windows', () => {
  // The stub resolves without touching the disk, so these paths need not exist; only the kind
  // passed on is checked.
  it('makes a folder link a junction, which needs no Developer Mode', async () => {
    const symlink = vi.fn(async () => {});
    const result = await link('C:\\ws\\.claude', 'C:\\wt\\.claude', 'dir', undefined, {
      platform: 'win32',
      symlink,
    });
    expect(result).toEqual({ mode: 'symlink' });
    expect(symlink).toHaveBeenCalledWith('C:\\ws\\.claude', 'C:\\wt\\.claude', 'junction');
  });

  it('copies a refused file link and keeps the copy in step with the source', async () => {
    const source = path.join(dir, '.mcp.json');
    const target = path.join(dir, 'wt.mcp.json');
    writeFileSync(source, 'v1');
    const result = await link(source, target, 'file', undefined, { platform: 'win32', symlink: refused() });
    expect(result.mode).toBe('copy');
    expect(readFileSync(target, 'utf8')).toBe('v1');
    writeFileSync(source, 'v2');
    await vi.waitFor(() => expect(readFileSync(target, 'utf8')).toBe('v2'));
  });

  it('copies a refused folder link recursively and resyncs removals too', async () => {
    const source = path.join(dir, 'velmor');
    mkdirSync(path.join(source, 'nested'), { recursive: true });
    writeFileSync(path.join(source, 'nested', 'a.md'), 'a');
    writeFileSync(path.join(source, 'b.md'), 'b');
    const target = path.join(dir, 'wt-velmor');
    // EINVAL instead of the default EPERM: the fallback is not tied to one error code.
    await link(source, target, 'dir', undefined, { platform: 'win32', symlink: refused('EINVAL') });
    expect(readFileSync(path.join(target, 'nested', 'a.md'), 'utf8')).toBe('a');
    rmSync(path.join(source, 'b.md'));
    writeFileSync(path.join(source, 'nested', 'c.md'), 'c');
    // A folder resync deletes the copy and makes it again, which is how `b.md` disappears. A poll
    // may land between the two steps and find no `c.md`; the failed read is simply retried.
    await vi.waitFor(() => {
      expect(existsSync(path.join(target, 'b.md'))).toBe(false);
      expect(readFileSync(path.join(target, 'nested', 'c.md'), 'utf8')).toBe('c');
    });
  });

  // EEXIST is recognised by its code, but a missing source by looking for it on disk, so the
  // second row must not create the source.
  it.each([
    ['the target exists', 'EEXIST', true],
    ['the source is missing', 'ENOENT', false],
  ])('raises instead of copying when %s', async (_case, code, sourceExists) => {
    const source = path.join(dir, 'source');
    const target = path.join(dir, 'target');
    if (sourceExists) writeFileSync(source, 'new');
    writeFileSync(target, 'mine');
    await expect(
      symlinkWithFallback(source, target, 'file', undefined, { platform: 'win32', symlink: refused(code) }),
    ).rejects.toMatchObject({ code });
    expect(readFileSync(target, 'utf8')).toBe('mine');
  });

  it('never deletes a folder put at the target after the copy was made', async () => {
    const source = path.join(dir, 'claude');
    mkdirSync(source);
    writeFileSync(path.join(source, 'settings.json'), '{}');
    const target = path.join(dir, 'wt-claude');
    const warn = vi.fn();
    await link(source, target, 'dir', undefined, { platform: 'win32', symlink: refused(), warn });
    // Moved, not deleted: the old copy keeps its inode, so the new folder is sure to have another
    // identity, which the resync compares before it removes anything.
    renameSync(target, path.join(dir, 'moved-away'));
    mkdirSync(target);
    writeFileSync(path.join(target, 'user-work.txt'), 'precious');
    writeFileSync(path.join(source, 'settings.json'), '{"changed":true}');
    // The warning proves that a resync ran and stopped; without this wait the last check could
    // pass before anything had happened.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^\[symlink-fallback\] resync failed for .*wt-claude: /),
      ),
    );
    expect(readFileSync(path.join(target, 'user-work.txt'), 'utf8')).toBe('precious');
  });

  it('raises a failed copy and removes the partial copy it made', async () => {
    const source = path.join(dir, 'source-dir');
    mkdirSync(source);
    writeFileSync(path.join(source, 'a.txt'), 'a');
    // `cp` refuses a named pipe, so the copy fails after the target folder has already been
    // created. `mkfifo` needs a Unix-like host.
    execFileSync('mkfifo', [path.join(source, 'z-pipe')], { timeout: 5000 });
    const target = path.join(dir, 'target');
    await expect(
      symlinkWithFallback(source, target, 'dir', undefined, { platform: 'win32', symlink: refused() }),
    ).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
  });
});

describe('releaseWorktreeWatchers', () => {
  it('closes every watcher registered under exactly that path', async () => {
    const worktree = path.join(dir, 'wt');
    for (const name of ['a', 'b']) {
      writeFileSync(path.join(dir, name), name);
      // The worktree path is only a registry key here, so its folder is never created.
      await symlinkWithFallback(path.join(dir, name), path.join(dir, `${name}-copy`), 'file', worktree, {
        platform: 'win32',
        symlink: refused(),
      });
    }
    expect(registeredWatcherCount(worktree)).toBe(2);
    // Keys are compared as exact text: a trailing separator names another entry, and both watchers
    // stay registered.
    await releaseWorktreeWatchers(`${worktree}${path.sep}`);
    expect(registeredWatcherCount(worktree)).toBe(2);
    await releaseWorktreeWatchers(worktree);
    expect(registeredWatcherCount(worktree)).toBe(0);
  });

  it('returns at once for a path with nothing registered', async () => {
    await expect(releaseWorktreeWatchers(path.join(dir, 'nothing'))).resolves.toBeUndefined();
  });
});
