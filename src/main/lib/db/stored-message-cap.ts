// Content caps for tool calls: one set of rules that bounds what a stored history, a history read and a
// live chunk can carry. Tool results can be whole files, long command output or base64 screenshots; left
// alone, every history would be as large as the largest tool result ever seen.
//
// Only tool parts are capped. User messages (with their attachments) and text parts never are.
// Everything copies on write: a value that needs no cap comes back as the same object, so callers learn by
// identity that nothing changed and can keep stored text byte for byte. Pure: the writer thread loads it.
import {
  isRecord,
  isToolPartType,
  OMITTED_BLOCK_TYPE,
  type OmittedBlock,
} from '../../../shared/stored-message';

/** An ordinary tool string keeps this many characters from its start ... */
export const TOOL_STRING_HEAD = 24_000;
/** ... and this many from its end. */
export const TOOL_STRING_TAIL = 8_000;
/** Diff fields keep more: the transcript's edit views show them whole far more often. */
export const DIFF_FIELD_HEAD = 96_000;
export const DIFF_FIELD_TAIL = 32_000;
/** Strings under a tool's input with one of these names (or in an array of that name) are diff fields. */
export const DIFF_FIELDS: ReadonlySet<string> = new Set(['old_string', 'new_string', 'content', 'patch']);
/** The fields of a tool part that hold its content; answered questions store theirs in `result`. */
export const TOOL_FIELDS: readonly string[] = ['input', 'output', 'errorText', 'result'];
/** An in-progress part whose JSON is longer than this has its largest string cut. */
export const STREAMING_PART_MAX_CHARS = 2_097_152;

const MARKER_OPEN = '\n[... kelvo truncated ';
const MARKER_CLOSE = ' characters ...]\n';
/** Recognises exactly the texts `truncationMarker` makes. */
export const MARKER_PATTERN = /\n\[\.\.\. kelvo truncated (?:0|[1-9]\d{0,15}) characters \.\.\.\]\n/;

/** The text that stands in place of the `removed` characters cut from the middle of a string. */
export function truncationMarker(removed: number): string {
  const count = Number.isFinite(removed)
    ? Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(removed)))
    : 0;
  return `${MARKER_OPEN}${count}${MARKER_CLOSE}`;
}

/** The length of the longest marker. */
export const MAX_MARKER_LENGTH = truncationMarker(Number.MAX_SAFE_INTEGER).length;

/** Running count of the characters the caps removed. */
export interface CapTally {
  droppedBytes: number;
}

export interface StoredMessageCapResult<T> {
  /** The same object when nothing changed, else a copy. */
  message: T;
  changed: boolean;
  droppedBytes: number;
}

export interface WriterOpCapResult<T> {
  op: T;
  droppedBytes: number;
}

// Deeper values pass unchanged: the walk recurses, and a hostile nesting must not overflow the stack and
// fail the write that carries it.
const MAX_DEPTH = 512;
const DATA_URL_PROBE_CHARS = 128;
const MEDIA_TYPE = /^(?:image\/[a-z0-9.+*-]+|application\/pdf)$/i;
const DATA_URL = /^data:(image\/[a-z0-9.+*-]+|application\/pdf)((?:;[^;,]*)*);base64,/i;
const MEDIA_TYPE_SIBLINGS = ['mimeType', 'type', 'media_type', 'mediaType'] as const;
const WRITER_OPS_WITHOUT_CONTENT: ReadonlySet<string> = new Set([
  'saveStreaming',
  'backfillNext',
  'repairUsage',
  'measureHistory',
  'findConversionCandidates',
  'listBlobUserMessageStamps',
  'convertNext',
]);

// A key from parsed JSON can be "__proto__"; plain assignment would set the prototype instead.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * `text` with its middle between `headEnd` and `tailStart` replaced by the marker. The cuts move outwards
 * into the removed stretch rather than split a surrogate pair.
 */
function cutMiddle(text: string, headEnd: number, tailStart: number): string {
  let head = Math.max(0, headEnd);
  let tail = Math.min(text.length, Math.max(head, tailStart));
  if (head > 0 && isHighSurrogate(text.charCodeAt(head - 1))) head -= 1;
  if (tail < text.length && isLowSurrogate(text.charCodeAt(tail))) tail += 1;
  return text.slice(0, head) + truncationMarker(tail - head) + text.slice(tail);
}

/** The string rule: keep `head` and `tail` characters around a marker. Capping twice changes nothing. */
export function capString(text: string, head: number, tail: number, tally: CapTally): string {
  if (text.length <= head + tail) return text;
  if (text.length <= head + tail + MAX_MARKER_LENGTH && MARKER_PATTERN.test(text)) return text;
  const capped = cutMiddle(text, head, text.length - tail);
  // Just above the limit the marker is longer than what it replaced; that is no negative drop.
  tally.droppedBytes += Math.max(0, text.length - capped.length);
  return capped;
}

