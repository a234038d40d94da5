/*
 * Checks the per-command change records by running real shell commands on throwaway git
 * repositories. Most record tests follow one path: the pre hook takes a snapshot, the command
 * edits files, the post hook compares, and the record is taken by tool-use id. The cost tests call
 * the snapshot functions directly with a wrapped git runner and sometimes a fake clock, to count
 * git calls and step through cooldowns without waiting. The code under test keeps its repository
 * cache, shared statuses and cooldowns at module level, so these are cleared before each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPerfLogWriter } from '../perf';
import {
  type BashHookInput,
  createBashToolHooks,
  diffWorkingTreeSnapshot,
  type FileChangeEntry,
  findGitRepos,
  MAX_PATCH_LINES,
  MAX_REPORTED_FILES,
  resetBashFileChangesStateForTests,
  rewriteBashCommand,
  SLOW_REPO_COOLDOWN_MS,
  SLOW_STATUS_MS,
  snapshotWorkingTree,
  statusFromCode,
} from './bash-file-changes';
import { commitFile, git, initRepo, removeDir, tempDir, writeFile } from './git-fixtures.test-support';
import { type GitRunFn, runGit } from './git-runner';

const bashInput = (event: 'PreToolUse' | 'PostToolUse', command: string): BashHookInput => ({
  hook_event_name: event,
  tool_name: 'Bash',
  tool_input: { command, description: 'edit files' },
});

/**
 * Blocks until the command has ended, so its edits are on disk before the post hook looks. A
 * non-zero exit throws and fails the test at once, instead of showing up later as a missing
 * record.
 */
function sh(cwd: string, command: string): void {
  execFileSync('sh', ['-c', command], { cwd, stdio: 'ignore' });
}

/** Runs one command between the hooks, the way the agent SDK would, and takes its record. */
async function runThroughHooks(cwd: string, command: string, id = 'toolu_1') {
  const { hooks, takeFileChanges } = createBashToolHooks(cwd);
  const pre = await hooks.PreToolUse[0]!.hooks[0]!(bashInput('PreToolUse', command), id);
  sh(cwd, command);
  const post = await hooks.PostToolUse[0]!.hooks[0]!(bashInput('PostToolUse', command), id);
  // The properties are evaluated in order: the first take removes the record, so the second must
  // find nothing. Swapping them would leave `changes` undefined.
  return { pre, post, changes: takeFileChanges(id), again: takeFileChanges(id) };
}

const byPath = (files: FileChangeEntry[]) => Object.fromEntries(files.map((f) => [f.path, f]));
/**
 * A missing entry or one without hunks gives an empty list, so comparing with expected lines fails
 * cleanly instead of throwing.
 */
const hunkLines = (entry: FileChangeEntry | undefined) => entry?.hunks?.flatMap((h) => h.lines) ?? [];

let root: string;
let repo: string;

beforeEach(() => {
  resetBashFileChangesStateForTests();
  root = tempDir('kelvo-bash-');
  // Two levels below `root`, so paths seen from `root` carry the prefix "repos/app/", while a run
  // from `repo` itself has none.
  repo = initRepo(path.join(root, 'repos', 'app'));
  commitFile(repo, 'a.txt', 'one\ntwo\nthree\nfour\nfive\n');
  commitFile(repo, 'gone.txt', 'bye\nfor now\n');
});

afterEach(() => {
  installPerfLogWriter(null);
  removeDir(root);
});

