// The lower layer every writer operation stands on: the handle over one SQLite connection (the writer
// thread's own, or the main one after the client's fallback), the conventions a write follows, and the two
// primitives over a rows history. Loads nothing of the host, so the writer thread can load it.
import Database from 'better-sqlite3';
import {
  LAST_MESSAGES_MAX,
  type LastMessage,
  type LastMessageMeta,
  storedMessageId,
} from '../../../../shared/stored-message';
import {
  type DerivedHistoryColumns,
  deriveLastMessageMeta,
  pendingPlanApprovalStep,
  scrubMessageAt,
} from '../last-messages';

export interface WriterStatement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

/** What the operations reach a connection through. */
export interface WriterDatabase {
  /** The wrapped connection; its owner closes it. */
  readonly connection: Database.Database;
  /** A prepared statement, cached per SQL text for the life of the handle. */
  prepare(sql: string): WriterStatement;
  /** Runs `fn` as one transaction: commits when it returns, rolls back when it throws. */
  transaction<T>(fn: () => T): T;
}

/** 0 or 1: whether the sub-chat waits for a plan's approval. */
export type PlanVerdict = 0 | 1;

/** `rows 0 … position` are known to decide the plan flag as `verdict`. */
export interface KnownVerdict {
  position: number;
  verdict: PlanVerdict;
}

/** The three derived columns of a sub-chat, as values. */
export type DerivedColumns = DerivedHistoryColumns;

export const WRITER_BUSY_TIMEOUT_MS = 5000;
export const DERIVE_PAGE_ROWS = 50;

/**
 * Opens the writer's own connection to the database file that the main connection already opened. The
 * order matters: WAL first so the busy wait and foreign keys apply to a WAL connection; foreign keys on so
 * message rows go with their sub-chat on this connection too.
 */
export function openWriterConnection(dbPath: string): Database.Database {
  if (typeof dbPath !== 'string' || dbPath.length === 0) {
    throw new Error('openWriterConnection: dbPath must be a non-empty path');
  }
  const connection = new Database(dbPath);
  try {
    connection.pragma('journal_mode = WAL');
    connection.pragma(`busy_timeout = ${WRITER_BUSY_TIMEOUT_MS}`);
    connection.pragma('foreign_keys = ON');
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

export function createWriterDatabase(connection: Database.Database): WriterDatabase {
  const statements = new Map<string, WriterStatement>();
  return {
    connection,
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = connection.prepare(sql) as unknown as WriterStatement;
        statements.set(sql, statement);
      }
      return statement;
    },
    transaction(fn) {
      // Immediate: every operation reads, derives and writes. A deferred transaction that reads first can
      // meet SQLITE_BUSY on its upgrade to a writer without the busy wait, once the other connection has
      // committed in between. Nested calls become savepoints (better-sqlite3 handles that).
      return connection.transaction(fn).immediate();
    },
  };
}

/** The writer's time columns hold whole epoch seconds. */
export function epochSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/** A value's message id: its `id` when that is a string, otherwise none (NULL, never equal to anything). */
export const messageIdOf = storedMessageId;

/** The JSON text a value is stored as. A value JSON cannot express is stored as null. */
export function messageJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** The length of the JSON array text that `rowCount` rows of `jsonChars` characters in all would form. */
export function equivalentArrayLength(rowCount: number, jsonChars: number): number {
  return rowCount === 0 ? 2 : jsonChars + (rowCount - 1) + 2;
}

/**
 * Stores each value as a row at `fromPosition`, `fromPosition` + 1, …; returns the characters of JSON
 * written. The caller frees the positions first: an occupied one fails through the table's key.
 */
export function insertRows(
  db: WriterDatabase,
  subChatId: string,
  fromPosition: number,
  values: readonly unknown[],
): number {
  if (values.length === 0) return 0;
  const insert = db.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  let chars = 0;
  for (let i = 0; i < values.length; i += 1) {
    const json = messageJson(values[i]);
    insert.run(subChatId, fromPosition + i, messageIdOf(values[i]), json);
    chars += json.length;
  }
  return chars;
}

