// Bounds the diff text one status answer carries to the Changes panel: each file section is cut to a
// per-file cap and the repository's diff to a per-repository cap, always between hunks, so every hunk
// shown is whole. Sizes are UTF-8 bytes, never characters.
import { secureFs as defaultSecureFs, type SecureFs } from './secure-fs';
import type { NoDiffReason } from './status-parse';

/** Bytes of one file section after capping. */
export const DIFF_PER_FILE_CAP = 256 * 1024;
/** Bytes of one repository's capped diff, separators included. */
export const DIFF_PER_REPO_CAP = 2 * 1024 * 1024;
/** The largest untracked file that is diffed and line-counted. */
export const MAX_LINE_COUNT_SIZE = 1024 * 1024;
/** git's own prefix for its binary test (FIRST_FEW_BYTES), so the panel agrees with "Binary files differ". */
export const BINARY_SNIFF_BYTES = 8000;

/** A newline followed by a file header; the newline stays with the text before it. */
export const FILE_BOUNDARY = /\n(?=diff --git )/g;
/** A newline followed by a hunk header line ("@@ -a,b +c,d @@"). */
export const HUNK_BOUNDARY = /\n(?=@@ -\d+(?:,\d+)? \+\d+(?:,\d+)? @@)/g;
const HUNK_HEADER_LINE = /^@@ -\d+(?:,\d+)? \+\d+(?:,\d+)? @@/;

export interface CappedSection {
  text: string;
  bytes: number;
  truncated: boolean;
}

export interface DiffSectionReport {
  outputIndex: number;
  path: string | null;
  kept: boolean;
  shortened: boolean;
}

export interface DiffTruncation {
  truncatedFiles: number;
  omittedFiles: number;
  totalBytes: number;
}

export interface CappedDiff {
  diff: string;
  truncation: DiffTruncation | null;
  sections: DiffSectionReport[];
}

