// Hand-off brief failures: the error type the sessions feature raises and the reader that finds one
// on any caught value, on the hosts (error formatter) and in the UI (failed calls) alike.
import { type Fields, field, readCarriedErrorData } from './carried-error-data';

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

function toInfo(record: Fields): HandoffBriefErrorInfo | null {
  const code = field(record, 'code');
  if (!isHandoffBriefErrorCode(code)) return null;
  const providerMessage = field(record, 'providerMessage');
  return typeof providerMessage === 'string' && providerMessage.length > 0
    ? { code, providerMessage }
    : { code };
}

/** Reads structured fields only, never message text; never throws. */
export function readHandoffBriefError(error: unknown): HandoffBriefErrorInfo | null {
  return readCarriedErrorData(error, {
    dataField: 'handoffBriefError',
    errorName: 'HandoffBriefError',
    parse: toInfo,
  });
}
