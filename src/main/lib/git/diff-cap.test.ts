/*
 * Checks that git diff text is split by file, cut to byte caps and matched to its paths, and that
 * untracked files without a usable diff get a reason. The first suites feed small synthetic
 * sections built by the helpers below, so sizes can be worked out to the byte. A later suite runs
 * the same functions on the output of a real repository, to tie the synthetic shapes to what git
 * prints. The last suite needs files on disk plus a migrated in-memory database in which the
 * worktree is registered, because file access goes through the secure file layer.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppDatabase, runMigrations, sessions, workspaces } from '../db';
import {
  BINARY_SNIFF_BYTES,
  capFileSection,
  capUnifiedDiff,
  diffSectionPath,
  MAX_LINE_COUNT_SIZE,
  splitFileSections,
  unquoteGitPath,
  untrackedNoDiffReason,
} from './diff-cap';
import { commitFile, git, initRepo, removeDir, tempDir } from './git-fixtures.test-support';
import { createSecureFs } from './secure-fs';

/**
 * Measures as the capping code does, so expected sizes and caps share one unit; "é" counts as 2
 * here but as 1 in String.length.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The header gives equal old and new counts although every line is an addition, which is enough
 * because capping looks at the header's shape and not its numbers. The text ends in a newline, so
 * a hunk appended after it starts at a line start and is found as a boundary. hunk(1, ['1']) gives
 * "@@ -1,1 +1,1 @@" and "+1", 19 bytes.
 */
function hunk(start: number, lines: string[]): string {
  return `@@ -${start},${lines.length} +${start},${lines.length} @@\n${lines.map((l) => `+${l}\n`).join('')}`;
}

/**
 * Hunks are joined with nothing between them because each one already ends in a newline. The same
 * holds for whole sections, which can be concatenated into one output.
 */
function section(name: string, hunks: string[]): string {
  return `diff --git a/${name} b/${name}\nindex 1111111..2222222 100644\n--- a/${name}\n+++ b/${name}\n${hunks.join('')}`;
}

describe('splitFileSections', () => {
  it.each([
    ['', []],
    ['no header at all\n', ['no header at all\n']],
    ['diff --git a/x b/x\n+1\n', ['diff --git a/x b/x\n+1\n']],
    [
      'lead\ndiff --git a/x b/x\nA\ndiff --git a/y b/y\nB',
      ['lead\n', 'diff --git a/x b/x\nA\n', 'diff --git a/y b/y\nB'],
    ],
    // A header text inside a line is no boundary; only one at a line start is.
    ['diff --git a/x b/x\n+say diff --git here\n', ['diff --git a/x b/x\n+say diff --git here\n']],
  ])('splits %j', (output, expected) => {
    expect(splitFileSections(output)).toEqual(expected);
    // Splitting must lose nothing: the newline before a header stays with the earlier section, so
    // a plain join restores the input.
    expect(splitFileSections(output).join('')).toBe(output);
  });
});

describe('capFileSection', () => {
  const header = 'diff --git a/f b/f\nindex 1..2 100644\n--- a/f\n+++ b/f\n';
  const big = hunk(1, ['x'.repeat(100)]);
  const small = hunk(50, ['y']);
  // The large hunk sits between two small ones. The header is 53 bytes, the small hunk 21 and the
  // large one 118, 213 in all. With a cap of 53 + 21 + 10 = 84, the first small hunk brings the
  // sum to 74, the large one would make it 192, and the loop stops there.
  const whole = `${header}${small}${big}${small}`;

  it.each<[string, string, number, string, boolean]>([
    ['a section exactly at the cap', whole, bytes(whole), whole, false],
    [
      'hunks while they fit, stopping at the first that does not',
      whole,
      bytes(header + small) + 10,
      header + small,
      true,
    ],
    [
      'only the header part when the first hunk does not fit',
      `${header}${big}${small}`,
      bytes(header) + 5,
      header,
      true,
    ],
    ['the header part whole even when it alone exceeds the cap', whole, 10, header, true],
    [
      'only the first line of a section without hunks',
      'diff --git a/b b/b\nBinary files differ\n',
      5,
      'diff --git a/b b/b\n',
      true,
    ],
    ['nothing of a section without any newline', 'x'.repeat(50), 10, '', true],
  ])('keeps %s', (_label, input, cap, text, truncated) => {
    // The caller supplies the section's size, so it must be the true byte length. The expected
    // size is measured afresh from the kept text, which checks the running sum built up hunk by
    // hunk.
    const cut = capFileSection(input, bytes(input), cap);
    expect(cut).toEqual({ text, bytes: bytes(text), truncated });
  });

  it('counts UTF-8 bytes, not characters', () => {
    const wide = `${header}${hunk(1, ['é'.repeat(20)])}`;
    // The section has 91 characters but 111 bytes, since each of the 20 accented letters takes
    // two. A cap of 91 therefore cuts it, while a cap of 111 fits exactly.
    expect(capFileSection(wide, bytes(wide), wide.length).truncated).toBe(true);
    expect(capFileSection(wide, bytes(wide), bytes(wide)).truncated).toBe(false);
  });
});

