// Moves a blob history (one JSON array text in `sub_chats.messages`) into one `sub_chat_messages` row per
// message. A background batch reads the stored text a chunk at a time with SQLite's substr() from the
// stored offset and scans it element by element, so memory stays near one chunk plus one element however
// large the blob is; the rows and the progress of a batch commit together, so a crash resumes exactly at
// the stored offset and count. Loads nothing of the host: the writer thread runs it.
//
// Offsets and blob lengths are code points (SQLite's unit for TEXT), never UTF-16 code units.
import { z } from 'zod';
import { codePointCount, scanArrayStep } from '../json-array-scanner';
import { capStoredMessage } from '../stored-message-cap';
import {
  type DerivedColumns,
  derivedColumnValues,
  deriveFromTailRows,
  epochSeconds,
  insertRows,
  type WriterDatabase,
} from './row-primitives';
import { parseOpInput, type WriterOpOutcome } from './writer-op';

export const DEFAULT_CONVERT_CHUNK_CHARS = 4_194_304;
const STASH_PAGE_ROWS = 100;

// The stored blob of a blob sub-chat; NULL for a rows one, whose frozen copy never leaves SQLite.
const GUARDED_MESSAGES = "CASE WHEN history_storage = 'rows' THEN NULL ELSE messages END";

/** The text a batch converts, addressed in code points. */
export interface TextSource {
  /** Length in code points. */
  readonly length: number;
  /** Up to `n` code points from `offset`; an empty text at the end. */
  read(offset: number, n: number): string;
  /** The code points of `text` from `from` to `to` (UTF-16 indexes), for a text read from this source. */
  unitsOf(text: string, from: number, to: number): number;
}

/** Reads a sub-chat's stored blob chunk by chunk; substr() never splits a character. */
export function storedBlobSource(db: WriterDatabase, subChatId: string, knownLength?: number): TextSource {
  const length =
    knownLength ??
    (
      db.prepare(`SELECT length(${GUARDED_MESSAGES}) AS n FROM sub_chats WHERE id = ?`).get(subChatId) as
        | { n: number | null }
        | undefined
    )?.n ??
    0;
  const chunk = db.prepare(`SELECT substr(${GUARDED_MESSAGES}, ?, ?) AS text FROM sub_chats WHERE id = ?`);
  return {
    length,
    read(offset, n) {
      if (offset >= length || n <= 0) return '';
      const row = chunk.get(offset + 1, Math.min(n, length - offset), subChatId) as
        | { text: string | null }
        | undefined;
      return row?.text ?? '';
    },
    unitsOf: codePointCount,
  };
}

/** A text already in memory, addressed in code points like a stored one. */
export function inMemorySource(text: string): TextSource {
  const length = codePointCount(text);
  // Reads go forwards, so the last position found is where the next search starts.
  let knownPoint = 0;
  let knownUnit = 0;
  const advance = (unit: number, points: number): number => {
    let i = unit;
    for (let left = points; left > 0 && i < text.length; left -= 1) {
      const code = text.charCodeAt(i);
      const next = text.charCodeAt(i + 1);
      i += code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    }
    return i;
  };
  return {
    length,
    read(offset, n) {
      if (offset >= length || n <= 0) return '';
      if (offset < knownPoint) {
        knownPoint = 0;
        knownUnit = 0;
      }
      const start = advance(knownUnit, offset - knownPoint);
      const end = n >= length - offset ? text.length : advance(start, n);
      knownPoint = Math.min(length, offset + n);
      knownUnit = end;
      return text.slice(start, end);
    },
    unitsOf: codePointCount,
  };
}

export interface ConversionProgress {
  /** Code points of the blob consumed: just after the last element converted. */
  offset: number;
  /** Rows written so far, which is also the position of the next row. */
  count: number;
}

export interface ConversionLimits {
  /** Stop after this many elements, malformed ones included. */
  maxMessages: number;
  /** Stop once this many code points were consumed since the start offset. */
  maxChars: number;
  /** Code points per read. */
  chunkChars: number;
}

