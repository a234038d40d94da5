/*
 * Exercises the directory size cache against real temporary folders, with a hand-moved clock and,
 * where a test needs it, a scripted `du`. Tests advance `clock` to make entries stale and call
 * `flushPersist` before reading the JSON file, since writes are otherwise delayed. `controlledDu`
 * holds measurements open so that overlapping reads can be observed. The two tables at the end
 * check output parsing and path comparison on their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDirectorySizeCache,
  type DirectorySizeCacheDeps,
  isSameOrBelow,
  parseDuOutput,
} from './size-cache';

let root: string;
let cacheFile: string;
let clock: number;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-size-cache-'));
  cacheFile = path.join(root, 'data', 'cache', 'sizes.json');
  clock = 1_000_000;
});

afterEach(() => {
  // Restored here so that a failure in the fake-timer test cannot leave later tests with a frozen
  // setTimeout.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function folder(name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const tick = () => new Promise((r) => setImmediate(r));

/** Lets the cache's file-system steps run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Bounded at 1000 turns, so a condition that never holds ends in an error instead of a hang.
  for (let i = 0; i < 1000 && !condition(); i += 1) await tick();
  if (!condition()) throw new Error('condition never held');
}

/** A `du` whose answers the test releases one by one, counting the runs per folder. */
function controlledDu() {
  const runs: string[] = [];
  const pending: { folder: string; resolve: (out: string) => void; reject: (e: Error) => void }[] = [];
  const runDu = (dir: string) =>
    new Promise<string>((resolve, reject) => {
      runs.push(dir);
      pending.push({ folder: dir, resolve, reject });
    });
  const answer = async (kib: number) => {
    // The cache loads its file and checks the folder before it starts `du`, so the run may not be
    // there yet.
    await until(() => pending.length > 0);
    const next = pending.shift()!;
    next.resolve(`${kib}\t${next.folder}\n`);
    await tick();
  };
  return { runs, runDu, answer, pending };
}

function makeCache(extra: Partial<DirectorySizeCacheDeps> = {}) {
  return createDirectorySizeCache({
    // Passed as functions, so the cache sees `cacheFile` and `clock` as they are at each call.
    cacheFile: () => cacheFile,
    now: () => clock,
    softTtlMs: 60_000,
    ...extra,
  });
}

const readPersisted = () => JSON.parse(readFileSync(cacheFile, 'utf8'));

