/*
 * Checks file operations confined to a registered worktree, using real folders and symbolic links
 * together with an in-memory database that holds the registrations. Each test starts from a fresh
 * layout with one workspace, one session worktree and an outside folder nobody registered. The
 * tests call the operations with relative paths, compare the refusal's code and message, and then
 * look at the disk to see that nothing outside was touched. One group replaces the file open call
 * to change a file between its check and its use.
 */
import {
  existsSync,
  promises as fsp,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppDatabase, runMigrations, sessions, workspaces } from '../db';
import { removeDir, tempDir } from './git-fixtures.test-support';
import {
  assertParentInWorktree,
  isPathInRegisteredLocation,
  isRegisteredWorktree,
  PathValidationError,
  UnregisteredWorktreeError,
} from './path-security';
import { createSecureFs, type SecureFs } from './secure-fs';

/**
 * The underlying connection, kept beside the drizzle wrapper because the teardown closes it
 * directly.
 */
let raw: Database.Database;
let db: AppDatabase;
let root: string;
let workspace: string;
let worktree: string;
let outside: string;
let sfs: SecureFs;

// Layout: a workspace folder with velmor/, a session worktree whose velmor link points into it, and an
// unregistered outside folder that links try to reach.
beforeEach(() => {
  raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  // Resolved against the current working directory, so the tests have to run from the folder that
  // contains `resources`.
  runMigrations(raw, path.resolve('resources/migrations'));
  db = drizzle(raw) as unknown as AppDatabase;
  root = tempDir('kelvo-securefs-');
  workspace = path.join(root, 'workspace');
  worktree = path.join(root, 'worktrees', 'session-1');
  outside = path.join(root, 'outside');
  mkdirSync(path.join(workspace, 'velmor', 'sub'), { recursive: true });
  mkdirSync(path.join(workspace, 'repos', 'clone'), { recursive: true });
  mkdirSync(path.join(worktree, 'repos', 'app', 'src'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(workspace, 'velmor', 'notes.md'), 'notes\n');
  writeFileSync(path.join(outside, 'secret.txt'), 'secret\n');
  writeFileSync(path.join(worktree, 'b.txt'), 'bee\n');
  // Leaves the worktree but lands in the registered workspace, which makes it the one folder link
  // through which existing files may be read and written.
  symlinkSync(path.join(workspace, 'velmor'), path.join(worktree, 'velmor'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(worktree, 'escape-link'));
  symlinkSync(outside, path.join(worktree, 'outside-dir'));
  // The target does not exist, so a plain write through this link would create a file in the
  // outside folder.
  symlinkSync(path.join(outside, 'missing.txt'), path.join(worktree, 'dangling-out'));
  symlinkSync(path.join(outside, 'missing-dir'), path.join(worktree, 'dangling-dir'));
  // A relative target is resolved from the link's own folder, so this one means `created.txt` in
  // the worktree, which does not exist yet.
  symlinkSync('created.txt', path.join(worktree, 'dangling-in'));
  // By its text the target lies inside the worktree, but `outside-dir` is itself a link, so the
  // file would really appear as `planted.txt` in the outside folder.
  symlinkSync('outside-dir/planted.txt', path.join(worktree, 'dangling-via-dir-link'));
  const workspaceId = db.insert(workspaces).values({ name: 'ws', path: workspace }).returning().get().id;
  // Needs the id of the workspace row inserted just before. These two rows are the whole
  // registration: the outside folder has none, and neither has the clone in the workspace.
  db.insert(sessions).values({ projectId: workspaceId, name: 's1', worktreePath: worktree }).run();
  sfs = createSecureFs({ getDb: () => db });
  // Keeps refusals from filling the test output and leaves a spy behind, which the test of the
  // escape line reads.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Also puts back the real `fsp.open` after the swap tests; a replacement left in place would
  // rename files in later tests.
  vi.restoreAllMocks();
  raw.close();
  removeDir(root);
});

/**
 * Turns a refusal into plain data that can be compared with a table row. Other errors are thrown
 * on, so an ordinary file system error such as ENOENT fails the test and is not mistaken for a
 * refusal.
 */
async function failure(run: () => Promise<unknown>): Promise<{ code: string; message: string } | 'ok'> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (!(error instanceof PathValidationError)) throw error;
    return { code: error.code, message: error.message };
  }
}

/**
 * Several checks share this code, so the message is what tells which of them refused the path.
 */
const ESCAPE = (message: string) => ({ code: 'SYMLINK_ESCAPE', message });