describe('shell hooks around real commands', () => {
  it('reports a sed -i edit, a new file and a deletion with counts and hunks', async () => {
    const { pre, post, changes, again } = await runThroughHooks(
      root,
      "sed -i 's/two/TWO/' repos/app/a.txt && printf 'x\\ny\\n' > repos/app/new.txt && rm repos/app/gone.txt",
    );
    expect(pre).toEqual({});
    expect(post).toEqual({});
    expect(again).toBeUndefined();
    expect(changes?.truncated).toBe(false);
    const files = byPath(changes!.files);
    expect(Object.keys(files).sort()).toEqual(['repos/app/a.txt', 'repos/app/gone.txt', 'repos/app/new.txt']);

    expect(files['repos/app/a.txt']).toMatchObject({ status: 'modified', additions: 1, deletions: 1 });
    expect(files['repos/app/a.txt']!.hunks).toEqual([
      {
        oldStart: 1,
        oldLines: 5,
        newStart: 1,
        newLines: 5,
        lines: [' one', '-two', '+TWO', ' three', ' four', ' five'],
      },
    ]);
    expect(files['repos/app/new.txt']).toMatchObject({ status: 'untracked', additions: 2, deletions: 0 });
    expect(hunkLines(files['repos/app/new.txt'])).toEqual(['+x', '+y']);
    // A deletion is compared with an empty new text, so both committed lines come out as removals.
    expect(files['repos/app/gone.txt']).toMatchObject({ status: 'deleted', additions: 0, deletions: 2 });
    expect(hunkLines(files['repos/app/gone.txt'])).toEqual(['-bye', '-for now']);
  });

  // Both files are in the snapshot with the same status code and modification time as afterwards,
  // which is what makes the comparison skip them. With no change left it returns null, and nothing
  // is stored.
  it('leaves no record for a command that changes nothing, even with dirty files around', async () => {
    writeFile(repo, 'a.txt', 'dirty\n');
    writeFile(repo, 'scratch.txt', 'untracked\n');
    const { changes } = await runThroughHooks(root, 'cat repos/app/a.txt > /dev/null');
    expect(changes).toBeUndefined();
  });

  it("shows only this command's edit of a dirty file, while the counts stay against HEAD", async () => {
    writeFile(repo, 'a.txt', 'one\ntwo\nthree\nfour\nfive\nsix\n');
    const { changes } = await runThroughHooks(root, "sed -i 's/four/FOUR/' repos/app/a.txt");
    const entry = byPath(changes!.files)['repos/app/a.txt'];
    // Counts come from git's diff against HEAD: "six" from before the command plus "FOUR" make 2
    // additions, and "four" is the 1 deletion. The hunks start from the text cached in the
    // snapshot, so "six" is on both sides and does not show as a change.
    expect(entry).toMatchObject({ status: 'modified', additions: 2, deletions: 1 });
    expect(hunkLines(entry).filter((l) => l[0] === '+' || l[0] === '-')).toEqual(['-four', '+FOUR']);
  });

  it('lists a dirty file reverted to HEAD as modified, with the revert as hunks', async () => {
    writeFile(repo, 'a.txt', 'one\nTWO\nthree\nfour\nfive\n');
    const { changes } = await runThroughHooks(root, 'git -C repos/app checkout -q -- a.txt');
    // A reverted file is no longer in git's status. It is found only because the snapshot still
    // lists it as dirty, and that route gives it the fixed status "modified".
    const entry = byPath(changes!.files)['repos/app/a.txt'];
    expect(entry?.status).toBe('modified');
    expect(hunkLines(entry).filter((l) => l[0] === '+' || l[0] === '-')).toEqual(['-TWO', '+two']);
  });

  it('lists a deleted untracked file as modified without hunks', async () => {
    writeFile(repo, 'scratch.txt', 'temp\n');
    const { changes } = await runThroughHooks(root, 'rm repos/app/scratch.txt');
    // The file was never in HEAD and is now gone from disk, so git has no line counts for it and
    // there is no new text to compare. The entry is left with just a path and a status.
    expect(changes?.files).toEqual([{ path: 'repos/app/scratch.txt', status: 'modified' }]);
  });

  it('lists a binary file without hunks', async () => {
    // The shell's printf turns \000 into a NUL byte. A NUL in the first 8192 bytes makes the text
    // count as unreadable, so no hunks are built.
    const { changes } = await runThroughHooks(root, "printf 'a\\000b' > repos/app/blob.bin");
    const entry = byPath(changes!.files)['repos/app/blob.bin'];
    expect(entry).toMatchObject({ status: 'untracked' });
    expect(entry?.hunks).toBeUndefined();
  });

  it('cuts hunks at the line budget but keeps their full counts', async () => {
    const lines = MAX_PATCH_LINES + 100;
    const { changes } = await runThroughHooks(root, `seq 1 ${lines} > repos/app/long.txt`);
    const entry = byPath(changes!.files)['repos/app/long.txt']!;
    expect(entry).toMatchObject({ additions: lines, patchTruncated: true });
    // With a budget of 400 the file has 500 lines in a single hunk. The header still says 500 new
    // lines, while the line list stops at 400.
    expect(entry.hunks?.[0]).toMatchObject({ oldLines: 0, newLines: lines });
    expect(hunkLines(entry)).toHaveLength(MAX_PATCH_LINES);
  });

  it('lists at most the reporting limit and marks the rest truncated', async () => {
    const count = MAX_REPORTED_FILES + 5;
    const { changes } = await runThroughHooks(
      root,
      `mkdir repos/app/many && for i in $(seq 1 ${count}); do echo "$i" > repos/app/many/f$i.txt; done`,
    );
    // 205 new files give 200 entries, and the larger total sets `truncated`. The files count one
    // by one because status is asked for all untracked files, not just their folder.
    expect(changes?.files).toHaveLength(MAX_REPORTED_FILES);
    expect(changes?.truncated).toBe(true);
  });

  it('gives paths without a prefix when the working folder is the repository', async () => {
    const { changes } = await runThroughHooks(repo, "sed -i 's/one/ONE/' a.txt");
    expect(changes?.files.map((f) => f.path)).toEqual(['a.txt']);
  });

  it('keeps records apart per tool-use id', async () => {
    const { hooks, takeFileChanges } = createBashToolHooks(root);
    const [pre] = hooks.PreToolUse[0]!.hooks;
    const [post] = hooks.PostToolUse[0]!.hooks;
    await pre!(bashInput('PreToolUse', 'x'), 'first');
    sh(root, 'echo new > repos/app/first.txt');
    await post!(bashInput('PostToolUse', 'x'), 'first');
    // This snapshot already holds first.txt as untracked, so the second call has nothing of its
    // own to report. The first record waits under its id until taken, whatever finishes in
    // between.
    await pre!(bashInput('PreToolUse', 'y'), 'second');
    await post!(bashInput('PostToolUse', 'y'), 'second');
    expect(takeFileChanges('second')).toBeUndefined();
    expect(takeFileChanges('first')?.files.map((f) => f.path)).toEqual(['repos/app/first.txt']);
  });
});