describe('directory size cache', () => {
  it('measures with the real du in bytes of whole kibibytes', async () => {
    const dir = folder('real');
    writeFileSync(path.join(dir, 'blob'), Buffer.alloc(64 * 1024, 1));
    const bytes = await makeCache().getDirectorySize(dir);
    // A failed measurement gives 0, which is also a multiple of 1024; the lower bound rules it
    // out.
    expect(bytes).toBeGreaterThanOrEqual(64 * 1024);
    expect(bytes % 1024).toBe(0);
  });

  it('shares one measurement between simultaneous first reads and stores it', async () => {
    const dir = folder('a');
    const du = controlledDu();
    const cache = makeCache({ runDu: du.runDu });
    // Neither read is awaited before the other starts. The second either joins the run in
    // `inFlight` or finds its stored result, so one answer of 3 KiB serves both as 3 * 1024 =
    // 3072.
    const reads = [cache.getCachedDirectorySize(dir), cache.getCachedDirectorySize(dir)];
    await du.answer(3);
    expect(await Promise.all(reads)).toEqual([3072, 3072]);
    expect(du.runs).toEqual([dir]);
    expect(await cache.getCachedDirectorySize(dir)).toBe(3072);
    expect(du.runs).toHaveLength(1);
  });

  it('answers a stale size at once and refreshes it once in the background', async () => {
    const dir = folder('a');
    const du = controlledDu();
    const cache = makeCache({ runDu: du.runDu });
    const first = cache.getCachedDirectorySize(dir);
    await du.answer(1);
    await first;

    // Exactly the soft TTL: an entry is stale from this age on, not only beyond it.
    clock += 60_000;
    expect(await cache.getCachedDirectorySize(dir)).toBe(1024);
    expect(await cache.getCachedDirectorySize(dir)).toBe(1024);
    expect(du.runs).toHaveLength(2);
    await du.answer(5);
    // The refresh stamped the entry with the current clock, so 5 * 1024 is fresh and no third run
    // follows.
    expect(await cache.getCachedDirectorySize(dir)).toBe(5120);
    expect(du.runs).toHaveLength(2);
  });

  it('reads a folder that is gone as 0 and drops and persists away its entry', async () => {
    const dir = folder('gone');
    const cache = makeCache({ runDu: async () => `7\t${dir}` });
    expect(await cache.getCachedDirectorySize(dir)).toBe(7168);
    await cache.flushPersist();
    expect(readPersisted()[dir]).toEqual({ bytes: 7168, computedAt: clock });

    rmSync(dir, { recursive: true });
    expect(await cache.getCachedDirectorySize(dir)).toBe(0);
    await cache.flushPersist();
    expect(readPersisted()).toEqual({});
  });

  it('measures nothing while a folder, one containing it or one below it is marked', async () => {
    const session = folder('base/session');
    const inner = folder('base/session/repos/api');
    const base = path.join(root, 'base');
    const du = controlledDu();
    const cache = makeCache({ runDu: du.runDu });
    const first = cache.getCachedDirectorySize(session);
    await du.answer(9);
    await first;

    cache.markPathUnderDeletion(session);
    // Ten minutes against a TTL of one, so without the mark this read would start a refresh.
    clock += 10 * 60_000;
    expect(await cache.getCachedDirectorySize(session)).toBe(9216);
    expect(await cache.getCachedDirectorySize(base)).toBe(0);
    expect(await cache.getCachedDirectorySize(inner)).toBe(0);
    expect(du.runs).toEqual([session]);
    expect(cache.isPathUnderDeletion(`${root}/base-other`)).toBe(false);

    cache.unmarkPathUnderDeletion(session);
    expect(cache.isPathUnderDeletion(session)).toBe(false);
  });

  it('keeps a folder marked until every removal that marked it has unmarked it', () => {
    const cache = makeCache();
    // Marks are counted per path: two marks and one unmark leave a count of 1, and the second
    // unmark removes it.
    cache.markPathUnderDeletion('/w/s');
    cache.markPathUnderDeletion('/w/s');
    cache.unmarkPathUnderDeletion('/w/s');
    expect(cache.isPathUnderDeletion('/w/s')).toBe(true);
    cache.unmarkPathUnderDeletion('/w/s');
    expect(cache.isPathUnderDeletion('/w/s')).toBe(false);
  });

  it('evicts a path and everything below it with either separator, not a sibling sharing its prefix', async () => {
    const keys = ['/w/s', '/w/s/repos/a', '/w/s\\repos\\b', '/w/s-2', '/w/t'];
    writeFileSync(
      path.join(folder('data/cache'), 'sizes.json'),
      JSON.stringify(Object.fromEntries(keys.map((k) => [k, { bytes: 1, computedAt: 1 }]))),
    );
    const cache = makeCache();
    await cache.evictDirectorySizeCache(['/w/s']);
    await cache.flushPersist();
    // `/w/s` has four characters, and the next one decides: a slash or backslash means below, the
    // `-` of `/w/s-2` means a sibling.
    expect(Object.keys(readPersisted()).sort()).toEqual(['/w/s-2', '/w/t']);
  });

  it('stores a failed or timed-out du as 0 until it goes stale', async () => {
    const dir = folder('a');
    let calls = 0;
    const cache = makeCache({
      runDu: async () => {
        calls += 1;
        throw Object.assign(new Error('Command timed out after 30000 ms: du'), { code: 'ETIMEDOUT' });
      },
    });
    expect(await cache.getCachedDirectorySize(dir)).toBe(0);
    expect(await cache.getCachedDirectorySize(dir)).toBe(0);
    // The failure was stored as an entry of 0 bytes, so the second read is a hit and not a retry.
    expect(calls).toBe(1);
    clock += 60_000;
    expect(await cache.getCachedDirectorySize(dir)).toBe(0);
    // The stale read answers before its background refresh reaches `du`, hence the wait.
    await until(() => calls === 2);
  });

  it('starts empty from a malformed file and replaces it on the next write; drops malformed members', async () => {
    const dir = folder('a');
    mkdirSync(path.dirname(cacheFile), { recursive: true });
    writeFileSync(cacheFile, '{"not json');
    const cache = makeCache({ runDu: async () => '2\tx' });
    expect(await cache.getCachedDirectorySize(dir)).toBe(2048);
    await cache.flushPersist();
    expect(readPersisted()).toEqual({ [dir]: { bytes: 2048, computedAt: clock } });

    // Only the first member has finite numbers for both fields. Its age is 0, so it is answered
    // without measuring.
    writeFileSync(
      cacheFile,
      JSON.stringify({
        [dir]: { bytes: 4096, computedAt: clock },
        '/x': { bytes: '1', computedAt: 1 },
        '/y': 3,
      }),
    );
    let measured = false;
    const reloaded = makeCache({
      runDu: async () => {
        measured = true;
        return '1\tx';
      },
    });
    expect(await reloaded.getCachedDirectorySize(dir)).toBe(4096);
    expect(measured).toBe(false);
  });

  it('writes the whole store once, 1000 ms after a burst of changes', async () => {
    // Only these two are faked; file operations and setImmediate keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = makeCache({ runDu: async () => '1\tx' });
    await cache.getCachedDirectorySize(folder('a'));
    await cache.getCachedDirectorySize(folder('b'));
    // The first stored size set the timer, and the second change found it pending and did not
    // restart it. No fake time has passed before this point.
    await vi.advanceTimersByTimeAsync(999);
    expect(() => readFileSync(cacheFile)).toThrow();
    await vi.advanceTimersByTimeAsync(1);
    await cache.flushPersist();
    expect(Object.keys(readPersisted())).toHaveLength(2);
  });

  it('on Windows counts a link as itself, however large its target', async () => {
    const big = folder('workspace/node_modules');
    writeFileSync(path.join(big, 'huge.bin'), Buffer.alloc(512 * 1024));
    const session = folder('session');
    writeFileSync(path.join(session, 'a.txt'), 'hello');
    mkdirSync(path.join(session, 'src'));
    writeFileSync(path.join(session, 'src', 'b.txt'), 'world!');
    symlinkSync(big, path.join(session, 'node_modules'), 'dir');

    // The platform option selects the folder walk instead of `du` on any host.
    const bytes = await makeCache({ platform: 'win32' }).getDirectorySize(session);
    expect(bytes).toBeGreaterThanOrEqual(11);
    // The total is 5 + 6 bytes of text plus the size of the link itself; following the link would
    // add 512 KiB.
    expect(bytes).toBeLessThan(11 + 4096);
  });

  // The number has to start the output: ` 12` begins with a space and gives 0, like an error
  // message or no output.
  it.each([
    ['123\t/some/folder\n', 123 * 1024],
    ['0\t/x', 0],
    ['du: cannot access', 0],
    ['', 0],
    [' 12\t/x', 0],
  ])('parses du output %j as %d bytes', (out, bytes) => expect(parseDuOutput(out)).toBe(bytes));

  it.each([
    ['/w/s', '/w/s', true],
    ['/w/s/a', '/w/s', true],
    ['C:\\w\\s\\a', 'C:\\w\\s', true],
    ['/w/s-2', '/w/s', false],
    ['/w', '/w/s', false],
  ])('isSameOrBelow(%j, %j) is %s', (candidate, dir, expected) =>
    expect(isSameOrBelow(candidate, dir)).toBe(expected),
  );
});
