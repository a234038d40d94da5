// Test support for the seed: a migrated database with histories of every kind, and a harness that stands
// in for the flusher (its run signal, drains between the seed's pauses, a clock that the pauses advance).
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations, WriterTransportError } from '../db';
import { type ActivityEvent, type ActivityEventInput, emitActivityEvent } from './events';
import { countOutboxRows, insertOutboxRow } from './outbox';
import type { SeedDeps } from './seed';

export const USER_ID = 'user-1';
export const WORKSPACE_ID = 'ws-1';
export const TEAM_ID = 'team-1';

/** Epoch seconds of a fixed day, for the columns stored in seconds. */
export const BASE_S = 1_767_225_600; // 2026-01-01T00:00:00Z

export function openSeedDatabase(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  runMigrations(db, path.resolve('resources/migrations'));
  db.prepare('INSERT INTO workspaces (id, name, path, team_id) VALUES (?, ?, ?, ?)').run(
    WORKSPACE_ID,
    'w',
    '/w',
    TEAM_ID,
  );
  return db;
}

export interface SessionSeed {
  mode?: string;
  createdBy?: string | null;
  createdAtS?: number;
  lastMessageAtS?: number | null;
  tokensIn?: number;
  tokensOut?: number;
  costUsd?: number | null;
}