function omittedBlock(mediaType: string, payload: string): OmittedBlock {
  let padding = 0;
  if (payload.endsWith('==')) padding = 2;
  else if (payload.endsWith('=')) padding = 1;
  return {
    type: OMITTED_BLOCK_TYPE,
    mediaType,
    base64Chars: payload.length,
    bytes: Math.max(0, Math.floor((payload.length * 3) / 4) - padding),
  };
}

/** The omitted block that replaces a base64 image or PDF record, or null when the record is none. */
export function omitBinaryBlock(record: Record<string, unknown>): OmittedBlock | null {
  const payload =
    typeof record.data === 'string' ? record.data : typeof record.base64 === 'string' ? record.base64 : null;
  if (payload !== null) {
    for (const field of MEDIA_TYPE_SIBLINGS) {
      const value = record[field];
      if (typeof value === 'string' && MEDIA_TYPE.test(value)) return omittedBlock(value, payload);
    }
    const url = DATA_URL.exec(payload.slice(0, DATA_URL_PROBE_CHARS));
    if (url !== null) return omittedBlock(url[1]!, payload.slice(url[0].length));
  }
  const source = record.source;
  if (isRecord(source) && source.type === 'base64' && typeof source.data === 'string') {
    const named =
      typeof source.media_type === 'string' && source.media_type.length > 0
        ? source.media_type
        : typeof source.mediaType === 'string' && source.mediaType.length > 0
          ? source.mediaType
          : null;
    return omittedBlock(named ?? (record.type === 'document' ? 'application/pdf' : 'image/*'), source.data);
  }
  return null;
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
}

function capValueAt(
  value: unknown,
  key: string,
  underInput: boolean,
  tally: CapTally,
  depth: number,
): unknown {
  if (typeof value === 'string') {
    return underInput && DIFF_FIELDS.has(key)
      ? capString(value, DIFF_FIELD_HEAD, DIFF_FIELD_TAIL, tally)
      : capString(value, TOOL_STRING_HEAD, TOOL_STRING_TAIL, tally);
  }
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i += 1) {
      const element = value[i];
      const capped = capValueAt(element, key, underInput, tally, depth + 1);
      if (copy === null && capped !== element) copy = value.slice(0, i);
      if (copy !== null) copy.push(capped);
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  if (record.type === OMITTED_BLOCK_TYPE) return record;
  const omitted = omitBinaryBlock(record);
  if (omitted !== null) {
    tally.droppedBytes += Math.max(0, jsonLength(record) - jsonLength(omitted));
    return omitted;
  }
  let copy: Record<string, unknown> | null = null;
  for (const name of Object.keys(record)) {
    const field = record[name];
    const capped = capValueAt(field, name, underInput, tally, depth + 1);
    if (capped !== field) {
      copy ??= { ...record };
      setOwn(copy, name, capped);
    }
  }
  return copy ?? record;
}

/**
 * The value rule: strings are capped (with the diff-field sizes under a tool's input), arrays and records
 * are walked, base64 images and documents become omitted blocks, and anything else passes.
 */
export function capValue(value: unknown, key: string, underInput: boolean, tally: CapTally): unknown {
  return capValueAt(value, key, underInput, tally, 0);
}

/** The tool-part rule: each content field through the value rule; the same part when none changed. */
export function capToolPart<T extends Record<string, unknown>>(part: T, tally: CapTally): T {
  let copy: Record<string, unknown> | null = null;
  for (const field of TOOL_FIELDS) {
    if (!Object.hasOwn(part, field)) continue;
    const value = part[field];
    const capped = capValue(value, field, field === 'input', tally);
    if (capped !== value) {
      copy ??= { ...part };
      copy[field] = capped;
    }
  }
  return (copy ?? part) as T;
}

/** Caps the tool parts of one stored message of any shape; user messages pass whole. */
export function capStoredMessage<T>(message: T): StoredMessageCapResult<T> {
  if (!isRecord(message) || message.role === 'user' || !Array.isArray(message.parts)) {
    return { message, changed: false, droppedBytes: 0 };
  }
  const parts: unknown[] = message.parts;
  const tally: CapTally = { droppedBytes: 0 };
  let copy: unknown[] | null = null;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    const capped = isRecord(part) && isToolPartType(part.type) ? capToolPart(part, tally) : part;
    if (copy === null && capped !== part) copy = parts.slice(0, i);
    if (copy !== null) copy.push(capped);
  }
  if (copy === null) return { message, changed: false, droppedBytes: 0 };
  return { message: { ...message, parts: copy } as T, changed: true, droppedBytes: tally.droppedBytes };
}

/**
 * Caps the content of a writer operation before it is dispatched: the messages of "appendMessages" and
 * the history of "replaceMessages". A replace gets `parsedMessages` so it does not parse again, and keeps
 * its `messagesJson` as received when nothing was capped. Throws for an operation it does not know.
 */
