// What every writer operation shares: the outcome record, the error for invalid input, and the check of an
// operation's input at the boundary (the record may come from another thread). A leaf module: the
// operations import it, it imports none of them.
import type { z } from 'zod';

/** The names of the writer operations, as the `op` field of a request carries them. */
export const WRITER_OP_NAMES = [
  'appendMessages',
  'saveStreaming',
  'replaceMessages',
  'backfillNext',
  'repairUsage',
  'measureHistory',
  'findConversionCandidates',
  'convertNext',
  'listBlobUserMessageStamps',
] as const;

export type WriterOpName = (typeof WRITER_OP_NAMES)[number];

/**
 * The outcome of one operation. `bytes` is the size in UTF-16 code units of the stored text it wrote or
 * read; `capped` the characters the content caps removed (only when above zero); `warning` a problem that
 * did not fail the operation, which the client logs as "Sub-chat writer <op>: <warning>".
 */
export interface WriterOpOutcome<R = unknown> {
  bytes: number;
  result: R;
  capped?: number;
  warning?: string;
}

/** An operation was given input it cannot run with; nothing was written. */
export class WriterOpError extends Error {
  override readonly name = 'WriterOpError';
  readonly op: string;

  constructor(op: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.op = op;
  }
}

/** The input checked against `schema`, or a `WriterOpError` naming the operation and the first problem. */
export function parseOpInput<S extends z.ZodType>(op: string, schema: S, input: unknown): z.infer<S> {
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new WriterOpError(op, `invalid input: ${where}${issue?.message ?? 'not accepted'}`, {
    cause: parsed.error,
  });
}
