// Checks a branch or ref name that came from outside before it reaches a git command line, by the rules
// `git check-ref-format refs/heads/<name>` applies, and stricter where git would read the name as
// something else: a leading "-" is an option, "@{" starts a reflog or upstream expression, and "@" alone
// names the current commit. A branch may not be called "HEAD" either (git refuses it), while as a ref to
// resolve "HEAD" is fine. Expressions this code builds itself ("^{commit}", "@{upstream}") are never
// passed through here.

export const INVALID_REF_NAME_CODE = 'INVALID_REF_NAME';

export class InvalidRefNameError extends Error {
  readonly code = INVALID_REF_NAME_CODE;
  readonly refName: string;

  constructor(refName: string, reason: string) {
    // The name is quoted through JSON so that control characters in it cannot forge log lines.
    super(`Invalid branch or ref name ${JSON.stringify(refName)}: ${reason}`);
    this.name = 'InvalidRefNameError';
    this.refName = refName;
  }
}

// Control characters, DEL, blank, and the characters git reserves for revision syntax and globs.
const FORBIDDEN_CHARACTER = /[\u0000-\u0020\u007f~^:?*[\\]/;

/** Why the name is refused, or null when it is acceptable as a ref (or, with `branch`, as a branch) name. */
export function refNameProblem(name: unknown, options: { branch?: boolean } = {}): string | null {
  if (typeof name !== 'string') return 'not a text';
  if (name === '') return 'empty';
  if (name.startsWith('-')) return 'begins with "-"';
  if (name === '@') return 'is "@"';
  if (options.branch && name === 'HEAD') return 'is "HEAD"';
  if (FORBIDDEN_CHARACTER.test(name)) return 'contains a blank, a control character or one of ~ ^ : ? * [ \\';
  if (name.includes('..')) return 'contains ".."';
  if (name.includes('@{')) return 'contains "@{"';
  if (name.startsWith('/') || name.endsWith('/') || name.includes('//')) {
    return 'has an empty path component';
  }
  if (name.endsWith('.')) return 'ends with "."';
  for (const component of name.split('/')) {
    if (component.startsWith('.')) return 'has a component beginning with "."';
    if (component.endsWith('.lock')) return 'has a component ending with ".lock"';
  }
  return null;
}

/** True when git would accept the name as a branch (`refs/heads/<name>`) and would not misread it. */
export function isValidBranchName(name: unknown): name is string {
  return refNameProblem(name, { branch: true }) === null;
}

/** As `isValidBranchName`, but "HEAD" passes: a ref to resolve rather than a branch to create or rename. */
export function isValidRefName(name: unknown): name is string {
  return refNameProblem(name) === null;
}

function refuse(name: unknown, problem: string | null): void {
  if (problem !== null)
    throw new InvalidRefNameError(typeof name === 'string' ? name : String(name), problem);
}

/** Throws `InvalidRefNameError` for a name `isValidRefName` refuses. */
export function assertValidRefName(name: unknown): asserts name is string {
  refuse(name, refNameProblem(name));
}

/** Throws `InvalidRefNameError` for a name `isValidBranchName` refuses. */
export function assertValidBranchName(name: unknown): asserts name is string {
  refuse(name, refNameProblem(name, { branch: true }));
}
