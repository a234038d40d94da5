// Confinement of caller-given paths to the session worktrees and workspace folders this host knows. A
// window, a phone and a network peer all reach the file operations with paths, so every check fails
// closed: an unexpected file-system error refuses the operation instead of letting it through.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { eq } from 'drizzle-orm';
import { type AppDatabase, getDatabase, sessions, workspaces } from '../db';

export type PathValidationCode = 'ABSOLUTE_PATH' | 'PATH_TRAVERSAL' | 'INVALID_TARGET' | 'SYMLINK_ESCAPE';

export class PathValidationError extends Error {
  readonly code: PathValidationCode;

  constructor(message: string, code: PathValidationCode) {
    super(message);
    this.name = 'PathValidationError';
    this.code = code;
  }
}

export function isPathValidationError(error: unknown): error is PathValidationError {
  return error instanceof PathValidationError;
}

export const UNREGISTERED_WORKTREE_CODE = 'UNREGISTERED_WORKTREE';

/** The folder is neither a session worktree nor a workspace this host knows. */
export class UnregisteredWorktreeError extends Error {
  readonly code = UNREGISTERED_WORKTREE_CODE;

  constructor(worktreePath: string) {
    // JSON quoting keeps control characters in a caller's path from forging log lines.
    super(`Worktree is not registered: ${JSON.stringify(worktreePath)}`);
    this.name = 'UnregisteredWorktreeError';
  }
}

export type PathApi = Pick<
  typeof nodePath,
  'sep' | 'isAbsolute' | 'normalize' | 'join' | 'relative' | 'resolve' | 'dirname' | 'parse'
>;

export interface PathSecurityDeps {
  /** Read on every check, never cached, so a worktree registered or removed a moment ago is judged right. */
  getDb: () => AppDatabase;
  /** The host's path rules; tests inject `path.win32` for the Windows ones. */
  path: PathApi;
}

export const defaultPathSecurityDeps: PathSecurityDeps = { getDb: () => getDatabase(), path: nodePath };

function pathDeps(deps?: Partial<PathSecurityDeps>): PathSecurityDeps {
  return { ...defaultPathSecurityDeps, ...deps };
}

/** Equal to `root` or below it; never a sibling that only shares a name prefix. */
export function isPathWithin(child: string, root: string, pathApi: PathApi = nodePath): boolean {
  return relativeStaysInside(pathApi.relative(root, child), pathApi);
}

/** The same rule for a worktree's real path (kept apart so callers say which root they mean). */
export function isPathWithinWorktree(
  child: string,
  worktreeReal: string,
  pathApi: PathApi = nodePath,
): boolean {
  return isPathWithin(child, worktreeReal, pathApi);
}

// On Windows a target on another drive gives an absolute relative path, which lies outside.
function relativeStaysInside(relative: string, pathApi: PathApi): boolean {
  if (relative === '') return true;
  if (relative === '..' || relative.startsWith(`..${pathApi.sep}`)) return false;
  return !pathApi.isAbsolute(relative);
}

export function isRegisteredWorktree(worktreePath: string, deps?: Partial<PathSecurityDeps>): boolean {
  const d = pathDeps(deps);
  const db = d.getDb();
  const bySession = db
    .select({ id: sessions.id })
    .from(sessions)
    .where(eq(sessions.worktreePath, worktreePath))
    .limit(1)
    .all();
  if (bySession.length > 0) return true;
  const byWorkspace = db
    .select({ id: workspaces.id })
    .from(workspaces)
    .where(eq(workspaces.path, worktreePath))
    .limit(1)
    .all();
  if (byWorkspace.length > 0) return true;
  // Each `repos/<name>` worktree of a multi-repository session counts through its session folder.
  const rows = db.select({ worktreePath: sessions.worktreePath }).from(sessions).all();
  return rows.some((row) => !!row.worktreePath && isPathWithin(worktreePath, row.worktreePath, d.path));
}

export function assertRegisteredWorktree(worktreePath: string, deps?: Partial<PathSecurityDeps>): void {
  if (!isRegisteredWorktree(worktreePath, deps)) throw new UnregisteredWorktreeError(worktreePath);
}

/** True when the absolute path lies within some workspace folder (the targets of the worktree's links). */
export function isPathInRegisteredLocation(absolutePath: string, deps?: Partial<PathSecurityDeps>): boolean {
  const d = pathDeps(deps);
  const rows = d.getDb().select({ path: workspaces.path }).from(workspaces).all();
  return rows.some((row) => isPathWithin(absolutePath, row.path, d.path));
}

const WINDOWS_DRIVE = /^[a-zA-Z]:/;

function isAbsoluteForHost(relativePath: string, pathApi: PathApi): boolean {
  if (pathApi.isAbsolute(relativePath)) return true;
  // A drive-relative path such as "C:x" is not absolute to Node, but it still leaves the worktree.
  return pathApi.sep === '\\' && WINDOWS_DRIVE.test(relativePath);
}

export interface ValidateOptions {
  allowRoot?: boolean;
}

/** Answers the normalised relative path, or fails with ABSOLUTE_PATH, PATH_TRAVERSAL or INVALID_TARGET. */
export function validateRelativePath(
  relativePath: string,
  options: ValidateOptions = {},
  pathApi: PathApi = nodePath,
): string {
  // Tested before normalisation, which would keep a leading separator anyway but may rewrite others.
  if (isAbsoluteForHost(relativePath, pathApi)) {
    throw new PathValidationError('Absolute paths are not allowed', 'ABSOLUTE_PATH');
  }
  const normalized = pathApi.normalize(relativePath);
  if (normalized.split(pathApi.sep).includes('..')) {
    throw new PathValidationError('Path traversal not allowed', 'PATH_TRAVERSAL');
  }
  if (!options.allowRoot && (normalized === '' || normalized === '.' || normalized === `.${pathApi.sep}`)) {
    throw new PathValidationError('Cannot target worktree root', 'INVALID_TARGET');
  }
  return normalized;
}

