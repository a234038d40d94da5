// File versions and working files through the procedures, on real repositories registered in a real
// migrated database.
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_WORKING_FILES_PER_REQUEST } from '../../../shared/changes-limits';
import { createCallerFactory, createHostCallerContext } from '../trpc';
import { type ChangesHost, openChangesHost } from './changes.test-support';
import { createFileContentsRouter, detectLanguage, MAX_FILE_SIZE, TRUNCATION_NOTICE } from './file-contents';
import { commitFile, git, initRepo, writeFile } from './git-fixtures.test-support';

let host: ChangesHost;
let repo: string;
const createCaller = createCallerFactory(createFileContentsRouter());
const caller = () => createCaller(createHostCallerContext());

beforeEach(() => {
  host = openChangesHost();
  repo = initRepo(path.join(host.root, 'repo'));
  host.register(repo);
});

afterEach(() => host.close());

describe('getFileContents', () => {
  it('reads each category pair', async () => {
    commitFile(repo, 'a.ts', 'one\n');
    const first = git(repo, 'rev-parse', 'HEAD');
    commitFile(repo, 'a.ts', 'two\n');
    const second = git(repo, 'rev-parse', 'HEAD');
    writeFile(repo, 'a.ts', 'three\n');
    git(repo, 'add', 'a.ts');
    writeFile(repo, 'a.ts', 'four\n');
    const read = (category: 'committed' | 'staged' | 'unstaged', commitHash?: string) =>
      caller().getFileContents({ worktreePath: repo, filePath: 'a.ts', category, commitHash });
    expect(await read('committed', second)).toEqual({
      original: 'one\n',
      modified: 'two\n',
      language: 'typescript',
    });
    expect(await read('staged')).toMatchObject({ original: 'two\n', modified: 'three\n' });
    expect(await read('unstaged')).toMatchObject({ original: 'three\n', modified: 'four\n' });
    expect(first).not.toBe(second);
    await expect(read('committed')).rejects.toThrow('commitHash required for committed category');
    await expect(read('committed', '--output=/tmp/x')).rejects.toThrow(/hexadecimal/);
  });

  it('compares against the base branch from the merge base', async () => {
    git(repo, 'switch', '-q', '-c', 'feature');
    commitFile(repo, 'README.md', 'feature\n');
    const answer = await caller().getFileContents({
      worktreePath: repo,
      filePath: 'README.md',
      category: 'against-base',
      defaultBranch: 'main',
    });
    expect(answer).toMatchObject({ original: '# test\n', modified: 'feature\n', language: 'markdown' });
    await expect(
      caller().getFileContents({
        worktreePath: repo,
        filePath: 'README.md',
        category: 'against-base',
        defaultBranch: '--output=/tmp/x',
      }),
    ).rejects.toThrow(/Invalid branch or ref name/);
  });

  it('gives a new file an empty original and a deleted file an empty modified', async () => {
    writeFile(repo, 'new.txt', 'new\n');
    const unstaged = (filePath: string) =>
      caller().getFileContents({ worktreePath: repo, filePath, category: 'unstaged' });
    expect(await unstaged('new.txt')).toMatchObject({ original: '', modified: 'new\n' });
    git(repo, 'rm', '-q', '--cached', 'README.md');
    expect(await unstaged('README.md')).toMatchObject({ original: '# test\n', modified: '# test\n' });
    git(repo, 'reset', '-q');
    git(repo, 'rm', '-q', 'README.md');
    git(repo, 'reset', '-q');
    expect(await unstaged('README.md')).toMatchObject({ original: '# test\n', modified: '' });
  });

  it('caps content over 2 MiB on each side and returns exactly 2 MiB whole', async () => {
    const big = 'x'.repeat(3 * 1024 * 1024);
    const exact = 'y'.repeat(MAX_FILE_SIZE);
    commitFile(repo, 'big.txt', big);
    writeFile(repo, 'big.txt', `${big}more`);
    writeFile(repo, 'exact.txt', exact);
    expect(
      await caller().getFileContents({ worktreePath: repo, filePath: 'big.txt', category: 'unstaged' }),
    ).toMatchObject({
      original: TRUNCATION_NOTICE,
      modified: TRUNCATION_NOTICE,
    });
    expect(TRUNCATION_NOTICE).toBe('[File content truncated - exceeds 2MB limit]');
    expect(await caller().readWorkingFile({ worktreePath: repo, filePath: 'big.txt' })).toEqual({
      ok: false,
      reason: 'too-large',
    });
    const whole = await caller().readWorkingFile({ worktreePath: repo, filePath: 'exact.txt' });
    expect(whole).toMatchObject({ ok: true, byteLength: MAX_FILE_SIZE, truncated: false });
    expect(whole.ok && whole.content === exact).toBe(true);
  });

  it('answers an unregistered worktree with empty texts', async () => {
    const stranger = initRepo(path.join(host.root, 'stranger'));
    expect(
      await caller().getFileContents({ worktreePath: stranger, filePath: 'README.md', category: 'unstaged' }),
    ).toEqual({ original: '', modified: '', language: 'markdown' });
  });
});

