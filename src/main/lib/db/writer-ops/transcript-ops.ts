// The three content operations of the transcript writer: the final messages of a turn
// ("appendMessages"), the in-progress message while a turn streams ("saveStreaming") and a full history
// saved by a window ("replaceMessages"). Each reads, derives and writes against the row's current stored
// value inside one transaction, so an append and a concurrent full-history save never lose each other's
// data. Loads nothing of the host: the writer thread runs these, and so does the main thread after the
// client's fallback.
import { z } from 'zod';
import {
  isRecord,
  LAST_MESSAGES_MAX,
  type LastMessage,
  type LastMessageMeta,
  parseLastMessagesJson,
} from '../../../../shared/stored-message';
import {
  deriveFromHistory,
  foldAppendEffects,
  pendingPlanApprovalStep,
  prepareHistory,
  scrubMessage,
} from '../last-messages';
import { elementBounds, locateElementById } from './blob-text';
import { convertInline, discardPartialConversion } from './conversion';
import {
  type BackwardMessage,
  DERIVE_PAGE_ROWS,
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
  type PlanVerdict,
  parseOrUndefined,
  type WriterDatabase,
} from './row-primitives';
import { parseOpInput, WriterOpError, type WriterOpOutcome } from './writer-op';

export { WriterOpError };

/** A blob no longer than this many characters becomes rows inside its next append. */
export const DEFAULT_INLINE_CONVERSION_MAX_CHARS = 262_144;

const GUARDED_MESSAGES = "CASE WHEN history_storage = 'rows' THEN NULL ELSE messages END";

// ---------------------------------------------------------------------------------------------------
// Operation records

const messageRecord = z.custom<Record<string, unknown>>(isRecord, 'expected a message object');

export const appendMessagesOpSchema = z.object({
  op: z.literal('appendMessages'),
  subChatId: z.string().min(1),
  messages: z.array(messageRecord),
  clearStreaming: z.boolean(),
  /** The provider's conversation id; kept as stored when absent. */
  sessionId: z.string().min(1).nullish(),
  /** Put the stored in-progress message in front of the messages. */
  foldStreamingFirst: z.boolean().optional(),
});
export type AppendMessagesOp = z.infer<typeof appendMessagesOpSchema>;

export const saveStreamingOpSchema = z.object({
  op: z.literal('saveStreaming'),
  subChatId: z.string().min(1),
  /** The in-progress message; the turn engine has capped its parts. */
  message: messageRecord,
});
export type SaveStreamingOp = z.infer<typeof saveStreamingOpSchema>;

/**
 * What a window's full history was built on. Rows: the version and last position of the answer it
 * applied. A blob answer's position is always -1, so a blob cursor carries a witness: the id of the newest
 * stored message the array was built on (null when that history was empty), or the number of stored
 * messages it held (the `total` of a tail answer). Either witness serves rows too.
 */
export const replaceCursorSchema = z.object({
  historyVersion: z.number().int(),
  lastPosition: z.number().int().min(-1),
  lastMessageId: z.string().nullable().optional(),
  storedCount: z.number().int().min(0).optional(),
});
export type ReplaceCursor = z.infer<typeof replaceCursorSchema>;

export const replaceMessagesOpSchema = z.object({
  op: z.literal('replaceMessages'),
  subChatId: z.string().min(1),
  messagesJson: z.string(),
  /** Set by the content caps, so the operation does not parse `messagesJson` again. */
  parsedMessages: z.array(z.unknown()).optional(),
  cursor: replaceCursorSchema.optional(),
});
export type ReplaceMessagesOp = z.infer<typeof replaceMessagesOpSchema>;

export interface AppendMessagesResult {
  updated: boolean;
  foldedStreaming: boolean;
  replacedTail: boolean;
  /** Leading values dropped because their ids were already stored (a retried append). */
  skippedStored: number;
}

export interface SaveStreamingResult {
  saved: boolean;
}

export interface ReplaceMessagesResult {
  updated: boolean;
  strippedInProgress?: boolean;
  /** With a cursor: stored messages after it that the window's array lacked, appended again. */
  reappended?: number;
  /** With a cursor: messages of the array replaced by their stored version. */
  keptStored?: number;
}

