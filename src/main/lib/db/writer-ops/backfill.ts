// Writer operations that read whole histories, so they run on the writer thread rather than the main one:
// the one-time backfill of the derived columns, a size breakdown of one history for the "[Size]" log line,
// and the user-message stamps of blob histories for the activity seed. Loads nothing of the host.
import { z } from 'zod';
import { isRecord, isToolPartType } from '../../../../shared/stored-message';
import { deriveFromHistory } from '../last-messages';
import {
  type DerivedColumns,
  derivedColumnValues,
  deriveFromTailRows,
  epochSeconds,
  equivalentArrayLength,
  parseOrUndefined,
  type WriterDatabase,
} from './row-primitives';
import { parseOpInput, type WriterOpOutcome } from './writer-op';

// The stored blob of a blob sub-chat; NULL for a rows one, whose frozen copy never leaves SQLite.
const GUARDED_MESSAGES = "CASE WHEN history_storage = 'rows' THEN NULL ELSE messages END";

// Whether a sub-chat is within the blob cap (both parameters: the cap or NULL for none). A rows
// sub-chat's frozen blob is never read, so only blob storage can be deferred.
const WITHIN_CAP = `(? IS NULL OR history_storage IS 'rows' OR COALESCE(length(messages), 0) <= ?)`;

/** The client sends at most this many sub-chat ids per "listBlobUserMessageStamps". */
export const STAMP_IDS_PER_OP = 25;
const MEASURE_PAGE_ROWS = 200;

// ---------------------------------------------------------------------------------------------------
// Backfill

export const backfillNextInputSchema = z.object({
  batchSize: z.number().finite(),
  /**
   * The largest blob, in characters, this run may parse; longer ones are deferred. Set when the batch
   * runs on the main thread, which must never parse the largest histories.
   */
  maxBlobLength: z.number().finite().nullish(),
});
export type BackfillNextInput = z.infer<typeof backfillNextInputSchema>;

export interface BackfillNextResult {
  /** Sub-chats done in this batch. */
  processed: number;
  /** Sub-chats still without a stamp after it that this run can do (deferred ones not counted). */
  remaining: number;
  /**
   * With `maxBlobLength`: sub-chats without a stamp whose blob is too long for this run. They wait for a
   * run on the writer thread (the next process start, since the fallback is never undone).
   */
  deferred?: number;
}

function parseHistoryArray(text: string): unknown[] {
  const value = parseOrUndefined(text);
  return Array.isArray(value) ? value : [];
}

/**
 * "backfillNext" (input `BackfillNextInput`): derives the summary columns of up to `batchSize` sub-chats
 * written before those columns existed, stamping each in the same transaction, so a quit resumes exactly
 * where it stopped. Never touches `updated_at`: that would reorder the session lists and wake the phone
 * mirror for every sub-chat. With `maxBlobLength`, blobs longer than it (in code points, SQLite's unit)
 * are neither selected nor counted as remaining, so the pass ends instead of stalling on them.
 */
