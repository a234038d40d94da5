/*
 * Runs the recursive delete, its clearing walk and the link removal against real files below a
 * temporary root that is made anew for each test. Windows behaviour is reproduced by passing the
 * platform and a file system double: `rm` first plays a script of failures, then falls through to
 * the real delete. The tests therefore check the returned result as well as what is left on disk.
 * Waits go through an injected sleep, so back-off can be asserted without spending the time.
 */
import {
  existsSync,
  promises as fsp,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodAndUnlinkWalk, MAX_BACKOFF_MS, type RmrfFs, removeLinkEntry, rmrfHardened } from './rmrf';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-rmrf-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Shaped like a Node system error. The delete code reads just `code`; the path it reports comes
 * from its own target or from the walk, not from the `path` set here.
 */
function errnoError(code: string, at = 'x'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation failed, '${at}'`), { code, path: at });
}

/**
 * Script entry that makes `rm` throw an error with no `code` property, the case that has to end up
 * as UNKNOWN.
 */
const NO_CODE = 'no-code';

/** The real file system, with `rm` answered from a script of failures before the real one runs. */
function scriptedFs(rmFailures: (string | null)[], overrides: Partial<RmrfFs> = {}) {
  // Filled before a scripted failure is thrown, so failed attempts count as calls too.
  const rmCalls: { target: string; options: unknown }[] = [];
  const fs: RmrfFs = {
    rm: async (target, options) => {
      rmCalls.push({ target, options });
      // Takes one entry per call and empties the caller's array. A null entry and an exhausted
      // script both reach the real delete, so `['EPERM']` means one failure followed by a genuine
      // second attempt.
      const code = rmFailures.shift();
      if (code === NO_CODE) throw new Error('failed without a code');
      if (code) throw errnoError(code, target);
      await fsp.rm(target, options);
    },
    readdir: (folder, options) => fsp.readdir(folder, options),
    lstat: (target) => fsp.lstat(target),
    chmod: (target, mode) => fsp.chmod(target, mode),
    unlink: (target) => fsp.unlink(target),
    rmdir: (target) => fsp.rmdir(target),
    ...overrides,
  };
  return { fs, rmCalls };
}

function recordingSleep() {
  const waits: number[] = [];
  // Resolves at once and keeps the requested time; `void` drops the number `push` returns, so the
  // function matches the `Promise<void>` the delete expects.
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

/** A folder outside the tree with files, which links inside the tree point at. */
function makeOutsideTarget(): { dir: string; file: string; names: string[] } {
  const dir = path.join(root, 'workspace', 'velmor');
  // The recursive mkdir also creates `workspace`, which the `.mcp.json` file written below relies
  // on.
  mkdirSync(path.join(dir, 'nested'), { recursive: true });
  const names = ['a.md', 'b.md', path.join('nested', 'c.md')];
  for (const name of names) writeFileSync(path.join(dir, name), name);
  const file = path.join(root, 'workspace', '.mcp.json');
  writeFileSync(file, '{}');
  return { dir, file, names };
}

describe('rmrfHardened off Windows', () => {
  it('removes a 20,000-file tree and leaves the folders its links point to untouched', async () => {
    const outside = makeOutsideTarget();
    const tree = path.join(root, 'session');
    // 200 packages with 100 files each give the 20,000 files. The three links added afterwards
    // cover a folder link at the top, one deep in the tree and a link to a file.
    for (let d = 0; d < 200; d += 1) {
      const dir = path.join(tree, 'node_modules', `pkg-${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 100; f += 1) writeFileSync(path.join(dir, `f${f}.js`), 'x');
    }
    symlinkSync(outside.dir, path.join(tree, 'velmor'), 'dir');
    symlinkSync(outside.dir, path.join(tree, 'node_modules', 'pkg-7', 'linked'), 'dir');
    symlinkSync(outside.file, path.join(tree, '.mcp.json'), 'file');

    const result = await rmrfHardened(tree);

    expect(result).toEqual({ success: true });
    expect(existsSync(tree)).toBe(false);
    for (const name of outside.names) expect(existsSync(path.join(outside.dir, name))).toBe(true);
    expect(existsSync(outside.file)).toBe(true);
  });

  it('answers success for a target that never existed', async () => {
    expect(await rmrfHardened(path.join(root, 'missing'))).toEqual({ success: true });
  });

  it('reports a failed delete with its code, the target and no retries', async () => {
    writeFileSync(path.join(root, 'file'), 'x');
    // A path below a regular file fails with ENOTDIR. The `force` option forgives a missing path
    // but not this, so a real error arises without a double.
    const target = path.join(root, 'file', 'child');
    expect(await rmrfHardened(target)).toEqual({
      success: false,
      errno: 'ENOTDIR',
      failedPath: target,
      retryCount: 0,
    });
  });

  it('makes exactly one attempt whatever the code', async () => {
    // One scripted failure is enough to expose a retry: a second call would run the real forced
    // delete on a missing path and turn the result into success.
    const { fs, rmCalls } = scriptedFs(['EBUSY']);
    const result = await rmrfHardened(path.join(root, 'x'), {}, { platform: 'linux', fs });
    expect(result).toEqual({
      success: false,
      errno: 'EBUSY',
      failedPath: path.join(root, 'x'),
      retryCount: 0,
    });
    expect(rmCalls).toHaveLength(1);
  });
});