// ---------------------------------------------------------------------------------------------------
// Shared reads

interface StoredHead {
  storage: 'rows' | 'blob';
  version: number;
  streaming: string | null;
  lastMessages: string | null;
  lastMessageMeta: string | null;
  pendingPlanApproval: PlanVerdict;
  convertOffset: number;
  convertCount: number;
  blob: string | null;
}

function readStoredHead(db: WriterDatabase, subChatId: string, withBlob: boolean): StoredHead | null {
  const row = db
    .prepare(
      `SELECT history_storage AS storage, history_version AS version, streaming_message AS streaming,
         last_messages AS lastMessages, last_message_meta AS lastMessageMeta,
         pending_plan_approval AS pendingPlanApproval, history_convert_offset AS convertOffset,
         history_convert_count AS convertCount, ${withBlob ? GUARDED_MESSAGES : 'NULL'} AS blob
       FROM sub_chats WHERE id = ?`,
    )
    .get(subChatId) as Record<string, unknown> | undefined;
  if (!row) return null;
  return {
    storage: row.storage === 'rows' ? 'rows' : 'blob',
    version: typeof row.version === 'number' ? row.version : 0,
    streaming: typeof row.streaming === 'string' ? row.streaming : null,
    lastMessages: typeof row.lastMessages === 'string' ? row.lastMessages : null,
    lastMessageMeta: typeof row.lastMessageMeta === 'string' ? row.lastMessageMeta : null,
    pendingPlanApproval: row.pendingPlanApproval ? 1 : 0,
    convertOffset: typeof row.convertOffset === 'number' ? row.convertOffset : 0,
    convertCount: typeof row.convertCount === 'number' ? row.convertCount : 0,
    blob: typeof row.blob === 'string' ? row.blob : null,
  };
}

function nonBlank(text: string | null): string | null {
  return text !== null && text.trim().length > 0 ? text : null;
}

function planStepOrZero(message: unknown): PlanVerdict | null {
  try {
    return pendingPlanApprovalStep(message);
  } catch {
    return 0;
  }
}

/** The summary columns as they stand, or as an append of `values` folds them from there. */
interface SummaryState {
  lastMessages: LastMessage[];
  /** Stored text of the fingerprint, kept byte for byte when nothing was appended. */
  lastMessageMetaText: string | null;
  pendingPlanApproval: PlanVerdict;
}

function foldOver(start: SummaryState, values: readonly unknown[], nowMs: number): SummaryState | null {
  if (values.length === 0) return null;
  const folded = foldAppendEffects({
    messages: values,
    currentTail: start.lastMessages,
    currentPendingPlanApproval: start.pendingPlanApproval,
    nowMs,
  });
  return {
    lastMessages: folded.lastMessages,
    lastMessageMetaText: metaText(folded.lastMessageMeta),
    pendingPlanApproval: folded.pendingPlanApproval,
  };
}

function fromDerived(derived: DerivedColumns): SummaryState {
  return {
    lastMessages: derived.lastMessages,
    lastMessageMetaText: metaText(derived.lastMessageMeta),
    pendingPlanApproval: derived.pendingPlanApproval,
  };
}

function metaText(meta: LastMessageMeta | null): string | null {
  return meta === null ? null : JSON.stringify(meta);
}

// ---------------------------------------------------------------------------------------------------
// appendMessages

interface CollectedValues {
  values: unknown[];
  foldedStreaming: boolean;
  warning?: string;
}

/**
 * The values an append stores: the op's messages, behind the stored in-progress message when the op asks
 * for it. The in-progress message is not folded when one of the op's messages carries its id: the op
 * holds that message's final version.
 */
function collectValues(op: AppendMessagesOp, streaming: string | null): CollectedValues {
  if (op.foldStreamingFirst !== true || streaming === null) {
    return { values: op.messages, foldedStreaming: false };
  }
  const inProgress = parseOrUndefined(streaming);
  if (!isRecord(inProgress)) {
    return {
      values: op.messages,
      foldedStreaming: false,
      warning: 'stored in-progress message is not a JSON object; not folded',
    };
  }
  const id = messageIdOf(inProgress);
  if (id !== null && op.messages.some((message) => messageIdOf(message) === id)) {
    return { values: op.messages, foldedStreaming: false };
  }
  return { values: [inProgress, ...op.messages], foldedStreaming: true };
}

