// The transcript writer thread keeps the event loop free: while the worker repeatedly splices an append
// into a 30 MB blob history, the main thread's event-loop delay p99 stays under 50 ms. The baseline is the
// same splice run on the main thread (the writer's fallback). Run: npm run bench -- writer.
// Figure: value = p99 loop delay with the worker (ms), baseline = p99 with the splice in-thread (ms),
// goal = the 50 ms limit on the value.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { report, root } from './lib.mjs';

const BLOB_CHARS = 30 * 1_000_000;
const SPLICES = 12;
const LOOP_DELAY_GOAL_MS = 50;

// Packages stay external, as in the host bundle: the temp folder links the repository's node_modules so
// the bundles resolve them (the worker needs the SQLite binding).
const outDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-writer-'));
process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
symlinkSync(path.join(root, 'node_modules'), path.join(outDir, 'node_modules'), 'dir');

async function bundle(source, name) {
  const outfile = path.join(outDir, `${name}.mjs`);
  await build({
    entryPoints: [path.join(root, source)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

const workerEntry = await bundle('src/main/lib/db/writer-worker.ts', 'writer-worker');
const client = await import(
  pathToFileURL(await bundle('src/main/lib/db/writer-client.ts', 'writer-client')).href
);
const ops = await import(
  pathToFileURL(await bundle('src/main/lib/db/writer-ops/index.ts', 'writer-ops')).href
);
const { runMigrations } = await import(
  pathToFileURL(await bundle('src/main/lib/db/migrator.ts', 'migrator')).href
);

function openDatabase(dbPath) {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  runMigrations(db, path.join(root, 'resources', 'migrations'));
  db.prepare("INSERT INTO workspaces (id, name, path) VALUES ('w', 'w', '/w')").run();
  db.prepare("INSERT INTO sessions (id, project_id) VALUES ('s', 'w')").run();
  // A blob far above the inline conversion limit, so every append splices its text.
  const chunk = 'lorem ipsum dolor sit amet '.repeat(40);
  const messages = [];
  let chars = 2;
  for (let i = 0; chars < BLOB_CHARS; i += 1) {
    const message = {
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      parts: [{ type: 'text', text: chunk }],
    };
    chars += JSON.stringify(message).length + 1;
    messages.push(message);
  }
  db.prepare("INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES ('big', 's', ?, 0)").run(
    JSON.stringify(messages),
  );
  return db;
}

const quiet = {
  warn: () => undefined,
  capture: () => undefined,
  perfRecord: () => undefined,
  perfLog: () => undefined,
};

function appendOp(i) {
  return {
    subChatId: 'big',
    messages: [{ id: `new-${i}`, role: 'user', parts: [{ type: 'text', text: `question ${i}` }] }],
    clearStreaming: true,
  };
}

/** p99 of the event-loop delay, in ms, while `run` is in progress. */
async function loopDelayP99(run) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await run();
  histogram.disable();
  return histogram.percentile(99) / 1e6;
}

async function measure(useWorker) {
  const dir = mkdtempSync(path.join(outDir, useWorker ? 'worker-' : 'main-'));
  const dbPath = path.join(dir, 'agents.db');
  const db = openDatabase(dbPath);
  const mainHandle = ops.createWriterDatabase(db);
  const writer = client.createSubChatWriter({
    ...quiet,
    createTransport: (hooks) =>
      useWorker
        ? client.createWorkerTransport(hooks, { entryPath: workerEntry, dbPath })
        : (() => {
            throw new client.WriterTransportError('unsupported_runtime', 'baseline runs in-thread');
          })(),
    runInThread: (op) => ops.runWriterOp(mainHandle, op),
    perfOp: () => () => undefined,
  });
  // Warm up (the thread start, the first read of the blob) outside the measurement.
  await writer.appendMessages(appendOp(-1));
  const p99 = await loopDelayP99(async () => {
    for (let i = 0; i < SPLICES; i += 1) {
      await writer.appendMessages(appendOp(i));
      // Appends arrive as separate events; between them the loop takes its turn (and its samples).
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
  const stored = db
    .prepare("SELECT length(messages) AS n, history_storage AS s FROM sub_chats WHERE id = 'big'")
    .get();
  if (stored.s !== 'blob' || stored.n < BLOB_CHARS)
    throw new Error('the bench history did not stay a 30 MB blob');
  if (writer.isFallback() === useWorker) throw new Error('the writer ran in the wrong mode');
  await writer.shutdown();
  db.close();
  return p99;
}

const baseline = await measure(false);
const value = await measure(true);
report({ bench: 'writer.splice30mb.loopDelayP99', value, baseline, goal: LOOP_DELAY_GOAL_MS });
