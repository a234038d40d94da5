// Pure readers of git's status, log and diff output, and the changed-file record the whole system uses
// for one changed file of a repository. None of them fails on malformed output: lines that cannot be read
// are skipped, unreadable numbers count 0. Only `applyNumstatToFiles` runs git, through the client given.
import type { BoundGit } from './git-runner';

export type ChangedFileStatus = 'added' | 'deleted' | 'renamed' | 'copied' | 'untracked' | 'modified';

/** Why a file carries no diff text. */
export type NoDiffReason = 'too-large' | 'binary' | 'unreadable' | 'repo-limit';

export interface ChangedFile {
  /** Relative to the repository root, forward slashes, as git prints it; the new path of a rename. */
  path: string;
  /** The source of a rename or copy. */
  oldPath?: string;
  status: ChangedFileStatus;
  additions: number;
  deletions: number;
  noDiff?: NoDiffReason;
}

/** One entry of git's short status: index letter X, work-tree letter Y, and a rename's or copy's source. */
export interface GitStatusEntry {
  path: string;
  index: string;
  workingDir: string;
  from?: string;
}

export interface GitStatusSummary {
  /** The current branch, or null when git names none (a detached head). */
  branch: string | null;
  entries: GitStatusEntry[];
}

export interface ParsedGitStatus {
  branch: string;
  staged: ChangedFile[];
  unstaged: ChangedFile[];
  untracked: ChangedFile[];
}

export interface GitLogEntry {
  hash: string;
  shortHash: string;
  message: string;
  author: string;
  date: Date;
  files: ChangedFile[];
}

export interface NumstatEntry {
  additions: number;
  deletions: number;
}

/**
 * Fields of one commit for `parseGitLog`: full hash, short hash, subject, author name, strict ISO date.
 * Separated by the unit separator, which no subject or author name carries, so a "|" in either is text.
 */
export const GIT_LOG_FIELD_SEPARATOR = '\x1f';
export const GIT_LOG_FORMAT = '%H%x1f%h%x1f%s%x1f%an%x1f%aI';
/** The `--format=` argument of a `git log` whose output `parseGitLog` reads. */
export const GIT_LOG_FORMAT_ARG = `--format=${GIT_LOG_FORMAT}`;

const isBlank = (letter: string | undefined): boolean =>
  letter === undefined || letter === '' || letter === ' ';

/** The status word of a letter pair of git's short status; first rule that matches wins. */
export function mapGitStatus(index: string, workingDir: string): ChangedFileStatus {
  if (index === 'A' || workingDir === 'A') return 'added';
  if (index === 'D' || workingDir === 'D') return 'deleted';
  if (index === 'R') return 'renamed';
  if (index === 'C') return 'copied';
  if (index === '?' || workingDir === '?') return 'untracked';
  return 'modified';
}

export function toChangedFile(path: string, status: ChangedFileStatus, oldPath?: string): ChangedFile {
  return oldPath === undefined
    ? { path, status, additions: 0, deletions: 0 }
    : { path, oldPath, status, additions: 0, deletions: 0 };
}

export function parseGitStatus(summary: GitStatusSummary): ParsedGitStatus {
  const staged: ChangedFile[] = [];
  const unstaged: ChangedFile[] = [];
  const untracked: ChangedFile[] = [];
  for (const entry of summary.entries) {
    const { index, workingDir } = entry;
    if (index === '?' && workingDir === '?') {
      untracked.push(toChangedFile(entry.path, 'untracked'));
      continue;
    }
    if (!isBlank(index) && index !== '?') {
      const oldPath = entry.from && entry.from !== entry.path ? entry.from : undefined;
      staged.push(toChangedFile(entry.path, mapGitStatus(index, ' '), oldPath));
    }
    // Only the index letter marks renames and copies; in the work tree the same letters mean "changed".
    if (!isBlank(workingDir) && workingDir !== '?') {
      unstaged.push(toChangedFile(entry.path, mapGitStatus(' ', workingDir)));
    }
  }
  return { branch: summary.branch || 'HEAD', staged, unstaged, untracked };
}

/**
 * Reads `git status --porcelain=v1 -z --branch` (the form whose paths are never quoted) into a summary.
 * The branch line reads "## <branch>...<upstream> [..]", "## No commits yet on <branch>" or
 * "## HEAD (no branch)".
 */
export function parseStatusPorcelainZ(output: string): GitStatusSummary {
  const fields = output.split('\0');
  const entries: GitStatusEntry[] = [];
  let branch: string | null = null;
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i]!;
    if (field.startsWith('## ')) {
      branch = readBranchLine(field.slice(3));
      continue;
    }
    if (field.length < 4 || field[2] !== ' ') continue;
    const index = field[0]!;
    const workingDir = field[1]!;
    const path = field.slice(3);
    if (index === 'R' || index === 'C') {
      // The source follows as its own field.
      const from = fields[i + 1];
      i += 1;
      entries.push(from === undefined ? { path, index, workingDir } : { path, index, workingDir, from });
    } else {
      entries.push({ path, index, workingDir });
    }
  }
  return { branch, entries };
}