/** Appends a turn's messages; idempotent by message id, so a retried append stores nothing twice. */
export function appendMessages(
  db: WriterDatabase,
  input: unknown,
  nowMs: number,
  inlineConversionMaxChars: number = DEFAULT_INLINE_CONVERSION_MAX_CHARS,
): WriterOpOutcome<AppendMessagesResult> {
  const op = parseOpInput('appendMessages', appendMessagesOpSchema, input);
  return db.transaction(() => {
    const head = readStoredHead(db, op.subChatId, true);
    if (head === null) {
      return {
        bytes: 0,
        result: { updated: false, foldedStreaming: false, replacedTail: false, skippedStored: 0 },
      };
    }
    const collected = collectValues(op, nonBlank(head.streaming));
    let start: SummaryState = {
      lastMessages: parseLastMessagesJson(head.lastMessages),
      lastMessageMetaText: head.lastMessageMeta,
      pendingPlanApproval: head.pendingPlanApproval,
    };
    let outcome: BodyOutcome;
    const blobText = head.storage === 'blob' ? (head.blob ?? '[]') : null;
    if (blobText !== null && blobText.length > inlineConversionMaxChars) {
      outcome = appendToBlob(
        db,
        op.subChatId,
        blobText,
        { offset: head.convertOffset, count: head.convertCount },
        collected.values,
        start,
        nowMs,
      );
    } else {
      if (blobText !== null) {
        // A small history becomes rows here, so new sub-chats never grow a large blob.
        start = fromDerived(convertInline(db, op.subChatId, blobText, nowMs).derived);
      }
      outcome = appendToRows(db, op.subChatId, collected.values, start, nowMs);
    }
    // Static statement texts: the blob text and the derived columns are set only when they changed, so an
    // append that adds nothing leaves them byte for byte.
    const sets = [
      outcome.blobText === null ? null : 'messages = ?',
      outcome.summary === null ? null : 'last_messages = ?, last_message_meta = ?, pending_plan_approval = ?',
      'streaming_message = CASE WHEN ? THEN NULL ELSE streaming_message END',
      'streaming_preview = CASE WHEN ? THEN NULL ELSE streaming_preview END',
      'session_id = COALESCE(?, session_id)',
      'updated_at = ?',
      'history_version = history_version + ?',
    ].filter((set) => set !== null);
    const clear = op.clearStreaming ? 1 : 0;
    const params: unknown[] = [];
    if (outcome.blobText !== null) params.push(outcome.blobText);
    if (outcome.summary !== null) {
      params.push(
        JSON.stringify(outcome.summary.lastMessages),
        outcome.summary.lastMessageMetaText,
        outcome.summary.pendingPlanApproval,
      );
    }
    params.push(clear, clear, op.sessionId ?? null, epochSeconds(nowMs), outcome.replacedTail ? 1 : 0);
    db.prepare(`UPDATE sub_chats SET ${sets.join(', ')} WHERE id = ?`).run(...params, op.subChatId);
    return {
      bytes: outcome.chars,
      result: {
        updated: true,
        foldedStreaming: collected.foldedStreaming,
        replacedTail: outcome.replacedTail,
        skippedStored: outcome.skippedStored,
      },
      ...(collected.warning === undefined ? {} : { warning: collected.warning }),
    };
  });
}

interface BodyOutcome {
  /** The derived columns after the append; null leaves the stored ones as they are. */
  summary: SummaryState | null;
  replacedTail: boolean;
  skippedStored: number;
  /** Characters of message JSON written. */
  chars: number;
  /** The new history text of a blob; null leaves `messages` as it is. */
  blobText: string | null;
}

/**
 * How many leading values are already stored and so dropped: a retried append resends earlier messages,
 * not only the tail. The walk stops at the first value whose id is not stored, has no id, or is the
 * last stored message's id (that value replaces the last message instead).
 */
