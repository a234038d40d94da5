/*
 * Checks the name validators in two ways: a table of names whose expected verdict is put both to
 * the installed git and to the validator, and fixed cases where the validator alone decides. The
 * table rows need git on the PATH, since each one starts a git process. The last group covers the
 * throwing variants, including what the error carries and where branch and ref rules differ.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  assertValidBranchName,
  assertValidRefName,
  INVALID_REF_NAME_CODE,
  InvalidRefNameError,
  isValidBranchName,
  isValidRefName,
} from './ref-name';

function gitAccepts(name: string): boolean {
  // The name travels as one argument without a shell, so blanks, newlines and globs reach git
  // unchanged. If git cannot start, status is null and every name counts as refused.
  return spawnSync('git', ['check-ref-format', `refs/heads/${name}`]).status === 0;
}

// Names git itself accepts or refuses; the check must agree with `git check-ref-format refs/heads/<name>`.
const AGREES_WITH_GIT: Array<[string, boolean]> = [
  ['main', true],
  ['feature/login-form', true],
  ['250101-my-session-a1b2c3', true],
  ['origin/main', true],
  ['refs/remotes/origin/main', true],
  ['v1.2.3', true],
  ['ünïcode-branch', true],
  ['a@b', true],
  ['a{b}', true],
  ['0123456789abcdef0123456789abcdef01234567', true],
  ['a..b', false],
  ['a@{1}', false],
  ['main@{upstream}', false],
  ['x.lock', false],
  ['dir.lock/x', false],
  ['.hidden', false],
  ['dir/.hidden', false],
  ['ends.', false],
  ['ends/', false],
  ['/starts', false],
  ['a//b', false],
  ['with space', false],
  ['tab\there', false],
  ['new\nline', false],
  ['nul\u0001char', false],
  ['del\u007fchar', false],
  ['tilde~1', false],
  ['caret^', false],
  ['colon:x', false],
  ['what?', false],
  ['star*', false],
  ['bracket[x', false],
  ['back\\slash', false],
];

// Names git accepts as refs/heads/<name> that would still be misread on a command line.
const STRICTER_THAN_GIT: string[] = ['-x', '--force', '--end-of-options', '-', '@', 'HEAD'];

describe('isValidBranchName', () => {
  it.each(AGREES_WITH_GIT)('%j → %s, as git check-ref-format says', (name, valid) => {
    // Asserting git's verdict first shows whether a failing row has a wrong expectation or the
    // validator disagrees.
    expect(gitAccepts(name)).toBe(valid);
    expect(isValidBranchName(name)).toBe(valid);
  });

  it.each(STRICTER_THAN_GIT)(
    'refuses %j, which git would read as an option or as the current commit',
    (name) => {
      expect(isValidBranchName(name)).toBe(false);
    },
  );

  // The number must be refused by the type test, before any string method is called on it.
  it.each([[''], [undefined], [42]])('refuses %j', (value) => {
    expect(isValidBranchName(value)).toBe(false);
  });
});

describe('assertValidRefName', () => {
  it('throws a coded error whose message cannot carry a raw control character', () => {
    let thrown: unknown;
    try {
      assertValidRefName('evil\nINFO forged line');
    } catch (error) {
      // Without a throw this stays undefined, and the instance check below fails.
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidRefNameError);
    expect((thrown as InvalidRefNameError).code).toBe(INVALID_REF_NAME_CODE);
    expect((thrown as Error).message).not.toContain('\n');
    // The message holds the JSON-escaped name, while refName keeps the real newline.
    expect((thrown as InvalidRefNameError).refName).toBe('evil\nINFO forged line');
  });

  it('lets a valid name through, and "HEAD" as a ref but not as a branch', () => {
    expect(() => assertValidRefName('feature/x')).not.toThrow();
    expect(isValidRefName('HEAD')).toBe(true);
    expect(() => assertValidRefName('HEAD')).not.toThrow();
    expect(() => assertValidBranchName('HEAD')).toThrow(InvalidRefNameError);
    // The leading "-" rule applies to refs too; only "HEAD" depends on the branch option.
    expect(isValidRefName('-x')).toBe(false);
  });
});