describe('hook filtering', () => {
  // The last column says whether a record must exist afterwards. Both hooks answer the empty
  // result in every row, so the record is the only visible difference.
  it.each<[string, BashHookInput, boolean]>([
    [
      'another tool',
      { hook_event_name: 'PreToolUse', tool_name: 'Edit', tool_input: { command: 'x' } },
      false,
    ],
    ['another event', { hook_event_name: 'UserPromptSubmit' }, false],
    // Still snapshotted and compared; only the rewrite needs a command.
    [
      'a Bash input without a command',
      { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: 'ls' },
      true,
    ],
  ])('answers the empty result for %s', async (_label, input, recorded) => {
    const { hooks, takeFileChanges } = createBashToolHooks(root);
    expect(await hooks.PreToolUse[0]!.hooks[0]!(input, 'id')).toEqual({});
    sh(root, 'echo new > repos/app/x.txt');
    // Only the event name is swapped. The row for another event therefore arrives as a post event,
    // but still has no tool name and is turned away on that.
    const postInput = { ...input, hook_event_name: 'PostToolUse' } as BashHookInput;
    expect(await hooks.PostToolUse[0]!.hooks[0]!(postInput, 'id')).toEqual({});
    expect(takeFileChanges('id') !== undefined).toBe(recorded);
  });

  it('reports nothing for a post hook without a snapshot or without an id', async () => {
    const { hooks, takeFileChanges } = createBashToolHooks(root);
    // With no id as argument or in the input, the snapshot is not stored, so the later post calls
    // have nothing to compare even though a file was added.
    await hooks.PreToolUse[0]!.hooks[0]!(bashInput('PreToolUse', 'x'), undefined);
    sh(root, 'echo new > repos/app/x.txt');
    expect(await hooks.PostToolUse[0]!.hooks[0]!(bashInput('PostToolUse', 'x'), undefined)).toEqual({});
    expect(await hooks.PostToolUse[0]!.hooks[0]!(bashInput('PostToolUse', 'x'), 'never-seen')).toEqual({});
    expect(takeFileChanges('never-seen')).toBeUndefined();
  });

  // An unchanged command is also why the pre hook answers with an empty object rather than an
  // updated input.
  it('passes commands through unchanged on every platform', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      expect(rewriteBashCommand("sed -i 's/a/b/' f", platform)).toBe("sed -i 's/a/b/' f");
    }
  });
});

