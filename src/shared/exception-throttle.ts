// Lets the first report of an error through at once and then at most one per window for the same error,
// counting what it held back, so that one fault repeating in a loop cannot flood the error reports.
import { extractErrorText } from './network-error-classifier';

export const EXCEPTION_THROTTLE_WINDOW_MS = 600_000;
/** Window of the online network-error sample: one such report per channel and hour. */
export const NETWORK_ERROR_SAMPLE_WINDOW_MS = 3_600_000;
export const NETWORK_ERROR_THROTTLE_KEY = 'network-error';
export const KEY_PART_MAX_CHARS = 120;
const DEFAULT_MAX_KEYS = 200;

// Only the first KEY_PART_MAX_CHARS of a normalised part count, so a huge message is cut before the
// patterns run; that changes a key only when thousands of characters normalise to fewer than 120.
const NORMALISE_INPUT_MAX_CHARS = KEY_PART_MAX_CHARS * 16;

export interface ThrottleDecision {
  send: boolean;
  suppressed: number;
}

interface KeyState {
  lastSentAt: number;
  suppressed: number;
  lastSeenAt: number;
}

// Every pattern below either has a bounded length or starts only at a word boundary and consumes one
// run of characters, so a replacement pass stays linear in the length of its input.
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const LONG_HEX = /\b(?:0x)?[0-9a-f]{8,}\b/gi;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
const HOST_PORT = /(<ip>|\blocalhost|\]|\/\/[\w.-]+):\d{1,5}\b/gi;
const DURATION =
  /\b\d+(?:\.\d+)?\s?(?:ms|milliseconds?|us|µs|microseconds?|ns|nanoseconds?|s|secs?|seconds?|min|mins|minutes?|h|hrs?|hours?)\b/gi;
const SIZE =
  /\b\d+(?:\.\d+)?\s?(?:b|bytes?|kb|mb|gb|tb|kib|mib|gib|tib|kilobytes?|megabytes?|gigabytes?|chars?|characters?)\b/gi;
const KEYWORD_NUMBER =
  /\b(port|pid|id|attempt|attempts|retry|retries|try|tries|round|iteration|count|seq|offset|index)(\s?[#:=]?\s?)\d+\b/gi;
const HASH_NUMBER = /#\d+\b/g;
const LONG_NUMBER = /\d{4,}/g;

/**
 * Replaces the parts of a text that change from one occurrence of a fault to the next (ids, hashes,
 * addresses, ports, durations, sizes, counters, long numbers) by placeholders; keeps every other word.
 */
export function normaliseThrottleText(text: string): string {
  return (
    text
      .replace(UUID, '<uuid>')
      // A hex id mixes digits and letters: a plain word is kept, and a plain number is left to the
      // duration, size and number patterns below.
      .replace(LONG_HEX, (match) =>
        /\d/.test(match) && /[a-f]/i.test(match.replace(/^0x/i, '')) ? '<hex>' : match,
      )
      .replace(IPV4, '<ip>')
      .replace(HOST_PORT, '$1:<port>')
      .replace(DURATION, '<duration>')
      .replace(SIZE, '<size>')
      .replace(KEYWORD_NUMBER, (_match, word: string, sep: string) =>
        word.toLowerCase() === 'port' ? `${word}${sep}<port>` : `${word}${sep}<n>`,
      )
      .replace(HASH_NUMBER, '#<n>')
      .replace(LONG_NUMBER, '<n>')
  );
}

function cut(text: string): string {
  return text.length > KEY_PART_MAX_CHARS ? text.slice(0, KEY_PART_MAX_CHARS) : text;
}

function keyPart(text: string): string {
  return cut(normaliseThrottleText(text.slice(0, NORMALISE_INPUT_MAX_CHARS)));
}

// The position at the end of a frame names the fault's place in the code, so it is kept as it is.
const FRAME_POSITION = /:\d+:\d+\)?$/;

function frameKeyPart(frame: string): string {
  const bounded = frame.slice(0, NORMALISE_INPUT_MAX_CHARS);
  const position = FRAME_POSITION.exec(bounded);
  if (!position) return keyPart(bounded);
  return cut(normaliseThrottleText(bounded.slice(0, position.index)) + position[0]);
}

function isErrorObject(value: unknown): value is Error {
  if (value instanceof Error) return true;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'object':
      return 'record';
    default:
      return typeof value;
  }
}

function safeField(error: Error, key: 'name' | 'message' | 'stack'): string {
  try {
    const value = error[key];
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

function topFrame(stack: string): string {
  for (const line of stack.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('at ')) return trimmed;
  }
  return '';
}

/** The key under which repeats of an error are counted: log message | name | message | top frame. */
export function exceptionThrottleKey(error: unknown, logMessage?: string): string {
  const logPart = keyPart(logMessage ?? '');
  if (isErrorObject(error)) {
    return [
      logPart,
      cut(safeField(error, 'name')),
      keyPart(safeField(error, 'message')),
      frameKeyPart(topFrame(safeField(error, 'stack'))),
    ].join('|');
  }
  // Records go by their message, code and name, so two different record failures do not share a key.
  return [logPart, kindName(error), keyPart(extractErrorText(error)), ''].join('|');
}

export interface ExceptionThrottleOptions {
  windowMs?: number;
  maxKeys?: number;
}

export class ExceptionThrottle {
  readonly windowMs: number;
  readonly maxKeys: number;
  // Insertion order matters: among keys last seen at the same time, the older one is evicted first.
  private readonly states = new Map<string, KeyState>();

  constructor(windowMsOrOptions?: number | ExceptionThrottleOptions, maxKeys?: number) {
    const options =
      typeof windowMsOrOptions === 'object' ? windowMsOrOptions : { windowMs: windowMsOrOptions, maxKeys };
    this.windowMs = options.windowMs ?? EXCEPTION_THROTTLE_WINDOW_MS;
    this.maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
    if (!Number.isFinite(this.windowMs) || this.windowMs < 0) {
      throw new RangeError(
        `ExceptionThrottle window must be a non-negative number of ms, got ${this.windowMs}`,
      );
    }
    if (!Number.isInteger(this.maxKeys) || this.maxKeys < 1) {
      throw new RangeError(`ExceptionThrottle maxKeys must be a positive integer, got ${this.maxKeys}`);
    }
  }

  get size(): number {
    return this.states.size;
  }

  consider(error: unknown, now: number, logMessage?: string): ThrottleDecision {
    return this.considerKey(exceptionThrottleKey(error, logMessage), now);
  }

  considerKey(key: string, now: number): ThrottleDecision {
    const state = this.states.get(key);
    if (!state) {
      this.states.set(key, { lastSentAt: now, suppressed: 0, lastSeenAt: now });
      this.trim(key);
      return { send: true, suppressed: 0 };
    }
    state.lastSeenAt = now;
    if (now - state.lastSentAt < this.windowMs) {
      state.suppressed += 1;
      return { send: false, suppressed: state.suppressed };
    }
    const decision = { send: true, suppressed: state.suppressed };
    state.lastSentAt = now;
    state.suppressed = 0;
    return decision;
  }

  /** Drops the keys seen longest ago until the bound holds; the key just added is never the one dropped. */
  private trim(added: string): void {
    while (this.states.size > this.maxKeys) {
      let oldestKey: string | null = null;
      let oldestAt = Number.POSITIVE_INFINITY;
      for (const [key, state] of this.states) {
        if (key !== added && state.lastSeenAt < oldestAt) {
          oldestKey = key;
          oldestAt = state.lastSeenAt;
        }
      }
      if (oldestKey === null) return;
      this.states.delete(oldestKey);
    }
  }
}
