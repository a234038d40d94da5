// The `changes` router end to end: a test runtime, a real migrated database with registered
// worktrees, real clones of a bare origin.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCallerFactory, createHostCallerContext } from '../trpc';
import { type ChangesHost, openChangesHost } from './changes.test-support';
import { createGitRouter } from './changes-router';
import { BASE_REF_FETCH_TTL_MS, baseRefLastFetchAt, refreshBaseRefInBackground } from './changes-status';
import { cloneWithOrigin, commitFile, git, initRepo, writeFile } from './git-fixtures.test-support';
import type { GitRunFn } from './git-runner';
import { invalidatePerRepoStatus } from './per-repo-status';

/**
 * Drives the procedures through a tRPC caller, so input validation, the registration check and
 * real git commands run together as they do for a client. A test edits files in a fresh clone,
 * calls a procedure and then reads the outcome from the next status or from git itself. Tests
 * share the host and clone that the hooks open and close around them, plus the module-level map of
 * fetch times. Fetch behaviour is tested by calling the background helper directly with a fake
 * runner and clock.
 */
let host: ChangesHost;
let repo: string;
const createCaller = createCallerFactory(createGitRouter());
/**
 * Built per call, so the context is made when a test runs, after beforeEach has installed the
 * runtime.
 */
const caller = () => createCaller(createHostCallerContext());

beforeEach(() => {
  host = openChangesHost();
  repo = cloneWithOrigin(host.root).clone;
  host.register(repo);
  // The map outlives a test because it belongs to the module. Clearing it lets the fetch tests
  // start with no stamp for "develop"; an old stamp under the same key would suppress their first
  // fetch.
  baseRefLastFetchAt.clear();
  // No background fetch may still write into a repository the test is removing.
  baseRefLastFetchAt.set(`${repo}\0main`, Date.now());
  invalidatePerRepoStatus();
});

afterEach(() => host.close());

describe('status and staging', () => {
  it('stages, unstages and discards a file, each change visible in the next status', async () => {
    writeFile(repo, 'README.md', '# changed\nline\n');
    // Reduces a status to path names. An unstaged edit and its staged form then differ just in the
    // list that holds README.md, and a discarded edit leaves both lists empty.
    const paths = async () => {
      const status = await caller().getStatus({ worktreePath: repo });
      return { staged: status.staged.map((f) => f.path), unstaged: status.unstaged.map((f) => f.path) };
    };
    expect(await paths()).toEqual({ staged: [], unstaged: ['README.md'] });
    expect(await caller().stageFile({ worktreePath: repo, filePath: 'README.md' })).toEqual({
      success: true,
    });
    expect(await paths()).toEqual({ staged: ['README.md'], unstaged: [] });
    await caller().unstageFile({ worktreePath: repo, filePath: 'README.md' });
    expect(await paths()).toEqual({ staged: [], unstaged: ['README.md'] });
    await caller().discardChanges({ worktreePath: repo, filePath: 'README.md' });
    expect(await paths()).toEqual({ staged: [], unstaged: [] });
  });

  // Git by default quotes and escapes non-ASCII bytes in numstat output, while status with -z
  // prints them raw. Without core.quotePath=false the two spellings would not match and the counts
  // would stay unfilled.
  it('reads non-ASCII paths unquoted, with the counts of their numstat', async () => {
    commitFile(repo, 'café ü.txt', 'one\n');
    writeFile(repo, 'café ü.txt', 'two\nthree\n');
    git(repo, 'add', '.');
    writeFile(repo, 'ñew.txt', 'a\nb\nc');
    const status = await caller().getStatus({ worktreePath: repo });
    // The commit holds one line and the index two different ones, hence 2 additions and 1
    // deletion. The untracked file has two newlines plus an unterminated last line, so countLines
    // gives 2 + 1 = 3.
    expect(status.staged).toEqual([{ path: 'café ü.txt', status: 'modified', additions: 2, deletions: 1 }]);
    expect(status.untracked).toEqual([{ path: 'ñew.txt', status: 'untracked', additions: 3, deletions: 0 }]);
    const [entry] = await caller().getPerRepoStatus({
      mappings: [{ worktreePath: repo, relativePath: '.', baseBranch: 'main' }],
    });
    expect(entry!.diff).toContain('diff --git a/café ü.txt b/café ü.txt');
    expect(entry!.diff).toContain('+++ b/ñew.txt');
    expect(entry!.diffTruncation).toBeNull();
  });

  // Two kinds of failure are told apart: an unregistered worktree gives an empty entry without an
  // error, while a registered folder that is no repository gives an empty entry with one. Neither
  // disturbs the real repository between them, and the answers keep the order of the mappings.
  it('answers an empty entry for an unregistered mapping while the others answer', async () => {
    const stranger = initRepo(path.join(host.root, 'stranger'));
    writeFile(stranger, 'README.md', 'changed\n');
    const notARepo = path.join(host.root, 'plain');
    mkdirSync(notARepo, { recursive: true });
    host.register(notARepo);
    writeFile(repo, 'README.md', 'changed\n');
    const answer = await caller().getPerRepoStatus({
      mappings: [
        { worktreePath: stranger, relativePath: 'repos/stranger', baseBranch: 'main' },
        { worktreePath: repo, relativePath: '.', baseBranch: 'main' },
        { worktreePath: notARepo, relativePath: 'repos/plain', baseBranch: 'main' },
      ],
    });
    expect(
      answer.map((e) => [e.relativePath, e.unstaged.length, e.diff === '', e.error !== undefined]),
    ).toEqual([
      ['repos/stranger', 0, true, false],
      ['.', 1, false, false],
      ['repos/plain', 0, true, true],
    ]);
    expect((await caller().getStatus({ worktreePath: stranger })).unstaged).toEqual([]);
    // Reads answer an unregistered worktree with empty data, but changes reject, so a caller
    // cannot take a refused change for a completed one.
    await expect(caller().stageFile({ worktreePath: stranger, filePath: 'README.md' })).rejects.toThrow(
      /not registered/,
    );
    await expect(caller().deleteUntracked({ worktreePath: stranger, filePath: 'README.md' })).rejects.toThrow(
      /not registered/,
    );
    // Asks git directly, since the router reports nothing for this folder. The edit is still
    // present and unstaged, so neither rejected call touched the file or the index.
    expect(git(stranger, 'status', '--porcelain')).toBe('M README.md');
  });

  it('deleteUntracked refuses the root and answers success for a missing path', async () => {
    await expect(caller().deleteUntracked({ worktreePath: repo, filePath: '.' })).rejects.toThrow(
      'Cannot target worktree root',
    );
    // A path that is already gone counts as deleted, so repeating the call does no harm.
    expect(await caller().deleteUntracked({ worktreePath: repo, filePath: 'gone' })).toMatchObject({
      success: true,
    });
  });
});

