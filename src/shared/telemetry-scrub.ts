// Removes what could identify a user or leak a credential from texts that analytics sends: home folders,
// file system paths, e-mail addresses, tokens and the user part and query of URLs. Plain JavaScript: the UI
// shares this module.
//
// Every pattern here must stay linear on hostile input. The regular expressions below either start at a
// distinctive anchor and end at a bounded or unambiguous run, or they are replaced by hand-written scanners
// (URL discovery and e-mail addresses), where a backtracking engine would rescan long runs from every start.

const HOME_MARKER = '<home>';
const PATH_MARKER = '<path>/';
const EMAIL_MARKER = '<email>';
const REDACTED_MARKER = '<redacted>';
const CIRCULAR_MARKER = '[Circular]';

// Frame fields of the analytics service's exception format.
const FRAME_TEXT_FIELDS = ['filename', 'abs_path', 'module', 'context_line'] as const;
const FRAME_LIST_FIELDS = ['pre_context', 'post_context'] as const;
const UNSCRUBBED_EXCEPTION_PROPERTIES = new Set(['$exception_fingerprint', '$exception_issue_id']);

// "file://", an optional "localhost", and the slash before a drive letter. The path itself stays.
const FILE_URL_PREFIX = /(?<!\w)file:\/\/(?:localhost)?(?:\/(?=[a-z]:[\\/]))?/gi;

// Character classes (see the module notes on linearity: each rule's unbounded runs are single classes that
// exclude the character ending them, so a failed attempt gives back nothing it would have to retry).
const HOME_START = String.raw`(?<![\w.@~%+\-])(?:[A-Za-z]:)?[\\/](?:users|home)[\\/]`;
const HOME_NAME_CHAR = String.raw`[^\\/\r\n\t:*?"'<>|,;()]`;
const BARE_HOME_NAME_CHAR = String.raw`[^\\/\s:*?"'<>|,;()]`;
const SEGMENT_CHAR = String.raw`[^\s\\/:*?"'<>|()\[\]{},;]`;
const POSIX_SEGMENT_CHAR = String.raw`[\w.@~+%\-]`;

const HOME_WITH_SEPARATOR = new RegExp(`${HOME_START}${HOME_NAME_CHAR}{1,64}[\\\\/]`, 'gi');
const BARE_HOME = new RegExp(`${HOME_START}${BARE_HOME_NAME_CHAR}+`, 'gi');
const PATH_UNDER_HOME = new RegExp(`<home>/(?:${SEGMENT_CHAR}+[\\\\/])+(${SEGMENT_CHAR}+)`, 'g');
const WINDOWS_PATH = new RegExp(
  `(?<!\\w)[A-Za-z]:[\\\\/](?:${SEGMENT_CHAR}+[\\\\/])*(${SEGMENT_CHAR}+)`,
  'g',
);
const POSIX_PATH = new RegExp(
  `(?<![\\w.@~%+\\-/\\\\])(?:/${POSIX_SEGMENT_CHAR}+)*/(${POSIX_SEGMENT_CHAR}+)`,
  'g',
);

const BEARER = /\b(bearer)\s+\S+/gi;
// Published prefixes: AI provider secret keys; GitHub personal, OAuth, user-to-server, server-to-server and
// refresh tokens and fine-grained personal access tokens; Slack bot, user, workspace, refresh, session and
// app-level tokens.
const PREFIXED_TOKEN =
  /\b(?:sk-|ghp_|gho_|ghu_|ghs_|ghr_|github_pat_|xoxb-|xoxp-|xoxa-|xoxr-|xoxs-|xapp-)[\w-]{8,}/g;
