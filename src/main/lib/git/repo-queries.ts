// Questions other features ask of a session's repositories (default branch, local refs, unpushed work,
// a branch on the remote), and new untracked files presented as diffs. The queries never throw: a failed
// probe falls through to the next, a yes/no question answers false, the remote test answers a status.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { GIT_QUERY_TIMEOUT_MS, type GitRunFn, isGitCommandError, runGit } from './git-runner';
import { isValidBranchName, isValidRefName, refNameProblem } from './ref-name';
import { getGitEnv } from './worktree';

/** Limit of the calls that contact the remote. */
export const GIT_REMOTE_TIMEOUT_MS = 30_000;

const WELL_KNOWN_BRANCHES = ['main', 'master', 'develop', 'trunk'] as const;
const LAST_RESORT_BRANCH = 'main';
// SHA-1 or SHA-256 object names.
const FULL_COMMIT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

export interface RepoQueryDeps {
  run?: GitRunFn;
  timeoutMs?: number;
  remoteTimeoutMs?: number;
}

async function stdoutOf(
  cwd: string,
  args: string[],
  deps: RepoQueryDeps,
  timeoutMs = deps.timeoutMs ?? GIT_QUERY_TIMEOUT_MS,
): Promise<string> {
  const run = deps.run ?? runGit;
  return (await run(args, { cwd, timeoutMs })).stdout;
}

async function attempt<T>(probe: () => Promise<T | null>): Promise<T | null> {
  try {
    return await probe();
  } catch {
    return null;
  }
}

const lines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

async function hasOriginRemote(repoPath: string, deps: RepoQueryDeps): Promise<boolean> {
  const remotes = await attempt(async () => lines(await stdoutOf(repoPath, ['remote'], deps)));
  return remotes?.includes('origin') ?? false;
}

// A name the remote or the repository reports still goes through the check: callers put it on git
// command lines of their own.
const acceptable = (name: string | undefined): string | null =>
  name !== undefined && isValidBranchName(name) ? name : null;

async function originDefaultBranch(repoPath: string, deps: RepoQueryDeps): Promise<string | null> {
  const fromHead = await attempt(async () => {
    const out = (await stdoutOf(repoPath, ['symbolic-ref', 'refs/remotes/origin/HEAD'], deps)).trim();
    const prefix = 'refs/remotes/origin/';
    return out.startsWith(prefix) ? acceptable(out.slice(prefix.length)) : null;
  });
  if (fromHead) return fromHead;

  const fromList = await attempt(async () => {
    const remote = lines(await stdoutOf(repoPath, ['branch', '-r'], deps)).map((line) =>
      line.replace('origin/', ''),
    );
    return WELL_KNOWN_BRANCHES.find((name) => remote.includes(name)) ?? null;
  });
  if (fromList) return fromList;

  return attempt(async () => {
    const out = await stdoutOf(
      repoPath,
      ['ls-remote', '--symref', 'origin', 'HEAD'],
      deps,
      deps.remoteTimeoutMs ?? GIT_REMOTE_TIMEOUT_MS,
    );
    return acceptable(/^ref:\s+refs\/heads\/(.+)\tHEAD$/m.exec(out)?.[1]);
  });
}