describe('status words', () => {
  // "AD" holds both letters, so it depends on D being tested before A. " M" and "MM" match no
  // earlier test and fall through to "modified".
  it.each([
    ['??', 'untracked'],
    [' M', 'modified'],
    ['MM', 'modified'],
    [' D', 'deleted'],
    ['AD', 'deleted'],
    ['A ', 'added'],
    ['R ', 'renamed'],
    ['C ', 'copied'],
  ])('maps %j to %s', (code, word) => expect(statusFromCode(code)).toBe(word));
});

describe('git status cost bounds', () => {
  it('shares one status between concurrent snapshots, but the comparison runs its own', async () => {
    const calls: string[][] = [];
    const run: GitRunFn = (args, options) => {
      calls.push(args);
      return runGit(args, options);
    };
    // Both calls scan for repositories themselves, then the later one finds the status promise of
    // the first still pending and waits on it.
    const snapshots = await Promise.all([
      snapshotWorkingTree(root, { run }),
      snapshotWorkingTree(root, { run }),
    ]);
    const statusCalls = () => calls.filter((args) => args.includes('status')).length;
    expect(statusCalls()).toBe(1);
    expect(calls[0]!.slice(0, 2)).toEqual(['-C', repo]);
    // The comparison must not join a running status, since one started before the command ended
    // could miss its edits.
    await diffWorkingTreeSnapshot(snapshots[0]!, { run });
    expect(statusCalls()).toBe(2);
  });

  it('runs git without optional locks', async () => {
    const envs: (NodeJS.ProcessEnv | undefined)[] = [];
    const run: GitRunFn = (args, options) => {
      envs.push(options.env);
      return runGit(args, options);
    };
    await snapshotWorkingTree(root, { run });
    expect(envs[0]?.GIT_OPTIONAL_LOCKS).toBe('0');
  });

  it('cools a repository down after a failed status and skips it until the cooldown ends', async () => {
    const lines: string[] = [];
    installPerfLogWriter((line) => lines.push(line));
    let now = 1_000_000;
    let failing = true;
    let statusRuns = 0;
    const run: GitRunFn = (args, options) => {
      if (args.includes('status')) {
        statusRuns += 1;
        // The rejection does not reach the caller: the snapshot drops this repository and resolves
        // with an empty list.
        if (failing) return Promise.reject(new Error('timed out'));
      }
      return runGit(args, options);
    };
    const deps = { run, now: () => now };
    expect((await snapshotWorkingTree(root, deps)).repos).toEqual([]);
    expect(lines).toContain('[BashSnapshot] git status failed or timed out, cooling down repo');
    failing = false;
    // The cooldown runs from 1,000,000 to 1,300,000. This step lands on 1,299,999, still inside
    // it, so git must not be started again.
    now += SLOW_REPO_COOLDOWN_MS - 1;
    expect((await snapshotWorkingTree(root, deps)).repos).toEqual([]);
    expect(statusRuns).toBe(1);
    // Now 1,300,001, just past the end, so the status runs again and succeeds.
    now += 2;
    expect((await snapshotWorkingTree(root, deps)).repos.map((r) => r.prefix)).toEqual(['repos/app']);
  });

  it('uses a slow status but cools the repository down after it', async () => {
    const lines: string[] = [];
    installPerfLogWriter((line) => lines.push(line));
    let now = 5_000;
    let statusRuns = 0;
    const run: GitRunFn = async (args, options) => {
      const result = await runGit(args, options);
      if (args.includes('status')) {
        statusRuns += 1;
        // The clock moves only here, by 3,001 ms. The limit is a strict "greater than", so 3,000
        // exactly would not count as slow.
        now += SLOW_STATUS_MS + 1;
      }
      return result;
    };
    const deps = { run, now: () => now };
    // The slow result is still used; the cooldown it sets only affects the next snapshot, which
    // then starts no status.
    expect((await snapshotWorkingTree(root, deps)).repos).toHaveLength(1);
    expect(lines).toContain(`[BashSnapshot] git status ms=${SLOW_STATUS_MS + 1}, cooling down repo`);
    expect((await snapshotWorkingTree(root, deps)).repos).toEqual([]);
    expect(statusRuns).toBe(1);
  });

  it('caches dirty texts and leaves unreadable files without one', async () => {
    writeFile(repo, 'a.txt', 'dirty\n');
    mkdirSync(path.join(repo, 'sub'));
    writeFileSync(path.join(repo, 'sub', 'nul.bin'), Buffer.from([0x61, 0, 0x62]));
    const snapshot = await snapshotWorkingTree(root);
    const dirty = snapshot.repos[0]!.dirty;
    expect(dirty.get('a.txt')).toMatchObject({ code: ' M', content: 'dirty\n' });
    expect(dirty.get('sub/nul.bin')?.content).toBeUndefined();
    // With the file gone its time cannot be read, which gives -1 and also stops any attempt to
    // cache its text.
    unlinkSync(path.join(repo, 'gone.txt'));
    expect((await snapshotWorkingTree(repo)).repos[0]!.dirty.get('gone.txt')).toMatchObject({
      code: ' D',
      mtimeMs: -1,
    });
  });
});