function leadingStored(values: readonly unknown[], lastId: string | null, isStored: (id: string) => boolean) {
  let skip = 0;
  while (skip < values.length) {
    const id = messageIdOf(values[skip]);
    if (id === null || id === lastId || !isStored(id)) break;
    skip += 1;
  }
  return skip;
}

/** The rows append: a plain append after the last row, or the replacement of the last row. */
function appendToRows(
  db: WriterDatabase,
  subChatId: string,
  values: readonly unknown[],
  start: SummaryState,
  nowMs: number,
): BodyOutcome {
  const last = db
    .prepare(
      'SELECT position, message_id AS messageId, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 ORDER BY position DESC LIMIT 1',
    )
    .get(subChatId) as { position: number; messageId: string | null; json: string } | undefined;
  const lastPosition = last?.position ?? -1;
  const lastId = last?.messageId ?? null;
  // The unary plus keeps the planner off the (sub_chat_id, position) range, which walks every row of a
  // long history, and on the (sub_chat_id, message_id) index.
  const held = db.prepare(
    'SELECT 1 AS found FROM sub_chat_messages WHERE sub_chat_id = ? AND message_id = ? AND +position >= 0 LIMIT 1',
  );
  const skippedStored = leadingStored(values, lastId, (id) => held.get(subChatId, id) !== undefined);
  const remaining = values.slice(skippedStored);
  const replacedTail = last !== undefined && lastId !== null && messageIdOf(remaining[0]) === lastId;

  if (!replacedTail) {
    const chars = insertRows(db, subChatId, lastPosition + 1, remaining);
    return { summary: foldOver(start, remaining, nowMs), replacedTail, skippedStored, chars, blobText: null };
  }
  // When the replaced row decides the plan flag by itself, the stored flag says nothing about the rows
  // before it and the walk must find their verdict; otherwise the stored flag is exactly their verdict.
  const knownVerdict: KnownVerdict | undefined =
    planStepOrZero(parseOrUndefined(last.json)) !== null
      ? undefined
      : { position: lastPosition - 1, verdict: start.pendingPlanApproval };
  db.prepare('DELETE FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= ?').run(
    subChatId,
    lastPosition,
  );
  const chars = insertRows(db, subChatId, lastPosition, remaining);
  const derived = deriveFromTailRows(db, subChatId, knownVerdict, nowMs);
  return { summary: fromDerived(derived), replacedTail, skippedStored, chars, blobText: null };
}

/**
 * The append to a blob above the inline limit: the history text is extended without parsing it. Whether
 * a value is already stored is decided on the text (`locateElementById`); a first value with the last
 * element's id replaces that element, as on rows. The text around the array is kept as stored, so the
 * offsets of a background conversion under way stay valid across a plain append.
 */
function appendToBlob(
  db: WriterDatabase,
  subChatId: string,
  stored: string,
  progress: { offset: number; count: number },
  values: readonly unknown[],
  start: SummaryState,
  nowMs: number,
): BodyOutcome {
  const { trimmed, isEmpty } = prepareHistory(stored);
  const lead = stored.length - stored.trimStart().length;
  const locations = new Map<string, ReturnType<typeof locateElementById>>();
  const locate = (id: string) => {
    if (!locations.has(id)) locations.set(id, locateElementById(trimmed, id));
    return locations.get(id) ?? null;
  };
  let skippedStored = 0;
  while (skippedStored < values.length) {
    const id = messageIdOf(values[skippedStored]);
    const found = id === null ? null : locate(id);
    if (found === null || found.isLast) break;
    skippedStored += 1;
  }
  const remaining = values.slice(skippedStored);
  if (remaining.length === 0) {
    return { summary: null, replacedTail: false, skippedStored, chars: 0, blobText: null };
  }
  const jsons = remaining.map(messageJson);
  const inserted = jsons.join(',');
  const chars = jsons.reduce((sum, json) => sum + json.length, 0);
  const firstId = messageIdOf(remaining[0]);
  const tail = firstId === null ? null : locate(firstId);
  if (tail === null || !tail.isLast) {
    const closing = lead + trimmed.length - 1;
    const text = `${stored.slice(0, closing)}${isEmpty ? '' : ','}${inserted}${stored.slice(closing)}`;
    return {
      summary: foldOver(start, remaining, nowMs),
      replacedTail: false,
      skippedStored,
      chars,
      blobText: text,
    };
  }
  const replaced = parseOrUndefined(trimmed.slice(tail.start, tail.end));
  const text = `${stored.slice(0, lead + tail.start)}${inserted}${stored.slice(lead + tail.end)}`;
  // The replaced element may lie before the stored offset of a conversion under way, which the new text
  // no longer matches.
  discardPartialConversion(db, subChatId, progress);
  const knownVerdict = planStepOrZero(replaced) !== null ? undefined : start.pendingPlanApproval;
  const summary = fromDerived(deriveFromBlobTail(subChatId, text, remaining.length, knownVerdict, nowMs));
  return { summary, replacedTail: true, skippedStored, chars, blobText: text };
}

