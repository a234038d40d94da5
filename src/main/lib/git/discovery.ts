// Finds the git repositories of a session folder (the folder itself, or the worktrees under its repos/
// folder) and reads a folder's origin remote. Nothing here fails: unreadable folders count as empty and
// every git failure as "no repository" or the empty remote record.
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { mapWithConcurrency } from '../async';
import { GIT_QUERY_TIMEOUT_MS, type GitRunFn, runGit } from './git-runner';
import { type GitProvider, parseGitRemoteUrl } from './remote-url';

export interface DiscoveredGitRepo {
  path: string;
  /** The folder name under repos/, "<outer>/<inner>" one level deeper, or the session folder's own name. */
  name: string;
  /** ".", "repos/<name>" or "repos/<outer>/<inner>". */
  relativePath: string;
}

export interface GitRemoteInfo {
  remoteUrl: string | null;
  provider: GitProvider | null;
  owner: string | null;
  repo: string | null;
  hostname: string | null;
}

/** The most repository probes one listing runs at once (a two-level walk can reach its square). */
export const REPO_PROBE_CONCURRENCY = 8;

/** Per session folder, for the life of the process: the last stamp and what was found with it. */
export const gitRepoDiscoveryCache = new Map<string, { stamp: string; repos: DiscoveredGitRepo[] }>();

export interface DiscoveryDeps {
  run?: GitRunFn;
  timeoutMs?: number;
}

async function folderStamp(folder: string): Promise<string> {
  try {
    const info = await stat(folder);
    return `${info.mtimeMs}:${info.size}`;
  } catch {
    return 'none';
  }
}

/** "<session part>|<repos part>", each "<mtime ms>:<size>" or "none"; never fails. */
export async function computeRepoDiscoveryStamp(sessionPath: string): Promise<string> {
  const [session, repos] = await Promise.all([
    folderStamp(sessionPath),
    folderStamp(path.join(sessionPath, 'repos')),
  ]);
  return `${session}|${repos}`;
}

/** True when the folder is the root of a repository (or worktree), not merely a folder inside one. */
export async function isGitRepo(folder: string, deps: DiscoveryDeps = {}): Promise<boolean> {
  const run = deps.run ?? runGit;
  try {
    const { stdout } = await run(['rev-parse', '--show-toplevel'], {
      cwd: folder,
      timeoutMs: deps.timeoutMs ?? GIT_QUERY_TIMEOUT_MS,
    });
    const top = stdout.trim();
    if (top === '') return false;
    const [topReal, folderReal] = await Promise.all([realpath(top), realpath(folder)]);
    return topReal === folderReal;
  } catch {
    return false;
  }
}

/**
 * The probe of one folder during discovery. It is the root test: a session folder may itself lie inside
 * a repository (a home folder kept under git), where "inside a work tree" would hold for every folder.
 */
export function isGitRepoAt(folder: string, deps: DiscoveryDeps = {}): Promise<boolean> {
  return isGitRepo(folder, deps);
}

// Real folders only: a symbolic link is skipped even when it leads to a folder.
async function listFolders(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** The repositories of a session folder, computed afresh. */
export async function walkGitRepos(
  sessionPath: string,
  deps: DiscoveryDeps = {},
): Promise<DiscoveredGitRepo[]> {
  if (await isGitRepoAt(sessionPath, deps)) {
    return [{ path: sessionPath, name: path.basename(sessionPath) || 'repo', relativePath: '.' }];
  }
  const reposDir = path.join(sessionPath, 'repos');
  const outer = await listFolders(reposDir);
  const groups = await mapWithConcurrency(outer, REPO_PROBE_CONCURRENCY, async (name) => {
    const folder = path.join(reposDir, name);
    if (await isGitRepoAt(folder, deps)) {
      return [{ path: folder, name, relativePath: `repos/${name}` }];
    }
    const inner = await listFolders(folder);
    const found = await mapWithConcurrency(inner, REPO_PROBE_CONCURRENCY, async (innerName) => {
      const innerFolder = path.join(folder, innerName);
      return (await isGitRepoAt(innerFolder, deps))
        ? { path: innerFolder, name: `${name}/${innerName}`, relativePath: `repos/${name}/${innerName}` }
        : null;
    });
    return found.filter((repo): repo is DiscoveredGitRepo => repo !== null);
  });
  return groups.flat();
}

/** `walkGitRepos` through `gitRepoDiscoveryCache`: no probe runs while the stamp is unchanged. */
export async function findAllGitRepos(
  sessionPath: string,
  deps: DiscoveryDeps = {},
): Promise<DiscoveredGitRepo[]> {
  const stamp = await computeRepoDiscoveryStamp(sessionPath);
  const cached = gitRepoDiscoveryCache.get(sessionPath);
  if (cached && cached.stamp === stamp) return cached.repos;
  const repos = await walkGitRepos(sessionPath, deps);
  gitRepoDiscoveryCache.set(sessionPath, { stamp, repos });
  return repos;
}

// "https://user:token@host/..." is a common way to put a token in a remote; the record is stored with the
// workspace and shown, so the user information of a web URL is left out.
const WEB_CREDENTIALS = /(https?:\/\/)[^/@\s]*@/i;

/** The URL without the user information of a web URL; other forms (ssh's "git@host:") are kept. */
export function withoutCredentials(url: string): string {
  return url.replace(WEB_CREDENTIALS, '$1');
}

const EMPTY_REMOTE: GitRemoteInfo = {
  remoteUrl: null,
  provider: null,
  owner: null,
  repo: null,
  hostname: null,
};

/** The folder's origin remote, split into provider, owner, repository and host; never fails. */
export async function getGitRemoteInfo(folder: string, deps: DiscoveryDeps = {}): Promise<GitRemoteInfo> {
  try {
    if (!(await isGitRepo(folder, deps))) return { ...EMPTY_REMOTE };
    const run = deps.run ?? runGit;
    const { stdout } = await run(['remote', 'get-url', 'origin'], {
      cwd: folder,
      timeoutMs: deps.timeoutMs ?? GIT_QUERY_TIMEOUT_MS,
    });
    const remoteUrl = withoutCredentials(stdout.trim());
    if (remoteUrl === '') return { ...EMPTY_REMOTE };
    return { remoteUrl, ...parseGitRemoteUrl(remoteUrl) };
  } catch {
    return { ...EMPTY_REMOTE };
  }
}
