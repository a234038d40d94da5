// The one confined file-access object for files inside session worktrees. Every operation proves the
// worktree is registered and the relative path stays inside before it touches the file system.
import { constants, promises as fsp, type Stats } from 'node:fs';
import nodePath from 'node:path';
import {
  assertRegisteredWorktree,
  isPathInRegisteredLocation,
  isPathWithinWorktree,
  type PathSecurityDeps,
  PathValidationError,
  resolvePathInWorktree,
  validateRealpath,
} from './path-security';

export interface SecureFs {
  readFile(worktreePath: string, filePath: string, encoding?: BufferEncoding): Promise<string>;
  readFileBuffer(worktreePath: string, filePath: string): Promise<Buffer>;
  /** At most `maxBytes` from offset 0, for sniffing a file without reading the whole of it. */
  readFileHead(worktreePath: string, filePath: string, maxBytes: number): Promise<Buffer>;
  writeFile(worktreePath: string, filePath: string, content: string): Promise<void>;
  delete(worktreePath: string, filePath: string): Promise<void>;
  stat(worktreePath: string, filePath: string): Promise<Stats>;
  lstat(worktreePath: string, filePath: string): Promise<Stats>;
  exists(worktreePath: string, filePath: string): Promise<boolean>;
  isSymlinkEscaping(worktreePath: string, filePath: string): Promise<boolean>;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createSecureFs(deps: Partial<PathSecurityDeps> = {}): SecureFs {
  const pathApi = deps.path;

  async function resolveChecked(worktreePath: string, filePath: string, allowRoot = false): Promise<string> {
    assertRegisteredWorktree(worktreePath, deps);
    const fullPath = resolvePathInWorktree(worktreePath, filePath, { allowRoot }, pathApi);
    await validateRealpath(worktreePath, fullPath, deps);
    return fullPath;
  }

  // Closes the gap between the check and the use: a link swapped in after validation would otherwise
  // redirect the open. The open file must be the regular file that now sits at an allowed real path.
  async function assertOpenedFileConfined(
    worktreePath: string,
    fullPath: string,
    handle: fsp.FileHandle,
  ): Promise<void> {
    try {
      const opened = await handle.stat();
      const realPath = await fsp.realpath(fullPath);
      const worktreeReal = await fsp.realpath(worktreePath);
      const allowed =
        isPathWithinWorktree(realPath, worktreeReal, pathApi) || isPathInRegisteredLocation(realPath, deps);
      if (!allowed)
        throw new PathValidationError(
          'File is a symlink pointing outside registered locations',
          'SYMLINK_ESCAPE',
        );
      const atPath = await fsp.lstat(realPath);
      // A link at the real path gives the link's own inode, so a swap after the open is caught too.
      if (atPath.dev !== opened.dev || atPath.ino !== opened.ino) {
        throw new PathValidationError('Cannot validate file path', 'SYMLINK_ESCAPE');
      }
    } catch (error) {
      if (error instanceof PathValidationError) throw error;
      throw new PathValidationError('Cannot validate file path', 'SYMLINK_ESCAPE');
    }
  }

  async function withConfinedHandle<T>(
    worktreePath: string,
    fullPath: string,
    handle: fsp.FileHandle,
    use: (handle: fsp.FileHandle) => Promise<T>,
  ): Promise<T> {
    try {
      await assertOpenedFileConfined(worktreePath, fullPath, handle);
      return await use(handle);
    } finally {
      await handle.close();
    }
  }

  // Opens for writing without truncating, so a refused file keeps its content. An existing file (or the
  // target of a link) is never created by this open; a missing one is created exclusively and without
  // following a link, so nothing placed at the path after validation is written through.
  async function openForWrite(fullPath: string): Promise<fsp.FileHandle> {
    try {
      return await fsp.open(fullPath, constants.O_WRONLY);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    let target = fullPath;
    try {
      const entry = await fsp.lstat(fullPath);
      // A dangling link whose target was validated: create that target itself.
      if (entry.isSymbolicLink()) {
        const api = pathApi ?? nodePath;
        target = api.resolve(api.dirname(fullPath), await fsp.readlink(fullPath));
      }
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return fsp.open(
      target,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o666,
    );
  }

  const secureFs: SecureFs = {
    async readFile(worktreePath, filePath, encoding = 'utf-8') {
      return (await secureFs.readFileBuffer(worktreePath, filePath)).toString(encoding);
    },

    async readFileBuffer(worktreePath, filePath) {
      const fullPath = await resolveChecked(worktreePath, filePath);
      const handle = await fsp.open(fullPath, constants.O_RDONLY);
      return withConfinedHandle(worktreePath, fullPath, handle, (h) => h.readFile());
    },

    async readFileHead(worktreePath, filePath, maxBytes) {
      const fullPath = await resolveChecked(worktreePath, filePath);
      const handle = await fsp.open(fullPath, constants.O_RDONLY);
      return withConfinedHandle(worktreePath, fullPath, handle, async (h) => {
        const buffer = Buffer.alloc(Math.max(0, maxBytes));
        let filled = 0;
        while (filled < buffer.length) {
          const { bytesRead } = await h.read(buffer, filled, buffer.length - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      });
    },

    async writeFile(worktreePath, filePath, content) {
      const fullPath = await resolveChecked(worktreePath, filePath);
      const handle = await openForWrite(fullPath);
      await withConfinedHandle(worktreePath, fullPath, handle, async (h) => {
        await h.truncate(0);
        await h.writeFile(content, 'utf8');
      });
    },

    async delete(worktreePath, filePath) {
      assertRegisteredWorktree(worktreePath, deps);
      const fullPath = resolvePathInWorktree(worktreePath, filePath, { allowRoot: false }, pathApi);
      let entry: Stats;
      try {
        entry = await fsp.lstat(fullPath);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      // The link itself goes, never its target, wherever it points.
      if (entry.isSymbolicLink()) {
        await fsp.unlink(fullPath);
        return;
      }
      await validateRealpath(worktreePath, fullPath, deps);
      await fsp.rm(fullPath, { recursive: true, force: true });
    },

    async stat(worktreePath, filePath) {
      const fullPath = await resolveChecked(worktreePath, filePath);
      return fsp.stat(fullPath);
    },

    async lstat(worktreePath, filePath) {
      assertRegisteredWorktree(worktreePath, deps);
      return fsp.lstat(resolvePathInWorktree(worktreePath, filePath, {}, pathApi));
    },

    async exists(worktreePath, filePath) {
      try {
        await secureFs.stat(worktreePath, filePath);
        return true;
      } catch {
        return false;
      }
    },

    async isSymlinkEscaping(worktreePath, filePath) {
      try {
        assertRegisteredWorktree(worktreePath, deps);
        const fullPath = resolvePathInWorktree(worktreePath, filePath, {}, pathApi);
        if (!(await fsp.lstat(fullPath)).isSymbolicLink()) return false;
        const [realPath, worktreeReal] = await Promise.all([
          fsp.realpath(fullPath),
          fsp.realpath(worktreePath),
        ]);
        // Registered locations are deliberately not consulted: a link into the workspace counts here.
        return !isPathWithinWorktree(realPath, worktreeReal, pathApi);
      } catch {
        return false;
      }
    },
  };
  return secureFs;
}

/** The host's shared instance, reading the registered folders from the host database. */
export const secureFs: SecureFs = createSecureFs();