function readBranchLine(text: string): string | null {
  const noCommits = /^(?:No commits yet on|Initial commit on) (.+)$/.exec(text);
  if (noCommits) return noCommits[1]!;
  if (text.startsWith('HEAD (no branch)')) return null;
  const name = text.split('...')[0]!.split(' [')[0]!.trim();
  return name === '' || name === 'HEAD' ? null : name;
}

/** Reads the output of `git log` run with `GIT_LOG_FORMAT_ARG`, in output order. */
export function parseGitLog(output: string, now: () => Date = () => new Date()): GitLogEntry[] {
  if (output.trim() === '') return [];
  const entries: GitLogEntry[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const pieces = line.split(GIT_LOG_FIELD_SEPARATOR);
    if (pieces.length < 5) continue;
    const hash = pieces[0]!.trim();
    const shortHash = pieces[1]!.trim();
    if (hash === '' || shortHash === '') continue;
    const dateText = pieces[pieces.length - 1]!.trim();
    const author = pieces[pieces.length - 2]!.trim();
    const message = pieces.slice(2, -2).join(GIT_LOG_FIELD_SEPARATOR).trim();
    const parsed = dateText === '' ? Number.NaN : Date.parse(dateText);
    entries.push({
      hash,
      shortHash,
      message,
      author,
      date: Number.isNaN(parsed) ? now() : new Date(parsed),
      files: [],
    });
  }
  return entries;
}

function readCount(text: string): number {
  if (text === '-') return 0;
  if (!/^\d+$/.test(text.trim())) return 0;
  return Number.parseInt(text, 10);
}

/**
 * Git writes a rename whose paths share leading or trailing folders in a braced form,
 * "src/{old => new}/file.ts"; gives the two full paths, or null for any other text.
 */
export function expandBracedRename(path: string): { oldPath: string; newPath: string } | null {
  const match = /^(.*)\{(.*) => (.*)\}(.*)$/.exec(path);
  if (!match) return null;
  const [, prefix, from, to, suffix] = match as unknown as [string, string, string, string, string];
  // An empty side leaves a doubled separator: "a/{ => b}/c" is "a/c" before and "a/b/c" after.
  const join = (middle: string) => `${prefix}${middle}${suffix}`.replace(/\/\//g, '/');
  return { oldPath: join(from), newPath: join(to) };
}

/** Reads `git diff --numstat` into a table from path to counts; a rename is stored under both paths. */
export function parseDiffNumstat(output: string): Map<string, NumstatEntry> {
  const table = new Map<string, NumstatEntry>();
  for (const line of output.trim().split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const fields = line.split('\t');
    const path = fields.slice(2).join('\t');
    if (path === '') continue;
    const entry = { additions: readCount(fields[0]!), deletions: readCount(fields[1] ?? '') };
    const braced = expandBracedRename(path);
    const arrow = path.lastIndexOf(' => ');
    if (braced) {
      table.set(braced.newPath, entry);
      table.set(braced.oldPath, entry);
    } else if (arrow >= 0) {
      table.set(path.slice(arrow + ' => '.length), entry);
      table.set(path.slice(0, arrow), entry);
    } else {
      table.set(path, entry);
    }
  }
  return table;
}

const NAME_STATUS_WORDS: Readonly<Record<string, ChangedFileStatus>> = {
  A: 'added',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
};

/** Reads `git diff --name-status` into changed-file records, in output order. */
export function parseNameStatus(output: string): ChangedFile[] {
  const files: ChangedFile[] = [];
  for (const line of output.trim().split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const fields = line.split('\t');
    const code = fields[0]!.trim();
    if (code === '') continue;
    const letter = code[0]!;
    const status = NAME_STATUS_WORDS[letter] ?? 'modified';
    if (letter === 'R' || letter === 'C') {
      const oldPath = fields[1];
      const path = fields[2];
      if (!path) continue;
      files.push(toChangedFile(path, status, oldPath || undefined));
    } else {
      const path = fields[1];
      if (!path) continue;
      files.push(toChangedFile(path, status));
    }
  }
  return files;
}

/**
 * Runs one numstat diff (`args`, e.g. ["diff", "--numstat", "main...HEAD"]) and writes the counts into
 * every record whose path has an entry. Never fails: a failing git leaves every count as it was.
 */
export async function applyNumstatToFiles(
  git: BoundGit,
  files: ChangedFile[],
  args: string[],
): Promise<void> {
  if (files.length === 0) return;
  let table: Map<string, NumstatEntry>;
  try {
    table = parseDiffNumstat(await git(args));
  } catch {
    return;
  }
  for (const file of files) {
    const entry = table.get(file.path);
    if (!entry) continue;
    file.additions = entry.additions;
    file.deletions = entry.deletions;
  }
}