describe('working files', () => {
  it.each([
    ['escape.txt', 'symlink-escape'],
    ['../outside.txt', 'outside-worktree'],
    ['/etc/hostname', 'outside-worktree'],
    ['missing.txt', 'not-found'],
    ['binary.bin', 'binary'],
  ])('readWorkingFile of %s answers %s', async (filePath, reason) => {
    writeFileSync(path.join(host.root, 'outside.txt'), 'secret\n');
    symlinkSync(path.join(host.root, 'outside.txt'), path.join(repo, 'escape.txt'));
    writeFileSync(path.join(repo, 'binary.bin'), Buffer.from([1, 0, 2]));
    expect(await caller().readWorkingFile({ worktreePath: repo, filePath })).toEqual({ ok: false, reason });
  });

  it('readMultipleWorkingFiles answers every key at the shared cap and never fails as a whole', async () => {
    writeFileSync(path.join(repo, 'binary.bin'), Buffer.from([1, 0, 2]));
    const files = Array.from({ length: MAX_WORKING_FILES_PER_REQUEST }, (_, i) => ({
      key: `k${i}`,
      filePath: ['README.md', 'missing.txt', '../x', 'binary.bin'][i % 4]!,
    }));
    files[4] = { key: '__proto__', filePath: 'README.md' };
    const answer = await caller().readMultipleWorkingFiles({ worktreePath: repo, files });
    expect(Object.keys(answer)).toHaveLength(MAX_WORKING_FILES_PER_REQUEST);
    expect(answer.k0).toEqual({ ok: true, content: '# test\n' });
    expect([answer.k1, answer.k2, answer.k3]).toEqual([{ ok: false }, { ok: false }, { ok: false }]);
    expect(Object.getOwnPropertyDescriptor(answer, '__proto__')?.value).toEqual({
      ok: true,
      content: '# test\n',
    });
    const stranger = initRepo(path.join(host.root, 'stranger'));
    expect(
      await caller().readMultipleWorkingFiles({
        worktreePath: stranger,
        files: [{ key: 'a', filePath: 'README.md' }],
      }),
    ).toEqual({ a: { ok: false } });
    await expect(
      caller().readMultipleWorkingFiles({
        worktreePath: repo,
        files: [...files, { key: 'x', filePath: 'README.md' }],
      }),
    ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('saveFile writes through the confinement and reports its failures', async () => {
    await caller().saveFile({ worktreePath: repo, filePath: 'README.md', content: 'saved\n' });
    expect(git(repo, 'diff', '--numstat')).toBe('1\t1\tREADME.md');
    await expect(caller().saveFile({ worktreePath: repo, filePath: '../x', content: '' })).rejects.toThrow(
      'Path traversal not allowed',
    );
  });
});

it.each([
  ['src/a.tsx', 'tsx'],
  ['Dockerfile', 'dockerfile'],
  ['notes', 'plaintext'],
  ['.env', 'plaintext'],
])('detectLanguage(%s) is %s', (filePath, language) => expect(detectLanguage(filePath)).toBe(language));