export function runBackfillNext(
  db: WriterDatabase,
  input: unknown,
  nowMs: number,
): WriterOpOutcome<BackfillNextResult> {
  const { batchSize: rawBatchSize, maxBlobLength: rawMax } = parseOpInput(
    'backfillNext',
    backfillNextInputSchema,
    input,
  );
  const batchSize = Math.max(1, Math.floor(rawBatchSize));
  const maxBlobLength = rawMax === null || rawMax === undefined ? null : Math.max(0, Math.floor(rawMax));
  const stamp = epochSeconds(nowMs);
  return db.transaction(() => {
    const pending = db
      .prepare(
        `SELECT id, history_storage FROM sub_chats WHERE history_backfilled_at IS NULL AND ${WITHIN_CAP}
         ORDER BY updated_at DESC, id LIMIT ?`,
      )
      .all(maxBlobLength, maxBlobLength, batchSize) as { id: string; history_storage: string | null }[];
    // Blobs are read one at a time so only one parsed history is alive at once.
    const readBlob = db.prepare(`SELECT ${GUARDED_MESSAGES} AS messages FROM sub_chats WHERE id = ?`);
    const store = db.prepare(
      `UPDATE sub_chats SET last_messages = ?, last_message_meta = ?, pending_plan_approval = ?,
         history_backfilled_at = ? WHERE id = ?`,
    );
    let bytes = 0;
    for (const row of pending) {
      let derived: DerivedColumns;
      if (row.history_storage === 'rows') {
        derived = deriveFromTailRows(db, row.id);
      } else {
        const text = (readBlob.get(row.id) as { messages: string | null } | undefined)?.messages ?? '[]';
        bytes += text.length;
        derived = deriveFromHistory(parseHistoryArray(text), nowMs);
      }
      const values = derivedColumnValues(derived);
      store.run(values.lastMessages, values.lastMessageMeta, values.pendingPlanApproval, stamp, row.id);
    }
    const counts = db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN ${WITHIN_CAP} THEN 0 ELSE 1 END), 0) AS deferred
         FROM sub_chats WHERE history_backfilled_at IS NULL`,
      )
      .get(maxBlobLength, maxBlobLength) as { total: number; deferred: number };
    const result: BackfillNextResult = {
      processed: pending.length,
      remaining: counts.total - counts.deferred,
    };
    if (maxBlobLength !== null) result.deferred = counts.deferred;
    return { bytes, result };
  });
}

// ---------------------------------------------------------------------------------------------------
// History measurement

export interface ToolSize {
  input: number;
  output: number;
}

export interface HistoryMeasurement {
  /** Length of the history's JSON array text. */
  totalBytes: number;
  /** Characters of JSON per kind of part. */
  byPartKind: { text: number; reasoning: number; tool: number; other: number };
  /** Input and output characters per tool label. */
  byTool: Record<string, ToolSize>;
  /** Embedded image or PDF payloads. */
  images: number;
}

const BINARY_MIN_CHARS = 32;
const DATA_URL_PROBE_CHARS = 64;
const IMAGE_OR_PDF_TYPE = /^(?:image\/[a-z0-9.+*-]+|application\/pdf)$/i;
// `data` as in tool results; `base64Data` as the UI stores a user's attached image or document.
const PAYLOAD_KEYS = ['data', 'base64Data'] as const;
const IMAGE_OR_PDF_DATA_URL = /^data:(?:image\/[a-z0-9.+*-]+|application\/pdf)[;,]/i;

/** The number of embedded image or PDF payloads in a value; iterative, so deep nesting is safe. */
export function countBinaryBlocks(value: unknown): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (item.length > BINARY_MIN_CHARS && IMAGE_OR_PDF_DATA_URL.test(item.slice(0, DATA_URL_PROBE_CHARS))) {
        count += 1;
      }
    } else if (Array.isArray(item)) {
      for (const element of item) stack.push(element);
    } else if (isRecord(item)) {
      const mediaType = item.mediaType ?? item.media_type ?? item.mimeType;
      const payloadKey =
        typeof mediaType === 'string' && IMAGE_OR_PDF_TYPE.test(mediaType)
          ? PAYLOAD_KEYS.find((key) => typeof item[key] === 'string')
          : undefined;
      if (payloadKey !== undefined) count += 1;
      for (const [key, field] of Object.entries(item)) {
        // The payload of a counted block is not searched again.
        if (key !== payloadKey) stack.push(field);
      }
    }
  }
  return count;
}

function jsonLength(value: unknown): number {
  if (value === undefined) return 0;
  return (JSON.stringify(value) ?? '').length;
}

const TOOL_LABEL_MAX = 64;

/** A tool name fit for a log line: no spaces, quotes or control characters, bounded length. */
export function toolLabel(name: string): string {
  const label = name.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, TOOL_LABEL_MAX);
  return label.length > 0 ? label : 'unknown';
}

function toolNameOf(part: Record<string, unknown>): string | null {
  if (part.type === 'dynamic-tool') return typeof part.toolName === 'string' ? part.toolName : 'dynamic-tool';
  if (isToolPartType(part.type)) return part.type.slice('tool-'.length);
  return null;
}

export interface HistoryMeasurer {
  add(message: unknown): void;
  result(totalBytes: number): HistoryMeasurement;
}

/** Accumulates the breakdown message by message, for either storage form. */
export function createHistoryMeasurer(): HistoryMeasurer {
  const byPartKind = { text: 0, reasoning: 0, tool: 0, other: 0 };
  const byTool = new Map<string, ToolSize>();
  let images = 0;
  return {
    add(message) {
      const parts = isRecord(message) ? message.parts : undefined;
      if (!Array.isArray(parts)) {
        byPartKind.other += jsonLength(message);
        images += countBinaryBlocks(message);
        return;
      }
      for (const part of parts) {
        images += countBinaryBlocks(part);
        if (!isRecord(part)) {
          byPartKind.other += jsonLength(part);
          continue;
        }
        const toolName = toolNameOf(part);
        if (toolName !== null) {
          byPartKind.tool += jsonLength(part);
          const label = toolLabel(toolName);
          const size = byTool.get(label) ?? { input: 0, output: 0 };
          size.input += jsonLength(part.input);
          size.output += jsonLength(part.output) + jsonLength(part.result) + jsonLength(part.errorText);
          byTool.set(label, size);
        } else if (part.type === 'text' || part.type === 'reasoning') {
          byPartKind[part.type] += jsonLength(part);
        } else {
          byPartKind.other += jsonLength(part);
        }
      }
    },
    result(totalBytes) {
      return {
        totalBytes,
        byPartKind: { ...byPartKind },
        byTool: Object.fromEntries([...byTool].map(([label, size]) => [label, { ...size }])),
        images,
      };
    },
  };
}

export const measureHistoryInputSchema = z.object({ subChatId: z.string().min(1) });
export type MeasureHistoryInput = z.infer<typeof measureHistoryInputSchema>;

/**
 * "measureHistory" (input `MeasureHistoryInput`): read-only breakdown of one stored history. A rows history is read in pages of 200 so
 * it is never held at once, and reports the length of the array text its rows would form, so both storage
 * forms give the same figures for the same history.
 */
export function runMeasureHistory(db: WriterDatabase, input: unknown): WriterOpOutcome<HistoryMeasurement> {
  const { subChatId } = parseOpInput('measureHistory', measureHistoryInputSchema, input);
  const measurer = createHistoryMeasurer();
  const head = db
    .prepare(`SELECT history_storage, ${GUARDED_MESSAGES} AS messages FROM sub_chats WHERE id = ?`)
    .get(subChatId) as { history_storage: string | null; messages: string | null } | undefined;

  if (head?.history_storage === 'rows') {
    const page = db.prepare(
      'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position > ? ORDER BY position LIMIT ?',
    );
    let after = -1;
    let rowCount = 0;
    let jsonChars = 0;
    for (;;) {
      const rows = page.all(subChatId, after, MEASURE_PAGE_ROWS) as { position: number; json: string }[];
      for (const row of rows) {
        rowCount += 1;
        jsonChars += row.json.length;
        // Rows are written as valid JSON; one that is not still counts in the total.
        const message = parseOrUndefined(row.json);
        if (message !== undefined) measurer.add(message);
      }
      if (rows.length < MEASURE_PAGE_ROWS) break;
      after = rows[rows.length - 1]!.position;
    }
    const measurement = measurer.result(equivalentArrayLength(rowCount, jsonChars));
    return { bytes: measurement.totalBytes, result: measurement };
  }

  const text = head ? (head.messages ?? '[]') : '[]';
  const value = parseOrUndefined(text);
  if (Array.isArray(value)) {
    for (const message of value) measurer.add(message);
    const measurement = measurer.result(text.length);
    return { bytes: measurement.totalBytes, result: measurement };
  }
  // A blob that does not parse: its whole size is reported, as content of no known kind.
  const measurement = measurer.result(text.length);
  measurement.byPartKind.other = text.length;
  return { bytes: measurement.totalBytes, result: measurement };
}

// ---------------------------------------------------------------------------------------------------
// User-message stamps of blob histories

export interface UserMessageStamp {
  /** The message's id when it is a string. */
  id: string | null;
  /** The message's `timestamp` as stored, whatever its type (null when absent). */
  timestamp: unknown;
}

/** The stamps of the user messages of one parsed history, in order; entries that are not objects pass. */
export function userMessageStamps(messages: readonly unknown[]): UserMessageStamp[] {
  const stamps: UserMessageStamp[] = [];
  for (const message of messages) {
    if (!isRecord(message) || message.role !== 'user') continue;
    stamps.push({
      id: typeof message.id === 'string' ? message.id : null,
      timestamp: message.timestamp === undefined ? null : message.timestamp,
    });
  }
  return stamps;
}

/** Splits ids into the groups the client sends, at most `STAMP_IDS_PER_OP` per operation. */
export function chunkStampIds(subChatIds: readonly string[]): string[][] {
  const groups: string[][] = [];
  for (let i = 0; i < subChatIds.length; i += STAMP_IDS_PER_OP) {
    groups.push(subChatIds.slice(i, i + STAMP_IDS_PER_OP));
  }
  return groups;
}

export const listBlobUserMessageStampsInputSchema = z.object({
  subChatIds: z.array(z.string()).max(STAMP_IDS_PER_OP),
});
export type ListBlobUserMessageStampsInput = z.infer<typeof listBlobUserMessageStampsInputSchema>;

export type BlobUserMessageStamps = Record<string, UserMessageStamp[]>;

/**
 * "listBlobUserMessageStamps" (input `ListBlobUserMessageStampsInput`): the user-message stamps of each given blob sub-chat, one sub-chat at a
 * time so only one parsed blob is alive at once. Ids it cannot answer map to [] and are named in the
 * warning; rows sub-chats get theirs from SQL on the main connection.
 */
export function runListBlobUserMessageStamps(
  db: WriterDatabase,
  input: unknown,
): WriterOpOutcome<BlobUserMessageStamps> {
  const { subChatIds } = parseOpInput(
    'listBlobUserMessageStamps',
    listBlobUserMessageStampsInputSchema,
    input,
  );
  const read = db.prepare(
    `SELECT history_storage, ${GUARDED_MESSAGES} AS messages FROM sub_chats WHERE id = ?`,
  );
  const answers = new Map<string, UserMessageStamp[]>();
  let bytes = 0;
  let missing = 0;
  let notBlob = 0;
  let unparseable = 0;
  for (const subChatId of subChatIds) {
    if (answers.has(subChatId)) continue;
    const row = read.get(subChatId) as
      | { history_storage: string | null; messages: string | null }
      | undefined;
    if (!row) {
      missing += 1;
      answers.set(subChatId, []);
      continue;
    }
    if (row.history_storage === 'rows') {
      notBlob += 1;
      answers.set(subChatId, []);
      continue;
    }
    const text = row.messages;
    if (text === null || text.trim().length === 0) {
      answers.set(subChatId, []);
      continue;
    }
    bytes += text.length;
    const value = parseOrUndefined(text);
    if (!Array.isArray(value)) {
      unparseable += 1;
      answers.set(subChatId, []);
      continue;
    }
    answers.set(subChatId, userMessageStamps(value));
  }
  const counts = [
    [missing, 'missing'],
    [notBlob, 'not blob storage'],
    [unparseable, 'unparseable'],
  ] as const;
  const named = counts.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`);
  return {
    bytes,
    result: Object.fromEntries(answers),
    ...(named.length > 0 ? { warning: `${named.join(', ')} (mapped to [])` } : {}),
  };
}
