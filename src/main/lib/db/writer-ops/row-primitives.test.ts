/*
 * Checks the lower layer of the writer operations against real SQLite databases: a file in a
 * temporary directory where the connection itself is under test, otherwise the migrated database
 * from the fixtures. The tests of derived columns store a history as rows, walk those rows
 * backwards and compare the result with deriveFromHistory over the same array, which serves as the
 * reference. A handle that counts page reads shows how far a walk went, since the derived values
 * alone cannot tell. The clock is fixed where the two derivations are compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deriveFromHistory } from '../last-messages';
import { migrateOn } from '../schema/test-helpers';
import {
  createWriterDatabase,
  deriveFromTailRows,
  epochSeconds,
  equivalentArrayLength,
  insertRows,
  openWriterConnection,
  type WriterDatabase,
} from './row-primitives';
import {
  assistant,
  createSubChat,
  openTestDatabase,
  seedSession,
  storeAsRows,
  toolPart,
  user,
} from './test-fixtures';

/**
 * The 678 ms make rounding down visible: rounding to the nearest second would give one second more
 * than epochSeconds does.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

describe('openWriterConnection', () => {
  let dir: string;
  beforeEach(() => {
    // A real file is needed: an in-memory database cannot switch to WAL and would report its
    // journal mode as "memory".
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-writer-db-'));
  });
  afterEach(() => {
    // The recursive removal also takes any -wal and -shm files that SQLite leaves beside the
    // database.
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens with write-ahead logging, a 5000 ms busy wait and foreign keys on', () => {
    const file = path.join(dir, 'agents.db');
    const connection = openWriterConnection(file);
    expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(connection.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
    // Foreign keys on: rows go with their sub-chat on this connection too.
    migrateOn(connection);
    seedSession(connection);
    createSubChat(connection, 'sc');
    insertRows(createWriterDatabase(connection), 'sc', 0, [user('u', 'a')]);
    connection.prepare("DELETE FROM sub_chats WHERE id = 'sc'").run();
    expect(connection.prepare('SELECT COUNT(*) AS n FROM sub_chat_messages').get()).toEqual({ n: 0 });
    connection.close();
  });

  it('refuses an empty path', () => {
    // The path check comes before the connection is opened, so there is nothing to close here.
    expect(() => openWriterConnection('')).toThrow(/non-empty/);
  });
});

describe('createWriterDatabase', () => {
  it('commits a transaction that returns and rolls back one that throws, the error unchanged', () => {
    const connection = openTestDatabase();
    const db = createWriterDatabase(connection);
    createSubChat(connection, 'sc');
    db.transaction(() => insertRows(db, 'sc', 0, [user('u0', 'a')]));
    const failure = new Error('boom');
    expect(() =>
      db.transaction(() => {
        // This insert succeeds before the throw. Finding position 0 alone afterwards shows that u1
        // was undone while the earlier transaction stayed committed.
        insertRows(db, 'sc', 1, [user('u1', 'b')]);
        throw failure;
      }),
    ).toThrow(failure);
    expect(connection.prepare('SELECT position FROM sub_chat_messages').all()).toEqual([{ position: 0 }]);
    // An occupied position fails through the table's key and rolls the whole transaction back.
    expect(() => db.transaction(() => insertRows(db, 'sc', 0, [user('again', 'c')]))).toThrow(
      /UNIQUE|PRIMARY/,
    );
  });

  it('prepares each statement text once', () => {
    const db = createWriterDatabase(openTestDatabase());
    // toBe compares identity, so a second statement with the same text would fail here.
    expect(db.prepare('SELECT 1')).toBe(db.prepare('SELECT 1'));
  });
});

describe('conventions', () => {
  it('writes whole epoch seconds', () => {
    expect(epochSeconds(NOW)).toBe(Math.floor(NOW / 1000));
    expect(epochSeconds(1999)).toBe(1);
  });

  // The length adds two brackets and a comma between neighbours: 3 rows of 30 characters in all
  // give 30 + 2 + 2 = 34. No rows still count 2, for the empty array's brackets.
  it.each([
    [0, 0, 2],
    [1, 10, 12],
    [3, 30, 34],
  ])('the equivalent array length of %i rows of %i characters is %i', (rows, chars, length) => {
    expect(equivalentArrayLength(rows, chars)).toBe(length);
  });

  it('stores each value with its string id, and reports the characters of JSON in UTF-16 units', () => {
    const connection = openTestDatabase();
    const db = createWriterDatabase(connection);
    createSubChat(connection, 'sc');
    // The emoji is two UTF-16 units but four bytes in UTF-8, so counting bytes would miss the
    // expected sum. The numeric id 7 stays in the JSON, but message_id takes only strings and
    // becomes NULL.
    const values = [user('u0', 'emoji 😀 and é'), { id: 7, role: 'assistant', parts: [] }];
    expect(insertRows(db, 'sc', 0, [])).toBe(0);
    const chars = insertRows(db, 'sc', 4, values);
    expect(chars).toBe(JSON.stringify(values[0]).length + JSON.stringify(values[1]).length);
    expect(
      connection.prepare('SELECT position, message_id FROM sub_chat_messages ORDER BY position').all(),
    ).toEqual([
      { position: 4, message_id: 'u0' },
      { position: 5, message_id: null },
    ]);
  });
});

describe('deriveFromTailRows', () => {
  // Stores `messages` as rows of sub-chat "sc" and returns a handle that counts the page reads
  // made through it. `pages` is a function because the count changes after this returns.
  function rowsDb(messages: unknown[]): { db: WriterDatabase; pages: () => number } {
    const connection = openTestDatabase();
    createSubChat(connection, 'sc');
    storeAsRows(connection, 'sc', messages);
    const db = createWriterDatabase(connection);
    let pages = 0;
    const counting: WriterDatabase = {
      connection,
      transaction: db.transaction,
      prepare(sql) {
        const statement = db.prepare(sql);
        // Only statements reading message rows are wrapped, and of their methods only `all`
        // counts, because deriveFromTailRows fetches each page with one `all` call. The empty page
        // it returns once exhausted runs no query and adds nothing.
        if (!sql.includes('FROM sub_chat_messages')) return statement;
        return {
          run: (...p) => statement.run(...p),
          get: (...p) => statement.get(...p),
          all: (...p) => {
            pages += 1;
            return statement.all(...p);
          },
        };
      },
    };
    return { db: counting, pages: () => pages };
  }

  const plan = assistant('plan', 'here is the plan', [
    { type: 'tool-ExitPlanMode', toolCallId: 'p', state: 'x' },
  ]);
  // The long case spans three pages of 50 and mixes the shapes a walk meets: text split by a tool
  // part, injected reminders, and numeric ids (i = 5 gives id 5).
  const histories: [string, unknown[]][] = [
    ['no rows', []],
    ['one message', [user('u0', 'hi')]],
    ['a plan waiting', [user('u0', 'plan it'), plan, assistant('a1', 'waiting')]],
    ['a plan approved', [plan, user('ok', 'Implement Plan ')]],
    [
      'long, multi-segment and system messages',
      Array.from({ length: 130 }, (_, i) =>
        i % 7 === 0
          ? user(`s${i}`, '<system-reminder>injected</system-reminder>')
          : i % 3 === 0
            ? assistant(`a${i}`, `first ${i}`, [
                toolPart('Bash', 'out'),
                { type: 'text', text: `second ${i}` },
              ])
            : {
                id: i % 5 === 0 ? 5 : `m${i}`,
                role: i % 2 ? 'user' : 'assistant',
                parts: [{ type: 'text', text: `t${i}` }],
              },
      ),
    ],
  ];

  it.each(histories)('equals the derivation over the whole history: %s', (_name, messages) => {
    const { db } = rowsDb(messages);
    expect(deriveFromTailRows(db, 'sc', undefined, NOW)).toEqual(deriveFromHistory(messages, NOW));
  });

  it('gives no entries, no fingerprint and verdict 0 without rows', () => {
    const { db } = rowsDb([]);
    expect(deriveFromTailRows(db, 'sc')).toEqual({
      lastMessages: [],
      lastMessageMeta: null,
      pendingPlanApproval: 0,
    });
  });

  it('decides on the first page when the last user message says "implement plan"', () => {
    const messages = Array.from({ length: 119 }, (_, i) => assistant(`a${i}`, `text ${i}`));
    messages.push(user('go', 'IMPLEMENT plan '));
    // The 120 rows fill more than two pages, but the newest one, at position 119, settles the flag
    // as 0 and the rest of positions 119 to 70 supplies the summary entries.
    const { db, pages } = rowsDb(messages);
    expect(deriveFromTailRows(db, 'sc').pendingPlanApproval).toBe(0);
    expect(pages()).toBe(1);
  });

  it('walks to position 0 for an undecided history, unless a known verdict stops it', () => {
    // The plan sits at position 0 under 120 undecided messages, so the pages cover positions 120
    // to 71, 70 to 21 and 20 to 0: three reads.
    const messages = [plan, ...Array.from({ length: 120 }, (_, i) => assistant(`a${i}`, `text ${i}`))];
    const walked = rowsDb(messages);
    expect(deriveFromTailRows(walked.db, 'sc').pendingPlanApproval).toBe(1);
    expect(walked.pages()).toBe(3);
    const known = rowsDb(messages);
    // The verdict covers positions up to 119, so the row at 120 is still checked by itself. It
    // decides nothing, and the next row takes the known verdict within the first page.
    expect(deriveFromTailRows(known.db, 'sc', { position: 119, verdict: 1 }).pendingPlanApproval).toBe(1);
    expect(known.pages()).toBe(1);
  });

  it('fingerprints a damaged newest row as a message of unknown kind and skips it for entries', () => {
    const { db } = rowsDb([user('u0', 'kept'), user('u1', 'broken')]);
    // The text is damaged after storing because the fixture writes valid JSON. It parses to
    // undefined, which the fingerprint treats as null.
    db.connection.prepare("UPDATE sub_chat_messages SET json = '{oops' WHERE position = 1").run();
    const derived = deriveFromTailRows(db, 'sc', undefined, NOW);
    expect(derived.lastMessageMeta).toMatchObject({ id: null, role: null });
    expect(derived.lastMessages.map((entry) => entry.id)).toEqual(['u0']);
  });
});
