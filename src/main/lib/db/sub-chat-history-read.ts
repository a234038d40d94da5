// The one module through which a host reads stored transcripts. A sub-chat keeps its history either as
// one JSON array text (`sub_chats.messages`, "blob") or as one `sub_chat_messages` row per message
// ("rows"); the branch on the form is written here once. Every read takes the connection it runs on (the
// host passes its main connection), and each read of more than one statement runs in one deferred
// transaction, so what it reports comes from one snapshot whatever the writer thread commits meanwhile.
//
// A rows history is never parsed as a whole: pages and counts are answered by indexed queries. A blob
// costs one parse per read and is capped on its way out, since it may hold content written before the
// caps existed. Rows at negative positions are stash rows of a re-conversion and never part of a history.
import type Database from 'better-sqlite3';
import { isRecord } from '../../../shared/stored-message';
import { MalformedHistoryError, prepareHistory } from './last-messages';
import { capStoredMessage } from './stored-message-cap';

type Db = Database.Database;

export type HistoryStorage = 'rows' | 'blob';

export interface MergedHistory {
  messages: string;
  storage: HistoryStorage;
  historyVersion: number;
  lastPosition: number;
}

export type HistoryDelta =
  | { mode: 'full'; version: number; lastPosition: number; messages: string }
  | { mode: 'delta'; version: number; lastPosition: number; messages: string; streaming: string | null };

export interface HistoryTailPage {
  version: number;
  lastPosition: number;
  firstPosition: number;
  total: number;
  messages: string;
}

export interface HistoryOlderPage {
  version: number;
  firstPosition: number;
  hasMore: boolean;
  messages: string;
}

export interface MessageWalkResult {
  found: boolean;
  storage: HistoryStorage | null;
  malformed: boolean;
  error?: string;
  bytes: number;
}

export interface MessageCount {
  count: number;
  bytes: number;
}

export interface UserMessageStamp {
  id: string | null;
  timestamp: unknown;
}

export interface WalkOptions {
  direction?: 'forward' | 'backward';
  pageSize?: number;
  includeStreaming?: boolean;
}

/** Receives each parsed message and its position; returning `false` stops the walk. */
export type MessageVisitor = (message: unknown, position: number) => unknown;

const DEFAULT_WALK_PAGE_SIZE = 200;
const NOT_AN_ARRAY_ERROR = 'sub_chats.messages did not hold an array';

/** Only the exact text "rows" means the rows form. */
export function toStorage(value: unknown): HistoryStorage {
  return value === 'rows' ? 'rows' : 'blob';
}

// ---------------------------------------------------------------------------------------------------
// Statements, prepared once per connection

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

function stmt(db: Db, sql: string): Database.Statement {
  let perDb = statementCache.get(db);
  if (!perDb) {
    perDb = new Map();
    statementCache.set(db, perDb);
  }
  let statement = perDb.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    perDb.set(sql, statement);
  }
  return statement;
}

// The frozen blob of a rows sub-chat never leaves SQLite: every select that can meet one takes `messages`
// through this guard.
const GUARDED_BLOB = "CASE WHEN history_storage = 'rows' THEN NULL ELSE messages END";
// A row whose JSON is damaged must not fail the read that pages over it.
const ROW_ROLE = "CASE WHEN json_valid(json) THEN json_extract(json, '$.role') END";