async function localDefaultBranch(repoPath: string, deps: RepoQueryDeps): Promise<string | null> {
  const current = await attempt(async () =>
    acceptable((await stdoutOf(repoPath, ['symbolic-ref', '--quiet', '--short', 'HEAD'], deps)).trim()),
  );
  if (current) return current;
  return attempt(async () => {
    // Full names: the short form may gain a "heads/" prefix where a tag shares the name, and the branch
    // listing would put a "(HEAD detached at …)" line first.
    const local = lines(
      await stdoutOf(repoPath, ['for-each-ref', '--format=%(refname)', 'refs/heads/'], deps),
    ).map((ref) => ref.replace(/^refs\/heads\//, ''));
    const known = WELL_KNOWN_BRANCHES.find((name) => local.includes(name));
    return known ?? acceptable(local[0]);
  });
}

/** The default branch of a main repository; "main" when no probe answers. Never fails. */
export async function getDefaultBranch(repoPath: string, deps: RepoQueryDeps = {}): Promise<string> {
  // A repository with an origin never falls back to its local branches.
  const found = (await hasOriginRemote(repoPath, deps))
    ? await originDefaultBranch(repoPath, deps)
    : await localDefaultBranch(repoPath, deps);
  return found ?? LAST_RESORT_BRANCH;
}

/**
 * True when the ref resolves to a commit in the repository. With "--quiet" a missing ref prints nothing
 * and no error text, so the answer is read from the output, never from the absence of a failure.
 */
export async function refExistsLocally(
  repoPath: string,
  ref: string,
  deps: RepoQueryDeps = {},
): Promise<boolean> {
  if (!isValidRefName(ref)) return false;
  const out = await attempt(() =>
    stdoutOf(repoPath, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`], deps),
  );
  return out !== null && FULL_COMMIT_ID.test(out.trim());
}

/** True when every commit reachable from `ref` is reachable from `containingRef`. False on any failure. */
export async function refContainedIn(
  repoPath: string,
  ref: string,
  containingRef: string,
  deps: RepoQueryDeps = {},
): Promise<boolean> {
  if (!isValidRefName(ref) || !isValidRefName(containingRef)) return false;
  const run = deps.run ?? runGit;
  try {
    // Exit 0: an ancestor (or the same commit); 1: not one; anything else is a failure.
    const result = await run(['merge-base', '--is-ancestor', '--end-of-options', ref, containingRef], {
      cwd: repoPath,
      timeoutMs: deps.timeoutMs ?? GIT_QUERY_TIMEOUT_MS,
      acceptExitCodes: [1],
    });
    return result.exitCode === 0;
  } catch {
    return false;
  }
}

async function countCommits(
  worktreePath: string,
  args: string[],
  deps: RepoQueryDeps,
): Promise<number | null> {
  return attempt(async () => {
    const text = (await stdoutOf(worktreePath, args, deps)).trim();
    return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  });
}

/** True when the checked-out branch has commits not pushed anywhere. False on any failure. */
export async function hasUnpushedCommits(worktreePath: string, deps: RepoQueryDeps = {}): Promise<boolean> {
  const ahead = await countCommits(worktreePath, ['rev-list', '--count', '@{upstream}..HEAD'], deps);
  if (ahead !== null) return ahead > 0;
  // Typically no upstream: count what no remote-tracking branch holds.
  const unpushed = await countCommits(
    worktreePath,
    ['rev-list', '--count', 'HEAD', '--not', '--remotes'],
    deps,
  );
  return unpushed !== null && unpushed > 0;
}

export type RemoteBranchStatus =
  { status: 'exists' } | { status: 'not_found' } | { status: 'error'; message: string };

const TIMEOUT_MESSAGE = 'Git command timed out. Check your network connection.';

const NETWORK_PHRASES = [
  'could not resolve host',
  'could not resolve hostname',
  'name or service not known',
  'temporary failure in name resolution',
  'connection refused',
  'connection timed out',
  'operation timed out',
  'network is unreachable',
  'no route to host',
  'failed to connect',
  'connection reset',
  'unable to connect',
];
const AUTH_PHRASES = [
  'authentication failed',
  'permission denied',
  'could not read username',
  'could not read password',
  'invalid username or password',
  'invalid credentials',
  'access denied',
  'returned error: 401',
  'returned error: 403',
  'terminal prompts disabled',
  'host key verification failed',
];
const MISSING_PHRASES = [
  'does not appear to be a git repository',
  'repository not found',
  'no such remote',
  'not found',
  'could not read from remote repository',
];

/** A user-facing message for git's error text about the remote. Never fails. */
export function categorizeGitError(text: string): { status: 'error'; message: string } {
  const lower = text.toLowerCase();
  const has = (phrases: string[]) => phrases.some((phrase) => lower.includes(phrase));
  if (has(NETWORK_PHRASES))
    return { status: 'error', message: 'Cannot connect to remote. Check your network connection.' };
  if (has(AUTH_PHRASES))
    return { status: 'error', message: 'Authentication failed. Check your Git credentials.' };
  if (has(MISSING_PHRASES)) {
    return { status: 'error', message: "Remote 'origin' is not configured or the repository was not found." };
  }
  return { status: 'error', message: `Failed to verify branch: ${text}` };
}

/** Whether the branch exists on the worktree's origin; every answer but "exists" means absent. */
export async function branchExistsOnRemote(
  worktreePath: string,
  branchName: string,
  deps: RepoQueryDeps & { env?: () => Promise<NodeJS.ProcessEnv> } = {},
): Promise<RemoteBranchStatus> {
  const problem = refNameProblem(branchName, { branch: true });
  if (problem !== null) return { status: 'error', message: `Invalid branch name: ${problem}.` };
  const run = deps.run ?? runGit;
  try {
    const env = await (deps.env ?? getGitEnv)();
    // The full ref as pattern: a bare name would also match "refs/heads/<anything>/<name>".
    const result = await run(
      [
        '-C',
        worktreePath,
        'ls-remote',
        '--exit-code',
        '--heads',
        '--end-of-options',
        'origin',
        `refs/heads/${branchName}`,
      ],
      {
        // "-C" names the folder, so a missing worktree is git's error, not a failure to start git.
        cwd: process.cwd(),
        env,
        timeoutMs: deps.remoteTimeoutMs ?? GIT_REMOTE_TIMEOUT_MS,
        acceptExitCodes: [2],
      },
    );
    // Exit 2 is git's answer for "--exit-code" when no ref matched.
    return result.exitCode === 2 ? { status: 'not_found' } : { status: 'exists' };
  } catch (error) {
    return classifyRemoteFailure(error);
  }
}

function classifyRemoteFailure(error: unknown): RemoteBranchStatus {
  if (!isGitCommandError(error)) {
    return {
      status: 'error',
      message: `Unexpected error: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (error.code === 'ENOENT')
    return { status: 'error', message: 'Git is not installed or not found in PATH.' };
  if (error.code === 'ETIMEDOUT') return { status: 'error', message: TIMEOUT_MESSAGE };
  if (error.code !== null) return { status: 'error', message: `System error: ${error.code}` };
  if (error.killed || error.signal !== null) return { status: 'error', message: TIMEOUT_MESSAGE };
  if (error.exitCode === 2) return { status: 'not_found' };
  return categorizeGitError(error.stderr.trim() || error.message || '');
}

/** A new, untracked file as a unified diff against nothing; empty content gives the empty text. */
export function generateNewFileDiff(filePath: string, content: string): string {
  if (content === '') return '';
  const endsWithNewline = content.endsWith('\n');
  const contentLines = content.split('\n');
  if (endsWithNewline) contentLines.pop();
  const out = [
    `diff --git a/${filePath} b/${filePath}`,
    'new file mode 100644',
    'index 0000000..1234567',
    '--- /dev/null',
    `+++ b/${filePath}`,
    `@@ -0,0 +1,${contentLines.length} @@`,
    ...contentLines.map((line) => `+${line}`),
  ];
  if (!endsWithNewline) out.push('\\ No newline at end of file');
  return out.join('\n');
}

/**
 * Paths of all regular files below `folder`, relative to `baseFolder`, depth first in listing order.
 * Symbolic links and other entries are skipped; an unreadable folder contributes nothing.
 */
export async function findAllFiles(folder: string, baseFolder: string = folder): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found.push(path.relative(baseFolder, full));
    }
  };
  await walk(folder);
  return found;
}