describe('rmrfHardened on Windows (injected fs)', () => {
  it('clears a tree after a permission failure with the walk, which removes links without entering them', async () => {
    const outside = makeOutsideTarget();
    const tree = path.join(root, 'session');
    mkdirSync(path.join(tree, 'src', 'deep'), { recursive: true });
    writeFileSync(path.join(tree, 'src', 'deep', 'read-only.txt'), 'x', { mode: 0o444 });
    symlinkSync(outside.dir, path.join(tree, 'velmor'), 'dir');
    // Attempt 0 fails with EPERM, so the walk empties the tree but leaves its top folder. Attempt
    // 1 is the real delete, which removes that folder, hence `retryCount: 1`. A permission failure
    // leads to the walk and not to a wait, so no sleep is injected.
    const { fs, rmCalls } = scriptedFs(['EPERM']);

    const result = await rmrfHardened(tree, {}, { platform: 'win32', fs });

    expect(result).toEqual({ success: true, retryCount: 1 });
    expect(existsSync(tree)).toBe(false);
    for (const name of outside.names) expect(existsSync(path.join(outside.dir, name))).toBe(true);
    expect(rmCalls[0]?.options).toEqual({ recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  });

  it('backs off 100, 200, 400, 800 and 1600 ms on a file held open throughout, then gives up', async () => {
    const target = path.join(root, 'held');
    // Five failures match the default number of attempts; with fewer, a later attempt would reach
    // the real delete and succeed.
    const { fs, rmCalls } = scriptedFs(Array(5).fill('EBUSY'));
    const { waits, sleep } = recordingSleep();

    const result = await rmrfHardened(target, {}, { platform: 'win32', fs, sleep });

    expect(result).toEqual({ success: false, errno: 'EBUSY', failedPath: target, retryCount: 5 });
    // The wait is 100 * 2 ** attempt for attempts 0 to 4. One wait follows each busy failure, the
    // last included.
    expect(waits).toEqual([100, 200, 400, 800, 1600]);
    expect(rmCalls).toHaveLength(5);
  });

  it('caps each wait at MAX_BACKOFF_MS', async () => {
    const { fs } = scriptedFs(Array(4).fill('ENOTEMPTY'));
    const { waits, sleep } = recordingSleep();
    await rmrfHardened(
      path.join(root, 'x'),
      { maxAttempts: 4, baseDelayMs: 700 },
      { platform: 'win32', fs, sleep },
    );
    // Doubling from 700 gives 700, 1400, 2800 and 5600; the last two are cut to the cap of 2000.
    expect(waits).toEqual([700, 1400, MAX_BACKOFF_MS, MAX_BACKOFF_MS]);
  });

  // The table is built before `beforeEach` has created a root, so 'TARGET' stands for a path that
  // is filled in inside the test. The retry count is the zero-based attempt index: in the second
  // row attempts 0 and 1 fail and attempt 2 succeeds, giving 2.
  it.each([
    [
      'ENOENT after earlier failures counts as success without a retry count',
      ['EBUSY', 'EBUSY', 'ENOENT'],
      { success: true },
    ],
    [
      'a later attempt that succeeds reports its index',
      ['EBUSY', 'EBUSY', null],
      { success: true, retryCount: 2 },
    ],
    [
      'an unexpected code gives up at once with that attempt',
      ['EBUSY', 'EINVAL'],
      { success: false, errno: 'EINVAL', failedPath: 'TARGET', retryCount: 1 },
    ],
    [
      'an error without a code is UNKNOWN',
      [NO_CODE],
      { success: false, errno: 'UNKNOWN', failedPath: 'TARGET', retryCount: 0 },
    ],
  ])('%s', async (_name, script, expected) => {
    const target = path.join(root, 'x');
    // Copied because the scripted `rm` shifts entries off the array it is given, which would
    // otherwise empty the table row.
    const { fs } = scriptedFs([...script]);
    const result = await rmrfHardened(target, {}, { platform: 'win32', fs, sleep: async () => {} });
    expect(result).toEqual('failedPath' in expected ? { ...expected, failedPath: target } : expected);
  });

  it('reports the last path the walk failed on when every attempt failed', async () => {
    const tree = path.join(root, 'tree');
    mkdirSync(tree);
    writeFileSync(path.join(tree, 'locked.dll'), 'x');
    // Each of the three attempts gets EPERM and starts a walk, and each walk fails on
    // `locked.dll`. That path wins over the target in the result because it names the entry that
    // blocks the delete.
    const { fs } = scriptedFs(Array(3).fill('EPERM'), {
      unlink: async (target) => {
        throw errnoError('EPERM', target);
      },
    });
    const result = await rmrfHardened(tree, { maxAttempts: 3 }, { platform: 'win32', fs });
    expect(result).toEqual({
      success: false,
      errno: 'EPERM',
      failedPath: path.join(tree, 'locked.dll'),
      retryCount: 3,
    });
  });
});

describe('chmodAndUnlinkWalk', () => {
  it('treats a folder entry that a no-follow type query calls a link as a junction', async () => {
    const outside = makeOutsideTarget();
    const tree = path.join(root, 'tree');
    // Stands in for a junction: a folder entry the listing does not mark as a link.
    const junction = path.join(tree, 'velmor');
    mkdirSync(junction, { recursive: true });
    // Tells entering from removing: a walk that went into the folder would unlink this file before
    // the folder is moved away.
    writeFileSync(path.join(junction, 'must-stay.txt'), 'x');
    const removedAsLink: string[] = [];
    const fs: RmrfFs = {
      ...scriptedFs([]).fs,
      // The listing reports a plain folder and this query alone says link, so the test depends on
      // the extra lstat the walk makes on Windows.
      lstat: async (target) => (target === junction ? { isSymbolicLink: () => true } : fsp.lstat(target)),
      unlink: async (target) => {
        // Failing the unlink forces `removeLinkEntry` on to its second step, rmdir.
        if (target === junction) throw errnoError('EPERM', target);
        await fsp.unlink(target);
      },
      rmdir: async (target) => {
        if (target === junction) {
          removedAsLink.push(target);
          // A junction goes as an empty folder without its target's files going with it.
          await fsp.rename(junction, path.join(outside.dir, 'moved-junction'));
          return;
        }
        await fsp.rmdir(target);
      },
    };

    expect(await chmodAndUnlinkWalk(tree, { fs, platform: 'win32' })).toBeUndefined();
    expect(removedAsLink).toEqual([junction]);
    expect(existsSync(path.join(outside.dir, 'moved-junction', 'must-stay.txt'))).toBe(true);
    // The junction is gone but the tree folder remains, since the walk leaves its own top folder
    // to the next delete attempt.
    expect(readdirSync(tree)).toEqual([]);
  });

  it('goes on with siblings after a failure and reports the most recent one; a gone folder is no failure', async () => {
    const tree = path.join(root, 'tree');
    mkdirSync(path.join(tree, 'a'), { recursive: true });
    for (const name of ['1', '2', '3']) writeFileSync(path.join(tree, 'a', name), name);
    const fs: RmrfFs = {
      ...scriptedFs([]).fs,
      unlink: async (target) => {
        if (path.basename(target) !== '2') return fsp.unlink(target);
        throw errnoError('EBUSY', target);
      },
    };
    // Files 1 and 3 are deleted and 2 fails, so the inner walk returns `a/2`. Removing `a` then
    // fails too because it still holds 2, and that later failure replaces the earlier one.
    expect(await chmodAndUnlinkWalk(tree, { fs, platform: 'win32' })).toBe(path.join(tree, 'a'));
    expect(readdirSync(path.join(tree, 'a'))).toEqual(['2']);
    expect(await chmodAndUnlinkWalk(path.join(root, 'gone'))).toBeUndefined();
  });

  it('removeLinkEntry reports the link when neither unlink nor rmdir can remove it', async () => {
    const busy: RmrfFs = {
      ...scriptedFs([]).fs,
      // Both removal steps are replaced, so `/x/link` need not exist and the disk is not touched.
      unlink: async (target) => Promise.reject(errnoError('EPERM', target)),
      rmdir: async (target) => Promise.reject(errnoError('EBUSY', target)),
    };
    expect(await removeLinkEntry('/x/link', { fs: busy })).toBe('/x/link');
    // An entry that vanishes between the failed unlink and the rmdir counts as removed, hence no
    // path is returned.
    const gone: RmrfFs = { ...busy, rmdir: async (target) => Promise.reject(errnoError('ENOENT', target)) };
    expect(await removeLinkEntry('/x/link', { fs: gone })).toBeUndefined();
  });
});
