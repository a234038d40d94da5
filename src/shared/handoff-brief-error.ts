// Hand-off brief failures: the error type the sessions feature raises and the reader that finds one
// on any caught value, on the hosts (error formatter) and in the UI (failed calls) alike.

export const HANDOFF_BRIEF_ERROR_CODES = [
  'agent_busy',
  'no_conversation',
  'worktree_missing',
  'timeout',
  'empty_or_malformed',
  'provider_error',
  'cancelled',
] as const;

export type HandoffBriefErrorCode = (typeof HANDOFF_BRIEF_ERROR_CODES)[number];

export interface HandoffBriefErrorInfo {
  code: HandoffBriefErrorCode;
  providerMessage?: string;
}

const KNOWN_CODES: ReadonlySet<string> = new Set(HANDOFF_BRIEF_ERROR_CODES);

export function isHandoffBriefErrorCode(value: unknown): value is HandoffBriefErrorCode {
  return typeof value === 'string' && KNOWN_CODES.has(value);
}

export class HandoffBriefError extends Error {
  override readonly name = 'HandoffBriefError';
  readonly code: HandoffBriefErrorCode;
  readonly providerMessage?: string;

  constructor(code: HandoffBriefErrorCode, message: string, providerMessage?: string) {
    super(message);
    this.code = code;
    if (providerMessage !== undefined) this.providerMessage = providerMessage;
  }
}

/** The error itself is level 0; its causes are followed this many levels further. */
const MAX_CAUSE_DEPTH = 3;

type Fields = Record<PropertyKey, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

// Caught values can be anything, including proxies and objects whose getters throw.
function field(record: Fields, key: string): unknown {
  try {
    return record[key];
  } catch {
    return undefined;
  }
}

function toInfo(record: Fields): HandoffBriefErrorInfo | null {
  const code = field(record, 'code');
  if (!isHandoffBriefErrorCode(code)) return null;
  const providerMessage = field(record, 'providerMessage');
  return typeof providerMessage === 'string' && providerMessage.length > 0
    ? { code, providerMessage }
    : { code };
}

function fromErrorData(data: unknown): HandoffBriefErrorInfo | null {
  if (!isObject(data)) return null;
  const carried = field(data, 'handoffBriefError');
  return isObject(carried) ? toInfo(carried) : null;
}

/** Reads structured fields only, never message text; never throws. */
export function readHandoffBriefError(error: unknown): HandoffBriefErrorInfo | null {
  let level: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSE_DEPTH; depth++) {
    if (!isObject(level)) return null;
    const shape = field(level, 'shape');
    const found =
      fromErrorData(field(level, 'data')) ??
      (isObject(shape) ? fromErrorData(field(shape, 'data')) : null) ??
      (field(level, 'name') === 'HandoffBriefError' ? toInfo(level) : null);
    if (found) return found;
    level = field(level, 'cause');
  }
  return null;
}