describe('capUnifiedDiff', () => {
  // One-letter names and equal bodies make these sections the same size, 123 bytes, so the size of
  // the first can stand for the others in the sums below.
  const sections = ['a', 'b', 'c', 'd', 'e'].map((name) => section(name, [hunk(1, [name.repeat(40)])]));
  const sectionBytes = bytes(sections[0]!);

  it('leaves out the rest of the repository once one section does not fit', () => {
    const tiny = 'diff --git a/t b/t\n';
    const outputs = [sections.slice(0, 4).join(''), tiny];
    // The per-file cap is far out of reach, so only the repository cap of 256 acts. Sections a and
    // b use 246 bytes; c would make 369, which marks the diff as full and leaves out d and t as
    // well.
    const capped = capUnifiedDiff(outputs, { perFile: 10_000, perRepo: sectionBytes * 2 + 10 });
    expect(capped.diff).toBe(sections[0]! + sections[1]!);
    // The total is the uncut size, omitted sections included: 4 × 123 + 1 separator + 19 for the
    // tiny section = 512. Sections left out count as omitted, not as truncated.
    expect(capped.truncation).toEqual({
      truncatedFiles: 0,
      omittedFiles: 3,
      totalBytes: bytes(outputs.join('\n')),
    });
    // Omitted sections are still reported, in input order, so a caller can tell which file of
    // which output lost its diff.
    expect(capped.sections).toEqual([
      { outputIndex: 0, path: 'a', kept: true, shortened: false },
      { outputIndex: 0, path: 'b', kept: true, shortened: false },
      { outputIndex: 0, path: 'c', kept: false, shortened: false },
      { outputIndex: 0, path: 'd', kept: false, shortened: false },
      { outputIndex: 1, path: 't', kept: false, shortened: false },
    ]);
  });

  it('skips empty outputs without separators and returns the plain join when nothing is cut', () => {
    const outputs = ['', sections[0]!, '', sections[1]!, ''];
    const capped = capUnifiedDiff(outputs);
    expect(capped.diff).toBe(`${sections[0]}\n${sections[1]}`);
    expect(capped.truncation).toBeNull();
    // Indexes refer to the array as passed in, empty outputs counted, so a caller can map a report
    // back to its own list.
    expect(capped.sections.map((s) => s.outputIndex)).toEqual([1, 3]);
    expect(capUnifiedDiff(['', ''])).toEqual({ diff: '', truncation: null, sections: [] });
  });

  it('counts the separator between outputs against the repository cap', () => {
    const outputs = [sections[0]!, sections[1]!];
    // Two sections and one newline need 123 + 1 + 123 = 247 bytes. One byte less drops the second
    // section whole; it is not shortened to fill the remaining space.
    const exact = capUnifiedDiff(outputs, { perRepo: sectionBytes * 2 + 1 });
    expect(exact.truncation).toBeNull();
    const short = capUnifiedDiff(outputs, { perRepo: sectionBytes * 2 });
    expect(short.diff).toBe(sections[0]);
    expect(short.truncation).toEqual({
      truncatedFiles: 0,
      omittedFiles: 1,
      totalBytes: sectionBytes * 2 + 1,
    });
  });

  it('counts shortened sections and keeps the capped diff within the repository cap', () => {
    // The header part and first hunk come to 96 bytes, and the second hunk adds 518. A per-file
    // cap of 200 thus keeps the first hunk and drops the second, while the 123-byte section after
    // it passes whole.
    const long = section('long', [hunk(1, ['1']), hunk(9, ['z'.repeat(500)])]);
    const capped = capUnifiedDiff([long, sections[0]!], { perFile: 200, perRepo: 100_000 });
    expect(capped.truncation).toMatchObject({ truncatedFiles: 1, omittedFiles: 0 });
    expect(capped.sections[0]).toEqual({ outputIndex: 0, path: 'long', kept: true, shortened: true });
    expect(capped.diff.endsWith(`\n${sections[0]}`)).toBe(true);
  });
});