const SQL = {
  headWithBlob: `SELECT history_storage AS storage, history_version AS version, ${GUARDED_BLOB} AS blob, streaming_message AS streaming FROM sub_chats WHERE id = ?`,
  headWithoutBlob:
    'SELECT history_storage AS storage, history_version AS version, NULL AS blob, streaming_message AS streaming FROM sub_chats WHERE id = ?',
  lastPosition:
    'SELECT MAX(position) AS position FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0',
  countRows: 'SELECT COUNT(*) AS count FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0',
  rowsAfter:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position > ? AND position >= 0 ORDER BY position',
  lastRows:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 ORDER BY position DESC LIMIT ?',
  lastRowsBefore:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 AND position < ? ORDER BY position DESC LIMIT ?',
  roleAt: `SELECT ${ROW_ROLE} AS role FROM sub_chat_messages WHERE sub_chat_id = ? AND position = ?`,
  nearestUserBefore: `SELECT MAX(position) AS position FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= ? AND position < ? AND ${ROW_ROLE} = 'user'`,
  rowsBetween:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= ? AND position < ? ORDER BY position',
  walkForwardFirst:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 ORDER BY position LIMIT ?',
  walkForwardNext:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position > ? ORDER BY position LIMIT ?',
  walkBackwardFirst:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 ORDER BY position DESC LIMIT ?',
  walkBackwardNext:
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 AND position < ? ORDER BY position DESC LIMIT ?',
  idInHistory: `SELECT CASE WHEN history_storage = 'rows'
      THEN EXISTS (SELECT 1 FROM sub_chat_messages WHERE sub_chat_id = sub_chats.id AND message_id = ? AND +position >= 0)
      ELSE instr(messages, ?) > 0 END AS found
    FROM sub_chats WHERE id = ?`,
  userStamps: `SELECT m.message_id AS id, json_extract(m.json, '$.timestamp') AS timestamp
    FROM sub_chat_messages m JOIN sub_chats s ON s.id = m.sub_chat_id AND s.history_storage = 'rows'
    WHERE m.sub_chat_id = ? AND m.position >= 0 AND json_valid(m.json) AND json_extract(m.json, '$.role') = 'user'
    ORDER BY m.position`,
  deleteSessionRows:
    'DELETE FROM sub_chat_messages WHERE sub_chat_id IN (SELECT id FROM sub_chats WHERE chat_id = ?)',
  deleteAllRows: 'DELETE FROM sub_chat_messages',
} as const;

// ---------------------------------------------------------------------------------------------------
// Shared steps

interface StorageHead {
  storage: HistoryStorage;
  version: number;
  blob: string | null;
  streaming: string | null;
}

interface PageRow {
  position: number;
  json: string;
}

/** Runs `read` inside one deferred transaction (one snapshot); inside an open one it just runs. */
export function inReadSnapshot<T>(db: Db, read: () => T): T {
  if (db.inTransaction) return read();
  return db.transaction(read).deferred();
}

function readHead(db: Db, subChatId: string, withBlob: boolean): StorageHead | null {
  const row = stmt(db, withBlob ? SQL.headWithBlob : SQL.headWithoutBlob).get(subChatId) as
    | { storage: unknown; version: unknown; blob: unknown; streaming: unknown }
    | undefined;
  if (!row) return null;
  const streaming = typeof row.streaming === 'string' ? row.streaming : null;
  return {
    storage: toStorage(row.storage),
    version: typeof row.version === 'number' ? row.version : 0,
    blob: typeof row.blob === 'string' ? row.blob : null,
    // An empty or blank in-progress text is no message (the writer's replace treats it so too).
    streaming: streaming !== null && streaming.trim().length > 0 ? streaming : null,
  };
}

function readLastPosition(db: Db, subChatId: string): number {
  const row = stmt(db, SQL.lastPosition).get(subChatId) as { position: number | null };
  return row.position ?? -1;
}

function joinJson(jsons: readonly string[]): string {
  return jsons.length === 0 ? '[]' : `[${jsons.join(',')}]`;
}

/** The rows after `afterPosition`, joined without parsing, and the position of the last one. */
function joinRowsAfter(
  db: Db,
  subChatId: string,
  afterPosition: number,
): { text: string; lastPosition: number | null } {
  const rows = stmt(db, SQL.rowsAfter).all(subChatId, afterPosition) as { position: number; json: string }[];
  return {
    text: joinJson(rows.map((row) => row.json)),
    lastPosition: rows.length === 0 ? null : rows[rows.length - 1]!.position,
  };
}