describe('registration', () => {
  it('knows session worktrees, folders inside them and workspaces, and nothing else', () => {
    const deps = { getDb: () => db };
    expect(isRegisteredWorktree(worktree, deps)).toBe(true);
    expect(isRegisteredWorktree(path.join(worktree, 'repos', 'app'), deps)).toBe(true);
    expect(isRegisteredWorktree(workspace, deps)).toBe(true);
    // The user's own clone inside the workspace folder is neither.
    expect(isRegisteredWorktree(path.join(workspace, 'repos', 'clone'), deps)).toBe(false);
    // Shares the worktree's path as a string prefix without being inside it, so a comparison that
    // ignores the separator would wrongly accept it.
    expect(isRegisteredWorktree(`${worktree}-other`, deps)).toBe(false);
    // Neither `velmor/x` nor `outside/x` exists here: the answer depends on the location and not
    // on a file being there.
    expect(isPathInRegisteredLocation(path.join(workspace, 'velmor', 'x'), deps)).toBe(true);
    expect(isPathInRegisteredLocation(path.join(outside, 'x'), deps)).toBe(false);
  });

  it('reads the database on every call, so a removed session stops counting at once', () => {
    const deps = { getDb: () => db };
    expect(isRegisteredWorktree(worktree, deps)).toBe(true);
    // Without a condition this deletes all session rows; the workspace row stays, yet the worktree
    // no longer counts.
    db.delete(sessions).run();
    expect(isRegisteredWorktree(worktree, deps)).toBe(false);
  });

  it.each(['readFile', 'readFileBuffer', 'stat', 'lstat', 'delete'] as const)(
    '%s refuses an unregistered worktree before touching it',
    async (operation) => {
      const clone = path.join(workspace, 'repos', 'clone');
      writeFileSync(path.join(clone, 'f.txt'), 'x');
      // The five operations can share one call because each takes the worktree and a relative path
      // first.
      await expect(sfs[operation](clone, 'f.txt')).rejects.toBeInstanceOf(UnregisteredWorktreeError);
      await expect(sfs.writeFile(clone, 'f.txt', 'y')).rejects.toBeInstanceOf(UnregisteredWorktreeError);
      // The unchanged content covers both changing operations: delete did not remove the file and
      // the write did not replace it.
      expect(readFileSync(path.join(clone, 'f.txt'), 'utf8')).toBe('x');
      // Unlike the others, `exists` answers false for an unregistered worktree, even though the
      // file is there.
      expect(await sfs.exists(clone, 'f.txt')).toBe(false);
    },
  );
});

