// The activity snapshot of a heavy user: 5,000 sub-chats of 50 messages, half stored as one blob, half as
// rows, built within 500 ms, with the blobs parsed on the writer thread. Run: npm run bench -- activity.
// Figure: value = median build time (ms); baseline = a bare pass over the same rows on the main thread
// (every sub-chat's blob text and every message row's JSON read without parsing); goal = the 500 ms
// limit on the value.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { benchDir, bundleFile, bundleSource, report, root } from './lib.mjs';
import { syntheticMessage } from './transcript-support.mjs';

const SUB_CHATS = 5_000;
const MESSAGES_PER_SUB_CHAT = 50;
const SUB_CHATS_PER_SESSION = 5;
const RUNS = 5;
const GOAL_MS = 500;
const USER_ID = 'bench-user';
const ZONE = 'Europe/Berlin';
const DAY_MS = 86_400_000;
// A fixed "now", so that the generated history always lies inside the window.
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);

const outDir = benchDir;

const ENTRY = `
export { buildSnapshot } from './src/main/lib/activity/snapshot';
export { createBlobStampReader } from './src/main/lib/activity/blob-stamps';
export { createSubChatWriter, createWorkerTransport, WriterTransportError } from './src/main/lib/db/writer-client';
export { createWriterDatabase, runWriterOp } from './src/main/lib/db/writer-ops/index';
export { runMigrations } from './src/main/lib/db/migrator';
`;

const workerEntry = await bundleFile('src/main/lib/db/writer-worker.ts', 'writer-worker');
const lib = await import(pathToFileURL(await bundleSource(ENTRY, 'activity-snapshot')).href);

function fail(message) {
  console.error(`[bench activity-snapshot] FAILED: ${message}`);
  process.exitCode = 1;
}

