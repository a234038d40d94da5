/*
 * Runs the log file helpers against real files in a temporary folder made for each test and
 * removed after it. Ages are counted back from one fixed moment, which is both stamped on the
 * files and handed to the cleanup as its present, so the retention results don't depend on the
 * clock. The rotated-name tests touch no files, but they do rely on the stamp and counter that the
 * module keeps between calls.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USER_DATA_PATH } from '../config';
import {
  appendToLog,
  cleanupOldFiles,
  DEFAULT_RETENTION_DAYS,
  ensureDir,
  getLogsBaseDir,
  getRotatedFilename,
  shouldRotate,
} from './index';

const DAY_MS = 24 * 60 * 60 * 1000;
// Whole seconds, so modification times set through utimes compare exactly.
const NOW = Date.UTC(2024, 4, 20, 12, 0, 0);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kelvo-log-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The write has to come before utimes, because writing sets the modification time to the present.
 * utimes takes seconds, hence the division: an age of one day gives NOW / 1000 - 86400.
 */
async function fileAged(name: string, ageMs: number): Promise<void> {
  const file = path.join(dir, name);
  await writeFile(file, 'x');
  const seconds = (NOW - ageMs) / 1000;
  await utimes(file, seconds, seconds);
}

describe('folders and appends', () => {
  it('puts the logs folder in the user-data folder', () => {
    expect(getLogsBaseDir()).toBe(path.join(USER_DATA_PATH, 'logs'));
  });

  it('creates nested folders and appends to a file it creates', async () => {
    const nested = path.join(dir, 'a', 'b');
    await ensureDir(nested);
    // The repeat shows that a folder which already exists is not an error.
    await ensureDir(nested);
    const file = path.join(nested, 'app.log');
    await appendToLog(file, 'one\n');
    await appendToLog(file, 'two\n');
    expect(await readFile(file, 'utf8')).toBe('one\ntwo\n');
  });

  it('lets an append failure reach its caller', async () => {
    // Appending creates a missing file but not a missing folder, so callers need ensureDir first.
    await expect(appendToLog(path.join(dir, 'missing', 'app.log'), 'x')).rejects.toThrow();
  });
});

describe('shouldRotate', () => {
  it.each([
    [9, false],
    [10, true],
    [11, true],
  ])('a file of %i bytes against a limit of 10 rotates: %s', async (size, expected) => {
    const file = path.join(dir, 'app.log');
    await writeFile(file, 'x'.repeat(size));
    expect(await shouldRotate(file, 10)).toBe(expected);
  });

  it('never rotates a missing file, and a small file stays under the default limit', async () => {
    // With a limit of 0 an existing file of any size would rotate, so false can only come from the
    // failed stat.
    expect(await shouldRotate(path.join(dir, 'none.log'), 0)).toBe(false);
    const file = path.join(dir, 'small.log');
    await writeFile(file, 'x'.repeat(1000));
    expect(await shouldRotate(file)).toBe(false);
  });
});

describe('getRotatedFilename', () => {
  it('names a rotation by base, UTC moment with milliseconds and extension', () => {
    const name = getRotatedFilename('app', '.log', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)));
    expect(name).toBe('app-2024-01-02T03-04-05-678Z.log');
    expect(name).not.toMatch(/[:/\\]/);
  });

  it('gives two rotations in the same millisecond different names, never the live name', () => {
    const moment = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 999));
    // The first call sees a new stamp and gets no suffix; the next two repeat it and get "-1" and
    // "-2".
    const names = [0, 1, 2].map(() => getRotatedFilename('perf', '.log', moment));
    names.push(getRotatedFilename('perf', '.log'));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(name).not.toBe('perf.log');
      expect(name.startsWith('perf-')).toBe(true);
      expect(name.endsWith('.log')).toBe(true);
    }
  });
});

describe('cleanupOldFiles', () => {
  it('deletes only files of the extension older than the retention period', async () => {
    const limit = DEFAULT_RETENTION_DAYS * DAY_MS;
    await fileAged('old.log', limit + 1000);
    await fileAged('app-2024-01-01T00-00-00-000Z.log', 40 * DAY_MS);
    // Deletion needs an age strictly above the limit, so a file of exactly 14 days stays while one
    // a second older goes.
    await fileAged('exact.log', limit);
    await fileAged('young.log', DAY_MS);
    await fileAged('old.txt', 100 * DAY_MS);
    // Only the end of the name is compared, and this one ends in ".gz".
    await fileAged('old.log.gz', 100 * DAY_MS);

    expect(await cleanupOldFiles({ directory: dir, fileExtension: '.log', now: NOW })).toBe(2);
    expect((await readdir(dir)).sort()).toEqual(['exact.log', 'old.log.gz', 'old.txt', 'young.log']);
  });

  it('applies a caller retention and leaves folders and links alone', async () => {
    await fileAged('two-days.log', 2 * DAY_MS);
    await mkdir(path.join(dir, 'folder.log'));
    await symlink(path.join(dir, 'two-days.log'), path.join(dir, 'link.log'));
    expect(await cleanupOldFiles({ directory: dir, retentionDays: 1, fileExtension: '.log', now: NOW })).toBe(
      1,
    );
    // The link is still listed although its target was just deleted, since readdir doesn't follow
    // links.
    expect((await readdir(dir)).sort()).toEqual(['folder.log', 'link.log']);
  });

  it('gives 0 for a folder that does not exist', async () => {
    expect(await cleanupOldFiles({ directory: path.join(dir, 'nope'), fileExtension: '.log' })).toBe(0);
  });
});
