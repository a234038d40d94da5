// The one-time activity seed keeps the event loop free: while it walks a heavy user's history (5,000
// sub-chats of 50 messages, half stored as one blob, half as rows) into the outbox, paced against the cap
// and drained by the real flusher into a fake cloud, the main thread's event-loop delay p99 stays under
// 50 ms. Run: npm run bench -- activity.
// Figure: value = p99 loop delay (ms) with the blobs parsed on the writer thread; baseline = p99 of the
// same seed with the writer in its in-thread fallback (the blobs parsed on the main thread); goal = the
// 50 ms limit on the value.
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { benchDir, bundleFile, bundleSource, report, root } from './lib.mjs';
import { syntheticMessage } from './transcript-support.mjs';

const SUB_CHATS = 5_000;
const MESSAGES_PER_SUB_CHAT = 50;
const SUB_CHATS_PER_SESSION = 5;
const LOOP_DELAY_GOAL_MS = 50;
const USER_ID = 'bench-user';
const ZONE = 'Europe/Berlin';
/** The fake cloud's answer time per batch of events. */
const CLOUD_LATENCY_MS = 3;

const outDir = benchDir;

const ENTRY = `
export { maybeRunClientSideSeed, SEED_MARKER_KEY, SEED_OUTBOX_PAUSE_ROWS } from './src/main/lib/activity/seed';
export { emitActivityEvent } from './src/main/lib/activity/events';
export { ActivityEventFlusher } from './src/main/lib/activity/flusher';
export { getOverflowDropTotal } from './src/main/lib/activity/outbox';
export { createSubChatWriter, createWorkerTransport, WriterTransportError } from './src/main/lib/db/writer-client';
export { createWriterDatabase, runWriterOp } from './src/main/lib/db/writer-ops/index';
export { runMigrations } from './src/main/lib/db/migrator';
`;

const workerEntry = await bundleFile('src/main/lib/db/writer-worker.ts', 'writer-worker');
const lib = await import(pathToFileURL(await bundleSource(ENTRY, 'activity-seed')).href);

function fail(message) {
  console.error(`[bench activity-seed] FAILED: ${message}`);
  process.exitCode = 1;
}

/**
 * Sessions of the user with five sub-chats each, alternating blob and rows storage, a pull request on
 * every fourth session (every other one merged) and live-reported totals on every third. Returns the
 * number of events the seed must deliver.
 */
