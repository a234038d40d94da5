// The status helpers: lock files, line counts, merged pull requests, the slow-status log line and
// the repository cap marking rows, over a real migrated database and real repositories.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDatabase, sessionPullRequests } from '../db';
import { installPerfLogWriter, resetPerfOpsForTests, setPerfClockForTests } from '../perf';
import { type ChangesHost, openChangesHost } from './changes.test-support';
import {
  applyUntrackedLineCount,
  baseRefLastFetchAt,
  countLines,
  getMergedPrBranches,
  isBranchMergedPr,
  isLockFile,
  LOCK_FILE_PATTERNS,
} from './changes-status';
import { MAX_LINE_COUNT_SIZE } from './diff-cap';
import { initRepo, writeFile } from './git-fixtures.test-support';
import { invalidatePerRepoStatus, runPerRepoStatus } from './per-repo-status';
import { toChangedFile } from './status-parse';

/**
 * Tests the status helpers one by one and then the per-repository status as a whole. The hooks
 * open a database and register one repository for a test, and the session id from that
 * registration ties pull request rows to it. Fetch times, the status cache and the performance log
 * and clock are module state shared between tests, so the hooks reset or stamp them.
 */
let host: ChangesHost;
let repo: string;
let sessionId: string;

beforeEach(() => {
  host = openChangesHost();
  repo = initRepo(path.join(host.root, 'repo'));
  sessionId = host.register(repo);
  // Uses the same key format as refreshBaseRefInBackground, so for "main" that function sees a
  // fresh stamp and starts no fetch.
  baseRefLastFetchAt.set(`${repo}\0main`, Date.now());
  invalidatePerRepoStatus();
});

// The log writer and clock are replaced for the whole module, so a test that left them in place
// would affect the timing of the next.
afterEach(() => {
  installPerfLogWriter(null);
  setPerfClockForTests(null);
  resetPerfOpsForTests();
  host.close();
});

// The rows cover the separate rules: yarn.lock matches by suffix, custom-lock.json by containing
// "-lock.", and go.sum just through the list. lockfile.txt contains "lock" but meets none of them.
it.each([
  ['web/yarn.lock', true],
  ['a/b/pnpm-lock.yaml', true],
  ['deep/custom-lock.json', true],
  ['x/package-lock.json', true],
  ['go.sum', true],
  ['lockfile.txt', false],
  ['src/index.ts', false],
])('isLockFile(%s) is %s', (file, expected) => expect(isLockFile(file)).toBe(expected));

// isLockFile compares the list with the text after the last slash, so an entry containing a slash
// could never match.
it('keeps LOCK_FILE_PATTERNS to plain names', () => {
  expect(LOCK_FILE_PATTERNS.every((name) => !name.includes('/'))).toBe(true);
});

// A final newline ends a line and does not open another: "a\n" is 1 and "a\nb" is 1 + 1 = 2. Empty
// text needs its own early return, or the missing final newline would make it 1.
it.each([
  ['', 0],
  ['a', 1],
  ['a\n', 1],
  ['a\nb', 2],
  ['\n\n', 2],
])('countLines(%j) is %d', (text, lines) => expect(countLines(text)).toBe(lines));

describe('applyUntrackedLineCount', () => {
  it('counts small files, skips large ones and leaves failures as they were', async () => {
    writeFile(repo, 'small.txt', 'a\nb\n');
    writeFile(repo, 'empty.txt', '');
    // One byte over the limit, the smallest size that is skipped; a file of exactly the limit is
    // still counted.
    writeFile(repo, 'large.txt', 'x'.repeat(MAX_LINE_COUNT_SIZE + 1));
    const files = ['small.txt', 'empty.txt', 'large.txt', 'missing.txt', '../up.txt'].map((p) =>
      toChangedFile(p, 'untracked'),
    );
    // A nonzero start value shows that a failed read keeps the old count; with 0 it would look the
    // same as a reset.
    files[3]!.additions = 7;
    await applyUntrackedLineCount(repo, files);
    expect(files.map((f) => f.additions)).toEqual([2, 0, 0, 7, 0]);
  });
});

describe('merged pull requests', () => {
  // Runs after the outer beforeEach, so the database is open and sessionId is set. The two rows
  // differ just in branch and state, which isolates the filter on "merged".
  beforeEach(() => {
    const row = { sessionId, repoName: 'r', repoPath: repo, prUrl: 'u', prNumber: 1, baseBranch: 'main' };
    getDatabase()
      .insert(sessionPullRequests)
      .values([
        { ...row, branchName: 'merged-branch', state: 'merged' },
        { ...row, branchName: 'open-branch', state: 'open' },
      ])
      .run();
  });

  it('reads merged branches per session and across sessions', () => {
    expect(getMergedPrBranches(sessionId)).toEqual(new Set(['merged-branch']));
    expect(getMergedPrBranches('other')).toEqual(new Set());
    expect(isBranchMergedPr('merged-branch')).toBe(true);
    expect(isBranchMergedPr('open-branch')).toBe(false);
  });

  it('reads nothing without a session id or a branch name', () => {
    // Throws as soon as the database is requested. The undefined session and the empty branch
    // return before that point; the last call does reach it, and its error is caught and answered
    // as false.
    const unreadable = () => {
      throw new Error('read');
    };
    expect(getMergedPrBranches(undefined, unreadable)).toEqual(new Set());
    expect(isBranchMergedPr('', unreadable)).toBe(false);
    expect(isBranchMergedPr('merged-branch', unreadable)).toBe(false);
  });
});

describe('runPerRepoStatus', () => {
  const mappings = () => [{ worktreePath: repo, relativePath: '.', baseBranch: 'main' }];

  // The two durations lie on either side of the 1,000 ms threshold for a slow status.
  it.each([
    [1500, 1],
    [200, 0],
  ])('a computation of %d ms writes %d performance log lines', async (ms, lines) => {
    const records: string[] = [];
    installPerfLogWriter((record) => void records.push(record));
    let t = 0;
    setPerfClockForTests({ monotonic: () => t, wall: () => 0 });
    const run = runPerRepoStatus({ mappings: mappings() }, { useCache: false });
    // The clock moves after the call has started but before it is awaited. The start is thus read
    // as 0 and the end as ms, which gives an exact duration without real waiting.
    t = ms;
    await run;
    expect(records).toEqual(lines ? [`[Git] perRepoStatus repos=1 ms=${ms}`] : []);
  });

  it('marks the files whose sections the repository cap left out', async () => {
    // Over the repository cap in total, each file under the per-file cap.
    const chunk = `${'y'.repeat(99)}\n`.repeat(2_000);
    // A chunk is 100 characters times 2,000 lines, or 200,000 bytes, so twelve files make
    // 2,400,000 bytes. Zero-padded numbers keep the names in numeric order when sorted as text.
    for (let i = 0; i < 12; i += 1) writeFile(repo, `gen/file-${String(i).padStart(2, '0')}.txt`, chunk);
    const [entry] = await runPerRepoStatus({ mappings: mappings() }, { useCache: false });
    const limited = entry!.untracked.filter((f) => f.noDiff === 'repo-limit');
    expect(limited.length).toBeGreaterThan(0);
    expect(entry!.diffTruncation?.omittedFiles).toBe(limited.length);
    // In a git diff the header line ends with b/<path> and a newline, so its absence means the
    // file's section was left out entirely, not merely shortened.
    for (const file of limited) expect(entry!.diff).not.toContain(`b/${file.path}\n`);
  });
});
