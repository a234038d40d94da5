// Brings a session folder what git does not: links to the workspace's shared folders and MCP file, and
// one-time copies of each repository's untracked `.env` files. Nothing here throws; every failure is
// logged and the remaining items are still done.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { type LinkResult, symlinkWithFallback } from '../../../../packages/core/src';
import { getDatabase, repositories } from '../db';
import type { WorktreeMapping } from './worktree';

export type WorkspaceLinkKey = 'velmor' | 'claude' | 'codex' | 'mcpJson';

/** The workspace's shared material, linked under the same name into every session folder, in order. */
export const WORKSPACE_LINK_ITEMS: readonly { key: WorkspaceLinkKey; name: string; kind: 'dir' | 'file' }[] =
  [
    { key: 'velmor', name: 'velmor', kind: 'dir' },
    { key: 'claude', name: '.claude', kind: 'dir' },
    { key: 'codex', name: '.codex', kind: 'dir' },
    { key: 'mcpJson', name: '.mcp.json', kind: 'file' },
  ];

export interface LinkStatus {
  /** Present in the session folder; a link is followed, so a dangling one counts as absent. */
  exists: boolean;
  /** The item itself is a link (a junction counts; a fallback copy does not). */
  isSymlink: boolean;
  /** Present in the workspace folder; true when no workspace folder was given. */
  sourceExists: boolean;
}

export type LinkCheckResult = Record<WorkspaceLinkKey, LinkStatus>;
/** Per item: true when this repair created it. */
export type LinkRepairResult = Record<WorkspaceLinkKey, boolean>;

export interface PrepareDeps {
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  symlink?: typeof symlinkWithFallback;
  /** Told how each created item was made, so the caller can report the copy fallback. */
  onLinked?: (key: WorkspaceLinkKey, mode: LinkResult['mode']) => void;
  /** The `sub_paths` text of the repository row whose `local_path` is exactly `originalPath`. */
  readSubPaths?: (originalPath: string) => string | null | undefined;
}

async function followedExists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function entryExists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

const label = (item: { name: string; kind: 'dir' | 'file' }) =>
  item.kind === 'dir' ? `${item.name}/` : item.name;

/** Which shared items the session folder holds, and whether each is a link. Never fails. */
export async function checkWorkspaceFolderSymlinks(
  sessionFolder: string,
  workspaceFolder?: string,
): Promise<LinkCheckResult> {
  const result = {} as LinkCheckResult;
  for (const item of WORKSPACE_LINK_ITEMS) {
    const target = path.join(sessionFolder, item.name);
    const exists = await followedExists(target);
    let isSymlink = false;
    if (exists) {
      try {
        isSymlink = (await lstat(target)).isSymbolicLink();
      } catch {
        // An unreadable type keeps the flag false.
      }
    }
    const sourceExists =
      workspaceFolder === undefined ? true : await followedExists(path.join(workspaceFolder, item.name));
    result[item.key] = { exists, isSymlink, sourceExists };
  }
  return result;
}

/** Links every shared item the session folder lacks; reports which ones it created. Never fails. */
export async function repairWorkspaceFolderSymlinks(
  workspaceFolder: string,
  sessionFolder: string,
  deps: PrepareDeps = {},
): Promise<LinkRepairResult> {
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  const link = deps.symlink ?? symlinkWithFallback;
  const result: LinkRepairResult = { velmor: false, claude: false, codex: false, mcpJson: false };
  for (const item of WORKSPACE_LINK_ITEMS) {
    const source = path.join(workspaceFolder, item.name);
    const target = path.join(sessionFolder, item.name);
    const name = label(item);
    try {
      if (!(await followedExists(source))) {
        log(`[Worktree Repair] Skipping ${name} - source doesn't exist at ${source}`);
        continue;
      }
      if (await followedExists(target)) {
        log(`[Worktree Repair] Skipping ${name} - already exists at ${target}`);
        continue;
      }
      const made = await link(source, target, item.kind, sessionFolder);
      log(`[Worktree Repair] ${made.mode === 'copy' ? 'Copied' : 'Created symlink'} ${name} → ${source}`);
      result[item.key] = true;
      deps.onLinked?.(item.key, made.mode);
    } catch (error) {
      warn(`[Worktree Repair] Failed to symlink ${name}:`, error);
    }
  }
  return result;
}

