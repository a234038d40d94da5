// Transcript storage around a synthetic 100 MB blob history: its background conversion to rows (time, peak
// memory of the converting process, and a resume after a hard kill), then appending one message to and
// reading the tail of the converted sub-chat, whose frozen 100 MB copy stays in its `messages` column.
// Run: npm run bench -- transcript.
//
// Each step that must not share memory with another runs in its own process (transcript-child.mjs): the
// blob is built in one, so building does not inflate the conversion's peak; the conversion runs two batches
// in a second process that is then killed outright, and a third process resumes it to the end. The
// conversion figures cover both converting processes: their batch time added up, the larger of their peaks.
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { report } from './lib.mjs';
import {
  appendPair,
  bundleStorageModules,
  checkAppended,
  checkpoint,
  createBenchDatabase,
  fail,
  importBundle,
  interleavedMedians,
  seedRowsSubChat,
  tailPair,
  tempFolder,
} from './transcript-support.mjs';

const BLOB_CHARS = 100 * 1024 * 1024;
const SUB_CHAT_ID = 'big';
// A batch is bounded by the operation's default chunk of text (about 4000 of these messages) before this.
const MAX_MESSAGES_PER_BATCH = 5000;
const KILL_AFTER_BATCHES = 2;
const CHILD_TIMEOUT_MS = 120_000;
// An absolute limit in MB, not a ratio: the baseline (a process that only opens the database) is printed
// beside it for scale, and the figure is met when `value` stays below the goal.
const PEAK_RSS_GOAL_MB = 600;
// Batched conversion against one parse and one insert transaction of the whole blob.
const CONVERT_GOAL = 3;
const APPEND_GOAL = 3;
const FLAT_GOAL = 1.5;
const TAIL_GOAL = 2;
const TAIL_LIMIT = 200;
const BIG_APPEND_RUNS = 7;
const SMALL_APPEND_RUNS = 101;
const TAIL_RUNS = 31;

const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'transcript-child.mjs');
const folder = tempFolder('kelvo-bench-transcript-blob-');
const bundle = await bundleStorageModules(folder);
const storage = await importBundle(bundle);

/** Runs one child role; its JSON line, or null when it did not end the way `expect` says. */
function child(role, args, expect = 'exit') {
  const result = spawnSync(
    process.execPath,
    [childScript, role, JSON.stringify({ bundle, subChatId: SUB_CHAT_ID, ...args })],
    { encoding: 'utf8', timeout: CHILD_TIMEOUT_MS, maxBuffer: 1024 * 1024 },
  );
  const ended = expect === 'killed' ? result.signal === 'SIGKILL' : result.status === 0;
  const line = result.stdout.trim().split('\n').pop();
  if (!ended || !line) {
    throw new Error(
      `transcript child "${role}" ended with status ${result.status} signal ${result.signal}: ${result.stderr || result.error}`,
    );
  }
  return JSON.parse(line);
}

const dbPath = path.join(folder, 'blob.db');
const barePath = path.join(folder, 'blob-bare.db');
const built = child('build', { dbPath, targetChars: BLOB_CHARS });
copyFileSync(dbPath, barePath);

const opened = child('open', { dbPath });
const convertArgs = { dbPath, maxMessages: MAX_MESSAGES_PER_BATCH };
const killed = child('convert', { ...convertArgs, stopAfter: KILL_AFTER_BATCHES }, 'killed');
checkKilledProgress(killed);
const resumed = child('convert', convertArgs);
if (JSON.stringify(resumed.startedAt) !== JSON.stringify(killed.stoppedAt)) {
  fail(
    `resume started at ${JSON.stringify(resumed.startedAt)}, the killed batch left ${JSON.stringify(killed.stoppedAt)}`,
  );
}
const bare = child('bare', { dbPath: barePath });
checkConverted(killed.rowsWritten + resumed.rowsWritten);

report({
  bench: 'transcript.convert100mb.peakRss',
  value: Math.max(killed.maxRssMb, resumed.maxRssMb),
  unit: 'MB',
  baseline: opened.maxRssMb,
  goal: PEAK_RSS_GOAL_MB,
});
report({
  bench: 'transcript.convert100mb.time',
  value: killed.ms + resumed.ms,
  baseline: bare.ms,
  goal: CONVERT_GOAL,
});