function generate(db) {
  db.prepare("INSERT INTO workspaces (id, name, path) VALUES ('w', 'bench', '/bench')").run();
  const insertSession = db.prepare(
    `INSERT INTO sessions (id, project_id, created_by_user_id, created_at, total_input_tokens,
       total_output_tokens, total_cost_usd) VALUES (?, 'w', ?, ?, ?, ?, ?)`,
  );
  const insertSeen = db.prepare(
    `INSERT INTO activity_session_seen (session_id, tokens_in, tokens_out, cost_cents, turn_seq, updated_at)
     VALUES (?, ?, ?, ?, 1, 0)`,
  );
  const insertPr = db.prepare(
    `INSERT INTO session_pull_requests (id, session_id, repo_name, repo_path, pr_url, pr_number, branch_name,
       base_branch, state, created_at, merged_at) VALUES (?, ?, 'r', '/r', 'u', 1, 'b', 'main', ?, ?, ?)`,
  );
  const insertSubChat = db.prepare(
    'INSERT INTO sub_chats (id, chat_id, messages, updated_at, history_storage) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRow = db.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  let events = 0;
  db.transaction(() => {
    for (let s = 0; s < SUB_CHATS / SUB_CHATS_PER_SESSION; s += 1) {
      const sessionId = `s${String(s).padStart(5, '0')}`;
      const createdAt = 1_767_225_600 + s * 3_600;
      insertSession.run(sessionId, USER_ID, createdAt, 10_000 + s, 20_000 + s, 0.25);
      // Session created, and its totals (a third of them partly reported live already).
      events += 2;
      if (s % 3 === 0) insertSeen.run(sessionId, 5_000, 5_000, 10);
      if (s % 4 === 0) {
        const merged = s % 8 === 0;
        insertPr.run(
          `pr${s}`,
          sessionId,
          merged ? 'merged' : 'open',
          createdAt,
          merged ? createdAt + 3600 : null,
        );
        events += merged ? 2 : 1;
      }
      for (let c = 0; c < SUB_CHATS_PER_SESSION; c += 1) {
        const subChatId = `c${sessionId}-${c}`;
        const messages = [];
        for (let m = 0; m < MESSAGES_PER_SUB_CHAT; m += 1) {
          const message = syntheticMessage(m, `${subChatId}-`);
          if (message.role === 'user') events += 1;
          messages.push(message);
        }
        if ((s * SUB_CHATS_PER_SESSION + c) % 2 === 1) {
          insertSubChat.run(subChatId, sessionId, '[]', createdAt, 'rows');
          messages.forEach((message, position) => {
            insertRow.run(subChatId, position, message.id, JSON.stringify(message));
          });
        } else {
          insertSubChat.run(subChatId, sessionId, JSON.stringify(messages), createdAt, 'blob');
        }
      }
    }
  })();
  return events;
}

/** The cloud's ingest: accepts every event after a short answer time and remembers the keys. */
function fakeCloud() {
  const keys = new Set();
  let batches = 0;
  const unused = async () => {
    throw new Error('not used by the flusher');
  };
  return {
    keys,
    batches: () => batches,
    client: {
      setAccessToken: () => {},
      clearToken: () => {},
      hasToken: () => true,
      post: async (_path, body) => {
        batches += 1;
        await new Promise((resolve) => setTimeout(resolve, CLOUD_LATENCY_MS));
        for (const event of body.events) keys.add(event.eventKey);
        return { results: body.events.map(() => ({ status: 'accepted' })) };
      },
      get: unused,
      put: unused,
      delete: unused,
      request: unused,
    },
  };
}

const quiet = {
  warn: () => {},
  capture: () => {},
  perfRecord: () => {},
  perfLog: () => {},
  perfOp: () => () => 0,
};

/** One seed over the whole history; returns its loop-delay p99 (ms) after checking what it delivered. */
async function seedOnce(db, dbPath, expectedEvents, useWorker) {
  db.prepare('DELETE FROM user_settings').run();
  db.prepare('DELETE FROM activity_events_outbox').run();
  const mainHandle = lib.createWriterDatabase(db);
  const writer = lib.createSubChatWriter({
    ...quiet,
    createTransport: (hooks) => {
      if (!useWorker) throw new lib.WriterTransportError('unsupported_runtime', 'baseline runs in-thread');
      return lib.createWorkerTransport(hooks, { entryPath: workerEntry, dbPath });
    },
    runInThread: (op) => lib.runWriterOp(mainHandle, op),
  });
  const cloud = fakeCloud();
  const flusher = new lib.ActivityEventFlusher({
    apiClient: cloud.client,
    getDb: () => db,
    auth: () => ({ getValidToken: async () => 'bench-token', getUser: () => ({ id: USER_ID }) }),
    runSeed: () => {},
  });
  flusher.start();
  const emitDeps = {
    getDb: () => db,
    isRecording: () => flusher.isRunning(),
    nudge: () => flusher.nudge(),
    now: Date.now,
    timeZone: () => ZONE,
  };
  const droppedBefore = lib.getOverflowDropTotal();

  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const start = performance.now();
  histogram.enable();
  const result = await lib.maybeRunClientSideSeed({
    getDb: () => db,
    emit: (event, at) => {
      lib.emitActivityEvent(event, at, emitDeps);
    },
    getWriter: () => writer,
    getUserId: () => USER_ID,
    flusherRun: () => flusher.getRunSignal(),
    nudgeFlusher: () => flusher.nudge(),
    droppedRows: lib.getOverflowDropTotal,
  });
  histogram.disable();
  const elapsed = performance.now() - start;
  flusher.stop();
  await flusher.whenIdle();
  await writer.shutdown();

  const label = useWorker ? 'worker' : 'in-thread';
  if (result.skipped) fail(`${label}: the seed ended as skipped (${result.reason})`);
  if (cloud.keys.size !== expectedEvents)
    fail(`${label}: the cloud has ${cloud.keys.size} events, expected ${expectedEvents}`);
  if (lib.getOverflowDropTotal() !== droppedBefore) fail(`${label}: the outbox cap dropped rows`);
  if (!db.prepare('SELECT 1 FROM user_settings WHERE key = ?').get(lib.SEED_MARKER_KEY))
    fail(`${label}: no marker`);
  if (useWorker === writer.isFallback()) fail(`${label}: the writer ran in the wrong mode`);
  const p99 = histogram.percentile(99) / 1e6;
  console.error(
    `[bench activity-seed] ${label}: ${cloud.keys.size} events in ${cloud.batches()} batches, ${Math.round(elapsed)} ms, loop delay p99 ${p99.toFixed(1)} ms, max ${(histogram.max / 1e6).toFixed(1)} ms`,
  );
  return p99;
}

const dbPath = path.join(outDir, 'agents.db');
const db = new Database(dbPath);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
const migrated = lib.runMigrations(db, path.join(root, 'resources', 'migrations'));
if (migrated.foreignKeyViolations.length > 0) throw new Error('migrations left foreign key violations');
const generateStart = performance.now();
const expectedEvents = generate(db);
db.pragma('wal_checkpoint(TRUNCATE)');
console.error(
  `[bench activity-seed] generated ${SUB_CHATS} sub-chats (${expectedEvents} events to seed) in ${Math.round(performance.now() - generateStart)} ms`,
);

// The seed's own lines would drown the figure.
const log = console.log;
console.log = () => {};
const baseline = await seedOnce(db, dbPath, expectedEvents, false);
const value = await seedOnce(db, dbPath, expectedEvents, true);
console.log = log;
db.close();

report({ bench: 'activity.seed5000x50.loopDelayP99', value, baseline, goal: LOOP_DELAY_GOAL_MS });
if (value > LOOP_DELAY_GOAL_MS) {
  console.error(`[bench activity-seed] over the ${LOOP_DELAY_GOAL_MS} ms goal: p99 ${value.toFixed(1)} ms`);
  process.exitCode = 1;
}