// Lines before the first hunk header are preferred, and the "diff --git" line is the last resort
// because it can be ambiguous. For "my file b/x.txt" both sides are 17 characters, so the
// 35-character rest splits evenly at its middle blank; searching for the last " b/" would give
// just "x.txt". Reading must stop at the first hunk, since an added line whose text starts with
// "++ " looks like a "+++ " header.
describe('diffSectionPath', () => {
  it.each<[string, string, string | null]>([
    [
      'a deletion yields its old path',
      'diff --git a/gone.txt b/gone.txt\ndeleted file mode 100644\n--- a/gone.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n',
      'gone.txt',
    ],
    [
      'an added binary file yields the "Binary files" path',
      'diff --git a/img.png b/img.png\nnew file mode 100644\nBinary files /dev/null and b/img.png differ\n',
      'img.png',
    ],
    [
      'a deleted binary file yields the first side',
      'diff --git a/img.png b/img.png\nBinary files a/img.png and /dev/null differ\n',
      'img.png',
    ],
    [
      'a rename yields the new path',
      'diff --git a/old b/new\nsimilarity index 100%\nrename from old\nrename to new\n',
      'new',
    ],
    [
      'a name with spaces from the header alone',
      'diff --git a/my file b/x.txt b/my file b/x.txt\nold mode 100644\nnew mode 100755\n',
      'my file b/x.txt',
    ],
    [
      'a quoted header',
      'diff --git "a/caf\\303\\251 x" "b/caf\\303\\251 x"\nold mode 100644\nnew mode 100755\n',
      'café x',
    ],
    [
      'a quoted "+++" side',
      'diff --git "a/\\346\\227\\245.txt" "b/\\346\\227\\245.txt"\n--- "a/\\346\\227\\245.txt"\n+++ "b/\\346\\227\\245.txt"\n@@ -1 +1 @@\n',
      '日.txt',
    ],
    [
      "a name with a space and git's closing tab",
      'diff --git a/a b b/a b\n--- a/a b\t\n+++ b/a b\t\n@@ -1 +1 @@\n',
      'a b',
    ],
    [
      'the header after the last " b/" otherwise',
      'diff --git a/x b/y\nold mode 100644\nnew mode 100755\n',
      'y',
    ],
    ['null for an unreadable header', 'not a diff header\n', null],
    ['null for a header without sides', 'diff --git something\n', null],
    ['nothing from lines after the first hunk header', 'diff --git a/p b/p\n@@ -1 +1 @@\n+++ b/fake\n', 'p'],
  ])('%s', (_label, input, expected) => {
    expect(diffSectionPath(input)).toBe(expected);
  });
});

// Octal escapes are bytes, not characters, so they are collected and decoded together: \303\251
// becomes C3 A9, which is "é". An octal run ends at the first non-octal character, an unknown
// escape loses its backslash, and text without both quotes is returned as it is.
describe('unquoteGitPath', () => {
  it.each([
    ['"caf\\303\\251"', 'café'],
    ['"a\\tb"', 'a\tb'],
    ['"q\\"uote\\\\"', 'q"uote\\'],
    ['"\\a\\b\\f\\v\\r\\n"', '\x07\b\f\v\r\n'],
    ['"\\1x"', '\x01x'],
    ['"\\q"', 'q'],
    ['plain.txt', 'plain.txt'],
    ['"', '"'],
    ['"open', '"open'],
  ])('%s → %j', (raw, expected) => expect(unquoteGitPath(raw)).toBe(expected));
});