/** The last `take` rows strictly before `beforePosition` (or overall), oldest first. */
function readRowsPageBefore(
  db: Db,
  subChatId: string,
  beforePosition: number | null,
  take: number,
): PageRow[] {
  if (take <= 0) return [];
  const rows = (
    beforePosition === null
      ? stmt(db, SQL.lastRows).all(subChatId, take)
      : stmt(db, SQL.lastRowsBefore).all(subChatId, beforePosition, take)
  ) as PageRow[];
  return rows.reverse();
}

/**
 * Moves a page's start back to the user message that opens its turn, when one lies within `bound`
 * positions before it. Two bounded queries at most.
 */
function alignRowsPage(db: Db, subChatId: string, page: PageRow[], bound: number): PageRow[] {
  const first = page[0];
  if (!first || bound <= 0 || first.position <= 0) return page;
  // Only the first row's role matters, so SQLite reads it for that row alone.
  const { role } = stmt(db, SQL.roleAt).get(subChatId, first.position) as { role: unknown };
  if (role === 'user') return page;
  const found = stmt(db, SQL.nearestUserBefore).get(
    subChatId,
    Math.max(0, first.position - bound),
    first.position,
  ) as { position: number | null };
  if (found.position === null) return page;
  const stretch = stmt(db, SQL.rowsBetween).all(subChatId, found.position, first.position) as PageRow[];
  return [...stretch, ...page];
}

function roleOf(message: unknown): unknown {
  return isRecord(message) ? message.role : undefined;
}

/** The aligned start of a blob page that would start at `start`; see `alignRowsPage`. */
export function alignBlobStart(
  elements: readonly unknown[],
  start: number,
  end: number,
  bound: number,
): number {
  if (start >= end || bound <= 0 || start <= 0 || roleOf(elements[start]) === 'user') return start;
  for (let i = start - 1; i >= Math.max(0, start - bound); i -= 1) {
    if (roleOf(elements[i]) === 'user') return i;
  }
  return start;
}

/** A parsed blob with every element capped, and whether any cap changed something. */
export interface CappedBlob {
  stored: string;
  elements: unknown[];
  changed: boolean;
}

/** Parses a stored blob and caps each element; null when it is not JSON or not an array. */
export function parseCappedBlob(stored: string): CappedBlob | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored.length === 0 ? '[]' : stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  let changed = false;
  const elements = parsed.map((element: unknown) => {
    const capped = capStoredMessage(element);
    if (capped.changed) changed = true;
    return capped.message as unknown;
  });
  return { stored, elements, changed };
}

/** The text of elements `from` up to `to`: the stored text itself when that is the whole, uncapped array. */
export function cappedBlobText(blob: CappedBlob, from: number, to: number): string {
  if (from <= 0 && to >= blob.elements.length && !blob.changed && blob.stored.length > 0) return blob.stored;
  return JSON.stringify(blob.elements.slice(from, to));
}

/** Adds the in-progress text as the last element of a history text, without parsing either. */
export function mergeStreamingJson(historyText: string, streaming: string | null): string {
  if (streaming === null) return historyText;
  const { trimmed, isEmpty } = prepareHistory(historyText);
  return isEmpty ? `[${streaming}]` : `${trimmed.slice(0, -1)},${streaming}]`;
}

/** `mergeStreamingJson` that ships a damaged history as stored, without the in-progress message. */
export function mergeStreamingForRead(
  subChatId: string,
  historyText: string,
  streaming: string | null,
): string {
  try {
    return mergeStreamingJson(historyText, streaming);
  } catch (error) {
    if (!(error instanceof MalformedHistoryError)) throw error;
    console.warn(
      `[history-read] Malformed history for sub-chat ${subChatId}; returning stored messages without the in-progress message`,
      error.preview,
    );
    return historyText;
  }
}