/**
 * The derived columns of a blob after its last element was replaced by `appended` values: a backward walk
 * over the elements as the rows walk does, each parsed on its own. The element walk reads the text but
 * parses only what the derivation reaches.
 */
function deriveFromBlobTail(
  subChatId: string,
  text: string,
  appended: number,
  verdictBefore: PlanVerdict | undefined,
  nowMs: number,
): DerivedColumns {
  const bounds = elementBounds(text);
  if (bounds === null) throw new Error(`appendMessages: history of ${subChatId} is no longer an array`);
  const knownVerdict: KnownVerdict | undefined =
    verdictBefore === undefined
      ? undefined
      : { position: bounds.length - appended - 1, verdict: verdictBefore };
  let next = bounds.length - 1;
  return deriveFromBackwardWalk(
    () => {
      const page: BackwardMessage[] = [];
      while (next >= 0 && page.length < DERIVE_PAGE_ROWS) {
        const { start, end } = bounds[next]!;
        page.push({ position: next, message: parseOrUndefined(text.slice(start, end)) });
        next -= 1;
      }
      return page;
    },
    knownVerdict,
    nowMs,
  );
}

// ---------------------------------------------------------------------------------------------------
// saveStreaming

/**
 * Stores the in-progress message of a running turn and, beside it, its summary entries, so readers of
 * summaries never parse a message that can reach about 2 MB. The history, its derived columns and its
 * version stay as they are; a missing sub-chat saves nothing.
 */
export function saveStreaming(
  db: WriterDatabase,
  input: unknown,
  nowMs: number,
): WriterOpOutcome<SaveStreamingResult> {
  const op = parseOpInput('saveStreaming', saveStreamingOpSchema, input);
  const json = messageJson(op.message);
  const preview = scrubMessage(op.message, messageIdOf(op.message) ?? 'streaming', nowMs).slice(
    -LAST_MESSAGES_MAX,
  );
  return db.transaction(() => {
    const changed = db
      .prepare(
        'UPDATE sub_chats SET streaming_message = ?, streaming_preview = ?, updated_at = ? WHERE id = ?',
      )
      .run(json, JSON.stringify(preview), epochSeconds(nowMs), op.subChatId).changes;
    return changed === 0
      ? { bytes: 0, result: { saved: false } }
      : { bytes: json.length, result: { saved: true } };
  });
}

// ---------------------------------------------------------------------------------------------------
// replaceMessages

/** The stored messages a window's array did not see, located from its cursor. */
interface StoredSinceCursor {
  /** Stored messages after the cursor, in history order. */
  after: unknown[];
  /**
   * The stored message at the cursor when the version moved since: a replacement of the last message
   * (its final version over a partial one) keeps its id, so the array's copy of it may be stale.
   */
  atCursor?: unknown;
}

