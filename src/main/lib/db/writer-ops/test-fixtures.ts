// Test support for the transcript reads and writer operations: migrated databases with sub-chats in
// either storage form, and small message builders. Only tests import it.
import type Database from 'better-sqlite3';
import { openMigrated } from '../schema/test-helpers';

export const WORKSPACE_ID = 'ws-1';
export const SESSION_ID = 'session-1';

/** A migrated in-memory database with one workspace and one session. */
export function openTestDatabase(): Database.Database {
  const db = openMigrated();
  seedSession(db);
  return db;
}

/**
 * Ignoring existing rows makes repeated calls harmless, and another `sessionId` adds a second
 * session to the same workspace. The workspace goes in first because the session refers to it.
 */
export function seedSession(db: Database.Database, sessionId = SESSION_ID): void {
  db.prepare('INSERT OR IGNORE INTO workspaces (id, name, path) VALUES (?, ?, ?)').run(
    WORKSPACE_ID,
    'w',
    '/w',
  );
  db.prepare('INSERT OR IGNORE INTO sessions (id, project_id) VALUES (?, ?)').run(sessionId, WORKSPACE_ID);
}

export interface SubChatSeed {
  sessionId?: string;
  /** Blob text; "[]" when absent. */
  messages?: string;
  streaming?: string | null;
  version?: number;
}

/**
 * The session must exist already. Null and absent seeds take the same fallback, and
 * history_storage is left to the column's default. Since updated_at starts at 0, a later stamp is
 * easy to tell apart.
 */
export function createSubChat(db: Database.Database, id: string, seed: SubChatSeed = {}): void {
  db.prepare(
    `INSERT INTO sub_chats (id, chat_id, messages, streaming_message, history_version, updated_at)
     VALUES (?, ?, ?, ?, ?, 0)`,
  ).run(id, seed.sessionId ?? SESSION_ID, seed.messages ?? '[]', seed.streaming ?? null, seed.version ?? 0);
}

/** Puts a sub-chat in rows storage holding `messages` at positions 0…; the blob column keeps `frozen`. */
export function storeAsRows(
  db: Database.Database,
  id: string,
  messages: readonly unknown[],
  frozen = 'frozen copy: never read',
): void {
  // Uses its own SQL instead of insertRows, so tests of insertRows do not depend on it for their
  // setup. The sub-chat must exist first: the update below creates none.
  const insert = db.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  messages.forEach((message, position) => {
    const messageId = (message as { id?: unknown }).id;
    // Only a string id reaches message_id; a numeric one stays in the JSON alone.
    insert.run(id, position, typeof messageId === 'string' ? messageId : null, JSON.stringify(message));
  });
  // The default frozen text is not valid JSON, so code that parses the blob of a rows sub-chat
  // fails instead of passing on stale messages.
  db.prepare(
    "UPDATE sub_chats SET history_storage = 'rows', messages = ?, history_convert_count = ? WHERE id = ?",
  ).run(frozen, messages.length, id);
}

export function user(id: string, text: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can also replace the id, role or parts.
  return { id, role: 'user', parts: [{ type: 'text', text }], ...extra };
}

export function assistant(id: string, text: string, extraParts: unknown[] = []) {
  return { id, role: 'assistant', parts: [{ type: 'text', text }, ...extraParts] };
}

export function toolPart(name: string, output: unknown, input: unknown = {}) {
  // The call id comes from the name alone: two "Bash" parts both get "call-Bash".
  return { type: `tool-${name}`, toolCallId: `call-${name}`, state: 'output-available', input, output };
}

export interface SubChatRow {
  messages: string;
  streaming_message: string | null;
  streaming_preview: string | null;
  last_messages: string;
  last_message_meta: string | null;
  pending_plan_approval: number;
  history_storage: string;
  history_version: number;
  history_convert_offset: number;
  history_convert_count: number;
  session_id: string | null;
  updated_at: number | null;
}

export function readSubChat(db: Database.Database, id: string): SubChatRow {
  // better-sqlite3 returns undefined when no row matches, which the cast does not show.
  return db.prepare('SELECT * FROM sub_chats WHERE id = ?').get(id) as SubChatRow;
}

/** The stored history as parsed messages, whichever the storage form. */
export function storedHistory(db: Database.Database, id: string): unknown[] {
  const row = readSubChat(db, id);
  if (row.history_storage === 'rows') {
    // Rows at negative positions are left out, as in deriveFromTailRows. A row whose JSON does not
    // parse throws here.
    return (
      db
        .prepare(
          'SELECT json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0 ORDER BY position',
        )
        .all(id) as { json: string }[]
    ).map((r) => JSON.parse(r.json) as unknown);
  }
  return JSON.parse(row.messages) as unknown[];
}

export function rowPositions(db: Database.Database, id: string): number[] {
  // Unlike storedHistory, this has no lower bound, so rows at negative positions show up too.
  return (
    db.prepare('SELECT position FROM sub_chat_messages WHERE sub_chat_id = ? ORDER BY position').all(id) as {
      position: number;
    }[]
  ).map((r) => r.position);
}

export function ids(messages: readonly unknown[]): unknown[] {
  // A message without an id gives undefined, which keeps the result aligned with the input.
  return messages.map((message) => (message as { id?: unknown }).id);
}
