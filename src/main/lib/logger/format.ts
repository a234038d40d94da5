// Pure helpers of the logger: parsing console calls, rendering values and the file line.
// Every function here must survive any value (cycles, BigInt, throwing getters, revoked proxies):
// a logging call that throws would turn a diagnostic into an application failure.
import { types } from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface ParsedConsoleCall {
  module: string | null;
  message: string;
  rest: unknown[];
}

/** An error that went through `logger.error`, carrying what the caller said about it. */
export interface LoggedError extends Error {
  logMessage?: string;
  context?: Record<string, unknown>;
}

/** Most characters of a logged message carried into an exception report. */
export const LOG_MESSAGE_MAX_CHARS = 200;

/** A runtime process warning as the runtime prints it: "(node:1234) [DEP0005] DeprecationWarning: ". */
export const PROCESS_WARNING_PATTERN = /^\([\w.-]+:\d+\) (?:\[[\w-]+\] )?\w*Warning: /;

const LINE_BREAK = /[\r\n\u2028\u2029]/;
const MODULE_TAG = /^\[([^\]]+)\]\s*(.*)$/;

export function isErrorObject(value: unknown): value is Error {
  try {
    return value instanceof Error || types.isNativeError(value);
  } catch {
    // instanceof on a revoked proxy throws.
    return false;
  }
}

/** The value's plain text form, whatever it is. */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype, or with a throwing toString.
  }
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return '[unrenderable value]';
  }
}

/** JSON.stringify that marks cycles instead of throwing and writes BigInts as "123n". */
function tolerantJson(value: unknown): string | undefined {
  const ancestors: unknown[] = [];
  return JSON.stringify(value, function (this: unknown, _key: string, item: unknown) {
    if (typeof item === 'bigint') return `${item}n`;
    if (typeof item !== 'object' || item === null) return item;
    // `this` is the holder of the current key: anything above it on the stack is no longer an ancestor.
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(item)) return '[Circular]';
    ancestors.push(item);
    return item;
  });
}

/** The JSON text of a record or list, or undefined when it has none even in tolerant form. */
export function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    // A cycle or a BigInt: fall through to the tolerant form.
  }
  try {
    return tolerantJson(value);
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : plainText(value);
}

/** One argument as it appears in the file line. */
export function renderArg(value: unknown): string {
  try {
    if (isErrorObject(value)) {
      const message = textOf(value.message);
      const stack = value.stack;
      return typeof stack === 'string' && stack !== '' ? `${message}\n${stack}` : message;
    }
    if (typeof value === 'object') return jsonText(value) ?? plainText(value);
  } catch {
    // A throwing getter on an error object: fall back to its plain text form.
  }
  return plainText(value);
}

export function parseConsoleArgs(args: readonly unknown[]): ParsedConsoleCall {
  if (args.length === 0) return { module: null, message: '', rest: [] };
  const [first, ...rest] = args;
  if (typeof first === 'string') {
    const tagged = LINE_BREAK.test(first) ? null : MODULE_TAG.exec(first);
    if (tagged) return { module: tagged[1], message: tagged[2], rest };
    return { module: null, message: first, rest };
  }
  // For an error object this is its name, ": " and its message, without the stack. A record or list
  // is written as its JSON text: its plain text form ("[object Object]") would lose what was logged.
  if (typeof first === 'object' && first !== null && !isErrorObject(first)) {
    return { module: null, message: jsonText(first) ?? plainText(first), rest };
  }
  return { module: null, message: plainText(first), rest };
}

export function formatLogLine(
  level: LogLevel,
  module: string | null | undefined,
  message: string,
  args: readonly unknown[],
  now: Date = new Date(),
): string {
  const tag = module ? `[${textOf(module)}]` : '';
  const rendered = args.length > 0 ? ` ${args.map(renderArg).join(' ')}` : '';
  return `${now.toISOString()} ${level.toUpperCase().padEnd(5)} ${tag} ${textOf(message)}${rendered}\n`;
}

/** The text of a report made from a call without an error object: message and arguments. */
export function reportText(message: string, args: readonly unknown[]): string {
  return args.length > 0 ? `${message} ${args.map(renderArg).join(' ')}` : message;
}

/** Removes the innermost frames of a stack text, keeping its first (name and message) part. */
function dropInnermostFrames(error: Error, count: number): void {
  const stack = error.stack;
  if (typeof stack !== 'string') return;
  // The header may span lines (a multi-line message), so it is matched as the error's own text.
  const header = plainText(error);
  if (!stack.startsWith(header)) return;
  const frames = stack.slice(header.length).split('\n');
  error.stack = header + ['', ...frames.slice(1 + count)].join('\n');
}

function valueMessage(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    if (typeof value === 'object' && value !== null) {
      const tolerant = jsonText(value);
      if (tolerant !== undefined) return tolerant;
    }
  }
  return plainText(value);
}

/**
 * The error object to report for any value. A newly made error loses its two innermost frames
 * (this function and the logging call), so its stack starts at the caller of `logger.error`.
 */
export function toError(value: unknown): Error {
  if (isErrorObject(value)) return value;
  const error = new Error(valueMessage(value));
  dropInnermostFrames(error, 2);
  return error;
}

/** The first characters of a text, never splitting a surrogate pair. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
