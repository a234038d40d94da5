// The pages of the one-time seed's walk: sessions, then pull requests, then the user messages of every
// sub-chat, each phase read by a keyset cursor on the row id so that a run can stop after any page and a
// later run can go on after it. A page turns rows into events and never reads a message array on the
// main thread: rows histories give their stamps in SQL, blob histories through the stamp reader.
import type Database from 'better-sqlite3';
import { listUserMessageStamps } from '../db';
import { type ActivityDatabase, type BlobStampReader, type MessageStamp, rawConnection } from './blob-stamps';
import type { ActivityEventInput } from './events';

export type SeedPhase = 'sessions' | 'prs' | 'messages';
export const SEED_PHASES: readonly SeedPhase[] = ['sessions', 'prs', 'messages'];

/** Sub-chats per page of the message walk. */
export const SUB_CHAT_PAGE_SIZE = 25;
/** Sessions or pull requests per page; each gives at most two events. */
export const ROW_PAGE_SIZE = 200;

export interface SeedCounts {
  sessions: number;
  prsOpened: number;
  prsMerged: number;
  messages: number;
  sessionTotals: number;
}

export function emptyCounts(): SeedCounts {
  return { sessions: 0, prsOpened: 0, prsMerged: 0, messages: 0, sessionTotals: 0 };
}

/** One event and the instant (epoch ms) it stands for. */
export interface SeedEvent {
  event: ActivityEventInput;
  at: number;
}

export interface SeedPage {
  events: SeedEvent[];
  /** The id of the page's last row: the next page starts after it. */
  last: string;
  counts: SeedCounts;
}

export interface SeedWalkerOptions {
  db: ActivityDatabase;
  /** The signed-in user: sessions another account created on this device are not theirs. */
  userId: string;
  stampReader: BlobStampReader;
  /** Dates rows without a usable time of their own. */
  now: () => number;
}

export interface SeedWalker {
  /** The page after `after` ('' for the phase's first), or null once the phase has no more rows. */
  readPage(phase: SeedPhase, after: string): Promise<SeedPage | null>;
}

// The product manager's hidden home session is not the user's work. Sessions made before creators were
// recorded have no creator and count for whoever seeds the device; another account's sessions never do.
const OWN_SESSION = `(s.mode IS NULL OR s.mode <> 'pm')
  AND (s.created_by_user_id IS NULL OR s.created_by_user_id = @userId)`;

const SQL = {
  sessions: `SELECT s.id, s.created_at AS createdAt, s.updated_at AS updatedAt, s.last_message_at AS lastMessageAt,
      s.total_input_tokens AS tokensIn, s.total_output_tokens AS tokensOut, s.total_cost_usd AS costUsd,
      seen.tokens_in AS seenTokensIn, seen.tokens_out AS seenTokensOut, seen.cost_cents AS seenCostCents,
      w.team_id AS teamId
    FROM sessions s
    LEFT JOIN activity_session_seen seen ON seen.session_id = s.id
    LEFT JOIN workspaces w ON w.id = s.project_id
    WHERE ${OWN_SESSION} AND s.id > @after ORDER BY s.id LIMIT @limit`,
  prs: `SELECT p.id, p.state, p.created_at AS createdAt, p.merged_at AS mergedAt
    FROM session_pull_requests p JOIN sessions s ON s.id = p.session_id
    WHERE ${OWN_SESSION} AND p.id > @after ORDER BY p.id LIMIT @limit`,
  subChats: `SELECT c.id, c.history_storage AS storage, c.updated_at AS updatedAt
    FROM sub_chats c JOIN sessions s ON s.id = c.chat_id
    WHERE ${OWN_SESSION} AND c.id > @after ORDER BY c.id LIMIT @limit`,
} as const;

interface SessionRow {
  id: string;
  createdAt: number | null;
  updatedAt: number | null;
  lastMessageAt: number | null;
  tokensIn: number | null;
  tokensOut: number | null;
  costUsd: number | null;
  seenTokensIn: number | null;
  seenTokensOut: number | null;
  seenCostCents: number | null;
  teamId: string | null;
}

interface PrRow {
  id: string;
  state: string | null;
  createdAt: number | null;
  mergedAt: number | null;
}

interface SubChatRow {
  id: string;
  storage: string | null;
  updatedAt: number | null;
}

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** Epoch ms of a column stored in whole epoch seconds, or null. */
function secondsToMs(value: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value * 1000 : null;
}

