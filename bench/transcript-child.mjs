// The child processes of the 100 MB blob benchmark, so that building the blob never inflates the peak
// memory of the conversion and a conversion can be killed mid-way. Not a benchmark of its own: run by
// transcript-blob100mb.bench.mjs as `node transcript-child.mjs <role> <json args>`. Prints one JSON line.
//   build    a migrated database holding one blob sub-chat of at least `targetChars` characters
//   open     only opens the database (the memory baseline)
//   convert  "convertNext" batches until done, or until `stopAfter` batches and then a hard kill
//   bare     the one-shot conversion: one select, one parse, one insert transaction
import {
  BARE_SUB_CHAT_ID,
  createBenchDatabase,
  importBundle,
  insertSubChat,
  syntheticMessage,
} from './transcript-support.mjs';

const [role, rawArgs] = process.argv.slice(2);
const args = JSON.parse(rawArgs ?? '{}');
const storage = await importBundle(args.bundle);

function maxRssMb() {
  // maxRSS is in kilobytes.
  return process.resourceUsage().maxRSS / 1024;
}

function progressOf(connection) {
  return connection
    .prepare(
      'SELECT history_convert_offset AS offset, history_convert_count AS count FROM sub_chats WHERE id = ?',
    )
    .get(args.subChatId);
}

function print(record) {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

switch (role) {
  case 'build': {
    const connection = createBenchDatabase(storage, args.dbPath);
    const elements = [];
    let chars = 1;
    while (chars < args.targetChars) {
      const json = JSON.stringify(syntheticMessage(elements.length));
      elements.push(json);
      chars += json.length + 1;
    }
    const text = `[${elements.join(',')}]`;
    insertSubChat(connection, args.subChatId, text);
    connection.pragma('wal_checkpoint(TRUNCATE)');
    connection.close();
    print({ elements: elements.length, chars: text.length });
    break;
  }
  case 'open': {
    const connection = storage.openWriterConnection(args.dbPath);
    storage.createWriterDatabase(connection);
    progressOf(connection);
    connection.close();
    print({ maxRssMb: maxRssMb() });
    break;
  }
  case 'convert': {
    const connection = storage.openWriterConnection(args.dbPath);
    const db = storage.createWriterDatabase(connection);
    const startedAt = progressOf(connection);
    const op = {
      op: 'convertNext',
      subChatId: args.subChatId,
      maxMessages: args.maxMessages,
      maxBlobLengthInThread: null,
    };
    let batches = 0;
    let rowsWritten = 0;
    let converted = false;
    const start = performance.now();
    while (!converted) {
      const { result } = storage.runWriterOp(db, op);
      if (result.skipped !== undefined)
        throw new Error(`convertNext skipped the sub-chat: ${result.skipped}`);
      batches += 1;
      rowsWritten += result.rowsWritten;
      converted = result.converted;
      if (!converted && batches === args.stopAfter) {
        // The batch has committed; a hard kill leaves what a crash leaves.
        const ms = performance.now() - start;
        print({
          startedAt,
          stoppedAt: progressOf(connection),
          batches,
          rowsWritten,
          ms,
          maxRssMb: maxRssMb(),
        });
        process.kill(process.pid, 'SIGKILL');
      }
    }
    const ms = performance.now() - start;
    connection.close();
    print({ startedAt, batches, rowsWritten, ms, maxRssMb: maxRssMb() });
    break;
  }
  case 'bare': {
    const connection = storage.openWriterConnection(args.dbPath);
    const start = performance.now();
    const { messages } = connection
      .prepare('SELECT messages FROM sub_chats WHERE id = ?')
      .get(args.subChatId);
    const insert = connection.prepare(
      'INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json) VALUES (?, ?, ?, ?)',
    );
    const parsed = JSON.parse(messages);
    connection.transaction(() => {
      parsed.forEach((message, position) => {
        insert.run(BARE_SUB_CHAT_ID, position, message.id, JSON.stringify(message));
      });
    })();
    const ms = performance.now() - start;
    connection.close();
    print({ rowsWritten: parsed.length, ms, maxRssMb: maxRssMb() });
    break;
  }
  default:
    throw new Error(`Unknown role: ${role}`);
}
