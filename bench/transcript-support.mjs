// Shared pieces of the transcript storage benchmarks: the storage modules bundled once, file databases in a
// temp folder, synthetic histories, and interleaved timings. Loads nothing heavy at import, since the
// conversion's child processes import it too and their peak memory is one of the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Not taken from lib.mjs: that one loads esbuild, which a measured child process should not.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MIGRATIONS_DIR = path.join(root, 'resources', 'migrations');
export const WORKSPACE_ID = 'bench-ws';
export const SESSION_ID = 'bench-session';
/** The sub-chat the bare baselines write into, beside the one under test. */
export const BARE_SUB_CHAT_ID = 'bare';

const ENTRY = `
export { createWriterDatabase, deriveFromTailRows, derivedColumnValues, openWriterConnection, runWriterOp } from './src/main/lib/db/writer-ops/index';
export { readHistoryTail } from './src/main/lib/db/sub-chat-history-read';
export { runMigrations } from './src/main/lib/db/migrator';
`;

/** A temp folder removed when the process exits. */
export function tempFolder(prefix) {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

// The bundle lives in a temp folder, where Node would not find the repository's packages: each package
// import is written as the absolute URL it resolves to from here.
const packagesFromRepo = {
  name: 'packages-from-repo',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^[^./]/ }, (args) => ({
      path: import.meta.resolve(args.path),
      external: true,
    }));
  },
};

/** Bundles the storage modules into `folder`; returns the bundle's path, which child processes import too. */
export async function bundleStorageModules(folder) {
  const { build } = await import('esbuild');
  const outfile = path.join(folder, 'transcript-storage.mjs');
  await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'transcript-storage-entry.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
    plugins: [packagesFromRepo],
  });
  return outfile;
}

export function importBundle(bundlePath) {
  return import(pathToFileURL(bundlePath).href);
}

/**
 * A migrated WAL database file at `dbPath` with one workspace, one session and the bare baseline's
 * sub-chat, opened as the writer opens its connection.
 */
export function createBenchDatabase(storage, dbPath) {
  const connection = storage.openWriterConnection(dbPath);
  const migrated = storage.runMigrations(connection, MIGRATIONS_DIR);
  if (migrated.foreignKeyViolations.length > 0) {
    throw new Error(
      `migrations left foreign key violations: ${JSON.stringify(migrated.foreignKeyViolations)}`,
    );
  }
  connection
    .prepare('INSERT INTO workspaces (id, name, path) VALUES (?, ?, ?)')
    .run(WORKSPACE_ID, 'bench', '/bench');
  connection.prepare('INSERT INTO sessions (id, project_id) VALUES (?, ?)').run(SESSION_ID, WORKSPACE_ID);
  insertSubChat(connection, BARE_SUB_CHAT_ID, '[]');
  connection.prepare("UPDATE sub_chats SET history_storage = 'rows' WHERE id = ?").run(BARE_SUB_CHAT_ID);
  return connection;
}

export function insertSubChat(connection, id, messagesText) {
  connection
    .prepare('INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES (?, ?, ?, 0)')
    .run(id, SESSION_ID, messagesText);
}

// Mixed scripts and a character outside the BMP, so code-point offsets differ from UTF-16 ones.
const FILLER = 'The quick brown fox jumps over the lazy dog; naïve café ✓ 🚀. ';

/**
 * Message `index` of a synthetic history in turns of three: a user message, an assistant message with a
 * tool call, a closing assistant message. About 1000 characters of JSON on average, well under the content
 * caps, so what is stored is what was sent. The id comes first, so an element's text starts `{"id":"m<n>"`.
 */
export function syntheticMessage(index, idPrefix = 'm') {
  const id = `${idPrefix}${index}`;
  const turn = Math.floor(index / 3);
  switch (index % 3) {
    case 0:
      return {
        id,
        role: 'user',
        parts: [{ type: 'text', text: `Turn ${turn}: ${FILLER.repeat(4)}` }],
        timestamp: 1_700_000_000_000 + index,
      };
    case 1:
      return {
        id,
        role: 'assistant',
        parts: [
          { type: 'text', text: FILLER.repeat(2) },
          {
            type: 'tool-Read',
            toolCallId: `call-${index}`,
            state: 'output-available',
            input: { file_path: `/repo/src/module-${index % 97}.ts` },
            output: FILLER.repeat(20),
          },
        ],
      };
    default:
      return { id, role: 'assistant', parts: [{ type: 'text', text: FILLER.repeat(14) }] };
  }
}