/** A message's stored timestamp (epoch ms, as a number or text) as an instant, or null. */
export function stampInstant(timestamp: unknown): number | null {
  let value: number;
  if (typeof timestamp === 'number') value = timestamp;
  else if (typeof timestamp === 'string' && timestamp.trim() !== '') {
    const asNumber = Number(timestamp);
    value = Number.isFinite(asNumber) ? asNumber : Date.parse(timestamp);
  } else return null;
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * What of a session's lifetime totals no live turn delta has carried yet: the session's own columns minus
 * the running totals of `activity_session_seen` (cost in cents against the dollar column), each at least 0.
 */
export function unreportedTotals(
  row: Omit<SessionRow, 'id' | 'createdAt' | 'updatedAt' | 'lastMessageAt' | 'teamId'>,
): {
  tokensIn: number;
  tokensOut: number;
  costCents: number;
} {
  const lifetimeCents =
    typeof row.costUsd === 'number' && Number.isFinite(row.costUsd) ? Math.round(row.costUsd * 100) : 0;
  return {
    tokensIn: Math.max(0, wholeOrZero(row.tokensIn) - wholeOrZero(row.seenTokensIn)),
    tokensOut: Math.max(0, wholeOrZero(row.tokensOut) - wholeOrZero(row.seenTokensOut)),
    costCents: Math.max(0, Math.max(0, lifetimeCents) - wholeOrZero(row.seenCostCents)),
  };
}

function countEvent(eventKey: string, eventType: ActivityEventInput['eventType']): ActivityEventInput {
  return { eventKey, eventType, deltaCount: 1, deltaTokensIn: 0, deltaTokensOut: 0, deltaCostCents: 0 };
}

/** The user messages of one sub-chat as events; a message without an id is keyed by its place. */
export function messageEvents(
  subChatId: string,
  stamps: readonly MessageStamp[],
  fallbackAt: number,
): SeedEvent[] {
  return stamps.map((stamp, index) => ({
    event: countEvent(
      stamp.id !== null ? `seed_msg_${stamp.id}` : `seed_msg_${subChatId}_${index}`,
      'message_sent',
    ),
    at: stampInstant(stamp.timestamp) ?? fallbackAt,
  }));
}

export function createSeedWalker(options: SeedWalkerOptions): SeedWalker {
  const { userId, stampReader, now } = options;
  const connection = rawConnection(options.db);
  const statements = new Map<string, Database.Statement>();
  const all = <T>(sql: string, after: string, limit: number): T[] => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = connection.prepare(sql);
      statements.set(sql, statement);
    }
    return statement.all({ userId, after, limit }) as T[];
  };

  function sessionsPage(after: string): SeedPage | null {
    const rows = all<SessionRow>(SQL.sessions, after, ROW_PAGE_SIZE);
    if (rows.length === 0) return null;
    const counts = emptyCounts();
    const events: SeedEvent[] = [];
    for (const row of rows) {
      const createdAt = secondsToMs(row.createdAt) ?? secondsToMs(row.updatedAt) ?? now();
      events.push({ event: countEvent(`seed_session_${row.id}`, 'session_created'), at: createdAt });
      counts.sessions += 1;
      const totals = unreportedTotals(row);
      if (totals.tokensIn + totals.tokensOut + totals.costCents === 0) continue;
      // The totals stand for the session's turns up to its last activity.
      const lastActivity = secondsToMs(row.lastMessageAt) ?? secondsToMs(row.updatedAt) ?? createdAt;
      events.push({
        event: {
          eventKey: `seed_session_${row.id}_totals`,
          eventType: 'session_turn_delta',
          deltaCount: 0,
          deltaTokensIn: totals.tokensIn,
          deltaTokensOut: totals.tokensOut,
          deltaCostCents: totals.costCents,
          provider: null,
          teamId: row.teamId ? row.teamId : null,
        },
        at: Math.max(lastActivity, createdAt),
      });
      counts.sessionTotals += 1;
    }
    return { events, last: rows[rows.length - 1]!.id, counts };
  }

  function prsPage(after: string): SeedPage | null {
    const rows = all<PrRow>(SQL.prs, after, ROW_PAGE_SIZE);
    if (rows.length === 0) return null;
    const counts = emptyCounts();
    const events: SeedEvent[] = [];
    for (const row of rows) {
      const openedAt = secondsToMs(row.createdAt) ?? now();
      events.push({ event: countEvent(`seed_pr_${row.id}_opened`, 'pr_opened'), at: openedAt });
      counts.prsOpened += 1;
      if (row.state !== 'merged') continue;
      events.push({
        event: countEvent(`seed_pr_${row.id}_merged`, 'pr_merged'),
        at: secondsToMs(row.mergedAt) ?? openedAt,
      });
      counts.prsMerged += 1;
    }
    return { events, last: rows[rows.length - 1]!.id, counts };
  }

  async function messagesPage(after: string): Promise<SeedPage | null> {
    const rows = all<SubChatRow>(SQL.subChats, after, SUB_CHAT_PAGE_SIZE);
    if (rows.length === 0) return null;
    const blobIds = rows.filter((row) => row.storage !== 'rows').map((row) => row.id);
    // One writer request per page, for all of its blob sub-chats.
    const blobStamps = await stampReader.read(blobIds);
    const counts = emptyCounts();
    const events: SeedEvent[] = [];
    for (const row of rows) {
      const stamps =
        row.storage === 'rows' ? listUserMessageStamps(connection, row.id) : (blobStamps.get(row.id) ?? []);
      const fallbackAt = secondsToMs(row.updatedAt) ?? now();
      for (const seedEvent of messageEvents(row.id, stamps, fallbackAt)) events.push(seedEvent);
      counts.messages += stamps.length;
    }
    return { events, last: rows[rows.length - 1]!.id, counts };
  }

  return {
    async readPage(phase, after) {
      if (phase === 'sessions') return sessionsPage(after);
      if (phase === 'prs') return prsPage(after);
      return messagesPage(after);
    },
  };
}