function storedBlobText(head: StorageHead): string {
  return head.blob === null || head.blob.trim().length === 0 ? '[]' : head.blob;
}

function floorCount(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function mergedFromHead(db: Db, subChatId: string, head: StorageHead): MergedHistory {
  if (head.storage === 'rows') {
    const { text, lastPosition } = joinRowsAfter(db, subChatId, -1);
    return {
      messages: mergeStreamingForRead(subChatId, text, head.streaming),
      storage: 'rows',
      historyVersion: head.version,
      lastPosition: lastPosition ?? -1,
    };
  }
  const stored = storedBlobText(head);
  const blob = parseCappedBlob(stored);
  const text = blob === null ? stored : cappedBlobText(blob, 0, blob.elements.length);
  return {
    messages: mergeStreamingForRead(subChatId, text, head.streaming),
    storage: 'blob',
    historyVersion: head.version,
    lastPosition: -1,
  };
}

// ---------------------------------------------------------------------------------------------------
// Reads

/** The whole history with the in-progress message merged in; null for a missing sub-chat. */
export function readMergedHistory(db: Db, subChatId: string): MergedHistory | null {
  return inReadSnapshot(db, () => {
    const head = readHead(db, subChatId, true);
    return head === null ? null : mergedFromHead(db, subChatId, head);
  });
}

/**
 * What changed after the caller's cursor (`afterPosition`, `version`: the last answer it applied), or the
 * whole merged history when a delta cannot be trusted.
 */
export function readHistoryDelta(
  db: Db,
  subChatId: string,
  afterPosition: number,
  version: number,
): HistoryDelta | null {
  return inReadSnapshot(db, () => {
    const head = readHead(db, subChatId, false);
    if (head === null) return null;
    const lastPosition = head.storage === 'rows' ? readLastPosition(db, subChatId) : -1;
    const trusted =
      head.storage === 'rows' &&
      Number.isInteger(afterPosition) &&
      version === head.version &&
      afterPosition <= lastPosition &&
      afterPosition >= -1;
    if (!trusted) {
      const full = mergedFromHead(
        db,
        subChatId,
        head.storage === 'rows' ? head : readHead(db, subChatId, true)!,
      );
      return {
        mode: 'full',
        version: full.historyVersion,
        lastPosition: full.lastPosition,
        messages: full.messages,
      };
    }
    return {
      mode: 'delta',
      version: head.version,
      lastPosition,
      messages: joinRowsAfter(db, subChatId, afterPosition).text,
      streaming: head.streaming,
    };
  });
}

/** The newest page of at most `limit` messages, aligned to a whole turn, with the in-progress message. */
export function readHistoryTail(db: Db, subChatId: string, limit: number): HistoryTailPage | null {
  const take = floorCount(limit);
  return inReadSnapshot(db, () => {
    const head = readHead(db, subChatId, true);
    if (head === null) return null;
    if (head.storage === 'rows') {
      const { count: total } = stmt(db, SQL.countRows).get(subChatId) as { count: number };
      const page = alignRowsPage(db, subChatId, readRowsPageBefore(db, subChatId, null, take), take);
      const lastPosition = total > 0 ? readLastPosition(db, subChatId) : -1;
      return {
        version: head.version,
        lastPosition,
        firstPosition: page[0]?.position ?? lastPosition + 1,
        total,
        messages: mergeStreamingForRead(subChatId, joinJson(page.map((row) => row.json)), head.streaming),
      };
    }
    const stored = storedBlobText(head);
    const blob = parseCappedBlob(stored);
    if (blob === null) {
      return {
        version: head.version,
        lastPosition: -1,
        firstPosition: 0,
        total: 0,
        messages: mergeStreamingForRead(subChatId, stored, head.streaming),
      };
    }
    const total = blob.elements.length;
    const start = alignBlobStart(blob.elements, Math.max(0, total - take), total, take);
    return {
      version: head.version,
      lastPosition: -1,
      firstPosition: start,
      total,
      messages: mergeStreamingForRead(subChatId, cappedBlobText(blob, start, total), head.streaming),
    };
  });
}

/** An older page of at most `limit` messages strictly before `beforePosition`; never the in-progress one. */
export function readHistoryBefore(
  db: Db,
  subChatId: string,
  beforePosition: number,
  limit: number,
): HistoryOlderPage | null {
  const take = floorCount(limit);
  const before = floorCount(beforePosition);
  return inReadSnapshot(db, () => {
    const head = readHead(db, subChatId, true);
    if (head === null) return null;
    let firstPosition: number;
    let messages: string;
    if (head.storage === 'rows') {
      const page =
        before === 0
          ? []
          : alignRowsPage(db, subChatId, readRowsPageBefore(db, subChatId, before, take), take);
      if (page.length > 0) firstPosition = page[0]!.position;
      else firstPosition = take === 0 ? Math.min(before, readLastPosition(db, subChatId) + 1) : 0;
      messages = joinJson(page.map((row) => row.json));
    } else {
      const blob = parseCappedBlob(storedBlobText(head));
      if (blob === null) {
        // The tail already shipped the damaged text whole.
        return { version: head.version, firstPosition: 0, hasMore: false, messages: '[]' };
      }
      const end = Math.min(before, blob.elements.length);
      firstPosition = alignBlobStart(blob.elements, Math.max(0, end - take), end, take);
      messages = cappedBlobText(blob, firstPosition, end);
    }
    return { version: head.version, firstPosition, hasMore: firstPosition > 0, messages };
  });
}

/**
 * Walks the parsed messages of a history in pages, in either direction, until the visitor returns
 * `false`. The whole walk is one snapshot, kept open while the visitor runs; a walk that stops early never
 * reads the rest of a rows history. An error thrown by the visitor ends the walk and reaches the caller.
 */
export function forEachMessageRow(
  db: Db,
  subChatId: string,
  visitor: MessageVisitor,
  options: WalkOptions = {},
): MessageWalkResult {
  const backward = options.direction === 'backward';
  const pageSize = Math.max(1, floorCount(options.pageSize ?? DEFAULT_WALK_PAGE_SIZE));
  const includeStreaming = options.includeStreaming === true;
  return inReadSnapshot(db, () => {
    const head = readHead(db, subChatId, true);
    if (head === null) return { found: false, storage: null, malformed: false, bytes: 0 };
    if (head.storage === 'blob') return walkBlob(subChatId, head, visitor, backward, includeStreaming);

    let bytes = 0;
    // The in-progress message sits after the newest row; it is visited only when it parses.
    const visitStreaming = (position: number): boolean => {
      if (head.streaming === null) return true;
      let message: unknown;
      try {
        message = JSON.parse(head.streaming);
      } catch {
        return true;
      }
      bytes += head.streaming.length;
      return visitor(message, position) !== false;
    };

    if (backward && includeStreaming && !visitStreaming(readLastPosition(db, subChatId) + 1)) {
      return { found: true, storage: 'rows', malformed: false, bytes };
    }
    let cursor: number | null = null;
    let lastSeen = -1;
    for (;;) {
      const rows = (
        backward
          ? cursor === null
            ? stmt(db, SQL.walkBackwardFirst).all(subChatId, pageSize)
            : stmt(db, SQL.walkBackwardNext).all(subChatId, cursor, pageSize)
          : cursor === null
            ? stmt(db, SQL.walkForwardFirst).all(subChatId, pageSize)
            : stmt(db, SQL.walkForwardNext).all(subChatId, cursor, pageSize)
      ) as { position: number; json: string }[];
      for (const row of rows) {
        bytes += row.json.length;
        cursor = row.position;
        if (!backward) lastSeen = row.position;
        let message: unknown;
        try {
          message = JSON.parse(row.json);
        } catch {
          continue;
        }
        if (visitor(message, row.position) === false) {
          return { found: true, storage: 'rows', malformed: false, bytes };
        }
      }
      if (rows.length < pageSize) break;
    }
    if (!backward && includeStreaming) visitStreaming(lastSeen + 1);
    return { found: true, storage: 'rows', malformed: false, bytes };
  });
}

function walkBlob(
  subChatId: string,
  head: StorageHead,
  visitor: MessageVisitor,
  backward: boolean,
  includeStreaming: boolean,
): MessageWalkResult {
  const stored = head.blob ?? '';
  const bytes = stored.length;
  const text = includeStreaming
    ? mergeStreamingForRead(subChatId, stored.trim().length === 0 ? '[]' : stored, head.streaming)
    : stored;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim().length === 0 ? '[]' : text);
  } catch (error) {
    return { found: true, storage: 'blob', malformed: true, error: errorText(error), bytes };
  }
  if (!Array.isArray(parsed)) {
    return { found: true, storage: 'blob', malformed: true, error: NOT_AN_ARRAY_ERROR, bytes };
  }
  const elements: unknown[] = parsed;
  if (backward) {
    for (let i = elements.length - 1; i >= 0; i -= 1) if (visitor(elements[i], i) === false) break;
  } else {
    for (let i = 0; i < elements.length; i += 1) if (visitor(elements[i], i) === false) break;
  }
  return { found: true, storage: 'blob', malformed: false, bytes };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The number of stored messages; the in-progress message is never counted. */