export function addSession(db: Database.Database, id: string, seed: SessionSeed = {}): void {
  const createdAt = seed.createdAtS ?? BASE_S;
  db.prepare(
    `INSERT INTO sessions (id, project_id, mode, created_by_user_id, created_at, updated_at, last_message_at,
       total_input_tokens, total_output_tokens, total_cost_usd)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    WORKSPACE_ID,
    seed.mode ?? 'chat',
    seed.createdBy === undefined ? USER_ID : seed.createdBy,
    createdAt,
    createdAt,
    seed.lastMessageAtS ?? null,
    seed.tokensIn ?? 0,
    seed.tokensOut ?? 0,
    seed.costUsd === undefined ? null : seed.costUsd,
  );
}

export function addSeen(
  db: Database.Database,
  sessionId: string,
  seen: { tokensIn: number; tokensOut: number; costCents: number },
): void {
  db.prepare(
    `INSERT INTO activity_session_seen (session_id, tokens_in, tokens_out, cost_cents, turn_seq, updated_at)
     VALUES (?, ?, ?, ?, 1, 0)`,
  ).run(sessionId, seen.tokensIn, seen.tokensOut, seen.costCents);
}

export function addPullRequest(
  db: Database.Database,
  id: string,
  sessionId: string,
  state: 'open' | 'merged' | 'closed',
  createdAtS = BASE_S,
  mergedAtS: number | null = null,
): void {
  db.prepare(
    `INSERT INTO session_pull_requests (id, session_id, repo_name, repo_path, pr_url, pr_number, branch_name,
       base_branch, state, created_at, merged_at)
     VALUES (?, ?, 'r', '/r', 'https://example.test/pr', 1, 'b', 'main', ?, ?, ?)`,
  ).run(id, sessionId, state, createdAtS, mergedAtS);
}

export function addBlobSubChat(
  db: Database.Database,
  id: string,
  sessionId: string,
  messages: readonly unknown[] | string,
  updatedAtS = BASE_S,
): void {
  db.prepare('INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES (?, ?, ?, ?)').run(
    id,
    sessionId,
    typeof messages === 'string' ? messages : JSON.stringify(messages),
    updatedAtS,
  );
}

export function addRowsSubChat(
  db: Database.Database,
  id: string,
  sessionId: string,
  messages: readonly unknown[],
  updatedAtS = BASE_S,
): void {
  // The frozen blob of a rows sub-chat is never read: a user message in it must not count.
  addBlobSubChat(db, id, sessionId, [userMessage('frozen-never-read')], updatedAtS);
  const insert = db.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  messages.forEach((message, position) => {
    const messageId = (message as { id?: unknown }).id;
    insert.run(id, position, typeof messageId === 'string' ? messageId : null, JSON.stringify(message));
  });
  db.prepare("UPDATE sub_chats SET history_storage = 'rows' WHERE id = ?").run(id);
}

export function userMessage(id: string | null, timestamp?: unknown) {
  return {
    ...(id === null ? {} : { id }),
    role: 'user',
    parts: [{ type: 'text', text: 'hi' }],
    ...(timestamp === undefined ? {} : { timestamp }),
  };
}

export function assistantMessage(id: string) {
  return { id, role: 'assistant', parts: [{ type: 'text', text: 'hello' }] };
}

/** Rows of someone else's events, as if other features had emitted them. */
export function fillOutbox(db: Database.Database, n: number): void {
  db.transaction(() => {
    for (let i = 0; i < n; i += 1) insertOutboxRow(db, JSON.stringify({ eventKey: `other_${i}` }), 0);
  })();
}

export function outboxEvents(db: Database.Database): ActivityEvent[] {
  return (db.prepare('SELECT payload FROM activity_events_outbox ORDER BY id').all() as { payload: string }[])
    .map((row) => JSON.parse(row.payload) as ActivityEvent)
    .filter((event) => event.eventKey.startsWith('seed_'));
}

export interface SeedHarness {
  deps: Partial<SeedDeps>;
  /** Every event the seed emitted, in order. */
  emitted: ActivityEventInput[];
  /** The seed's events that the default drain took out of the outbox, in order. */
  delivered: ActivityEvent[];
  /** The most rows the outbox held right after any of the seed's emits. */
  peakRows(): number;
  pauses(): number;
  nudges(): number;
  /** The flusher's run: abort to stop it. */
  run: AbortController;
  clock: { now: number };
  user: { id: string | null };
  dropped: { count: number };
  /** Runs at every pause, after the clock has moved: a drain (the default drains all), a sign-out. */
  onPause: (pause: number) => void;
}

/** Deletes the `n` oldest rows, as an accepted drain; returns the seed's events among them. */
export function drainOldest(db: Database.Database, n: number): ActivityEvent[] {
  const rows = db.prepare('SELECT id, payload FROM activity_events_outbox ORDER BY id LIMIT ?').all(n) as {
    id: number;
    payload: string;
  }[];
  const last = rows.at(-1);
  if (last) db.prepare('DELETE FROM activity_events_outbox WHERE id <= ?').run(last.id);
  return rows
    .map((row) => JSON.parse(row.payload) as ActivityEvent)
    .filter((event) => event.eventKey.startsWith('seed_'));
}

/** Seed dependencies over `db`, emitting through the real emitter; nothing waits for real time. */
export function seedHarness(db: Database.Database, options: { timeLimitMs?: number } = {}): SeedHarness {
  const run = new AbortController();
  const emitted: ActivityEventInput[] = [];
  let peak = 0;
  let pauses = 0;
  let nudges = 0;
  const harness: SeedHarness = {
    emitted,
    delivered: [],
    peakRows: () => peak,
    pauses: () => pauses,
    nudges: () => nudges,
    run,
    clock: { now: BASE_S * 1000 + 86_400_000 * 400 },
    user: { id: USER_ID },
    dropped: { count: 0 },
    // By default every pause finds a flusher that delivered everything.
    onPause: () => {
      harness.delivered.push(...drainOldest(db, Number.MAX_SAFE_INTEGER));
    },
    deps: {},
  };
  harness.deps = {
    getDb: () => db,
    emit: (event, at) => {
      emitted.push(event);
      emitActivityEvent(event, at, {
        getDb: () => db,
        isRecording: () => !run.signal.aborted,
        nudge: () => {},
        now: () => harness.clock.now,
        timeZone: () => 'UTC',
      });
      peak = Math.max(peak, countOutboxRows(db));
    },
    // A writer thread that is not running: the stamp reader parses the blobs in-thread.
    getWriter: () => ({
      listBlobUserMessageStamps: async () => {
        throw new WriterTransportError('worker_exit', 'sub-chat writer stopped (worker_exit)');
      },
      isFallback: () => true,
    }),
    getUserId: () => harness.user.id,
    flusherRun: () => (run.signal.aborted ? null : run.signal),
    nudgeFlusher: () => {
      nudges += 1;
    },
    droppedRows: () => harness.dropped.count,
    now: () => harness.clock.now,
    sleep: async (ms) => {
      pauses += 1;
      harness.clock.now += ms;
      harness.onPause(pauses);
    },
    timeLimitMs: options.timeLimitMs ?? 60_000,
  };
  return harness;
}
