/*
 * Checks the path rules that work on text alone, so none of the paths has to exist on disk. The
 * POSIX and Windows rules are both passed in as arguments, which lets most cases give the same
 * answer on either kind of host. One table covers which relative paths are refused or normalised,
 * a second which paths lie inside a root.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isPathWithin,
  type PathApi,
  type PathValidationCode,
  PathValidationError,
  resolvePathInWorktree,
  validateRelativePath,
} from './path-security';

/**
 * SYMLINK_ESCAPE is left out because `validateRelativePath` never reads the disk and so cannot
 * raise it. The Record type makes a newly added code a type error until it gets a message here.
 */
const MESSAGES: Record<Exclude<PathValidationCode, 'SYMLINK_ESCAPE'>, string> = {
  ABSOLUTE_PATH: 'Absolute paths are not allowed',
  PATH_TRAVERSAL: 'Path traversal not allowed',
  INVALID_TARGET: 'Cannot target worktree root',
};

function validationFailure(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    // Any other kind of error fails the test here instead of passing for a refusal.
    expect(error).toBeInstanceOf(PathValidationError);
    const { code, message } = error as PathValidationError;
    return { code, message };
  }
}

describe('validateRelativePath', () => {
  // A leading `=` marks an accepted path, the rest being the expected result. Refusal is judged
  // after normalising: `a/../../x` becomes `../x` and has a `..` segment, while `..foo/bar` has
  // none.
  it.each<[string, PathApi, string, Exclude<PathValidationCode, 'SYMLINK_ESCAPE'> | string]>([
    // [rules, path api, relative path, failure code or the accepted normalised path]
    ['posix', path.posix, '../x', 'PATH_TRAVERSAL'],
    ['posix', path.posix, 'a/../../x', 'PATH_TRAVERSAL'],
    ['posix', path.posix, 'a/b/../../..', 'PATH_TRAVERSAL'],
    ['posix', path.posix, '/etc/passwd', 'ABSOLUTE_PATH'],
    ['posix', path.posix, '', 'INVALID_TARGET'],
    ['posix', path.posix, '.', 'INVALID_TARGET'],
    ['posix', path.posix, './', 'INVALID_TARGET'],
    ['posix', path.posix, 'a/../', 'INVALID_TARGET'],
    ['posix', path.posix, 'a/../b', '=b'],
    ['posix', path.posix, './src//x.ts', '=src/x.ts'],
    // A backslash is an ordinary file-name character on POSIX.
    ['posix', path.posix, '..\\x', '=..\\x'],
    ['posix', path.posix, 'C:\\x', '=C:\\x'],
    ['posix', path.posix, '..foo/bar', '=..foo/bar'],
    ['win32', path.win32, '..\\x', 'PATH_TRAVERSAL'],
    ['win32', path.win32, '../x', 'PATH_TRAVERSAL'],
    ['win32', path.win32, 'a\\..\\..\\x', 'PATH_TRAVERSAL'],
    ['win32', path.win32, 'C:\\Windows\\win.ini', 'ABSOLUTE_PATH'],
    ['win32', path.win32, 'C:/x', 'ABSOLUTE_PATH'],
    ['win32', path.win32, 'C:x', 'ABSOLUTE_PATH'],
    ['win32', path.win32, '\\\\server\\share\\x', 'ABSOLUTE_PATH'],
    ['win32', path.win32, '\\x', 'ABSOLUTE_PATH'],
    ['win32', path.win32, '/x', 'ABSOLUTE_PATH'],
    ['win32', path.win32, 'a/../', 'INVALID_TARGET'],
    ['win32', path.win32, '.\\', 'INVALID_TARGET'],
    ['win32', path.win32, 'a/b', '=a\\b'],
    ['win32', path.win32, 'a\\..\\b', '=b'],
  ])('%s rules: %j → %s', (_rules, pathApi, relative, expected) => {
    const failure = validationFailure(() => validateRelativePath(relative, {}, pathApi));
    if (expected.startsWith('=')) {
      expect(failure).toBeNull();
      expect(validateRelativePath(relative, {}, pathApi)).toBe(expected.slice(1));
    } else {
      // The expected column is typed as plain string, so this cast is unchecked; a misspelt code
      // finds no message and the comparison fails.
      const code = expected as keyof typeof MESSAGES;
      expect(failure).toEqual({ code, message: MESSAGES[code] });
    }
  });

  it.each(['', '.', './', 'a/../'])('allows the root %j only when asked', (relative) => {
    // Normalising turns an empty path into `.` but keeps the trailing separator of `a/../`, giving
    // `./`; hence the optional slash.
    expect(validateRelativePath(relative, { allowRoot: true })).toMatch(/^\.\/?$/);
    expect(resolvePathInWorktree('/w/t', relative, { allowRoot: true })).toMatch(/^\/w\/t\/?$/);
  });

  it('joins the validated path to the worktree', () => {
    expect(resolvePathInWorktree('/w/t', 'a/../b/c.ts')).toBe('/w/t/b/c.ts');
    expect(resolvePathInWorktree('C:\\w\\t', 'b/c.ts', {}, path.win32)).toBe('C:\\w\\t\\b\\c.ts');
  });
});

describe('isPathWithin', () => {
  // The relative path from root to child decides: `/w/ab` gives `../ab` and is outside, `/w/a/..b`
  // gives `..b` and is inside. Windows rules ignore case, so `c:\W\A\b` gives `b`.
  it.each<[PathApi, string, string, boolean]>([
    [path.posix, '/w/a', '/w/a', true],
    [path.posix, '/w/a/b/c', '/w/a', true],
    [path.posix, '/w/a/', '/w/a', true],
    [path.posix, '/w/ab', '/w/a', false],
    [path.posix, '/w', '/w/a', false],
    [path.posix, '/w/a/../b', '/w/a', false],
    [path.posix, '/w/a/..b', '/w/a', true],
    [path.win32, 'C:\\w\\a\\b', 'C:\\w\\a', true],
    [path.win32, 'C:\\w\\ab', 'C:\\w\\a', false],
    // Another drive gives an absolute relative path: outside.
    [path.win32, 'D:\\w\\a\\b', 'C:\\w\\a', false],
    [path.win32, 'c:\\W\\A\\b', 'C:\\w\\a', true],
  ])('%#: %s within %s is %s', (pathApi, child, root, expected) => {
    expect(isPathWithin(child, root, pathApi)).toBe(expected);
  });
});