describe('the base branch never reaches git as an option', () => {
  it('refuses an option-like base branch at the boundary and in the background fetch', async () => {
    const marker = path.join(host.root, 'pwned');
    const baseBranch = `--upload-pack=touch ${marker}`;
    // Zod's refinement fails while the input is parsed, so tRPC answers BAD_REQUEST before the
    // procedure body runs.
    await expect(caller().getStatus({ worktreePath: repo, baseBranch })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    await expect(
      caller().getPerRepoStatus({ mappings: [{ worktreePath: repo, relativePath: '.', baseBranch }] }),
    ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    const calls: string[][] = [];
    // An async function runs synchronously up to its first await, so the arguments are already
    // recorded when the refresh call returns and the assertions need no waiting.
    const recording: GitRunFn = async (args) => {
      calls.push(args);
      return { stdout: '', stderr: '', exitCode: 0 };
    };
    // Calling the helper directly bypasses the router's schema, which shows that the helper checks
    // the name itself.
    refreshBaseRefInBackground(repo, baseBranch, { run: recording });
    refreshBaseRefInBackground(repo, '-uplo', { run: recording });
    expect(calls).toEqual([]);
    // A real fetch of a valid name puts the name behind --end-of-options.
    refreshBaseRefInBackground(repo, 'develop', { run: recording });
    expect(calls).toEqual([['fetch', '--no-tags', '--end-of-options', 'origin', 'develop']]);
    // This time the default runner is in place, so a name that got through would start real git.
    // The awaited status then does real work before the marker file is looked for.
    refreshBaseRefInBackground(repo, baseBranch);
    await caller().getStatus({ worktreePath: repo, baseBranch: 'main' });
    expect(existsSync(marker)).toBe(false);
  });

  // The first call stamps 1,000 and fetches; the second sees an age of 0 and returns. At 61,000
  // the age equals the 60,000 ms limit, which is no longer below it, so a second fetch starts. The
  // rejection is swallowed and leaves the stamp in place.
  it('starts one fetch per key within the time-to-live, a failed one included', () => {
    let now = 1_000;
    let fetches = 0;
    const failing: GitRunFn = async () => {
      fetches += 1;
      throw new Error('offline');
    };
    const deps = { now: () => now, run: failing };
    refreshBaseRefInBackground(repo, 'develop', deps);
    refreshBaseRefInBackground(repo, 'develop', deps);
    expect(fetches).toBe(1);
    now += BASE_REF_FETCH_TTL_MS;
    refreshBaseRefInBackground(repo, 'develop', deps);
    expect(fetches).toBe(2);
  });
});

describe('comparison with the base', () => {
  // The new branch has one commit that origin/main lacks, so rev-list counts 0 on the left
  // (behind) and 1 on the right (ahead). The file list is read just when ahead is above 0.
  it('counts commits ahead and lists the files changed since the merge base', async () => {
    git(repo, 'switch', '-q', '-c', 'feature');
    commitFile(repo, 'feature.txt', 'a\nb\n');
    const { comparison, tracking } = await caller().getStatus({ worktreePath: repo, baseBranch: 'main' });
    expect(comparison).toMatchObject({ ahead: 1, behind: 0 });
    expect(comparison.commits.map((c) => c.message)).toEqual(['add feature.txt']);
    expect(comparison.againstBase).toEqual([
      { path: 'feature.txt', status: 'added', additions: 2, deletions: 0 },
    ]);
    // The branch was created locally and never pushed, so resolving its upstream fails and the
    // helper answers the no-upstream value.
    expect(tracking).toEqual({ pushCount: 0, pullCount: 0, hasUpstream: false });
    // This name is well formed and passes validation, but origin has no such branch. The git error
    // is caught inside the comparison, so the rest of the status still answers.
    const missing = await caller().getStatus({ worktreePath: repo, baseBranch: 'no-such-branch' });
    expect(missing.comparison).toEqual({ commits: [], againstBase: [], ahead: 0, behind: 0 });
  });
});