/** Deterministic pseudo-random numbers, so every run builds the same history. */
function generator(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The history: sessions of the user, five sub-chats each, alternating blob and rows storage; each
 * sub-chat's messages lie on one day of the last year (a user message every third message). Returns
 * what the snapshot must count.
 */
function generate(db) {
  const random = generator(42);
  db.prepare("INSERT INTO workspaces (id, name, path) VALUES ('w', 'bench', '/bench')").run();
  const insertSession = db.prepare(
    `INSERT INTO sessions (id, project_id, created_by_user_id, created_at, total_input_tokens,
       total_output_tokens, total_cost_usd) VALUES (?, 'w', ?, ?, ?, ?, ?)`,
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
  const expected = { sessions: 0, prsOpened: 0, prsMerged: 0, totalMessagesSent: 0, blob: 0, rows: 0 };
  db.transaction(() => {
    for (let s = 0; s < SUB_CHATS / SUB_CHATS_PER_SESSION; s += 1) {
      const sessionId = `s${s}`;
      const dayStart = NOW - Math.floor(random() * 360) * DAY_MS - DAY_MS;
      const createdAt = Math.floor((dayStart + random() * DAY_MS) / 1000);
      insertSession.run(sessionId, USER_ID, createdAt, 10_000 + s, 20_000 + s, 0.25);
      expected.sessions += 1;
      if (s % 4 === 0) {
        const merged = s % 8 === 0;
        insertPr.run(
          `pr${s}`,
          sessionId,
          merged ? 'merged' : 'open',
          createdAt,
          merged ? createdAt + 3600 : null,
        );
        expected.prsOpened += 1;
        if (merged) expected.prsMerged += 1;
      }
      for (let c = 0; c < SUB_CHATS_PER_SESSION; c += 1) {
        const subChatId = `c${s}-${c}`;
        const asRows = (s * SUB_CHATS_PER_SESSION + c) % 2 === 1;
        const messages = [];
        for (let m = 0; m < MESSAGES_PER_SUB_CHAT; m += 1) {
          const message = syntheticMessage(m, `${subChatId}-`);
          if (message.role === 'user') {
            message.timestamp = Math.floor(dayStart + random() * DAY_MS);
            expected.totalMessagesSent += 1;
          }
          messages.push(message);
        }
        if (asRows) {
          insertSubChat.run(subChatId, sessionId, '[]', createdAt, 'rows');
          messages.forEach((message, position) => {
            insertRow.run(subChatId, position, message.id, JSON.stringify(message));
          });
          expected.rows += 1;
        } else {
          insertSubChat.run(subChatId, sessionId, JSON.stringify(messages), createdAt, 'blob');
          expected.blob += 1;
        }
      }
    }
  })();
  return expected;
}

/** The same rows, read and not parsed: the sessions, pull requests, blob texts and message rows. */
function barePass(db) {
  let bytes = 0;
  for (const row of db
    .prepare('SELECT id, total_input_tokens FROM sessions WHERE created_by_user_id = ?')
    .iterate(USER_ID)) {
    bytes += row.id.length;
  }
  for (const row of db.prepare('SELECT state, created_at FROM session_pull_requests').iterate()) {
    bytes += row.state.length;
  }
  for (const row of db
    .prepare("SELECT c.messages AS text FROM sub_chats c WHERE c.history_storage = 'blob'")
    .iterate()) {
    bytes += row.text.length;
  }
  for (const row of db.prepare('SELECT json FROM sub_chat_messages WHERE position >= 0').iterate()) {
    bytes += row.json.length;
  }
  return bytes;
}

function median(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dbPath = path.join(outDir, 'agents.db');
const db = new Database(dbPath);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const migrated = lib.runMigrations(db, path.join(root, 'resources', 'migrations'));
if (migrated.foreignKeyViolations.length > 0) throw new Error('migrations left foreign key violations');
const generateStart = performance.now();
const expected = generate(db);
db.pragma('wal_checkpoint(TRUNCATE)');
console.error(
  `[bench activity-snapshot] generated ${expected.blob} blob + ${expected.rows} rows sub-chats in ${Math.round(performance.now() - generateStart)} ms`,
);

const mainHandle = lib.createWriterDatabase(db);
const quiet = {
  warn: () => {},
  capture: () => {},
  perfRecord: () => {},
  perfLog: () => {},
  perfOp: () => () => 0,
};
const writer = lib.createSubChatWriter({
  ...quiet,
  createTransport: (hooks) => lib.createWorkerTransport(hooks, { entryPath: workerEntry, dbPath }),
  runInThread: (op) => lib.runWriterOp(mainHandle, op),
});

async function buildOnce() {
  const blobStamps = lib.createBlobStampReader({ db, writer, log: (line) => fail(line), site: 'bench' });
  const start = performance.now();
  const snapshot = await lib.buildSnapshot({ db, userId: USER_ID, timezone: ZONE, now: NOW, blobStamps });
  const elapsed = performance.now() - start;
  if (!blobStamps.usesWorker()) fail('the blob stamps were not read on the writer thread');
  return { elapsed, snapshot };
}

// Warm-up: the worker's start and first reads of the file stay outside the figure.
const warm = await buildOnce();
for (const field of ['sessions', 'prsOpened', 'prsMerged', 'totalMessagesSent']) {
  if (warm.snapshot.totals[field] !== expected[field]) {
    fail(`totals.${field} is ${warm.snapshot.totals[field]}, expected ${expected[field]}`);
  }
}
const dayMessages = Object.values(warm.snapshot.dailyActivity).reduce(
  (sum, day) => sum + day.messagesSent,
  0,
);
if (dayMessages !== expected.totalMessagesSent) {
  fail(`the days hold ${dayMessages} messages, expected ${expected.totalMessagesSent}`);
}
barePass(db);

const buildTimes = [];
const bareTimes = [];
for (let run = 0; run < RUNS; run += 1) {
  buildTimes.push((await buildOnce()).elapsed);
  const start = performance.now();
  barePass(db);
  bareTimes.push(performance.now() - start);
}
await writer.shutdown();
db.close();

const value = median(buildTimes);
report({ bench: 'activity.snapshot5000x50', value, baseline: median(bareTimes), goal: GOAL_MS });
if (value > GOAL_MS)
  console.error(`[bench activity-snapshot] over the ${GOAL_MS} ms goal: ${Math.round(value)} ms`);