/** Stores `count` synthetic messages as the rows of a new rows sub-chat, with its derived columns. */
export function seedRowsSubChat(storage, connection, id, count) {
  insertSubChat(connection, id, '[]');
  const insert = connection.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  connection.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const message = syntheticMessage(i);
      insert.run(id, i, message.id, JSON.stringify(message));
    }
  })();
  const db = storage.createWriterDatabase(connection);
  const derived = storage.derivedColumnValues(storage.deriveFromTailRows(db, id));
  connection
    .prepare(
      `UPDATE sub_chats SET history_storage = 'rows', history_convert_count = ?, last_messages = ?,
         last_message_meta = ?, pending_plan_approval = ? WHERE id = ?`,
    )
    .run(count, derived.lastMessages, derived.lastMessageMeta, derived.pendingPlanApproval, id);
}

/** The position a group-aligned tail of `limit` messages starts at in a synthetic history of `total`. */
export function alignedTailStart(total, limit) {
  const start = Math.max(0, total - limit);
  return start - (start % 3);
}

export function checkpoint(connection) {
  connection.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * Median milliseconds of each of `fns`, run in turns (`warmup` unmeasured rounds first), so drift of the
 * machine affects them alike. Each function gets the round number.
 */
export function interleavedMedians(fns, runs, warmup = 0) {
  const times = fns.map(() => []);
  for (let round = 0; round < warmup + runs; round += 1) {
    fns.forEach((fn, i) => {
      const start = performance.now();
      fn(round);
      const elapsed = performance.now() - start;
      if (round >= warmup) times[i].push(elapsed);
    });
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)];
  });
}

/** Records a correctness failure: printed at once, and the process exits non-zero at the end. */
export function fail(message) {
  console.error(`[bench transcript] FAILED: ${message}`);
  process.exitCode = 1;
}

/** The append of one new message through the writer op, and the bare single-row insert of the same JSON. */
export function appendPair(storage, connection, subChatId, label) {
  const db = storage.createWriterDatabase(connection);
  const bareInsert = connection.prepare(
    'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
  );
  const barePosition = () =>
    connection
      .prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM sub_chat_messages WHERE sub_chat_id = ?')
      .get(BARE_SUB_CHAT_ID).next;
  let nextBare = barePosition();
  // Rounds number the messages, so the op and the baseline store the same JSON text in each round.
  const message = (round) => syntheticMessage(round, `${label}-append-`);
  const appended = [];
  return {
    appended,
    op(round) {
      const value = message(round);
      const outcome = storage.runWriterOp(db, {
        op: 'appendMessages',
        subChatId,
        messages: [value],
        clearStreaming: true,
      });
      if (outcome.result.updated !== true) fail(`${label}: append of ${value.id} did not update`);
      appended.push(value.id);
    },
    bare(round) {
      const value = message(round);
      const json = JSON.stringify(value);
      connection.transaction(() => bareInsert.run(BARE_SUB_CHAT_ID, nextBare, value.id, json)).immediate();
      nextBare += 1;
    },
  };
}

/** Checks that the rows of `subChatId` end with `appended`, once each, right after the `before` seeded rows. */
export function checkAppended(connection, subChatId, before, appended, label) {
  const { count } = connection
    .prepare('SELECT COUNT(*) AS count FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0')
    .get(subChatId);
  if (count !== before + appended.length) {
    fail(
      `${label}: ${count} rows after ${appended.length} appends to ${before}, expected ${before + appended.length}`,
    );
    return;
  }
  const tail = connection
    .prepare(
      'SELECT message_id FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= ? ORDER BY position',
    )
    .all(subChatId, before)
    .map((row) => row.message_id);
  if (tail.join('\n') !== appended.join('\n'))
    fail(`${label}: appended rows are not the appended messages in order`);
}

/**
 * The tail read of `limit` messages and its bare form: the row count and one indexed select of the same
 * rows. Checks the read's page first.
 */
export function tailPair(storage, connection, subChatId, total, limit, label) {
  const first = alignedTailStart(total, limit);
  const page = storage.readHistoryTail(connection, subChatId, limit);
  if (
    page === null ||
    page.total !== total ||
    page.firstPosition !== first ||
    page.lastPosition !== total - 1
  ) {
    fail(
      `${label}: tail of ${total} read ${JSON.stringify(page && { total: page.total, firstPosition: page.firstPosition, lastPosition: page.lastPosition })}, expected total ${total} from ${first}`,
    );
  } else if (JSON.parse(page.messages).length !== total - first) {
    fail(`${label}: tail page holds ${JSON.parse(page.messages).length} messages, expected ${total - first}`);
  }
  const count = connection.prepare(
    'SELECT COUNT(*) AS count FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= 0',
  );
  const rows = connection.prepare(
    'SELECT position, json FROM sub_chat_messages WHERE sub_chat_id = ? AND position >= ? ORDER BY position',
  );
  return {
    read: () => storage.readHistoryTail(connection, subChatId, limit),
    bare: () => {
      count.get(subChatId);
      rows.all(subChatId, first);
    },
  };
}