// The 1k rows append in this same run, as the reference of the flat figure.
const small = createBenchDatabase(storage, path.join(folder, 'rows-1k.db'));
seedRowsSubChat(storage, small, 'history', 1_000);
checkpoint(small);
const smallPair = appendPair(storage, small, 'history', 'rows1k');
const [smallAppend] = interleavedMedians([smallPair.op, smallPair.bare], SMALL_APPEND_RUNS, 20);
small.close();

const connection = storage.openWriterConnection(dbPath);
checkpoint(connection);
const tail = tailPair(storage, connection, SUB_CHAT_ID, built.elements, TAIL_LIMIT, 'converted100mb');
globalThis.gc?.();
const [read, bareRead] = interleavedMedians([tail.read, tail.bare], TAIL_RUNS, 3);
report({ bench: 'transcript.tail200.converted100mb', value: read, baseline: bareRead, goal: TAIL_GOAL });

const pair = appendPair(storage, connection, SUB_CHAT_ID, 'converted100mb');
globalThis.gc?.();
const [append, bareAppend] = interleavedMedians([pair.op, pair.bare], BIG_APPEND_RUNS, 1);
checkAppended(connection, SUB_CHAT_ID, built.elements, pair.appended, 'converted100mb');
report({ bench: 'transcript.append.converted100mb', value: append, baseline: bareAppend, goal: APPEND_GOAL });
report({
  bench: 'transcript.append.flatConverted100mb',
  value: append,
  baseline: smallAppend,
  goal: FLAT_GOAL,
});
connection.close();

/**
 * After the kill: the rows written are exactly the committed count, and the stored offset lies just after
 * element `count - 1`, so the text from there begins with the separator and element `count`.
 */
function checkKilledProgress(record) {
  const { offset, count } = record.stoppedAt;
  if (count !== record.rowsWritten || count === 0) {
    fail(`killed conversion stored count ${count} after writing ${record.rowsWritten} rows`);
  }
  const db = storage.openWriterConnection(dbPath);
  try {
    const rows = db
      .prepare('SELECT COUNT(*) AS n FROM sub_chat_messages WHERE sub_chat_id = ?')
      .get(SUB_CHAT_ID).n;
    if (rows !== count) fail(`killed conversion left ${rows} rows, its stored count is ${count}`);
    const expected = `,{"id":"m${count}"`;
    const around = db
      .prepare('SELECT substr(messages, ?, ?) AS text FROM sub_chats WHERE id = ?')
      .get(offset, expected.length + 1, SUB_CHAT_ID).text;
    if (around !== `}${expected}`) {
      fail(`stored offset ${offset} is not just after element ${count - 1}: found ${JSON.stringify(around)}`);
    }
  } finally {
    db.close();
  }
}

/** The converted sub-chat: one row per element at its own position, none missing, none twice. */
function checkConverted(rowsWritten) {
  if (rowsWritten !== built.elements) {
    fail(`the conversion wrote ${rowsWritten} rows for ${built.elements} elements`);
  }
  const db = storage.openWriterConnection(dbPath);
  try {
    const head = db
      .prepare(
        'SELECT history_storage AS storage, history_blob_length AS blobLength, length(messages) AS frozen FROM sub_chats WHERE id = ?',
      )
      .get(SUB_CHAT_ID);
    if (head.storage !== 'rows') fail(`converted sub-chat is in ${head.storage} storage`);
    if (head.frozen !== head.blobLength)
      fail(`frozen copy is ${head.frozen} long, the blob was ${head.blobLength}`);
    const rows = db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(position) AS first, MAX(position) AS last,
           SUM(message_id IS NOT 'm' || position) AS misplaced
         FROM sub_chat_messages WHERE sub_chat_id = ?`,
      )
      .get(SUB_CHAT_ID);
    if (
      rows.n !== built.elements ||
      rows.first !== 0 ||
      rows.last !== built.elements - 1 ||
      rows.misplaced !== 0
    ) {
      fail(`converted rows ${JSON.stringify(rows)} for ${built.elements} elements: a gap or a duplicate`);
    }
  } finally {
    db.close();
  }
}