function storedSinceCursor(
  db: WriterDatabase,
  subChatId: string,
  head: StoredHead,
  cursor: ReplaceCursor,
): StoredSinceCursor | null {
  const versionMoved = head.version !== cursor.historyVersion;
  if (head.storage === 'rows') {
    const rowsAfter = (position: number): unknown[] =>
      (
        db
          .prepare(
            'SELECT json FROM sub_chat_messages WHERE sub_chat_id = ? AND position > ? ORDER BY position',
          )
          .all(subChatId, position) as { json: string }[]
      )
        .map((row) => parseOrUndefined(row.json))
        .filter((message) => message !== undefined);
    const lastPosition =
      (
        db
          .prepare('SELECT MAX(position) AS p FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0')
          .get(subChatId) as { p: number | null }
      ).p ?? -1;
    // Positions are exact while the version holds: only appends happened since (a change of storage form
    // bumps the version, so such a cursor was taken from a rows answer). A witness id given with the
    // position must agree with it; otherwise the id decides.
    const positionAgrees = (): boolean => {
      if (typeof cursor.lastMessageId !== 'string') return true;
      if (cursor.lastPosition < 0) return false;
      const row = db
        .prepare('SELECT message_id AS id FROM sub_chat_messages WHERE sub_chat_id = ? AND position = ?')
        .get(subChatId, cursor.lastPosition) as { id: string | null } | undefined;
      return row?.id === cursor.lastMessageId;
    };
    if (!versionMoved && cursor.lastPosition <= lastPosition && positionAgrees()) {
      return { after: rowsAfter(cursor.lastPosition) };
    }
    if (typeof cursor.lastMessageId === 'string') {
      const found = db
        .prepare(
          'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND message_id = ? AND +position >= 0 ORDER BY position DESC LIMIT 1',
        )
        .get(subChatId, cursor.lastMessageId) as { position: number; json: string } | undefined;
      if (!found) return null;
      return {
        after: rowsAfter(found.position),
        ...(versionMoved ? { atCursor: parseOrUndefined(found.json) } : {}),
      };
    }
    return cursor.lastMessageId === null ? { after: rowsAfter(-1) } : null;
  }

  const stored = head.blob ?? '[]';
  let trimmed: string;
  try {
    trimmed = prepareHistory(stored).trimmed;
  } catch {
    return null;
  }
  const parseFrom = (bounds: readonly { start: number; end: number }[]): unknown[] =>
    bounds.map((b) => parseOrUndefined(trimmed.slice(b.start, b.end))).filter((m) => m !== undefined);
  if (!versionMoved && cursor.storedCount !== undefined) {
    const bounds = elementBounds(trimmed);
    if (bounds !== null && cursor.storedCount <= bounds.length)
      return { after: parseFrom(bounds.slice(cursor.storedCount)) };
  }
  if (typeof cursor.lastMessageId === 'string') {
    const found = locateElementById(trimmed, cursor.lastMessageId);
    if (found === null) return null;
    return {
      after: parseFrom(elementBounds(trimmed, found.end) ?? []),
      ...(versionMoved ? { atCursor: parseOrUndefined(trimmed.slice(found.start, found.end)) } : {}),
    };
  }
  return cursor.lastMessageId === null ? { after: parseFrom(elementBounds(trimmed) ?? []) } : null;
}

/**
 * The window's array with what the stored history gained since its cursor: a stored message the array
 * also carries replaces the array's copy (a late save must not put a partial message over its final
 * version), one it lacks is appended again at the end. Messages the window removed before the cursor stay
 * removed.
 */
function mergeStoredSinceCursor(
  array: readonly unknown[],
  since: StoredSinceCursor,
): { messages: unknown[]; reappended: number; keptStored: number } {
  const indexById = new Map<string, number>();
  array.forEach((message, index) => {
    const id = messageIdOf(message);
    if (id !== null) indexById.set(id, index);
  });
  let merged: unknown[] | null = null;
  let keptStored = 0;
  const keepStored = (stored: unknown): boolean => {
    const id = messageIdOf(stored);
    const index = id === null ? undefined : indexById.get(id);
    if (index === undefined) return false;
    if (messageJson(array[index]) !== messageJson(stored)) {
      merged ??= array.slice();
      merged[index] = stored;
      keptStored += 1;
    }
    return true;
  };
  if (since.atCursor !== undefined) keepStored(since.atCursor);
  const lacking = since.after.filter((stored) => !keepStored(stored));
  const base: unknown[] = merged ?? (array as unknown[]);
  return {
    messages: lacking.length === 0 ? base : [...base, ...lacking],
    reappended: lacking.length,
    keptStored,
  };
}