export function resolvePathInWorktree(
  worktreePath: string,
  relativePath: string,
  options: ValidateOptions = {},
  pathApi: PathApi = nodePath,
): string {
  const normalized = validateRelativePath(relativePath, options, pathApi);
  return pathApi.join(worktreePath, normalized);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// A missing file or a dangling link; ENOTDIR when a path segment is a file.
function isMissing(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function escapeError(message: string): PathValidationError {
  return new PathValidationError(message, 'SYMLINK_ESCAPE');
}

/**
 * Answers the file's real path when it exists and lies in the worktree or a registered location, or null
 * when the file is missing and its dangling-link and parent checks passed.
 */
export async function validateRealpath(
  worktreePath: string,
  fullPath: string,
  deps?: Partial<PathSecurityDeps>,
): Promise<string | null> {
  const d = pathDeps(deps);
  try {
    const realPath = await fsp.realpath(fullPath);
    const worktreeReal = await fsp.realpath(worktreePath);
    if (isPathWithinWorktree(realPath, worktreeReal, d.path)) return realPath;
    // The worktree's velmor/ and .claude/ links point into the workspace folder.
    if (isPathInRegisteredLocation(realPath, d)) return realPath;
    console.warn('[SecureFS] Path escaped worktree and not in registered location:', {
      fullPath,
      realPath,
      worktreeReal,
    });
    throw escapeError('File is a symlink pointing outside registered locations');
  } catch (error) {
    if (error instanceof PathValidationError) throw error;
    if (isMissing(error)) {
      await assertDanglingSymlinkSafe(worktreePath, fullPath, d);
      return null;
    }
    throw escapeError('Cannot validate file path');
  }
}

export async function assertRealpathInWorktree(
  worktreePath: string,
  fullPath: string,
  deps?: Partial<PathSecurityDeps>,
): Promise<void> {
  await validateRealpath(worktreePath, fullPath, deps);
}

export async function assertDanglingSymlinkSafe(
  worktreePath: string,
  fullPath: string,
  deps?: Partial<PathSecurityDeps>,
): Promise<void> {
  const d = pathDeps(deps);
  try {
    const worktreeReal = await fsp.realpath(worktreePath);
    let entry: Awaited<ReturnType<typeof fsp.lstat>> | null = null;
    try {
      entry = await fsp.lstat(fullPath);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (entry?.isSymbolicLink()) {
      const target = d.path.resolve(d.path.dirname(fullPath), await fsp.readlink(fullPath));
      if (!relativeStaysInside(d.path.relative(worktreeReal, target), d.path)) {
        throw escapeError('Dangling symlink points outside the worktree');
      }
      // Judging the target by its path alone would let a folder link on the way (dangling -> dir-link/new)
      // carry a write outside, so the folders above the target are held to the same rule as a new file's.
      await assertParentInWorktree(worktreePath, target, d);
      return;
    }
    await assertParentInWorktree(worktreePath, fullPath, d);
  } catch (error) {
    if (error instanceof PathValidationError) throw error;
    throw escapeError('Cannot validate path');
  }
}

export async function assertParentInWorktree(
  worktreePath: string,
  fullPath: string,
  deps?: Partial<PathSecurityDeps>,
): Promise<void> {
  const d = pathDeps(deps);
  let worktreeReal: string;
  try {
    worktreeReal = await fsp.realpath(worktreePath);
  } catch {
    throw escapeError('Cannot validate path ancestry');
  }
  const fsRoot = d.path.parse(d.path.resolve(fullPath)).root;
  let current = d.path.dirname(d.path.resolve(fullPath));
  while (current !== fsRoot) {
    let entry: Awaited<ReturnType<typeof fsp.lstat>>;
    try {
      entry = await fsp.lstat(current);
    } catch (error) {
      if (isMissing(error)) {
        current = d.path.dirname(current);
        continue;
      }
      throw escapeError('Cannot validate path ancestry');
    }
    if (entry.isSymbolicLink()) {
      let target: string;
      try {
        target = d.path.resolve(d.path.dirname(current), await fsp.readlink(current));
      } catch {
        throw escapeError('Cannot validate symlink target');
      }
      let targetReal: string;
      try {
        targetReal = await fsp.realpath(target);
      } catch (error) {
        if (!isMissing(error)) throw escapeError('Cannot validate symlink target');
        if (!relativeStaysInside(d.path.relative(worktreeReal, target), d.path)) {
          throw escapeError('Dangling symlink points outside the worktree');
        }
        return;
      }
      if (!isPathWithinWorktree(targetReal, worktreeReal, d.path)) {
        throw escapeError('Symlink in path resolves outside the worktree');
      }
      return;
    }
    let currentReal: string;
    try {
      currentReal = await fsp.realpath(current);
    } catch {
      throw escapeError('Cannot validate path ancestry');
    }
    if (!isPathWithinWorktree(currentReal, worktreeReal, d.path)) {
      throw escapeError('Parent directory resolves outside the worktree');
    }
    return;
  }
  throw escapeError('Could not validate path ancestry within worktree');
}