function defaultReadSubPaths(originalPath: string): string | null | undefined {
  return getDatabase()
    .select({ subPaths: repositories.subPaths })
    .from(repositories)
    .where(eq(repositories.localPath, originalPath))
    .get()?.subPaths;
}

const subPathEntry = z.object({ path: z.string() });

/** The `path` of every well-formed entry of a `sub_paths` text; malformed entries are dropped. */
export function parseSubPaths(text: string | null | undefined): string[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry) => {
    const result = subPathEntry.safeParse(entry);
    return result.success ? [result.data.path] : [];
  });
}

/** Copies each mapping's root `.env` and its sub-paths' `.env` files once. Never fails or overwrites. */
export async function copyEnvFilesToWorktree(
  _workspaceFolder: string,
  _sessionFolder: string,
  mappings: readonly WorktreeMapping[],
  deps: PrepareDeps = {},
): Promise<void> {
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  for (const mapping of mappings) {
    const source = path.join(mapping.originalPath, '.env');
    const target = path.join(mapping.worktreePath, '.env');
    try {
      if (!(await followedExists(source))) {
        log(`[Worktree] No .env file found at ${source} for ${mapping.relativePath}, skipping`);
      } else if (await entryExists(target)) {
        log(`[Worktree] .env already exists at ${target} for ${mapping.relativePath}, skipping`);
      } else {
        // Exclusive: a file (or a link) that appears meanwhile is never overwritten.
        await copyFile(source, target, constants.COPYFILE_EXCL);
        log(`[Worktree] Copied .env for ${mapping.relativePath} from ${source} to ${target}`);
      }
    } catch (error) {
      warn(`[Worktree] Failed to copy .env for ${mapping.relativePath}:`, error);
    }
    // The sub-paths check their own source and target, so they run whatever the root step did.
    try {
      const subPaths = parseSubPaths((deps.readSubPaths ?? defaultReadSubPaths)(mapping.originalPath));
      for (const subPath of subPaths) {
        await copySingleSubPathEnv(mapping.originalPath, mapping.worktreePath, subPath, deps);
      }
    } catch {
      // A missing row or an unreadable column means no sub-paths.
    }
  }
}

function isInsideOrAt(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** A stored sub-path is a folder below the repository root; anything else could write outside it. */
function unsafeSubPath(subPath: string): string | null {
  if (subPath.trim() === '' || path.isAbsolute(subPath) || path.win32.isAbsolute(subPath)) {
    return 'is empty or absolute';
  }
  if (subPath.split(/[\\/]/).includes('..')) return 'contains ".."';
  return null;
}

async function nearestExisting(folder: string): Promise<string> {
  let current = folder;
  while (!(await followedExists(current))) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/** Copies `<repo>/<subPath>/.env` to the same place in the worktree when it is missing there. */
export async function copySingleSubPathEnv(
  repoFolder: string,
  worktreeFolder: string,
  subPath: string,
  deps: Pick<PrepareDeps, 'log' | 'warn'> = {},
): Promise<void> {
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  try {
    const problem = unsafeSubPath(subPath);
    if (problem !== null) throw new Error(`Sub-path ${JSON.stringify(subPath)} ${problem}`);
    const source = path.join(repoFolder, subPath, '.env');
    const targetDir = path.join(worktreeFolder, subPath);
    const target = path.join(targetDir, '.env');
    if (!(await followedExists(source)) || (await entryExists(target))) return;
    // A tracked link inside the worktree could lead the copy, or the folders made for it, elsewhere: the
    // real folder must be inside the worktree, checked before anything is made and again after.
    const realWorktree = await realpath(worktreeFolder);
    const outside = () => new Error(`Sub-path ${JSON.stringify(subPath)} resolves outside the worktree`);
    if (!isInsideOrAt(await realpath(await nearestExisting(targetDir)), realWorktree)) throw outside();
    await mkdir(targetDir, { recursive: true });
    if (!isInsideOrAt(await realpath(targetDir), realWorktree)) throw outside();
    await copyFile(source, target, constants.COPYFILE_EXCL);
    log(`[Worktree] Copied sub-path .env for ${subPath}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'EEXIST') return;
    warn(`[Worktree] Failed to copy sub-path .env for ${subPath}:`, error);
  }
}