/** One step of a backward walk over a history: a message and its position, newest first. */
export interface BackwardMessage {
  position: number;
  /** The parsed message; `undefined` when its stored JSON did not parse. */
  message: unknown;
}

/**
 * The derived columns from a walk over a history from its newest message backwards. `pull` gives the next
 * page of older messages (newest first) or an empty page at the start of the history. Stops as soon as
 * five summary entries are held and the plan flag is decided, so a long history with a recent decision
 * costs one page. Shared by every storage form so all of them derive the same values.
 */
export function deriveFromBackwardWalk(
  pull: () => readonly BackwardMessage[],
  knownVerdict?: KnownVerdict,
  nowMs: number = Date.now(),
): DerivedColumns {
  let meta: LastMessageMeta | null = null;
  let metaTaken = false;
  const newestFirst: LastMessage[] = [];
  let verdict: PlanVerdict | null = null;
  for (;;) {
    const page = pull();
    for (const { position, message } of page) {
      if (!metaTaken) {
        metaTaken = true;
        // A row that does not parse still is the newest message: it fingerprints as one of unknown kind.
        meta = deriveLastMessageMeta(message === undefined ? null : message);
      }
      if (newestFirst.length < LAST_MESSAGES_MAX && message !== undefined) {
        const entries = scrubMessageAt(message, position, nowMs);
        for (let i = entries.length - 1; i >= 0 && newestFirst.length < LAST_MESSAGES_MAX; i -= 1) {
          newestFirst.push(entries[i]!);
        }
      }
      if (verdict === null) {
        if (knownVerdict && position <= knownVerdict.position) verdict = knownVerdict.verdict;
        else if (message !== undefined) verdict = planStep(message);
      }
      if (newestFirst.length >= LAST_MESSAGES_MAX && verdict !== null) {
        return { lastMessages: newestFirst.reverse(), lastMessageMeta: meta, pendingPlanApproval: verdict };
      }
    }
    if (page.length === 0) break;
  }
  return { lastMessages: newestFirst.reverse(), lastMessageMeta: meta, pendingPlanApproval: verdict ?? 0 };
}

function planStep(message: unknown): PlanVerdict | null {
  try {
    const step = pendingPlanApprovalStep(message);
    return step === null ? null : step === 1 ? 1 : 0;
  } catch {
    // A message the check cannot read decides "no plan waiting".
    return 0;
  }
}

/**
 * The derived columns of a rows sub-chat by a backward walk over its rows in pages of 50, equal to the
 * derivation over its whole history. `knownVerdict` spares the walk down to position 0 when the rows up to
 * a position are known to decide the plan flag.
 */
export function deriveFromTailRows(
  db: WriterDatabase,
  subChatId: string,
  knownVerdict?: KnownVerdict,
  nowMs: number = Date.now(),
): DerivedColumns {
  const firstPage = db.prepare(
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 ORDER BY position DESC LIMIT ?',
  );
  const nextPage = db.prepare(
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 AND position < ? ORDER BY position DESC LIMIT ?',
  );
  let lowest: number | null = null;
  let exhausted = false;
  return deriveFromBackwardWalk(
    () => {
      if (exhausted) return [];
      const rows = (
        lowest === null
          ? firstPage.all(subChatId, DERIVE_PAGE_ROWS)
          : nextPage.all(subChatId, lowest, DERIVE_PAGE_ROWS)
      ) as { position: number; json: string }[];
      if (rows.length < DERIVE_PAGE_ROWS) exhausted = true;
      if (rows.length > 0) lowest = rows[rows.length - 1]!.position;
      return rows.map((row) => ({ position: row.position, message: parseOrUndefined(row.json) }));
    },
    knownVerdict,
    nowMs,
  );
}

export function parseOrUndefined(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/** The derived columns as the values their `sub_chats` columns store. */
export function derivedColumnValues(derived: DerivedColumns): {
  lastMessages: string;
  lastMessageMeta: string | null;
  pendingPlanApproval: PlanVerdict;
} {
  return {
    lastMessages: JSON.stringify(derived.lastMessages),
    lastMessageMeta: derived.lastMessageMeta === null ? null : JSON.stringify(derived.lastMessageMeta),
    pendingPlanApproval: derived.pendingPlanApproval,
  };
}