export interface DiffCaps {
  perFile?: number;
  perRepo?: number;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// Start offsets of the text after each boundary's newline.
function boundaryStarts(text: string, boundary: RegExp): number[] {
  const starts: number[] = [];
  for (const match of text.matchAll(new RegExp(boundary.source, 'g'))) starts.push(match.index + 1);
  return starts;
}

export function splitFileSections(output: string): string[] {
  const starts = [0, ...boundaryStarts(output, FILE_BOUNDARY), output.length];
  const sections: string[] = [];
  for (let i = 0; i < starts.length - 1; i++) {
    const section = output.slice(starts[i], starts[i + 1]);
    if (section !== '') sections.push(section);
  }
  return sections;
}

export function capFileSection(section: string, sectionBytes: number, cap: number): CappedSection {
  if (sectionBytes <= cap) return { text: section, bytes: sectionBytes, truncated: false };
  const hunkStarts = boundaryStarts(section, HUNK_BOUNDARY);
  if (hunkStarts.length === 0) {
    // A binary file, a mode change or a pure rename: only the header line says what happened.
    const newline = section.indexOf('\n');
    const text = newline === -1 ? '' : section.slice(0, newline + 1);
    return { text, bytes: byteLength(text), truncated: true };
  }
  // The header part is kept even when it alone exceeds the cap, so the file is still named.
  let end = hunkStarts[0]!;
  let bytes = byteLength(section.slice(0, end));
  for (let i = 0; i < hunkStarts.length; i++) {
    const hunkEnd = hunkStarts[i + 1] ?? section.length;
    const hunkBytes = byteLength(section.slice(hunkStarts[i], hunkEnd));
    // The first hunk that does not fit ends the section; a later, smaller one would show a gap.
    if (bytes + hunkBytes > cap) break;
    bytes += hunkBytes;
    end = hunkEnd;
  }
  return { text: section.slice(0, end), bytes, truncated: true };
}

/**
 * Caps one repository's raw diff outputs (committed changes, work tree against HEAD, then one output per
 * untracked file), which uncapped would be joined with one newline between them.
 */
export function capUnifiedDiff(outputs: readonly string[], caps: DiffCaps = {}): CappedDiff {
  const perFile = caps.perFile ?? DIFF_PER_FILE_CAP;
  const perRepo = caps.perRepo ?? DIFF_PER_REPO_CAP;
  let totalBytes = 0;
  let keptBytes = 0;
  let truncatedFiles = 0;
  let omittedFiles = 0;
  let full = false;
  let seenNonEmpty = false;
  const contributions: string[] = [];
  const sections: DiffSectionReport[] = [];

  outputs.forEach((output, outputIndex) => {
    if (output === '') return;
    if (seenNonEmpty) totalBytes += 1;
    seenNonEmpty = true;
    const keptHere: string[] = [];
    for (const section of splitFileSections(output)) {
      const sectionBytes = byteLength(section);
      totalBytes += sectionBytes;
      const path = diffSectionPath(section);
      const omit = () => {
        omittedFiles += 1;
        sections.push({ outputIndex, path, kept: false, shortened: false });
      };
      if (full) {
        omit();
        continue;
      }
      const cut = capFileSection(section, sectionBytes, perFile);
      // A section cut to nothing (one over-long line without a newline) is left out rather than kept
      // as an empty text, which would leave a stray separator in the diff.
      if (cut.text === '') {
        omit();
        continue;
      }
      const joinCost = keptHere.length === 0 && contributions.length > 0 ? 1 : 0;
      if (keptBytes + joinCost + cut.bytes > perRepo) {
        // Once one section has not fitted, every later one is left out, whatever its size.
        full = true;
        omit();
        continue;
      }
      keptBytes += joinCost + cut.bytes;
      if (cut.truncated) truncatedFiles += 1;
      keptHere.push(cut.text);
      sections.push({ outputIndex, path, kept: true, shortened: cut.truncated });
    }
    if (keptHere.length > 0) contributions.push(keptHere.join(''));
  });

  const truncation =
    truncatedFiles === 0 && omittedFiles === 0 ? null : { truncatedFiles, omittedFiles, totalBytes };
  return { diff: contributions.join('\n'), truncation, sections };
}

const SIMPLE_ESCAPES: Record<string, number> = {
  n: 10,
  t: 9,
  r: 13,
  '"': 34,
  '\\': 92,
  a: 7,
  b: 8,
  f: 12,
  v: 11,
};

/** The path that git's C-style quoting stands for; unquoted text comes back unchanged. */
export function unquoteGitPath(raw: string): string {
  if (raw.length < 2 || !raw.startsWith('"') || !raw.endsWith('"')) return raw;
  const inner = raw.slice(1, -1);
  const bytes: number[] = [];
  const pushChar = (char: string) => {
    for (const byte of Buffer.from(char, 'utf8')) bytes.push(byte);
  };
  const chars = Array.from(inner);
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    if (char !== '\\') {
      pushChar(char);
      continue;
    }
    const next = chars[i + 1];
    if (next === undefined) {
      pushChar(char);
      continue;
    }
    let digits = '';
    while (digits.length < 3 && /^[0-7]$/.test(chars[i + 1 + digits.length] ?? '')) {
      digits += chars[i + 1 + digits.length];
    }
    if (digits !== '') {
      bytes.push(Number.parseInt(digits, 8) & 0xff);
      i += digits.length;
      continue;
    }
    const simple = SIMPLE_ESCAPES[next];
    if (simple === undefined) pushChar(next);
    else bytes.push(simple);
    i += 1;
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The side path of a "---"/"+++"/"Binary files" text: unquoted, without "a/" or "b/"; null for /dev/null. */
export function stripSidePrefix(text: string): string | null {
  // git ends the name with a tab when it holds a space; a real tab in a name is always quoted.
  const unquoted = unquoteGitPath(text.endsWith('\t') ? text.slice(0, -1) : text);
  if (unquoted === '' || unquoted === '/dev/null') return null;
  const stripped = unquoted.startsWith('a/') || unquoted.startsWith('b/') ? unquoted.slice(2) : unquoted;
  return stripped === '' ? null : stripped;
}

/** The section's repository-relative path, or null when it cannot be read. */
export function diffSectionPath(section: string): string | null {
  const lines = section.split('\n');
  let oldSide: string | null = null;
  for (const line of lines) {
    if (HUNK_HEADER_LINE.test(line)) break;
    if (line.startsWith('+++ ')) {
      const side = stripSidePrefix(line.slice(4));
      if (side !== null) return side;
    } else if (line.startsWith('rename to ')) {
      const renamed = unquoteGitPath(line.slice('rename to '.length).trim());
      if (renamed !== '') return renamed;
    } else if (line.startsWith('--- ')) {
      oldSide = stripSidePrefix(line.slice(4)) ?? oldSide;
    } else if (line.startsWith('Binary files ') && line.endsWith(' differ')) {
      const sides = line.slice('Binary files '.length, -' differ'.length);
      const cut = sides.lastIndexOf(' and ');
      if (cut !== -1) {
        const side =
          stripSidePrefix(sides.slice(cut + ' and '.length)) ?? stripSidePrefix(sides.slice(0, cut));
        if (side !== null) return side;
      }
    }
  }
  if (oldSide !== null) return oldSide;
  return headerLinePath(lines[0] ?? '');
}

function headerLinePath(header: string): string | null {
  if (!header.startsWith('diff --git ')) return null;
  const rest = header.slice('diff --git '.length).trim();
  if (rest.startsWith('"')) {
    const quoteStart = rest.lastIndexOf(' "');
    return quoteStart === -1 ? null : stripSidePrefix(rest.slice(quoteStart + 1));
  }
  // "a/<p> b/<p>" has odd length with the blank in the middle, which keeps paths with spaces whole.
  if (rest.length % 2 === 1) {
    const middle = (rest.length - 1) / 2;
    const left = rest.slice(0, middle);
    const right = rest.slice(middle + 1);
    if (
      left.startsWith('a/') &&
      right.startsWith('b/') &&
      left.slice(2) === right.slice(2) &&
      left.length > 2
    ) {
      return left.slice(2);
    }
  }
  const bSide = rest.lastIndexOf(' b/');
  if (bSide === -1) return null;
  const path = rest.slice(bSide + 3);
  return path === '' ? null : path;
}

export interface UntrackedReasonDeps {
  secureFs: SecureFs;
}

/** Why an untracked file gets no diff text, or null when it should get one; never fails. */
export async function untrackedNoDiffReason(
  worktreePath: string,
  filePath: string,
  deps: Partial<UntrackedReasonDeps> = {},
): Promise<Exclude<NoDiffReason, 'repo-limit'> | null> {
  const fs = deps.secureFs ?? defaultSecureFs;
  try {
    // The confined stat follows a link only into the worktree or a registered location.
    const stats = await fs.stat(worktreePath, filePath);
    if (!stats.isFile()) return 'unreadable';
    // Too large to line-count: never opened.
    if (stats.size > MAX_LINE_COUNT_SIZE) return 'too-large';
    const head = await fs.readFileHead(worktreePath, filePath, Math.min(BINARY_SNIFF_BYTES, stats.size));
    return head.includes(0) ? 'binary' : null;
  } catch {
    return 'unreadable';
  }
}
