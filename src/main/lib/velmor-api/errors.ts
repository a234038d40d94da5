import { parseErrorBody } from '../config';

/** What a request that got no answer ran into; absent when the cloud answered. */
export type NoAnswerReason = 'network' | 'timeout' | 'aborted';

export interface VelmorAPIErrorFields {
  status: number;
  code?: string;
  message?: string;
  details?: Record<string, unknown>;
  retryAfterSeconds?: number;
  noAnswer?: NoAnswerReason;
  cause?: unknown;
}

/**
 * The one failure of the cloud client. `status` is the answer's status code, or 0 when no answer
 * arrived (a network failure, a time-out or an abort). `message` is the cloud's own message, or
 * empty when it gave none, so that callers can fall back to their own copy; for status 0 it says
 * what went wrong on the way.
 */
export class VelmorAPIError extends Error {
  override readonly name = 'VelmorAPIError';
  readonly status: number;
  readonly code: string | undefined;
  readonly details: Record<string, unknown> | undefined;
  readonly retryAfterSeconds: number | undefined;
  readonly noAnswer: NoAnswerReason | undefined;

  constructor(fields: VelmorAPIErrorFields) {
    super(fields.message ?? '', fields.cause === undefined ? undefined : { cause: fields.cause });
    this.status = fields.status;
    this.code = fields.code;
    this.details = fields.details;
    this.retryAfterSeconds = fields.retryAfterSeconds;
    this.noAnswer = fields.noAnswer;
  }
}

export function isVelmorAPIError(value: unknown): value is VelmorAPIError {
  return value instanceof VelmorAPIError;
}

/** The status of a cloud API error (0 when no answer arrived), undefined for any other value. */
export function velmorApiErrorStatus(value: unknown): number | undefined {
  return isVelmorAPIError(value) ? value.status : undefined;
}

/** Retry-After as whole seconds: delta-seconds or an HTTP date; undefined when absent or unreadable. */
export function parseRetryAfter(header: string | null, nowMs: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

function bodyRetryAfter(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const outer = body as Record<string, unknown>;
  const inner =
    typeof outer.error === 'object' && outer.error !== null ? (outer.error as Record<string, unknown>) : {};
  const details =
    typeof inner.details === 'object' && inner.details !== null
      ? (inner.details as Record<string, unknown>)
      : typeof outer.details === 'object' && outer.details !== null
        ? (outer.details as Record<string, unknown>)
        : {};
  for (const value of [details.retryAfterSeconds, inner.retryAfterSeconds, outer.retryAfterSeconds]) {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.ceil(value);
  }
  return undefined;
}

/** The error for an answer that is not a success; `body` is the parsed JSON, or the text when not JSON. */
export function errorFromAnswer(
  status: number,
  body: unknown,
  retryAfterHeader: string | null,
): VelmorAPIError {
  const fields = parseErrorBody(body);
  const retryAfterSeconds =
    status === 429 ? (parseRetryAfter(retryAfterHeader) ?? bodyRetryAfter(body)) : undefined;
  return new VelmorAPIError({ status, ...fields, retryAfterSeconds });
}