const AWS_ACCESS_KEY_ID = /\bAKIA[0-9A-Z]{16}\b/g;
const THREE_PART_TOKEN = /(?<![\w-])[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/g;
const LONG_HEX = /\b[0-9a-fA-F]{32,}\b/g;
const URL_BODY = /[^\s'"<>()]+/y;

type Replacer = (match: string, ...groups: string[]) => string;

const PATH_RULES: ReadonlyArray<readonly [RegExp, string | Replacer]> = [
  [HOME_WITH_SEPARATOR, `${HOME_MARKER}/`],
  [BARE_HOME, HOME_MARKER],
  [PATH_UNDER_HOME, (_match, last) => `${PATH_MARKER}${last}`],
  [WINDOWS_PATH, (_match, last) => `${PATH_MARKER}${last}`],
  // A lone top-level folder such as /tmp says nothing about the user and stays readable.
  [POSIX_PATH, (match, last) => (match.indexOf('/', 1) > 0 ? `${PATH_MARKER}${last}` : match)],
];

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isWordChar(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === 95;
}

// Letters, digits, "+", "." and "-".
function isSchemeChar(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === 43 || code === 46 || code === 45;
}

// Letters, digits, ".", "_", "%", "+" and "-".
function isEmailLocalChar(code: number): boolean {
  return (
    isAsciiLetter(code) ||
    isDigit(code) ||
    code === 46 ||
    code === 95 ||
    code === 37 ||
    code === 43 ||
    code === 45
  );
}

function isDomainLabelChar(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === 45;
}

/**
 * End of an e-mail domain starting at `from` (labels joined by periods, then a period and a top-level label
 * of two or more letters), or -1. Like a greedy regular expression it ends at the last period that can start
 * a top-level label, after that label's letters.
 */
function matchEmailDomain(text: string, from: number): number {
  let pos = from;
  while (pos < text.length && isDomainLabelChar(text.charCodeAt(pos))) pos++;
  if (pos === from) return -1;
  let end = -1;
  while (text.charCodeAt(pos) === 46) {
    const labelStart = pos + 1;
    let letters = labelStart;
    while (letters < text.length && isAsciiLetter(text.charCodeAt(letters))) letters++;
    if (letters - labelStart >= 2) end = letters;
    let labelEnd = letters;
    while (labelEnd < text.length && isDomainLabelChar(text.charCodeAt(labelEnd))) labelEnd++;
    if (labelEnd === labelStart) break;
    pos = labelEnd;
  }
  return end;
}

// A scanner in place of /[\w.%+-]+@.../g, which rescans a long run without "@" from each of its positions.
function replaceEmails(text: string): string {
  let at = text.indexOf('@');
  if (at === -1) return text;
  let out = '';
  let copied = 0;
  while (at !== -1) {
    let start = at;
    while (start > copied && isEmailLocalChar(text.charCodeAt(start - 1))) start--;
    const end = start < at ? matchEmailDomain(text, at + 1) : -1;
    if (end === -1) {
      at = text.indexOf('@', at + 1);
      continue;
    }
    out += text.slice(copied, start) + EMAIL_MARKER;
    copied = end;
    at = text.indexOf('@', end);
  }
  return out + text.slice(copied);
}

/** The path rules, in order: home folders first, then paths under home, Windows paths, POSIX paths. */
export function scrubPaths(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATH_RULES) {
    out =
      typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}

/** The credential and e-mail rules. The word "Bearer" stays so that a report still shows what was sent. */
export function scrubSecrets(text: string): string {
  // Bearer first: its value may hold any other shape, and should go as a whole.
  let out = text.replace(BEARER, `$1 ${REDACTED_MARKER}`);
  // E-mail before the token shapes, so that an address whose local part looks like a token reads as one.
  out = replaceEmails(out);
  out = out.replace(PREFIXED_TOKEN, REDACTED_MARKER);
  out = out.replace(AWS_ACCESS_KEY_ID, REDACTED_MARKER);
  out = out.replace(THREE_PART_TOKEN, REDACTED_MARKER);
  return out.replace(LONG_HEX, REDACTED_MARKER);
}

/** Takes out the user information and everything from the first "?" or "#" of one URL. */
export function scrubUrl(url: string): string {
  const schemeEnd = url.indexOf('://');
  if (schemeEnd === -1) return url;
  const authorityStart = schemeEnd + 3;
  let pos = authorityStart;
  while (pos < url.length) {
    const ch = url[pos];
    if (ch === '/' || ch === '@' || /\s/.test(ch)) break;
    pos++;
  }
  let rest = url[pos] === '@' && pos > authorityStart ? url.slice(pos + 1) : url.slice(authorityStart);
  const query = rest.search(/[?#]/);
  if (query !== -1) rest = rest.slice(0, query);
  return url.slice(0, authorityStart) + rest;
}

function scrubStretch(text: string): string {
  return text === '' ? text : scrubSecrets(scrubPaths(text));
}

/**
 * Splits at URLs (a scheme not preceded by a word character, "://", then a run of URL characters): the
 * stretches between them get the path and secret rules, the URLs the URL rule. Each URL is found from its
 * "://", so a long run of scheme characters is walked once rather than once per start position.
 */
function scrubTextWithUrls(text: string): string {
  let out = '';
  let copied = 0;
  let sep = text.indexOf('://');
  while (sep !== -1) {
    let runStart = sep;
    while (runStart > copied && isSchemeChar(text.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let pos = runStart; pos < sep; pos++) {
      if (isAsciiLetter(text.charCodeAt(pos)) && (pos === 0 || !isWordChar(text.charCodeAt(pos - 1)))) {
        start = pos;
        break;
      }
    }
    let end = -1;
    if (start !== -1) {
      URL_BODY.lastIndex = sep + 3;
      if (URL_BODY.test(text)) end = URL_BODY.lastIndex;
    }
    if (end === -1) {
      sep = text.indexOf('://', sep + 1);
      continue;
    }
    // Secrets in a URL's path (a token, an address) are as sensitive as anywhere else.
    out += scrubStretch(text.slice(copied, start)) + scrubSecrets(scrubUrl(text.slice(start, end)));
    copied = end;
    sep = text.indexOf('://', end);
  }
  return out + scrubStretch(text.slice(copied));
}

/**
 * Scrubs one text. An empty text, and any value that is not text, come back unchanged. Never throws: should
 * scrubbing fail (an engine limit on a huge text), the whole text gives way to the marker rather than leave
 * unscrubbed.
 */
export function scrubTelemetryString(input: string): string;
export function scrubTelemetryString<T>(input: T): T;
export function scrubTelemetryString(input: unknown): unknown {
  if (typeof input !== 'string' || input === '') return input;
  try {
    return scrubTextWithUrls(input.replace(FILE_URL_PREFIX, ''));
  } catch {
    return REDACTED_MARKER;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Walks a value: texts are scrubbed, lists and plain records are copied with their items walked, every
 * other value is kept. A list or record met before (in a cycle or not) becomes "[Circular]", so each is
 * visited once.
 */
export function scrubDeep(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubTelemetryString(value);
  if (Array.isArray(value)) {
    if (seen.has(value)) return CIRCULAR_MARKER;
    seen.add(value);
    return value.map((item) => scrubDeep(item, seen));
  }
  if (isPlainRecord(value)) {
    if (seen.has(value)) return CIRCULAR_MARKER;
    seen.add(value);
    // fromEntries defines own properties, so a "__proto__" key stays a key.
    return Object.fromEntries(Object.keys(value).map((key) => [key, scrubDeep(value[key], seen)]));
  }
  return value;
}

/** The deep walk of one value, with nothing met yet. */
export function scrubLeaf(value: unknown): unknown {
  return scrubDeep(value, new WeakSet());
}

/** One stack frame: file names, module and source lines scrubbed; line numbers and function names kept. */
export function scrubFrame<T>(frame: T): T {
  if (!isRecord(frame)) return frame;
  const out: Record<string, unknown> = { ...frame };
  for (const field of FRAME_TEXT_FIELDS) {
    if (typeof out[field] === 'string') out[field] = scrubTelemetryString(out[field]);
  }
  for (const field of FRAME_LIST_FIELDS) {
    if (Array.isArray(out[field])) out[field] = scrubLeaf(out[field]);
  }
  return out as T;
}

/** One entry of an exception list: its message and the frames of its stack trace. */
export function scrubExceptionEntry<T>(entry: T): T {
  if (!isRecord(entry)) return entry;
  const out: Record<string, unknown> = { ...entry };
  if (typeof out.value === 'string') out.value = scrubTelemetryString(out.value);
  const stacktrace = out.stacktrace;
  if (isRecord(stacktrace) && Array.isArray(stacktrace.frames)) {
    out.stacktrace = { ...stacktrace, frames: stacktrace.frames.map((frame) => scrubFrame(frame)) };
  }
  return out as T;
}

/**
 * An exception event as the analytics client hands it over before sending: every "$exception…" property
 * but the fingerprint and issue id is scrubbed; other properties are the caller's and stay as given.
 */
export function scrubExceptionEvent<T>(event: T): T {
  if (!isRecord(event) || !isRecord(event.properties)) return event;
  const properties: Record<string, unknown> = { ...event.properties };
  for (const key of Object.keys(properties)) {
    if (!key.startsWith('$exception') || UNSCRUBBED_EXCEPTION_PROPERTIES.has(key)) continue;
    const value = properties[key];
    if (key === '$exception_list') {
      if (Array.isArray(value)) properties[key] = value.map((entry) => scrubExceptionEntry(entry));
    } else {
      properties[key] = scrubLeaf(value);
    }
  }
  return { ...event, properties } as T;
}