export function countMessages(db: Db, subChatId: string): MessageCount {
  return inReadSnapshot(db, () => {
    const head = readHead(db, subChatId, true);
    if (head === null) return { count: 0, bytes: 0 };
    if (head.storage === 'rows') {
      const { count } = stmt(db, SQL.countRows).get(subChatId) as { count: number };
      return { count, bytes: 0 };
    }
    const stored = head.blob ?? '';
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored.trim().length === 0 ? '[]' : stored);
    } catch {
      return { count: 0, bytes: stored.length };
    }
    return { count: Array.isArray(parsed) ? parsed.length : 0, bytes: stored.length };
  });
}

/**
 * A select-list expression over `sub_chats`: 1 when the sub-chat holds a stored or in-progress message.
 * Rows: an indexed EXISTS; blob: a compare of the stored text, neither parsed nor copied.
 */
export function subChatHasMessagesSql(): string {
  return `(CASE
    WHEN sub_chats.streaming_message IS NOT NULL THEN 1
    WHEN sub_chats.history_storage = 'rows' THEN EXISTS (SELECT 1 FROM sub_chat_messages WHERE sub_chat_messages.sub_chat_id = sub_chats.id AND sub_chat_messages.position >= 0)
    ELSE sub_chats.messages NOT IN ('', '[]') END)`;
}

/** Whether a message id is already stored (the in-progress message is not consulted). */
export function isMessageIdInHistory(db: Db, subChatId: string, messageId: string): boolean {
  const row = stmt(db, SQL.idInHistory).get(messageId, `"id":${JSON.stringify(messageId)}`, subChatId) as
    | { found: number }
    | undefined;
  return row?.found === 1;
}

/** Id and timestamp of every user message of a rows sub-chat, in position order, read inside SQLite. */
export function listUserMessageStamps(db: Db, subChatId: string): UserMessageStamp[] {
  return stmt(db, SQL.userStamps).all(subChatId) as UserMessageStamp[];
}

/** Deletes the rows of every sub-chat of a session (the session delete runs it in its own transaction). */
export function deleteSessionHistoryRows(db: Db, sessionId: string): void {
  stmt(db, SQL.deleteSessionRows).run(sessionId);
}

export function deleteAllHistoryRows(db: Db): void {
  stmt(db, SQL.deleteAllRows).run();
}