describe('the path matrix', () => {
  // Rows hold the relative path, the operation and the expected answer. An existing file behind
  // the `velmor` link may be written, while a new one there is refused: `velmor/new.txt` has the
  // link itself as its parent, `velmor/sub/new.txt` a real folder behind it, hence the two
  // messages. `a/../b.txt` is readable although `a` does not exist, because the path comes down to
  // `b.txt`.
  it.each<[string, string, 'ok' | { code: string; message: string }]>([
    ['../x', 'read', { code: 'PATH_TRAVERSAL', message: 'Path traversal not allowed' }],
    ['a/../../x', 'write', { code: 'PATH_TRAVERSAL', message: 'Path traversal not allowed' }],
    ['/etc/passwd', 'read', { code: 'ABSOLUTE_PATH', message: 'Absolute paths are not allowed' }],
    ['', 'read', { code: 'INVALID_TARGET', message: 'Cannot target worktree root' }],
    ['./', 'write', { code: 'INVALID_TARGET', message: 'Cannot target worktree root' }],
    ['escape-link', 'read', ESCAPE('File is a symlink pointing outside registered locations')],
    ['escape-link', 'write', ESCAPE('File is a symlink pointing outside registered locations')],
    ['outside-dir/secret.txt', 'read', ESCAPE('File is a symlink pointing outside registered locations')],
    ['dangling-out', 'write', ESCAPE('Dangling symlink points outside the worktree')],
    ['dangling-dir/new.txt', 'write', ESCAPE('Dangling symlink points outside the worktree')],
    ['outside-dir/new.txt', 'write', ESCAPE('Symlink in path resolves outside the worktree')],
    ['velmor/new.txt', 'write', ESCAPE('Symlink in path resolves outside the worktree')],
    ['velmor/sub/new.txt', 'write', ESCAPE('Parent directory resolves outside the worktree')],
    // A dangling link whose target path looks inside but runs through a folder link to the outside.
    ['dangling-via-dir-link', 'write', ESCAPE('Symlink in path resolves outside the worktree')],
    ['velmor/notes.md', 'read', 'ok'],
    ['velmor/notes.md', 'write', 'ok'],
    ['a/../b.txt', 'read', 'ok'],
    ['dangling-in', 'write', 'ok'],
    ['new-file.txt', 'write', 'ok'],
    ['..\\x', 'write', 'ok'],
  ])('%j (%s) → %j', async (relative, operation, expected) => {
    const run =
      operation === 'read'
        ? () => sfs.readFile(worktree, relative)
        : () => sfs.writeFile(worktree, relative, 'new\n');
    expect(await failure(run)).toEqual(expected);
    // Whatever the answer, nothing outside the worktree and workspace was created or changed.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret\n');
    // The files checked here and below are the ones that writes through `dangling-out`,
    // `outside-dir` and `dangling-via-dir-link` would have created.
    expect(existsSync(path.join(outside, 'missing.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'planted.txt'))).toBe(false);
  });

  it('writes through links into the workspace and creates the target of an inside dangling link', async () => {
    await sfs.writeFile(worktree, 'velmor/notes.md', 'edited');
    expect(readFileSync(path.join(workspace, 'velmor', 'notes.md'), 'utf8')).toBe('edited');
    await sfs.writeFile(worktree, 'dangling-in', 'made');
    expect(readFileSync(path.join(worktree, 'created.txt'), 'utf8')).toBe('made');
    // With POSIX paths a backslash is an ordinary character, so this is one oddly named file in
    // the worktree and not a step to the parent folder.
    await sfs.writeFile(worktree, '..\\x', 'plain name');
    expect(readFileSync(path.join(worktree, '..\\x'), 'utf8')).toBe('plain name');
    // The size belongs to the file behind the link: `edited` is 6 bytes long.
    expect((await sfs.stat(worktree, 'velmor/notes.md')).size).toBe(6);
    // A shorter text replaces a longer one entirely.
    await sfs.writeFile(worktree, 'b.txt', 'b');
    // Before the write the file held `bee` and a line break. Writing one `b` over its start
    // without cutting the rest would leave the old text looking unchanged.
    expect(await sfs.readFile(worktree, 'b.txt')).toBe('b');
  });

  it('does not create missing parent folders on write', async () => {
    // The code is the file system's own ENOENT and not one of the path refusals.
    await expect(sfs.writeFile(worktree, 'no/such/dir/f.txt', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('prints the escape line with the paths involved', async () => {
    const warn = vi.mocked(console.warn);
    await expect(sfs.readFile(worktree, 'escape-link')).rejects.toBeInstanceOf(PathValidationError);
    // The object has to match in full, so a renamed or additional field in the log line breaks
    // this test.
    expect(warn).toHaveBeenCalledWith('[SecureFS] Path escaped worktree and not in registered location:', {
      fullPath: path.join(worktree, 'escape-link'),
      realPath: path.join(outside, 'secret.txt'),
      worktreeReal: worktree,
    });
  });

  it('fails the ancestry check when no folder above the file exists', async () => {
    // Called directly because the operations take relative paths and would refuse this absolute
    // one earlier, with ABSOLUTE_PATH.
    expect(await failure(() => assertParentInWorktree(worktree, '/no-such-kelvo-root/a/b'))).toEqual(
      ESCAPE('Could not validate path ancestry within worktree'),
    );
  });
});

describe('file size', () => {
  it('reads a file of exactly 2,097,152 bytes whole', async () => {
    // 2,097,152 bytes is 2 * 1024 * 1024. The buffer length and the reported size are both
    // compared, so a read that stops short would show.
    writeFileSync(path.join(worktree, 'big.bin'), Buffer.alloc(2_097_152, 0x61));
    expect((await sfs.readFileBuffer(worktree, 'big.bin')).length).toBe(2_097_152);
    expect((await sfs.stat(worktree, 'big.bin')).size).toBe(2_097_152);
  });
});

describe('a link swapped in after validation', () => {
  // Between the check and the open the file is replaced by a link to the outside; for the second case
  // the original is put back right after the open, so only the open file's device and inode tell.
  it.each([
    ['write', 'link stays', false, ESCAPE('File is a symlink pointing outside registered locations')],
    ['write', 'swapped back', true, ESCAPE('Cannot validate file path')],
    ['read', 'swapped back', true, ESCAPE('Cannot validate file path')],
  ])('%s is refused (%s)', async (operation, _label, swapBack, expected) => {
    const target = path.join(worktree, 'b.txt');
    // Taken before the spy is installed; calling `fsp.open` from inside the replacement would call
    // the replacement again.
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
      // The swap happens when the code opens exactly this path through the same promises object.
      // Opens of other paths pass through unchanged.
      if (file === target) {
        // Renaming keeps the original file and its inode, so putting it back later restores the
        // very file that was validated.
        renameSync(target, `${target}.bak`);
        symlinkSync(path.join(outside, 'secret.txt'), target);
      }
      // Opened while the link is in place, so the handle refers to `secret.txt` outside and keeps
      // doing so after the path is swapped back.
      const handle = await open(file, flags, mode);
      if (file === target && swapBack) {
        unlinkSync(target);
        renameSync(`${target}.bak`, target);
      }
      return handle;
    });
    const run =
      operation === 'read'
        ? () => sfs.readFile(worktree, 'b.txt')
        : () => sfs.writeFile(worktree, 'b.txt', 'x');
    // With the link still there the path itself gives the escape away. After the swap back the
    // path looks right again, so the refusal has the more general message.
    expect(await failure(run)).toEqual(expected);
    // The outside file was opened without truncation, so it keeps its content.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret\n');
  });
});

describe('delete', () => {
  // Four spellings of the worktree itself; the last one becomes the root once `a/..` is resolved.
  it.each(['', '.', './', 'a/../'])('never removes the worktree root (%j)', async (relative) => {
    expect(await failure(() => sfs.delete(worktree, relative))).toEqual({
      code: 'INVALID_TARGET',
      message: 'Cannot target worktree root',
    });
    // Delete works recursively, so a root that slipped through would have taken this file with it.
    expect(existsSync(path.join(worktree, 'b.txt'))).toBe(true);
  });

  it('removes a link itself, never its target, wherever it points', async () => {
    await sfs.delete(worktree, 'escape-link');
    // The last part of the path is not followed: the link goes, while the workspace folder behind
    // it and its files stay.
    await sfs.delete(worktree, 'velmor');
    await sfs.delete(worktree, 'dangling-out');
    expect(existsSync(path.join(worktree, 'escape-link'))).toBe(false);
    expect(existsSync(path.join(outside, 'secret.txt'))).toBe(true);
    expect(existsSync(path.join(worktree, 'velmor'))).toBe(false);
    expect(existsSync(path.join(workspace, 'velmor', 'notes.md'))).toBe(true);
    // `existsSync` follows links and would answer false for a dangling link that is still there.
    // An lstat that throws proves the link entry itself is gone.
    expect(() => lstatSync(path.join(worktree, 'dangling-out'))).toThrow();
  });

  it('removes files through the workspace link and folders recursively; a missing path is no error', async () => {
    // A link in the middle of the path is followed, in contrast to one at its end, so this deletes
    // the real file in the workspace.
    await sfs.delete(worktree, 'velmor/notes.md');
    expect(existsSync(path.join(workspace, 'velmor', 'notes.md'))).toBe(false);
    await sfs.delete(worktree, 'repos');
    expect(existsSync(path.join(worktree, 'repos'))).toBe(false);
    // The parent folder is missing as well, and the call still resolves.
    await expect(sfs.delete(worktree, 'never/was.txt')).resolves.toBeUndefined();
  });

  it('refuses a file reached through a folder link to the outside', async () => {
    expect(await failure(() => sfs.delete(worktree, 'outside-dir/secret.txt'))).toEqual(
      ESCAPE('File is a symlink pointing outside registered locations'),
    );
    expect(existsSync(path.join(outside, 'secret.txt'))).toBe(true);
  });
});

describe('exists, lstat and isSymlinkEscaping', () => {
  // `exists` follows links, so both dangling ones count as missing. Escaping is false for them
  // too, even for `dangling-out`, whose target would lie outside. A path such as `../x` gives
  // false from both calls instead of an error.
  it.each<[string, boolean, boolean]>([
    // [path, exists, isSymlinkEscaping]
    ['b.txt', true, false],
    ['velmor/notes.md', true, false],
    // A link into the workspace counts as escaping here, though reads through it are allowed.
    ['velmor', true, true],
    ['escape-link', false, true],
    ['dangling-out', false, false],
    ['dangling-in', false, false],
    ['missing.txt', false, false],
    ['../x', false, false],
  ])('%j: exists %s, escaping %s', async (relative, exists, escaping) => {
    expect(await sfs.exists(worktree, relative)).toBe(exists);
    expect(await sfs.isSymlinkEscaping(worktree, relative)).toBe(escaping);
  });

  it('lstat describes the link entry without judging it', async () => {
    // Reading through this link is refused, but describing the entry does not touch its target.
    // The relative path is still checked, as the next expectation shows.
    expect((await sfs.lstat(worktree, 'escape-link')).isSymbolicLink()).toBe(true);
    await expect(sfs.lstat(worktree, '../x')).rejects.toBeInstanceOf(PathValidationError);
  });
});