/** Saves a full history supplied by a window in place of the stored one. */
export function runReplaceMessages(
  db: WriterDatabase,
  input: unknown,
  nowMs: number,
): WriterOpOutcome<ReplaceMessagesResult> {
  const op = parseOpInput('replaceMessages', replaceMessagesOpSchema, input);
  let given: unknown[];
  if (op.parsedMessages !== undefined) {
    given = op.parsedMessages;
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(op.messagesJson);
    } catch (error) {
      throw new WriterOpError('replaceMessages', 'messagesJson is not valid JSON', { cause: error });
    }
    if (!Array.isArray(parsed))
      throw new WriterOpError('replaceMessages', 'messagesJson is not a JSON array');
    given = parsed;
  }
  return db.transaction(() => {
    const head = readStoredHead(db, op.subChatId, op.cursor !== undefined);
    if (head === null) return { bytes: 0, result: { updated: false } };

    // A window's delayed save can carry the partial assistant message the writer is about to append.
    let messages = given;
    let strippedInProgress = false;
    const streaming = nonBlank(head.streaming);
    if (streaming !== null && messages.length > 0) {
      const inProgressId = messageIdOf(parseOrUndefined(streaming));
      if (inProgressId !== null && messageIdOf(messages[messages.length - 1]) === inProgressId) {
        messages = messages.slice(0, -1);
        strippedInProgress = true;
      }
    }

    let warning: string | undefined;
    let merge: { reappended: number; keptStored: number } | null = null;
    if (op.cursor !== undefined) {
      const since = storedSinceCursor(db, op.subChatId, head, op.cursor);
      if (since === null) {
        warning = 'replaceMessages cursor not found in the stored history; saved the given history as it is';
        merge = { reappended: 0, keptStored: 0 };
      } else {
        const merged = mergeStoredSinceCursor(messages, since);
        messages = merged.messages;
        merge = { reappended: merged.reappended, keptStored: merged.keptStored };
      }
    }
    const rewritten =
      strippedInProgress || (merge !== null && (merge.reappended > 0 || merge.keptStored > 0));

    const values = derivedColumnValues(deriveFromHistory(messages, nowMs));
    const now = epochSeconds(nowMs);
    let bytes: number;
    if (head.storage === 'rows') {
      db.prepare('DELETE FROM sub_chat_messages WHERE sub_chat_id = ?').run(op.subChatId);
      const chars = insertRows(db, op.subChatId, 0, messages);
      db.prepare(
        `UPDATE sub_chats SET last_messages = ?, last_message_meta = ?, pending_plan_approval = ?,
           updated_at = ?, history_convert_count = ?, history_version = history_version + 1
         WHERE id = ?`,
      ).run(
        values.lastMessages,
        values.lastMessageMeta,
        values.pendingPlanApproval,
        now,
        // None of the replaced rows counts as coming from the frozen blob any more: a later downgrade
        // re-conversion then stashes them all and re-appends those the older blob lacks, instead of
        // dropping every message written since the first conversion.
        0,
        op.subChatId,
      );
      bytes = equivalentArrayLength(messages.length, chars);
    } else {
      const text = rewritten ? JSON.stringify(messages) : op.messagesJson;
      // The new text invalidates every stored conversion offset.
      discardPartialConversion(db, op.subChatId, { offset: head.convertOffset, count: head.convertCount });
      db.prepare(
        `UPDATE sub_chats SET messages = ?, last_messages = ?, last_message_meta = ?, pending_plan_approval = ?,
           updated_at = ?, history_version = history_version + 1
         WHERE id = ?`,
      ).run(text, values.lastMessages, values.lastMessageMeta, values.pendingPlanApproval, now, op.subChatId);
      bytes = text.length;
    }
    return {
      bytes,
      result: { updated: true, strippedInProgress, ...(merge ?? {}) },
      ...(warning === undefined ? {} : { warning }),
    };
  });
}