describe('findGitRepos', () => {
  it('finds repositories below the folder, never inside one, skipping links, dot and ignored folders', async () => {
    // The scan does not descend into a repository once it has found one, so this one must stay
    // unlisted.
    initRepo(path.join(repo, 'nested'));
    initRepo(path.join(root, 'node_modules', 'dep'));
    initRepo(path.join(root, '.cache', 'hidden'));
    const other = initRepo(path.join(root, 'repos', 'other'));
    // A linked worktree has a `.git` file instead of a folder, and has to be recognised as a root
    // as well.
    git(other, 'worktree', 'add', '-q', path.join(root, 'wt'), '-b', 'side');
    // A directory listing reports a link as a link, not as a folder, so the scan does not follow
    // it and `repo` is not found twice.
    symlinkSync(repo, path.join(root, 'link'));
    const found = await findGitRepos(root);
    expect(found.map((r) => r.relativePath).sort()).toEqual(['repos/app', 'repos/other', 'wt']);
    expect(await findGitRepos(repo)).toEqual([{ path: repo, relativePath: '.' }]);
    expect(await findGitRepos(path.join(root, 'missing'))).toEqual([]);
  });

  it('writes the scan line to the performance log', async () => {
    const lines: string[] = [];
    installPerfLogWriter((line) => lines.push(line));
    await findGitRepos(root);
    // The count of folders includes the repository's own folder but nothing inside it. The pattern
    // fixes only the repository count, as the time varies between runs.
    expect(lines.find((l) => l.startsWith('[Git] repoScan'))).toMatch(
      /^\[Git\] repoScan dirs=\d+ repos=1 ms=\d+$/,
    );
  });
});
