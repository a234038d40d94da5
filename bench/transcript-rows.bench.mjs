// Transcript storage on rows sub-chats: appending one message through the writer op to histories of 1k,
// 10k and 100k messages (each in its own WAL database file), against a bare single-row insert transaction
// of the same JSON, and the group-aligned tail read of 200 messages of the 100k history, against the bare
// row count and indexed select of the same rows. Run: npm run bench -- transcript.
import path from 'node:path';
import { report } from './lib.mjs';
import {
  appendPair,
  bundleStorageModules,
  checkAppended,
  checkpoint,
  createBenchDatabase,
  importBundle,
  interleavedMedians,
  seedRowsSubChat,
  tailPair,
  tempFolder,
} from './transcript-support.mjs';

const SIZES = [
  { label: '1k', count: 1_000 },
  { label: '10k', count: 10_000 },
  { label: '100k', count: 100_000 },
];
const SUB_CHAT_ID = 'history';
const TAIL_LIMIT = 200;
// An append is a handful of indexed statements and one row update beside the insert itself.
const APPEND_GOAL = 3;
// Flat: the append must not grow with the history.
const FLAT_GOAL = 1.5;
// The read adds the turn alignment and the in-progress merge to the count and the select.
const TAIL_GOAL = 2;
const APPEND_RUNS = 101;
const TAIL_RUNS = 101;

const folder = tempFolder('kelvo-bench-transcript-rows-');
const storage = await importBundle(await bundleStorageModules(folder));

const appendMs = {};
for (const { label, count } of SIZES) {
  const connection = createBenchDatabase(storage, path.join(folder, `rows-${label}.db`));
  seedRowsSubChat(storage, connection, SUB_CHAT_ID, count);
  checkpoint(connection);

  if (count === 100_000) {
    const tail = tailPair(storage, connection, SUB_CHAT_ID, count, TAIL_LIMIT, `rows${label}`);
    globalThis.gc?.();
    const [read, bare] = interleavedMedians([tail.read, tail.bare], TAIL_RUNS, 10);
    report({ bench: `transcript.tail200.rows${label}`, value: read, baseline: bare, goal: TAIL_GOAL });
  }

  const pair = appendPair(storage, connection, SUB_CHAT_ID, `rows${label}`);
  globalThis.gc?.();
  const [op, bare] = interleavedMedians([pair.op, pair.bare], APPEND_RUNS, 10);
  checkAppended(connection, SUB_CHAT_ID, count, pair.appended, `rows${label}`);
  appendMs[label] = op;
  report({ bench: `transcript.append.rows${label}`, value: op, baseline: bare, goal: APPEND_GOAL });
  connection.close();
}
report({
  bench: 'transcript.append.flat100k',
  value: appendMs['100k'],
  baseline: appendMs['1k'],
  goal: FLAT_GOAL,
});