export function capWriterOp<T extends { op: string }>(op: T): WriterOpCapResult<T> {
  const record = op as unknown as Record<string, unknown>;
  switch (op.op) {
    case 'appendMessages': {
      const messages = record.messages;
      if (!Array.isArray(messages)) return { op, droppedBytes: 0 };
      let dropped = 0;
      let copy: unknown[] | null = null;
      for (let i = 0; i < messages.length; i += 1) {
        const result = capStoredMessage(messages[i]);
        dropped += result.droppedBytes;
        if (copy === null && result.changed) copy = messages.slice(0, i);
        if (copy !== null) copy.push(result.message);
      }
      return copy === null
        ? { op, droppedBytes: 0 }
        : { op: { ...op, messages: copy }, droppedBytes: dropped };
    }
    case 'replaceMessages': {
      const text = record.messagesJson;
      if (typeof text !== 'string') return { op, droppedBytes: 0 };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The operation reports invalid JSON itself.
        return { op, droppedBytes: 0 };
      }
      if (!Array.isArray(parsed)) return { op, droppedBytes: 0 };
      let dropped = 0;
      let changed = false;
      for (let i = 0; i < parsed.length; i += 1) {
        const result = capStoredMessage(parsed[i]);
        if (result.changed) {
          parsed[i] = result.message;
          dropped += result.droppedBytes;
          changed = true;
        }
      }
      return {
        op: { ...op, parsedMessages: parsed, messagesJson: changed ? JSON.stringify(parsed) : text },
        droppedBytes: dropped,
      };
    }
    default:
      if (WRITER_OPS_WITHOUT_CONTENT.has(op.op)) return { op, droppedBytes: 0 };
      throw new Error(`capWriterOp: unknown writer op ${JSON.stringify(op)}`);
  }
}

/**
 * Caps the one content field of a live tool chunk before it is broadcast: `input` of
 * "tool-input-available", `output` of "tool-output-available", `errorText` of "tool-output-error". Every
 * other chunk, and a chunk whose field needs no cap, is returned as it came; the argument never changes.
 */
export function capLiveChunk<T extends { type: string }>(chunk: T): T {
  const field =
    chunk.type === 'tool-input-available'
      ? 'input'
      : chunk.type === 'tool-output-available'
        ? 'output'
        : chunk.type === 'tool-output-error'
          ? 'errorText'
          : null;
  if (field === null) return chunk;
  const record = chunk as unknown as Record<string, unknown>;
  const value = record[field];
  const capped = capValue(value, field, field === 'input', { droppedBytes: 0 });
  return capped === value ? chunk : ({ ...chunk, [field]: capped } as T);
}

type PathKey = string | number;

function findLargestString(
  value: unknown,
  path: PathKey[],
  depth: number,
  best: { length: number; path: PathKey[] | null },
): void {
  if (typeof value === 'string') {
    if (value.length > best.length) {
      best.length = value.length;
      best.path = path.slice();
    }
    return;
  }
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      path.push(i);
      findLargestString(value[i], path, depth + 1, best);
      path.pop();
    }
    return;
  }
  for (const key of Object.keys(value)) {
    path.push(key);
    findLargestString((value as Record<string, unknown>)[key], path, depth + 1, best);
    path.pop();
  }
}

function readPath(root: unknown, path: readonly PathKey[]): unknown {
  let value = root;
  for (const key of path) value = (value as Record<PathKey, unknown>)[key];
  return value;
}

/** A copy of `root` with the value at `path` replaced; only the containers along the path are new. */
function replaceAtPath(
  root: unknown,
  path: readonly PathKey[],
  index: number,
  replacement: unknown,
): unknown {
  if (index === path.length) return replacement;
  const key = path[index]!;
  if (Array.isArray(root)) {
    const copy = root.slice();
    copy[key as number] = replaceAtPath(root[key as number], path, index + 1, replacement);
    return copy;
  }
  const record = root as Record<string, unknown>;
  const copy = { ...record };
  setOwn(copy, key as string, replaceAtPath(record[key as string], path, index + 1, replacement));
  return copy;
}

/**
 * The turn engine's guard for one part of the in-progress message: a part whose JSON exceeds
 * `STREAMING_PART_MAX_CHARS` has its largest string cut, three quarters kept from the head and one quarter
 * from the tail around the truncation marker, until the part fits. A part that fits is returned as is.
 */
export function capStreamingPart<T>(part: T): T {
  let current: unknown = part;
  let size = jsonLength(current);
  // Each round cuts enough of the largest string to fit, unless that string is too short to give it all.
  for (let round = 0; round < 64 && size > STREAMING_PART_MAX_CHARS; round += 1) {
    const best: { length: number; path: PathKey[] | null } = { length: 0, path: null };
    findLargestString(current, [], 0, best);
    if (best.path === null || best.length <= MAX_MARKER_LENGTH) break;
    const text = readPath(current, best.path) as string;
    // Each removed character shortens the JSON by at least one; the marker adds at most its length plus
    // its two escaped line feeds.
    const remove = size - STREAMING_PART_MAX_CHARS + MAX_MARKER_LENGTH + 2;
    const keep = Math.max(0, text.length - remove);
    const head = Math.floor((keep * 3) / 4);
    const cut = cutMiddle(text, head, text.length - (keep - head));
    current = replaceAtPath(current, best.path, 0, cut);
    size = jsonLength(current);
  }
  return current as T;
}
