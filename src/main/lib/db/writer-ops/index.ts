// The writer's operations behind one entry: `runWriterOp` caps an operation's content and runs it by its
// name. The writer thread calls it over its own connection, the client's in-thread fallback over the main
// one; nothing here depends on which. Loads nothing of the host.
import { capWriterOp } from '../stored-message-cap';
import { runBackfillNext, runListBlobUserMessageStamps, runMeasureHistory } from './backfill';
import { runConvertNext, runFindConversionCandidates } from './conversion';
import type { WriterDatabase } from './row-primitives';
import {
  appendMessages,
  DEFAULT_INLINE_CONVERSION_MAX_CHARS,
  runReplaceMessages,
  saveStreaming,
} from './transcript-ops';
import { WRITER_OP_NAMES, WriterOpError, type WriterOpName, type WriterOpOutcome } from './writer-op';

export {
  type BackwardMessage,
  createWriterDatabase,
  type DerivedColumns,
  derivedColumnValues,
  deriveFromBackwardWalk,
  deriveFromTailRows,
  epochSeconds,
  equivalentArrayLength,
  insertRows,
  type KnownVerdict,
  messageIdOf,
  messageJson,
  openWriterConnection,
  type PlanVerdict,
  WRITER_BUSY_TIMEOUT_MS,
  type WriterDatabase,
  type WriterStatement,
} from './row-primitives';
export {
  type AppendMessagesOp,
  type AppendMessagesResult,
  appendMessages,
  appendMessagesOpSchema,
  DEFAULT_INLINE_CONVERSION_MAX_CHARS,
  type ReplaceCursor,
  type ReplaceMessagesOp,
  type ReplaceMessagesResult,
  replaceCursorSchema,
  replaceMessagesOpSchema,
  runReplaceMessages,
  type SaveStreamingOp,
  type SaveStreamingResult,
  saveStreaming,
  saveStreamingOpSchema,
} from './transcript-ops';
export {
  parseOpInput,
  WRITER_OP_NAMES,
  WriterOpError,
  type WriterOpName,
  type WriterOpOutcome,
} from './writer-op';

/**
 * A writer operation: `op` names it, the other fields are its inputs (each operation checks its own).
 * Structured-cloneable, since it crosses to the writer thread.
 */
export interface WriterOp {
  op: string;
  [input: string]: unknown;
}

export interface DispatchOptions {
  /** The largest blob, in characters, that an append converts to rows inline. */
  inlineConversionMaxChars?: number;
}

export interface RunWriterOpOptions extends DispatchOptions {
  /** The clock, in epoch milliseconds; tests pass their own. */
  now?: () => number;
}

export function isWriterOpName(name: unknown): name is WriterOpName {
  return typeof name === 'string' && (WRITER_OP_NAMES as readonly string[]).includes(name);
}

/** Runs the operation named by `op.op` at `nowMs`. */
export function dispatchWriterOp(
  db: WriterDatabase,
  op: WriterOp,
  nowMs: number,
  options: DispatchOptions = {},
): WriterOpOutcome {
  switch (op.op) {
    case 'appendMessages':
      return appendMessages(
        db,
        op,
        nowMs,
        options.inlineConversionMaxChars ?? DEFAULT_INLINE_CONVERSION_MAX_CHARS,
      );
    case 'saveStreaming':
      return saveStreaming(db, op, nowMs);
    case 'replaceMessages':
      return runReplaceMessages(db, op, nowMs);
    case 'convertNext':
      return runConvertNext(db, op, nowMs);
    case 'findConversionCandidates':
      return runFindConversionCandidates(db, op);
    case 'backfillNext':
      return runBackfillNext(db, op, nowMs);
    case 'measureHistory':
      return runMeasureHistory(db, op);
    case 'listBlobUserMessageStamps':
      return runListBlobUserMessageStamps(db, op);
    // The usage repair belongs to the chat turn engine and arrives with it.
    case 'repairUsage':
      throw new WriterOpError('repairUsage', 'repairUsage is not available in this build');
    default:
      throw new Error(`Unknown writer op: ${JSON.stringify(op)}`);
  }
}

/**
 * Caps the operation's content, runs it, and reports the characters the caps removed as `capped` (added
 * to any the operation removed itself, as a conversion does).
 */
export function runWriterOp(
  db: WriterDatabase,
  op: WriterOp,
  options: RunWriterOpOptions = {},
): WriterOpOutcome {
  if (!isWriterOpName(op.op)) throw new Error(`Unknown writer op: ${JSON.stringify(op)}`);
  const { op: capped, droppedBytes } = capWriterOp(op);
  const outcome = dispatchWriterOp(db, capped, (options.now ?? Date.now)(), options);
  const total = droppedBytes + (outcome.capped ?? 0);
  if (total <= 0) {
    if (outcome.capped === undefined) return outcome;
    const { capped: _dropped, ...rest } = outcome;
    return rest;
  }
  return { ...outcome, capped: total };
}
