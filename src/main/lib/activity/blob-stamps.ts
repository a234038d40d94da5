// User-message stamps of sub-chats whose history is one stored blob. The writer thread parses the blobs,
// so the main thread only ever sees {id, timestamp} pairs; once the writer is unreachable the reader
// parses them itself, one blob at a time, for the rest of its life.
import type Database from 'better-sqlite3';
import { type AppDatabase, type SubChatWriter, WriterTransportError } from '../db';

/** One user message: its id when that is text, and its stored timestamp as stored. */
export interface MessageStamp {
  id: string | null;
  timestamp: unknown;
}

/** Either the schema-layer handle or the raw connection under it. */
export type ActivityDatabase = AppDatabase | Database.Database;

export function rawConnection(db: ActivityDatabase): Database.Database {
  return '$client' in db ? db.$client : db;
}

export type BlobStampWriter = Pick<SubChatWriter, 'listBlobUserMessageStamps' | 'isFallback'>;

export interface BlobStampReaderOptions {
  db: ActivityDatabase;
  writer: BlobStampWriter;
  log: (line: string) => void;
  /** The caller's label in the fallback line. */
  site: string;
}

export interface BlobStampReader {
  read(subChatIds: readonly string[]): Promise<Map<string, MessageStamp[]>>;
  usesWorker(): boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stamps of a parsed history in stored order: the writer's own rule, for in-thread reading. */
export function userStampsOf(messages: readonly unknown[]): MessageStamp[] {
  const stamps: MessageStamp[] = [];
  for (const message of messages) {
    if (!isRecord(message) || message.role !== 'user') continue;
    stamps.push({
      id: typeof message.id === 'string' ? message.id : null,
      timestamp: message.timestamp === undefined ? null : message.timestamp,
    });
  }
  return stamps;
}

// A rows sub-chat's leftover blob is frozen and never read.
const BLOB_SQL =
  "SELECT CASE WHEN history_storage = 'rows' THEN NULL ELSE messages END AS blob FROM sub_chats WHERE id = ?";

function parseBlob(text: string | null | undefined): unknown[] {
  if (typeof text !== 'string' || text.trim().length === 0) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function createBlobStampReader(options: BlobStampReaderOptions): BlobStampReader {
  const { writer, log, site } = options;
  let inThread = false;
  let blobStatement: Database.Statement | null = null;

  function readInThread(ids: readonly string[]): Map<string, MessageStamp[]> {
    blobStatement ??= rawConnection(options.db).prepare(BLOB_SQL);
    const answers = new Map<string, MessageStamp[]>();
    for (const id of ids) {
      if (answers.has(id)) continue;
      const row = blobStatement.get(id) as { blob: string | null } | undefined;
      answers.set(id, userStampsOf(parseBlob(row?.blob)));
    }
    return answers;
  }

  return {
    async read(subChatIds) {
      if (subChatIds.length === 0) return new Map();
      if (!inThread) {
        try {
          const answered = await writer.listBlobUserMessageStamps(subChatIds);
          const answers = new Map<string, MessageStamp[]>();
          for (const id of subChatIds) {
            const list = Object.hasOwn(answered, id) ? answered[id] : undefined;
            answers.set(id, Array.isArray(list) ? list : []);
          }
          return answers;
        } catch (error) {
          if (!(error instanceof WriterTransportError)) throw error;
          inThread = true;
          log(`[SD] M:ACTIVITY_SNAPSHOT_FALLBACK reason=${error.reason} site=${site}`);
        }
      }
      return readInThread(subChatIds);
    },
    usesWorker: () => !inThread && !writer.isFallback(),
  };
}
