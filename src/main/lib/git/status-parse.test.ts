/*
 * Checks the readers of git's status, log, numstat and name-status output, both on hand-written
 * strings and on repositories built in temporary folders. The literal cases fix edge rules such as
 * malformed lines, empty fields and rule order, while the real runs show that the flags used and
 * the shapes expected agree with what git prints. Expected records mostly come from
 * `toChangedFile`, which starts both counts at 0, so a parsed list can be compared whole. Only the
 * numstat step fills in counts, by changing records that another reader produced.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commitFile, git, initRepo, removeDir, tempDir, writeFile } from './git-fixtures.test-support';
import { bindGit, runGit } from './git-runner';
import {
  applyNumstatToFiles,
  type ChangedFile,
  expandBracedRename,
  GIT_LOG_FORMAT_ARG,
  type GitStatusEntry,
  mapGitStatus,
  parseDiffNumstat,
  parseGitLog,
  parseGitStatus,
  parseNameStatus,
  parseStatusPorcelainZ,
  toChangedFile,
} from './status-parse';

describe('mapGitStatus', () => {
  // The rows with two different letters pin the order of the rules: "A" and "D" together give
  // "added" because the "A" rule is tested first. "R" and "C" count only as index letters, so in
  // the work-tree position they fall through to "modified".
  it.each([
    ['A', 'M', 'added'],
    ['M', 'A', 'added'],
    ['D', ' ', 'deleted'],
    [' ', 'D', 'deleted'],
    ['A', 'D', 'added'],
    ['R', 'M', 'renamed'],
    ['C', ' ', 'copied'],
    [' ', 'R', 'modified'],
    [' ', 'C', 'modified'],
    ['?', '?', 'untracked'],
    ['M', ' ', 'modified'],
    ['T', ' ', 'modified'],
    ['U', 'U', 'modified'],
  ])('%j%j → %s', (index, workingDir, word) => {
    expect(mapGitStatus(index, workingDir)).toBe(word);
  });
});

describe('parseGitStatus', () => {
  const one = (entry: GitStatusEntry) => parseGitStatus({ branch: 'main', entries: [entry] });
  const words = (files: ChangedFile[]) => files.map((file) => file.status);

  // Each letter is mapped with the other side blanked, so the two sides of a conflict get their
  // own words. "UA" shows the difference: mapping the pair together would give "added", but the
  // staged side sees only "U" and becomes "modified". A blank letter adds no record on its side.
  it.each([
    ['AM', ['added'], ['modified']],
    [' D', [], ['deleted']],
    ['D ', ['deleted'], []],
    ['UU', ['modified'], ['modified']],
    ['AA', ['added'], ['added']],
    ['DD', ['deleted'], ['deleted']],
    ['AU', ['added'], ['modified']],
    ['UA', ['modified'], ['added']],
    ['DU', ['deleted'], ['modified']],
    ['UD', ['modified'], ['deleted']],
    ['MM', ['modified'], ['modified']],
  ])('letters %j give staged %j and unstaged %j', (letters, staged, unstaged) => {
    const parsed = one({ path: 'f.txt', index: letters[0]!, workingDir: letters[1]! });
    expect(words(parsed.staged)).toEqual(staged);
    expect(words(parsed.unstaged)).toEqual(unstaged);
    expect(parsed.untracked).toEqual([]);
  });

  it('takes a staged rename with its source, and the same file changed again as modified without one', () => {
    // The source belongs to the staged record alone. The work-tree change is measured against the
    // already renamed index entry, so its record has no `oldPath`.
    const parsed = one({ path: 'new.txt', index: 'R', workingDir: 'M', from: 'old.txt' });
    expect(parsed.staged).toEqual([toChangedFile('new.txt', 'renamed', 'old.txt')]);
    expect(parsed.unstaged).toEqual([{ path: 'new.txt', status: 'modified', additions: 0, deletions: 0 }]);
  });

  it('puts "??" only in untracked and names a missing branch "HEAD"', () => {
    const parsed = parseGitStatus({
      branch: null,
      entries: [{ path: 'n.txt', index: '?', workingDir: '?' }],
    });
    expect(parsed).toEqual({
      branch: 'HEAD',
      staged: [],
      unstaged: [],
      untracked: [{ path: 'n.txt', status: 'untracked', additions: 0, deletions: 0 }],
    });
  });
});

describe('parseStatusPorcelainZ over a real work tree', () => {
  let root: string;
  let repo: string;
  beforeEach(() => {
    root = tempDir();
    repo = initRepo(path.join(root, 'repo'));
  });
  afterEach(() => removeDir(root));

  // The flags must match what `parseStatusPorcelainZ` splits: `-z` ends fields with NUL and leaves
  // paths unquoted, and `--branch` adds the "## " line. With `-z` a rename's source is a separate
  // field after the new path, so an arrow inside a name stays plain text.
  const status = async () =>
    parseGitStatus(
      parseStatusPorcelainZ(
        (await runGit(['status', '--porcelain=v1', '-z', '--branch'], { cwd: repo, timeoutMs: 10_000 }))
          .stdout,
      ),
    );

  it('reads added-then-modified, renamed-then-modified, deletions, untracked names with blanks and arrows', async () => {
    commitFile(repo, 'old name.txt', 'one\ntwo\n');
    commitFile(repo, 'gone.txt', 'x\n');
    writeFile(repo, 'added.txt', 'a\n');
    git(repo, 'add', 'added.txt');
    // Writing again after `git add` leaves the first content in the index and the second in the
    // work tree, which gives the letters "AM".
    writeFile(repo, 'added.txt', 'a\nb\n');
    git(repo, 'mv', 'old name.txt', 'new -> name.txt');
    // The rename is already staged by `git mv`; the third line stays unstaged, so the entry reads
    // "RM" and appears in both lists.
    writeFile(repo, 'new -> name.txt', 'one\ntwo\nthree\n');
    git(repo, 'rm', '-q', 'gone.txt');
    writeFile(repo, 'fresh file.txt', 'n\n');

    const parsed = await status();
    expect(parsed.branch).toBe('main');
    // The comparison depends on order: entries stay in the order git prints them, with the rename
    // placed by its new name.
    expect(parsed.staged).toEqual([
      toChangedFile('added.txt', 'added'),
      toChangedFile('gone.txt', 'deleted'),
      toChangedFile('new -> name.txt', 'renamed', 'old name.txt'),
    ]);
    expect(parsed.unstaged).toEqual([
      toChangedFile('added.txt', 'modified'),
      toChangedFile('new -> name.txt', 'modified'),
    ]);
    expect(parsed.untracked).toEqual([toChangedFile('fresh file.txt', 'untracked')]);
  });

  it('reads a detached head as "HEAD" and an unborn branch by its name', async () => {
    git(repo, 'checkout', '-q', '--detach');
    expect((await status()).branch).toBe('HEAD');
    git(repo, 'checkout', '-q', '--orphan', 'fresh');
    // The trailing NUL leaves an empty last field after the split, which is skipped as too short
    // to be an entry.
    expect(parseStatusPorcelainZ('## No commits yet on fresh\0').branch).toBe('fresh');
    expect((await status()).branch).toBe('fresh');
  });

  it('reads the branch before its upstream and tracking counts', () => {
    expect(parseStatusPorcelainZ('## main...origin/main [ahead 2, behind 1]\0').branch).toBe('main');
  });
});

describe('parseGitLog', () => {
  // Written out here instead of taken from the parser, so changing the separator there makes the
  // tests built on `line` fail.
  const US = '\x1f';
  const line = (...pieces: string[]) => pieces.join(US);
  const at = new Date('2030-01-01T00:00:00Z');

  it('keeps "|" in subjects and author names as text', () => {
    // The offset is honoured: 10:00 at +02:00 is expected as 08:00 UTC.
    const out = `${line('a'.repeat(40), 'aaaaaaa', 'fix: a | b | c', 'Ann | Co', '2024-05-01T10:00:00+02:00')}\n`;
    expect(parseGitLog(out)).toEqual([
      {
        hash: 'a'.repeat(40),
        shortHash: 'aaaaaaa',
        message: 'fix: a | b | c',
        author: 'Ann | Co',
        date: new Date('2024-05-01T08:00:00Z'),
        files: [],
      },
    ]);
  });

  it('dates an unreadable or empty date at parse time and drops short or hashless lines', () => {
    // "h2" has three pieces where five are needed, and the "three" line has five but an empty
    // hash, so both are dropped. "h4" keeps its place because trimming does not strip the unit
    // separator, so its empty subject, author and date still count as pieces.
    const out = [
      line('h1', 's1', 'one', 'A', 'not a date'),
      line('h2', 's2', 'two'),
      '',
      line('', 's3', 'three', 'C', '2024-01-01T00:00:00Z'),
      line('h4', 's4', '', '', ''),
    ].join('\n');
    const entries = parseGitLog(out, () => at);
    expect(entries.map((e) => [e.hash, e.message, e.author, e.date])).toEqual([
      ['h1', 'one', 'A', at],
      ['h4', '', '', at],
    ]);
  });

  it('gives an empty list for blank output', () => {
    expect(parseGitLog('  \n ')).toEqual([]);
  });

  it('reads a real log whose subject and author hold "|"', async () => {
    const root = tempDir();
    try {
      const repo = initRepo(path.join(root, 'repo'));
      writeFile(repo, 'x.txt', 'x\n');
      git(repo, 'add', 'x.txt');
      // `--author` sets the name that the log format reads; `user.name` covers the committer.
      git(
        repo,
        '-c',
        'user.name=Pipe | Person',
        'commit',
        '-q',
        '--author=Pipe | Person <p@x.test>',
        '-m',
        'a|b||c',
      );
      const { stdout } = await runGit(['log', GIT_LOG_FORMAT_ARG], { cwd: repo, timeoutMs: 10_000 });
      const entries = parseGitLog(stdout);
      expect(entries.map((e) => [e.message, e.author])).toEqual([
        ['a|b||c', 'Pipe | Person'],
        ['initial', 'Test Author'],
      ]);
      expect(entries[0]!.hash).toBe(git(repo, 'rev-parse', 'HEAD'));
      expect(Number.isNaN(entries[0]!.date.getTime())).toBe(false);
    } finally {
      removeDir(root);
    }
  });
});

describe('parseDiffNumstat', () => {
  // An unreadable count becomes 0 without affecting its neighbour, and a repeated path keeps its
  // last counts. A rename is stored under both names; with an empty brace side, "src/{ =>
  // sub}/f.ts" first yields "src//f.ts", whose doubled slash is then collapsed.
  it.each([
    ['3\t1\tsrc/a.ts', { 'src/a.ts': [3, 1] }],
    ['-\t-\timg.png', { 'img.png': [0, 0] }],
    ['x\t2\tweird.txt', { 'weird.txt': [0, 2] }],
    ['4\t0\told.txt => new.txt', { 'old.txt': [4, 0], 'new.txt': [4, 0] }],
    ['1\t1\tsrc/{a => b}/f.ts', { 'src/a/f.ts': [1, 1], 'src/b/f.ts': [1, 1] }],
    ['1\t1\tsrc/{ => sub}/f.ts', { 'src/f.ts': [1, 1], 'src/sub/f.ts': [1, 1] }],
    ['2\t2\t{old.txt => new.txt}', { 'old.txt': [2, 2], 'new.txt': [2, 2] }],
    ['5\t5\ttab\tin name', { 'tab\tin name': [5, 5] }],
    ['5\t5\t', {}],
    ['1\t0\ta.txt\n9\t9\ta.txt', { 'a.txt': [9, 9] }],
  ])('%j', (output, expected) => {
    const table = parseDiffNumstat(output);
    const flat = Object.fromEntries(
      [...table].map(([key, value]) => [key, [value.additions, value.deletions]]),
    );
    expect(flat).toEqual(expected);
  });

  it('expands only the braced rename form', () => {
    // Null sends `parseDiffNumstat` on to its own split at the last " => ", which handles renames
    // without braces.
    expect(expandBracedRename('a => b')).toBeNull();
    expect(expandBracedRename('lib/{x.ts => y.ts}')).toEqual({ oldPath: 'lib/x.ts', newPath: 'lib/y.ts' });
  });
});

describe('parseNameStatus', () => {
  it('reads codes, renames and copies with their scores, and skips unreadable lines', () => {
    // Only the first letter of a code is used, so the scores in "R087" and "C100" are ignored, and
    // "T" falls back to "modified". The last three lines lack a code, a path and a new path in
    // turn.
    const out = [
      'M\tsrc/a.ts',
      'A\tnew.ts',
      'D\tgone.ts',
      'R087\told.ts\trenamed.ts',
      'C100\tsrc.ts\tcopy.ts',
      'T\tlink',
      '\tnope',
      'M',
      'R100\tonly-old',
    ].join('\n');
    expect(parseNameStatus(out)).toEqual([
      toChangedFile('src/a.ts', 'modified'),
      toChangedFile('new.ts', 'added'),
      toChangedFile('gone.ts', 'deleted'),
      toChangedFile('renamed.ts', 'renamed', 'old.ts'),
      toChangedFile('copy.ts', 'copied', 'src.ts'),
      toChangedFile('link', 'modified'),
    ]);
  });
});

describe('applyNumstatToFiles', () => {
  let root: string;
  let repo: string;
  beforeEach(() => {
    root = tempDir();
    repo = initRepo(path.join(root, 'repo'));
  });
  afterEach(() => removeDir(root));

  it('writes counts from a real diff, a braced rename included, and leaves unknown paths alone', async () => {
    commitFile(repo, 'src/deep/file.ts', 'a\nb\nc\nd\ne\nf\ng\nh\n');
    const base = git(repo, 'rev-parse', 'HEAD');
    git(repo, 'rm', '-q', 'src/deep/file.ts');
    // Seven of the eight lines survive the move, enough for `-M` to pair the files as a rename.
    // Replacing "h" with "H" and appending "i" gives 2 additions and 1 deletion, found under the
    // new path after the braces are expanded.
    writeFile(repo, 'src/other/file.ts', 'a\nb\nc\nd\ne\nf\ng\nH\ni\n');
    writeFile(repo, 'README.md', '# test\nmore\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'move');
    const files = parseNameStatus(git(repo, 'diff', '--name-status', '-M', `${base}..HEAD`));
    files.push(toChangedFile('untouched.txt', 'modified'));
    await applyNumstatToFiles(bindGit(repo), files, ['diff', '--numstat', '-M', `${base}..HEAD`]);
    expect(files.map((f) => [f.path, f.status, f.additions, f.deletions])).toEqual([
      ['README.md', 'modified', 1, 0],
      ['src/other/file.ts', 'renamed', 2, 1],
      ['untouched.txt', 'modified', 0, 0],
    ]);
  });

  it('runs nothing for an empty list and keeps counts when git fails', async () => {
    const git = vi.fn(async () => '1\t1\tx');
    await applyNumstatToFiles(git, [], ['diff', '--numstat']);
    expect(git).not.toHaveBeenCalled();
    // Nonzero starting counts tell "left as they were" apart from "reset to 0" when the unknown
    // revision makes git fail.
    const files = [{ ...toChangedFile('a.txt', 'modified'), additions: 7, deletions: 3 }];
    await applyNumstatToFiles(bindGit(repo), files, ['diff', '--numstat', 'no-such-rev..HEAD']);
    expect(files[0]).toMatchObject({ additions: 7, deletions: 3 });
  });
});