export interface ConversionBatch extends ConversionProgress {
  done: boolean;
  rowsWritten: number;
  skippedMalformed: number;
  /** Characters of row JSON written. */
  charsWritten: number;
  /** Characters the content caps removed. */
  cappedBytes: number;
  /** The largest scan buffer, in characters. */
  maxBufferChars: number;
  /** The largest single read, in characters. */
  maxReadChars: number;
}

const BLANK_TAIL = /^[ \t\n\r]*$/;

function parseElement(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Converts the next part of a blob inside the caller's transaction: elements from `start.offset` become
 * rows from position `start.count`. Never fails on content: an element that does not parse is skipped and
 * counted, a text that is not an array yields no rows, and an unclosed array ends where the text ends.
 */
export function convertBlobBatch(
  db: WriterDatabase,
  subChatId: string,
  source: TextSource,
  start: ConversionProgress,
  limits: ConversionLimits,
): ConversionBatch {
  const batch: ConversionBatch = {
    done: false,
    offset: start.offset,
    count: start.count,
    rowsWritten: 0,
    skippedMalformed: 0,
    charsWritten: 0,
    cappedBytes: 0,
    maxBufferChars: 0,
    maxReadChars: 0,
  };
  const chunkChars = Math.max(1, Math.floor(limits.chunkChars));
  // A resumed batch starts inside the array, past its opening bracket.
  let inArray = start.offset > 0;
  let buffer = '';
  let cursor = 0;
  // Source position (code points) of the cursor, kept incrementally: recounting the buffer per element
  // would make a chunk of small elements quadratic.
  let cursorPoint = start.offset;
  let readPoint = start.offset;
  let sourceEnded = readPoint >= source.length;
  let seen = 0;

  const moveTo = (index: number): void => {
    cursorPoint += source.unitsOf(buffer, cursor, index);
    cursor = index;
  };
  const finish = (offset: number): ConversionBatch => {
    batch.offset = offset;
    batch.done = true;
    return batch;
  };

  for (;;) {
    const step = scanArrayStep(buffer, cursor, inArray);
    switch (step.kind) {
      case 'need-more': {
        moveTo(step.at);
        if (sourceEnded) {
          // Anything but white space left at the very end is an element the text cut short.
          if (!BLANK_TAIL.test(buffer.slice(cursor))) batch.skippedMalformed += 1;
          return finish(source.length);
        }
        buffer = buffer.slice(cursor);
        cursor = 0;
        const chunk = source.read(readPoint, chunkChars);
        if (chunk.length === 0) {
          sourceEnded = true;
          break;
        }
        readPoint += source.unitsOf(chunk, 0, chunk.length);
        if (readPoint >= source.length) sourceEnded = true;
        buffer += chunk;
        batch.maxReadChars = Math.max(batch.maxReadChars, chunk.length);
        batch.maxBufferChars = Math.max(batch.maxBufferChars, buffer.length);
        break;
      }
      case 'not-array':
        batch.skippedMalformed += 1;
        return finish(source.length);
      case 'open':
        inArray = true;
        moveTo(step.next);
        break;
      case 'end':
        moveTo(step.at);
        return finish(cursorPoint);
      case 'element': {
        const parsed = parseElement(buffer.slice(step.start, step.end));
        moveTo(step.end);
        batch.offset = cursorPoint;
        seen += 1;
        if (parsed.ok) {
          // Histories written before the caps existed were never capped.
          const capped = capStoredMessage(parsed.value);
          batch.charsWritten += insertRows(db, subChatId, batch.count, [capped.message]);
          batch.count += 1;
          batch.rowsWritten += 1;
          batch.cappedBytes += capped.droppedBytes;
        } else {
          batch.skippedMalformed += 1;
        }
        if (seen >= limits.maxMessages || cursorPoint - start.offset >= limits.maxChars) return batch;
        break;
      }
    }
  }
}

export interface CompletionProgress {
  /** The offset the conversion reached. */
  offset: number;
  /** Rows that came from the blob (stash rows re-appended on top are not counted). */
  convertedCount: number;
  /** Code points of the blob text. */
  blobLength: number;
}

interface RowRecord {
  position: number;
  message_id: string | null;
  json: string;
}

/**
 * Finishes a conversion inside the caller's transaction: re-appends the rows a re-conversion stashed (those
 * whose id the converted history does not already hold), derives the summary columns from the rows and
 * flips the sub-chat to rows storage.
 */
export function completeConversion(
  db: WriterDatabase,
  subChatId: string,
  progress: CompletionProgress,
  nowMs: number,
): DerivedColumns {
  const stashPage = db.prepare(
    'SELECT position, message_id, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position < ? ORDER BY position DESC LIMIT ?',
  );
  const held = db.prepare(
    'SELECT 1 AS found FROM sub_chat_messages WHERE sub_chat_id = ? AND message_id = ? AND +position >= 0 LIMIT 1',
  );
  const insert = db.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  let below = 0;
  let next = progress.convertedCount;
  let sawStash = false;
  for (;;) {
    const rows = stashPage.all(subChatId, below, STASH_PAGE_ROWS) as RowRecord[];
    for (const row of rows) {
      sawStash = true;
      if (row.message_id !== null && held.get(subChatId, row.message_id) !== undefined) continue;
      // Stored as stashed: the JSON was capped when it was first written.
      insert.run(subChatId, next, row.message_id, row.json);
      next += 1;
    }
    if (rows.length < STASH_PAGE_ROWS) break;
    below = rows[rows.length - 1]!.position;
  }
  if (sawStash) {
    db.prepare('DELETE FROM sub_chat_messages WHERE sub_chat_id = ? AND position < 0').run(subChatId);
  }

  const derived = deriveFromTailRows(db, subChatId);
  const values = derivedColumnValues(derived);
  const now = epochSeconds(nowMs);
  db.prepare(
    `UPDATE sub_chats SET history_storage = 'rows', history_convert_offset = ?, history_convert_count = ?,
       history_blob_length = ?, history_converted_at = ?, last_messages = ?, last_message_meta = ?,
       pending_plan_approval = ?, history_backfilled_at = ?, history_version = history_version + 1
     WHERE id = ?`,
  ).run(
    progress.offset,
    progress.convertedCount,
    progress.blobLength,
    now,
    values.lastMessages,
    values.lastMessageMeta,
    values.pendingPlanApproval,
    now,
    subChatId,
  );
  return derived;
}

function deleteHistoryRows(db: WriterDatabase, subChatId: string): void {
  // Positions from 0 only: stashed rows below 0 wait for the completion.
  db.prepare('DELETE FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0').run(subChatId);
}

export interface InlineConversion {
  derived: DerivedColumns;
  batch: ConversionBatch;
}

/** The whole conversion of an already loaded small blob, inside the caller's transaction (an append). */
export function convertInline(
  db: WriterDatabase,
  subChatId: string,
  historyText: string,
  nowMs: number,
): InlineConversion {
  // Leftovers of an interrupted background conversion.
  deleteHistoryRows(db, subChatId);
  const source = inMemorySource(historyText);
  const batch = convertBlobBatch(
    db,
    subChatId,
    source,
    { offset: 0, count: 0 },
    { maxMessages: Number.POSITIVE_INFINITY, maxChars: Number.POSITIVE_INFINITY, chunkChars: source.length },
  );
  const derived = completeConversion(
    db,
    subChatId,
    { offset: source.length, convertedCount: batch.rowsWritten, blobLength: source.length },
    nowMs,
  );
  return { derived, batch };
}

/**
 * Sends a converted sub-chat back to blob storage after an older build wrote to its frozen blob. The rows
 * this build wrote after the first conversion (positions from `convertedCount` on) move to the stash, oldest
 * at the highest negative position, so the completion's walk from -1 downwards meets them oldest first.
 * Atomic on its own.
 */
export function markForReconversion(db: WriterDatabase, subChatId: string, convertedCount: number): void {
  db.transaction(() => {
    const lowest = (
      db
        .prepare('SELECT MIN(position) AS p FROM sub_chat_messages WHERE sub_chat_id = ? AND position < 0')
        .get(subChatId) as { p: number | null }
    ).p;
    // An older stash (never expected) keeps its rows and its place ahead of the new ones.
    const first = (lowest ?? 0) - 1;
    const from = Math.max(0, Math.floor(convertedCount));
    db.prepare(
      'UPDATE sub_chat_messages SET position = ? - position WHERE sub_chat_id = ? AND position >= ?',
    ).run(first + from, subChatId, from);
    deleteHistoryRows(db, subChatId);
    db.prepare(
      `UPDATE sub_chats SET history_storage = 'blob', history_convert_offset = 0, history_convert_count = 0,
         history_blob_length = NULL, history_converted_at = NULL, history_version = history_version + 1
       WHERE id = ?`,
    ).run(subChatId);
  });
}

/**
 * Throws away a conversion under way (its rows and its offset) inside the caller's transaction, when a new
 * blob text invalidates every stored offset. Stashed rows stay for the next completion. Returns whether
 * anything was discarded.
 */
export function discardPartialConversion(
  db: WriterDatabase,
  subChatId: string,
  stored: ConversionProgress,
): boolean {
  if (stored.offset <= 0 && stored.count <= 0) return false;
  deleteHistoryRows(db, subChatId);
  db.prepare('UPDATE sub_chats SET history_convert_offset = 0, history_convert_count = 0 WHERE id = ?').run(
    subChatId,
  );
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Writer operations

const finiteNumber = z.number().finite();

export const convertNextInputSchema = z.object({
  subChatId: z.string().min(1),
  maxMessages: finiteNumber,
  chunkChars: finiteNumber.optional(),
  maxBlobLengthInThread: finiteNumber.nullable(),
});
export type ConvertNextInput = z.infer<typeof convertNextInputSchema>;

export type ConvertSkipReason = 'missing' | 'not-blob' | 'too-large';

export interface ConvertNextResult {
  converted: boolean;
  rowsWritten: number;
  skippedMalformed: number;
  /** Only when the batch was skipped. */
  skipped?: ConvertSkipReason;
  maxBufferChars: number;
  maxReadChars: number;
}

export const findConversionCandidatesInputSchema = z.object({
  limit: finiteNumber,
  maxBlobLength: finiteNumber.nullable(),
  detectDowngrade: z.boolean(),
});
export type FindConversionCandidatesInput = z.infer<typeof findConversionCandidatesInputSchema>;

export interface FindConversionCandidatesResult {
  /** At most `limit` ids, the likeliest to be opened first. */
  subChatIds: string[];
  /** Eligible sub-chats, those returned included. */
  remaining: number;
  skippedTooLarge: number;
  reconverting: number;
}

interface ConversionHead {
  history_storage: string | null;
  blob_length: number | null;
  history_convert_offset: number;
  history_convert_count: number;
}

function skippedResult(skipped: ConvertSkipReason): WriterOpOutcome<ConvertNextResult> {
  return {
    bytes: 0,
    result: {
      converted: false,
      rowsWritten: 0,
      skippedMalformed: 0,
      skipped,
      maxBufferChars: 0,
      maxReadChars: 0,
    },
  };
}

/**
 * "convertNext" (input `ConvertNextInput`): one bounded batch of a background conversion, its rows and its
 * progress in one transaction.
 */
export function runConvertNext(
  db: WriterDatabase,
  input: unknown,
  nowMs: number,
): WriterOpOutcome<ConvertNextResult> {
  const parsed = parseOpInput('convertNext', convertNextInputSchema, input);
  const { subChatId, maxBlobLengthInThread } = parsed;
  const chunkChars = Math.max(1, Math.floor(parsed.chunkChars ?? DEFAULT_CONVERT_CHUNK_CHARS));
  const maxMessages = Math.max(1, Math.floor(parsed.maxMessages));
  return db.transaction(() => {
    const head = db
      .prepare(
        `SELECT history_storage, length(${GUARDED_MESSAGES}) AS blob_length, history_convert_offset,
           history_convert_count FROM sub_chats WHERE id = ?`,
      )
      .get(subChatId) as ConversionHead | undefined;
    if (!head) return skippedResult('missing');
    if (head.history_storage === 'rows') return skippedResult('not-blob');
    const blobLength = head.blob_length ?? 0;
    if (maxBlobLengthInThread !== null && blobLength > maxBlobLengthInThread)
      return skippedResult('too-large');

    let offset = head.history_convert_offset;
    let count = head.history_convert_count;
    // The blob shrank under the conversion: its stored progress no longer points into it.
    if (offset > blobLength) {
      offset = 0;
      count = 0;
    }
    // A fresh start never mixes with rows an abandoned or reset conversion left behind.
    if (offset === 0 && count === 0) deleteHistoryRows(db, subChatId);

    const batch = convertBlobBatch(
      db,
      subChatId,
      storedBlobSource(db, subChatId, blobLength),
      { offset, count },
      { maxMessages, maxChars: chunkChars, chunkChars },
    );
    if (batch.done) {
      completeConversion(
        db,
        subChatId,
        { offset: batch.offset, convertedCount: batch.count, blobLength },
        nowMs,
      );
    } else {
      db.prepare(
        'UPDATE sub_chats SET history_convert_offset = ?, history_convert_count = ? WHERE id = ?',
      ).run(batch.offset, batch.count, subChatId);
    }
    return {
      bytes: batch.charsWritten,
      result: {
        converted: batch.done,
        rowsWritten: batch.rowsWritten,
        skippedMalformed: batch.skippedMalformed,
        maxBufferChars: batch.maxBufferChars,
        maxReadChars: batch.maxReadChars,
      },
      ...(batch.cappedBytes > 0 ? { capped: batch.cappedBytes } : {}),
    };
  });
}

/**
 * "findConversionCandidates" (input `FindConversionCandidatesInput`): the blob sub-chats to convert, half-converted ones first, then the most
 * recently updated. With `detectDowngrade`, a rows sub-chat whose frozen blob changed length (an older
 * build wrote to it) is first sent back through the conversion; that reads every converted blob's length,
 * so the pass asks for it rarely.
 */
export function runFindConversionCandidates(
  db: WriterDatabase,
  input: unknown,
): WriterOpOutcome<FindConversionCandidatesResult> {
  const {
    limit: rawLimit,
    maxBlobLength,
    detectDowngrade,
  } = parseOpInput('findConversionCandidates', findConversionCandidatesInputSchema, input);
  const limit = Math.max(0, Math.floor(rawLimit));
  let reconverting = 0;
  if (detectDowngrade) {
    // Without a recorded length there is nothing to compare, and a re-conversion would only churn.
    const changed = db
      .prepare(
        `SELECT id, history_convert_count AS count FROM sub_chats
         WHERE history_storage = 'rows' AND history_blob_length IS NOT NULL
           AND length(messages) <> history_blob_length`,
      )
      .all() as { id: string; count: number }[];
    for (const row of changed) {
      markForReconversion(db, row.id, row.count);
      reconverting += 1;
    }
  }
  const blobs = db
    .prepare(
      `SELECT id, length(${GUARDED_MESSAGES}) AS blob_length FROM sub_chats
       WHERE history_storage IS NOT 'rows'
       ORDER BY (history_convert_offset > 0 OR history_convert_count > 0) DESC, updated_at DESC, id`,
    )
    .all() as { id: string; blob_length: number | null }[];
  const subChatIds: string[] = [];
  let remaining = 0;
  let skippedTooLarge = 0;
  for (const row of blobs) {
    if (maxBlobLength !== null && (row.blob_length ?? 0) > maxBlobLength) {
      skippedTooLarge += 1;
      continue;
    }
    remaining += 1;
    if (subChatIds.length < limit) subChatIds.push(row.id);
  }
  return { bytes: 0, result: { subChatIds, remaining, skippedTooLarge, reconverting } };
}