describe('against real git output', () => {
  let root: string;
  let repo: string;

  beforeAll(() => {
    root = tempDir('kelvo-diffcap-');
    repo = initRepo(path.join(root, 'repo'));
    // Sixty lines leave enough distance between the edits at indexes 2 and 40 for git to print two
    // separate hunks, which gives the per-file cap a place to cut.
    const lines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    commitFile(repo, 'multi.txt', `${lines.join('\n')}\n`);
    commitFile(repo, 'my file.txt', 'spaces\n');
    commitFile(repo, 'café.txt', 'accent\n');
    commitFile(repo, 'gone.txt', 'bye\n');
    commitFile(repo, 'old-name.txt', 'rename me, with enough content to be detected\n');
    // The NUL byte makes git treat the file as binary, so its section has a "Binary files" line
    // and no hunks.
    commitFile(repo, 'bin.dat', 'v1\0binary');
    lines[2] = 'changed 2';
    lines[40] = 'changed 40';
    writeFileSync(path.join(repo, 'multi.txt'), `${lines.join('\n')}\n`);
    // A mode change alone gives a section with neither hunks nor "+++" line, so the name with a
    // space has to come from the header line.
    chmodSync(path.join(repo, 'my file.txt'), 0o755);
    writeFileSync(path.join(repo, 'café.txt'), 'accent changed\n');
    rmSync(path.join(repo, 'gone.txt'));
    // The content stays the same, so with -M git reports a pure rename, again without hunks.
    renameSync(path.join(repo, 'old-name.txt'), path.join(repo, 'new-name.txt'));
    writeFileSync(path.join(repo, 'bin.dat'), 'v2\0binary!');
    writeFileSync(path.join(repo, 'added.txt'), 'new\n');
    // Staging is needed because git diff HEAD leaves out untracked files; without it added.txt
    // would be missing and the rename would show as a deletion.
    git(repo, 'add', '-A');
  });

  afterAll(() => removeDir(root));

  // git's own bytes, untrimmed, so "byte for byte" means exactly that.
  const rawDiff = () =>
    execFileSync('git', ['diff', '-M', 'HEAD'], {
      cwd: repo,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('splits into sections that join back byte for byte and name the files git names', () => {
    const output = rawDiff();
    const sections = splitFileSections(output);
    expect(sections.join('')).toBe(output);
    // With -z the names come unquoted and end in NUL, so they can be compared directly with the
    // decoded section paths; the filter drops the empty string after the last NUL.
    const names = git(repo, '-c', 'core.quotePath=false', 'diff', '-M', '--name-only', '-z', 'HEAD')
      .split('\0')
      .filter(Boolean);
    expect(sections.map(diffSectionPath)).toEqual(names);
    expect(names).toContain('café.txt');
  });

  it("cuts git's sections only between hunks and keeps the diff within the caps", () => {
    const output = rawDiff();
    expect(capUnifiedDiff([output, '', output])).toMatchObject({
      diff: `${output}\n${output}`,
      truncation: null,
    });
    const originals = splitFileSections(output);
    const capped = capUnifiedDiff([output], { perFile: 250, perRepo: 100_000 });
    const kept = splitFileSections(capped.diff);
    // No file may vanish under the per-file cap: a section with a complete header line keeps at
    // least that line, and the repository cap here is too large to matter.
    expect(kept).toHaveLength(originals.length);
    expect(capped.truncation?.truncatedFiles).toBeGreaterThan(0);
    kept.forEach((text, i) => {
      const original = originals[i]!;
      expect(original.startsWith(text)).toBe(true);
      const rest = original.slice(text.length);
      // Either whole, or cut right before a hunk header, or (no hunks at all) after the header line.
      expect(rest === '' || rest.startsWith('@@ -') || !original.includes('\n@@ -')).toBe(true);
      // Over the cap only when nothing but the header part is left.
      if (bytes(text) > 250) expect(text.includes('\n@@ -')).toBe(false);
    });
    // The first copy fits whole with one byte to spare. That byte would go to the separator,
    // leaving no room for even the first section of the second copy, so that whole copy is
    // omitted.
    const tight = capUnifiedDiff([output, output], { perRepo: bytes(output) + 1 });
    expect(bytes(tight.diff)).toBeLessThanOrEqual(bytes(output) + 1);
    expect(tight.truncation).toEqual({
      truncatedFiles: 0,
      omittedFiles: originals.length,
      totalBytes: bytes(output) * 2 + 1,
    });
  });
});

describe('untrackedNoDiffReason', () => {
  let root: string;
  let worktree: string;
  let raw: Database.Database;
  let db: AppDatabase;

  beforeAll(() => {
    raw = new Database(':memory:');
    // The migrations path is resolved against the current directory, so the tests have to be run
    // from the project root.
    runMigrations(raw, path.resolve('resources/migrations'));
    db = drizzle(raw) as unknown as AppDatabase;
    root = tempDir('kelvo-untracked-');
    worktree = path.join(root, 'wt');
    mkdirSync(path.join(worktree, 'folder'), { recursive: true });
    mkdirSync(path.join(root, 'ws'));
    // Lies beside the worktree, not in it, as the target for both the symlink and the "../" case.
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    writeFileSync(path.join(worktree, 'empty.txt'), '');
    writeFileSync(path.join(worktree, 'text.txt'), 'hello\n');
    writeFileSync(path.join(worktree, 'nul-early.bin'), Buffer.concat([Buffer.from('ab'), Buffer.from([0])]));
    // The NUL sits at offset 8000, one past the sniffed bytes 0 to 7999, so the file counts as
    // text.
    writeFileSync(
      path.join(worktree, 'nul-late.txt'),
      Buffer.concat([Buffer.alloc(BINARY_SNIFF_BYTES, 0x61), Buffer.from([0])]),
    );
    // One byte over the 1 MiB limit, while the next file is exactly at it: the comparison is
    // strict, so a file of exactly the limit still gets a diff.
    writeFileSync(path.join(worktree, 'huge.txt'), Buffer.alloc(MAX_LINE_COUNT_SIZE + 1, 0x61));
    writeFileSync(path.join(worktree, 'at-limit.txt'), Buffer.alloc(MAX_LINE_COUNT_SIZE, 0x61));
    symlinkSync(path.join(root, 'secret.txt'), path.join(worktree, 'escape'));
    // The workspace goes in first because the session row, which ties the worktree path to it,
    // needs its id.
    const workspaceId = db
      .insert(workspaces)
      .values({ name: 'ws', path: path.join(root, 'ws') })
      .returning()
      .get().id;
    db.insert(sessions).values({ projectId: workspaceId, name: 's', worktreePath: worktree }).run();
  });

  afterAll(() => {
    raw.close();
    removeDir(root);
  });

  it.each([
    ['empty.txt', null],
    ['text.txt', null],
    ['at-limit.txt', null],
    ['nul-early.bin', 'binary'],
    ['nul-late.txt', null],
    ['huge.txt', 'too-large'],
    ['folder', 'unreadable'],
    ['escape', 'unreadable'],
    ['vanished.txt', 'unreadable'],
    ['../secret.txt', 'unreadable'],
  ])('%s → %s', async (file, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const secureFs = createSecureFs({ getDb: () => db });
    // A null result means the file should get diff text. An empty file reaches that too: zero
    // bytes are read and no NUL is found. A folder fails the regular-file check, and a failed stat
    // is caught and turned into "unreadable", so the promise does not reject.
    expect(await untrackedNoDiffReason(worktree, file, { secureFs })).toBe(expected);
  });

  it('answers "unreadable" for an unregistered worktree', async () => {
    const secureFs = createSecureFs({ getDb: () => db });
    expect(await untrackedNoDiffReason(path.join(root, 'ws-other'), 'text.txt', { secureFs })).toBe(
      'unreadable',
    );
  });

  it('never reads more than the sniff prefix', async () => {
    const secureFs = createSecureFs({ getDb: () => db });
    // The spies still call the real methods and must sit on the same object that is passed in, or
    // the calls would go unseen.
    const head = vi.spyOn(secureFs, 'readFileHead');
    const whole = vi.spyOn(secureFs, 'readFileBuffer');
    await untrackedNoDiffReason(worktree, 'nul-late.txt', { secureFs });
    expect(head).toHaveBeenCalledWith(worktree, 'nul-late.txt', BINARY_SNIFF_BYTES);
    expect(whole).not.toHaveBeenCalled();
    await untrackedNoDiffReason(worktree, 'huge.txt', { secureFs });
    // The count stays at 1 from the earlier file: the oversized one is turned down on its stat
    // size alone, before any read.
    expect(head).toHaveBeenCalledTimes(1);
  });
});
