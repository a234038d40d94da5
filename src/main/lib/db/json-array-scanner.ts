// Walks the text of a top-level JSON array one element at a time, so a stored history of any size can be
// moved into rows a chunk at a time without ever parsing the whole array. Pure: the writer thread loads it.
//
// The scanner only finds where each element begins and ends; it checks neither the commas between
// elements nor the inside of an element, which the caller parses on its own.

export type ArrayScanStep =
  /** The text ends before the next decision; resume at `at` once more text is appended. */
  | { kind: 'need-more'; at: number }
  /** The first non-white-space character is not "[". */
  | { kind: 'not-array'; at: number }
  /** The opening "[" was consumed; continue at `next`. */
  | { kind: 'open'; next: number }
  /** The closing "]" of the array is at `at`. */
  | { kind: 'end'; at: number }
  /** The next element is the text from `start` up to but not including `end`. */
  | { kind: 'element'; start: number; end: number };

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

// A sticky pattern skips the runs between structural characters; the regular-expression engine does this
// far faster than a loop over char codes.
const STRUCTURE_RUN = /[^"[\]{}]*/y;
const SCALAR_RUN = /[^,\] \t\n\r]*/y;
const HIGH_SURROGATE = /[\uD800-\uDBFF]/;
const SHORT_STRETCH = 32;

function isJsonWhiteSpace(code: number): boolean {
  return code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB;
}

function skipRun(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  pattern.test(text);
  return pattern.lastIndex;
}

/** The first backslash in `text` from `from` up to but not including `to`, or -1. */
function backslashBetween(text: string, from: number, to: number): number {
  if (to - from <= SHORT_STRETCH) {
    for (let i = from; i < to; i += 1) if (text.charCodeAt(i) === BACKSLASH) return i;
    return -1;
  }
  // A slice shares the text's storage, so the search stays inside the stretch without copying it; a search
  // of the whole rest of the text for every string would make a scan of many elements quadratic.
  const found = text.slice(from, to).indexOf('\\');
  return found < 0 ? -1 : from + found;
}

/** Index just past the closing quote of a string whose content starts at `from`, or -1. */
function stringEnd(text: string, from: number): number {
  let i = from;
  let quote = text.indexOf('"', i);
  for (;;) {
    if (quote < 0) return -1;
    const backslash = backslashBetween(text, i, quote);
    if (backslash < 0) return quote + 1;
    // The backslash escapes the character after it, which never ends the string; the quote found stays
    // the candidate until an escape steps over it.
    i = backslash + 2;
    if (i > quote) quote = text.indexOf('"', i);
  }
}

/**
 * The index just past the JSON value that begins at `start`, or -1 when the text ends first. Strings end
 * at the next unescaped quote; objects and arrays at the bracket that takes the depth back to zero (the two
 * kinds of bracket are not told apart); anything else runs up to the next comma, "]" or white space.
 */
export function findValueEnd(text: string, start: number): number {
  const length = text.length;
  if (start >= length) return -1;
  const first = text.charCodeAt(start);
  if (first === QUOTE) return stringEnd(text, start + 1);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = start;
    while (i < length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        i = stringEnd(text, i + 1);
        if (i < 0) return -1;
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        depth += 1;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth -= 1;
        if (depth <= 0) return i + 1;
      }
      i = skipRun(STRUCTURE_RUN, text, i + 1);
    }
    return -1;
  }
  if (first === COMMA || first === CLOSE_BRACKET || isJsonWhiteSpace(first)) return start + 1;
  const end = skipRun(SCALAR_RUN, text, start);
  // A number or literal that reaches the end of the text may go on in the next chunk.
  return end >= length ? -1 : end;
}

/**
 * One step of the scan at `index`. `inArray` tells whether the opening "[" has been consumed. Inside the
 * array, white space and commas are skipped in any number and order. An element the text cuts short gives
 * "need-more" at the element's start, so a caller that appends text rescans the whole element.
 */
export function scanArrayStep(text: string, index: number, inArray: boolean): ArrayScanStep {
  const length = text.length;
  let i = index;
  if (!inArray) {
    while (i < length && isJsonWhiteSpace(text.charCodeAt(i))) i += 1;
    if (i >= length) return { kind: 'need-more', at: i };
    if (text.charCodeAt(i) !== OPEN_BRACKET) return { kind: 'not-array', at: i };
    return { kind: 'open', next: i + 1 };
  }
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code !== COMMA && !isJsonWhiteSpace(code)) break;
    i += 1;
  }
  if (i >= length) return { kind: 'need-more', at: i };
  if (text.charCodeAt(i) === CLOSE_BRACKET) return { kind: 'end', at: i };
  const end = findValueEnd(text, i);
  if (end < 0) return { kind: 'need-more', at: i };
  return { kind: 'element', start: i, end };
}

/**
 * The number of Unicode code points in `text` from `from` up to `to`: the UTF-16 length less one for every
 * high surrogate directly followed, inside the stretch, by a low surrogate. A lone surrogate counts as one.
 * This is the unit of SQLite's `length()` and `substr()` for TEXT, so offsets into a stored blob kept in
 * the database are counted with it.
 */
export function codePointCount(text: string, from = 0, to: number = text.length): number {
  const start = Math.max(0, from);
  const end = Math.min(text.length, to);
  if (end <= start) return 0;
  const stretch = start === 0 && end === text.length ? text : text.slice(start, end);
  // Most stored text holds no surrogate at all; the pattern answers that without a loop (at once for a
  // one-byte string, which cannot hold one).
  if (!HIGH_SURROGATE.test(stretch)) return stretch.length;
  let pairs = 0;
  // The last unit of the stretch cannot open a pair inside it.
  const lastOpener = stretch.length - 1;
  for (let i = 0; i < lastOpener; i += 1) {
    const code = stretch.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = stretch.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        pairs += 1;
        i += 1;
      }
    }
  }
  return stretch.length - pairs;
}
