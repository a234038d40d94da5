/*
 * Exercises the self-repair pass against real SQLite databases: the shipped migrations build a
 * sound schema, a test damages it or stops part-way, and the outcome is compared with an undamaged
 * reference. The steps (journal reconciliation, schema repair, backfills, diagnostics) are tested
 * singly first and then through the full pass, where their order matters. Console output is
 * captured into one shared array and its exact lines are asserted, so the wording of a log message
 * is part of what is tested. Databases and temporary folders are registered as they are made and
 * released after each test.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIGRATIONS_TABLE, migrationHash, readMigrationJournal, runMigrations } from './migrator';
import { TABLE_REPAIRS } from './repair-tables';
import {
  backfillProviders,
  backfillRepoNames,
  backfillRunScriptInstallPrefix,
  logDatabaseDiagnostics,
  type MigrationOutcome,
  migrationEffectsPresent,
  reconcileMigrationJournal,
  repairHistoryStorageSchema,
  repairSchema,
  repoNameFromPrUrl,
  runSchemaRepairAndBackfills,
} from './schema-repair';
import { computeSchemaSignature } from './schema-signature';
import {
  copyShippedMigrations,
  migratedDatabase,
  SHIPPED_MIGRATIONS,
  schemaDump,
  tableShape,
  totalChanges,
} from './test-support/databases';
import { type MigrationFolder, statements, writeMigrationFolder } from './test-support/migration-folder';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can run before an ordinary `const` here
 * has a value. `vi.hoisted` creates the mock function early enough for the factory to use it.
 */
const loggerError = vi.hoisted(() => vi.fn());
// The replacement logger has `error` and nothing else; code under test that called another logger
// method would fail with a TypeError.
vi.mock('../logger', () => ({ logger: { error: loggerError } }));

/**
 * An outcome with an empty `applied` list still counts as success: it stands for a start on which
 * nothing was pending.
 */
const OK: MigrationOutcome = { ok: true, applied: [] };
const FAILED: MigrationOutcome = { ok: false, error: new Error('[migration] boom') };
/**
 * Read once while the module loads, so an unreadable shipped journal fails the whole file before a
 * test starts.
 */
const shippedEntries = readMigrationJournal(SHIPPED_MIGRATIONS);
/**
 * The `!` hides a lookup that can fail: a tag that is not in the shipped journal throws a
 * TypeError on `.when`.
 */
const whenOf = (tag: string) => shippedEntries.find((e) => e.tag === tag)!.when;
/**
 * Hashes the whole file text, just as runMigrations does before it inserts a row, so the result
 * can be used to find that row by its `hash`.
 */
const shippedHash = (tag: string) =>
  migrationHash(readFileSync(path.join(SHIPPED_MIGRATIONS, `${tag}.sql`), 'utf8'));

let logs: string[];
const open: Database.Database[] = [];
const cleanups: (() => void)[] = [];

/**
 * Returns the same handle, so a database can be registered for closing in the expression that
 * creates it.
 */
function track(db: Database.Database): Database.Database {
  open.push(db);
  return db;
}

/**
 * The prefix has no closing bracket on purpose: it matches both `[DB] ` and `[DB Diagnostics] `.
 * The indented `  #1 hash=` lines do not match and are looked up in `logs` directly.
 */
function dbLines(): string[] {
  return logs.filter((line) => line.startsWith('[DB'));
}

beforeEach(() => {
  logs = [];
  loggerError.mockClear();
  // The three console levels feed one array, which keeps their relative order. An Error argument
  // is reduced to `Error: ` plus its message, leaving out the stack, so a line can be compared
  // exactly.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a))).join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  // Databases are closed before the folders go, because one of them may be a file inside a folder
  // about to be deleted, and some platforms refuse to delete an open file. `splice(0)` hands over
  // the entries and empties the array, so the next test does not release them a second time.
  for (const db of open.splice(0)) db.close();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function fixtureFolder(...migrations: Parameters<typeof writeMigrationFolder>[0]): MigrationFolder {
  const folder = writeMigrationFolder(migrations);
  cleanups.push(folder.remove);
  return folder;
}

/**
 * The workspace goes in first because the session's `project_id` refers to it as `w1`.
 */
function seedSession(db: Database.Database): void {
  db.exec(`
    INSERT INTO workspaces (id, name, path) VALUES ('w1', 'W', '/w1');
    INSERT INTO sessions (id, project_id) VALUES ('s1', 'w1');
  `);
}

describe('reconcileMigrationJournal', () => {
  it('records a migration whose column is already present, once', () => {
    // Given a tag, the helper stops before that migration. Adding the column by hand then leaves
    // the effect of 0054 in the schema with no row for it in the journal table.
    const db = track(migratedDatabase('0054_new_session_nudge'));
    db.exec('ALTER TABLE sessions ADD new_session_nudge_json text');

    expect(reconcileMigrationJournal(db, SHIPPED_MIGRATIONS)).toEqual(['0054_new_session_nudge']);
    // `all` rather than `get`, so a second row with the same hash would fail the comparison.
    // `created_at` has to be the journal's `when`, not the current time, because pendingMigrations
    // matches on that value.
    expect(
      db
        .prepare(`SELECT created_at FROM "${MIGRATIONS_TABLE}" WHERE hash = ?`)
        .all(shippedHash('0054_new_session_nudge')),
    ).toEqual([{ created_at: whenOf('0054_new_session_nudge') }]);
    expect(dbLines()).toEqual([
      '[DB] Reconciled migration journal: 0054_new_session_nudge (effects already present)',
    ]);

    // Emptied in place, so the next assertion sees the second call's output alone.
    logs.length = 0;
    expect(reconcileMigrationJournal(db, SHIPPED_MIGRATIONS)).toEqual([]);
    expect(dbLines()).toEqual([]);
    // The migrator now passes over it and brings the rest forward.
    expect(runMigrations(db, SHIPPED_MIGRATIONS).applied).not.toContain('0054_new_session_nudge');
    // The run just above recorded what was left, so this one finds nothing pending.
    expect(runMigrations(db, SHIPPED_MIGRATIONS).applied).toEqual([]);
  });

  it('does not record the usage snapshot while its table is empty beside sessions', () => {
    const db = track(migratedDatabase('0065_usage_repairs'));
    seedSession(db);
    // Takes the first two pieces of the file and leaves out whatever follows them, so the tables
    // can exist without the migration's data step having run.
    const [baselines, repairs] = readFileSync(
      path.join(SHIPPED_MIGRATIONS, '0065_usage_repairs.sql'),
      'utf8',
    ).split('--> statement-breakpoint');
    db.exec(`${baselines}${repairs}`);
    // The objects are there, but an empty snapshot beside an existing session shows that the
    // copying step has not happened. Recording the migration now would make the migrator skip that
    // step for good.
    expect(reconcileMigrationJournal(db, SHIPPED_MIGRATIONS)).toEqual([]);

    // With no sessions left there is nothing to snapshot, so an empty table is the correct result
    // and the migration may be recorded.
    db.exec('DELETE FROM sessions');
    expect(reconcileMigrationJournal(db, SHIPPED_MIGRATIONS)).toEqual(['0065_usage_repairs']);
  });

  it('inserts and logs nothing on a database the migrator brought fully forward', () => {
    const db = track(migratedDatabase());
    // The dump is compared as well as the return value, so a change that was made but not reported
    // would also fail the test.
    const before = schemaDump(db);
    expect(reconcileMigrationJournal(db, SHIPPED_MIGRATIONS)).toEqual([]);
    expect(schemaDump(db)).toEqual(before);
    expect(dbLines()).toEqual([]);
  });

  it('records an uncovered pending migration only when it consists of additions that all exist', () => {
    const folder = fixtureFolder(
      { tag: '0000_base', sql: 'CREATE TABLE `t` (`id` text PRIMARY KEY NOT NULL);' },
      { tag: '0001_add_c', sql: '-- c holds a note\nALTER TABLE `t` ADD `c` text;' },
      {
        tag: '0002_add_d_with_data',
        sql: statements('ALTER TABLE `t` ADD `d` text;', "UPDATE `t` SET `d` = 'x';"),
      },
      { tag: '0003_add_e', sql: 'ALTER TABLE `t` ADD `e` text;' },
    );
    const db = track(new Database(':memory:'));
    runMigrations(db, folder.dir, { stopBefore: '0001_add_c' });
    // Columns `c` and `d` now exist and `e` does not, while only 0000 is recorded. That gives one
    // pending migration that is fully present, one whose column exists but whose UPDATE has not
    // run, and one that is absent.
    db.exec('ALTER TABLE t ADD c text; ALTER TABLE t ADD d text;');

    // 0002 has a data step the schema cannot show; 0003's column is missing.
    expect(reconcileMigrationJournal(db, folder.dir)).toEqual(['0001_add_c']);
    // With 0001 recorded, the migrator starts at 0002 and meets the existing column `d`. The tag
    // in front of SQLite's message is added by runMigrations.
    expect(() => runMigrations(db, folder.dir)).toThrow(/0002_add_d_with_data: duplicate column name: d/);
  });

  it('stops quietly without a journal file and throws on a malformed one', () => {
    const folder = fixtureFolder();
    const db = track(new Database(':memory:'));
    // Valid JSON of the wrong shape: it passes JSON.parse and fails the schema check, hence
    // `Malformed` rather than `Cannot read`.
    writeFileSync(path.join(folder.dir, 'meta', '_journal.json'), '{"entries": 3}');
    expect(() => reconcileMigrationJournal(db, folder.dir)).toThrow(/Malformed migration journal/);
    rmSync(path.join(folder.dir, 'meta', '_journal.json'));
    expect(reconcileMigrationJournal(db, folder.dir)).toEqual([]);
    // The count also shows that the journal table was created, since the query would otherwise
    // fail with `no such table`.
    expect(db.prepare(`SELECT count(*) AS n FROM "${MIGRATIONS_TABLE}"`).get()).toEqual({ n: 0 });
  });
});

describe('migrationEffectsPresent', () => {
  // Opened while the tests are collected and shared by the whole case table, so the function must
  // leave it unchanged. It is not passed to `track`, which would close it after the first case.
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE t (id text, "odd ""name""" text);
    CREATE INDEX t_idx ON t (id);
  `);

  // True needs at least one statement, with every statement an addition whose object exists. The
  // cases cover the four ways of writing a name (backticks, double quotes with `""` for an inner
  // quote, brackets, bare). `ADD id text; DELETE FROM t;` has no breakpoint marker and so arrives
  // as one piece: looking at its beginning alone would answer true, yet the DELETE leaves no trace
  // in the schema.
  it.each([
    ['ALTER TABLE `t` ADD `id` text;', true],
    ['ALTER TABLE t ADD COLUMN id text', true],
    ['ALTER TABLE "t" ADD "odd ""name""" text', true],
    ['ALTER TABLE [t] ADD [id] text', true],
    ['ALTER TABLE `t` ADD `missing` text;', false],
    ['CREATE TABLE IF NOT EXISTS `t` (`id` text);', true],
    ['CREATE TABLE `u` (`id` text);', false],
    ['CREATE UNIQUE INDEX IF NOT EXISTS `t_idx` ON `t` (`id`);', true],
    ['CREATE INDEX `u_idx` ON `t` (`id`);', false],
    [statements('ALTER TABLE `t` ADD `id` text;', 'CREATE INDEX `t_idx` ON `t` (`id`);'), true],
    [statements('ALTER TABLE `t` ADD `id` text;', "UPDATE `t` SET `id` = 'x';"), false],
    ['DROP TABLE IF EXISTS `gone`;', false],
    ['ALTER TABLE `t` RENAME TO `t`;', false],
    ['ALTER TABLE `t` ADD `id` text; DELETE FROM `t`;', false],
    ['-- nothing but a comment', false],
    ['', false],
  ])('%j: %s', (sql, expected) => expect(migrationEffectsPresent(db, sql)).toBe(expected));
});

describe('repairSchema', () => {
  it('recreates the kept-alive tables as their migrations define them', () => {
    const reference = track(migratedDatabase());
    const db = track(migratedDatabase());
    // The journal rows of these tables stay, so the migrator would regard them as done and would
    // not create the tables again.
    for (const { table } of TABLE_REPAIRS) db.exec(`DROP TABLE ${table}`);

    expect(repairSchema(db)).toBeGreaterThan(0);
    for (const { table } of TABLE_REPAIRS)
      expect(tableShape(db, table)).toEqual(tableShape(reference, table));
    // The order follows TABLE_REPAIRS, with the column repairs after it. Only `created_by_id` is
    // added, because the recreated `shared_mcp_servers` has the form its first migration gave it,
    // while the other listed columns sit in tables that were not dropped.
    expect(dbLines()).toEqual([
      '[DB] Repairing schema: creating team_agents table',
      '[DB] Repairing schema: creating shared_mcp_servers table',
      '[DB] Repairing schema: creating session_issues table',
      '[DB] Repairing schema: creating routines table',
      '[DB] Repairing schema: creating routine_activations table',
      '[DB] Repairing schema: creating routine_runs table',
      '[DB] Repairing schema: ALTER TABLE "shared_mcp_servers" ADD COLUMN "created_by_id" text',
    ]);
  });

  it('adds the missing sub-chat columns with the definitions of their migrations', () => {
    const reference = track(migratedDatabase());
    // Stopping before 0062 leaves out both the rows table and the later additions to `sub_chats`,
    // so the repair has to supply them together.
    const db = track(migratedDatabase('0062_sub_chat_messages'));
    repairSchema(db);
    expect(tableShape(db, 'sub_chats')).toEqual(tableShape(reference, 'sub_chats'));
    expect(tableShape(db, 'sub_chat_messages')).toEqual(tableShape(reference, 'sub_chat_messages'));
    expect(dbLines()).toContain(
      `[DB] Repairing schema: ALTER TABLE "sub_chats" ADD COLUMN "history_storage" text NOT NULL DEFAULT 'blob'`,
    );
    // The reset count is 0 because the added `history_storage` column starts as `blob`, which
    // leaves no sub-chat marked as `rows`.
    expect(dbLines()).toContain(
      '[DB] Repairing schema: created sub_chat_messages; reset 0 row-storage sub-chats to blob',
    );
  });

  it('sends row-stored and half-converted sub-chats back to blob when the rows table was lost', () => {
    const db = track(migratedDatabase());
    seedSession(db);
    // Four states: `a` is stored in rows at version 3, `b` likewise at version 0, `c` is still
    // `blob` but part-way through a conversion at offset 120, and `d` has never been touched.
    // Dropping the table then takes away the storage that `a` and `b` depend on and the progress
    // of `c`.
    db.exec(`
      INSERT INTO sub_chats (id, chat_id, history_storage, history_version, history_convert_count, history_blob_length, history_converted_at)
        VALUES ('a', 's1', 'rows', 3, 10, 500, 1700000000), ('b', 's1', 'rows', 0, 2, 40, 1700000000);
      INSERT INTO sub_chats (id, chat_id, history_convert_offset) VALUES ('c', 's1', 120);
      INSERT INTO sub_chats (id, chat_id) VALUES ('d', 's1');
      DROP TABLE sub_chat_messages;
    `);

    repairSchema(db);
    // The 2 stands for `a` and `b`. `c` is reset as well but not counted, since its storage was
    // already `blob`.
    expect(dbLines()).toContain(
      '[DB] Repairing schema: created sub_chat_messages; reset 2 row-storage sub-chats to blob',
    );
    // A reset raises the version by one: `a` goes from 3 to 4, `b` and `c` from 0 to 1. `d` had
    // nothing to undo and stays at 0, so untouched sub-chats are not marked as changed.
    expect(db.prepare('SELECT * FROM sub_chats ORDER BY id').all()).toEqual([
      expect.objectContaining({
        id: 'a',
        history_storage: 'blob',
        history_version: 4,
        history_convert_offset: 0,
      }),
      expect.objectContaining({
        id: 'b',
        history_storage: 'blob',
        history_version: 1,
        history_convert_count: 0,
      }),
      expect.objectContaining({
        id: 'c',
        history_storage: 'blob',
        history_version: 1,
        history_convert_offset: 0,
      }),
      expect.objectContaining({ id: 'd', history_storage: 'blob', history_version: 0 }),
    ]);
    // Length and conversion time described the lost row storage, so they go back to null instead
    // of keeping 500 and 40.
    const bookkeeping = db
      .prepare(
        'SELECT history_blob_length AS l, history_converted_at AS at FROM sub_chats WHERE id IN (?, ?)',
      )
      .all('a', 'b');
    expect(bookkeeping).toEqual([
      { l: null, at: null },
      { l: null, at: null },
    ]);
    // A message row can be stored again, and the lookup index is there.
    db.exec(`INSERT INTO sub_chat_messages (sub_chat_id, position, json) VALUES ('a', 0, '{}')`);
    expect(
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_sub_chat_messages_message_id'").get(),
    ).toBeTruthy();
  });

  it('leaves the history storage alone without sub_chats', () => {
    const db = track(new Database(':memory:'));
    // Without the parent table the function returns early values and creates nothing; an orphan
    // `sub_chat_messages` would reference a table that is not there.
    expect(repairHistoryStorageSchema(db)).toEqual({ createdTable: false, resetToBlob: 0 });
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sub_chat_messages'").get(),
    ).toEqual({
      n: 0,
    });
  });
});

describe('backfills', () => {
  function repoDb(): Database.Database {
    const db = track(migratedDatabase());
    seedSession(db);
    return db;
  }

  it('fills repository and pull-request providers and the default provider setting', () => {
    const db = repoDb();
    const insert = db.prepare(
      "INSERT INTO repositories (id, remote_id, workspace_id, name, url, provider) VALUES (?, 'r', 'w1', 'n', ?, ?)",
    );
    // The host picks the provider, also in the `git@` form. An unknown host falls back to
    // `github`, and `kept` shows that a stored provider wins even where the URL says otherwise.
    insert.run('gh', 'https://github.com/acme/tools.git', null);
    insert.run('gl', 'git@gitlab.com:group/tools.git', null);
    insert.run('other', 'https://git.corp.example/acme/tools', null);
    insert.run('kept', 'https://gitlab.com/acme/tools', 'bitbucket');
    db.exec(`
      INSERT INTO session_pull_requests (id, session_id, repo_name, repo_path, pr_url, pr_number, branch_name, base_branch)
        VALUES ('p1', 's1', 'acme/tools', '/r', 'https://github.com/acme/tools/pull/1', 1, 'b', 'main');
    `);

    backfillProviders(db);
    expect(db.prepare('SELECT id, provider FROM repositories ORDER BY id').all()).toEqual([
      { id: 'gh', provider: 'github' },
      { id: 'gl', provider: 'gitlab' },
      { id: 'kept', provider: 'bitbucket' },
      { id: 'other', provider: 'github' },
    ]);
    expect(db.prepare('SELECT provider FROM session_pull_requests').get()).toEqual({ provider: 'github' });
    expect(db.prepare("SELECT value FROM user_settings WHERE key = 'gitProvider'").get()).toEqual({
      value: 'github',
    });
    // Three repositories, not four: `kept` already had a provider. The second call further down
    // prints nothing, as no null provider remains and the setting exists.
    expect(dbLines()).toEqual([
      '[DB] Backfilled provider for 3 repositories',
      '[DB] Backfilled provider for 1 session pull requests',
      '[DB] Inserted default gitProvider user setting',
    ]);

    logs.length = 0;
    backfillProviders(db);
    expect(dbLines()).toEqual([]);
  });

  it('reports a provider backfill failure and does not throw', () => {
    const db = track(new Database(':memory:'));
    // This cut-down table has no `url`, and the database has neither `session_pull_requests` nor
    // `user_settings`, so a query in the backfill is bound to fail.
    db.exec('CREATE TABLE repositories (id text, provider text)');
    db.exec("INSERT INTO repositories VALUES ('x', NULL)");
    expect(() => backfillProviders(db)).not.toThrow();
    expect(loggerError).toHaveBeenCalledWith('Provider backfill error', expect.any(Error));
    expect(dbLines()).toEqual(['[DB] Provider backfill encountered an error — app may still work']);
  });

  // The last two path segments before the request part are kept, so `group/sub/project` becomes
  // `sub/project`. The GitLab form is recognised by its path and not its host, as `gitlab.example`
  // shows; the Bitbucket form gives null.
  it.each([
    ['https://github.com/acme/tools/pull/12', 'acme/tools'],
    ['https://gitlab.example/group/sub/project/-/merge_requests/4', 'sub/project'],
    ['https://gitlab.com/acme/app/-/merge_requests/9', 'acme/app'],
    ['https://bitbucket.org/acme/tools/pull-requests/3', null],
    ['', null],
  ])('reads the repository name of %j as %j', (url, name) => expect(repoNameFromPrUrl(url)).toBe(name));

  it('names pull requests by owner/repository and keeps the names it cannot read', () => {
    const db = repoDb();
    const insert = db.prepare(
      "INSERT INTO session_pull_requests (id, session_id, repo_name, repo_path, pr_url, pr_number, branch_name, base_branch) VALUES (?, 's1', ?, '/r', ?, 1, 'b', 'main')",
    );
    insert.run('a', 'tools', 'https://github.com/acme/tools/pull/1');
    insert.run('b', 'project', 'https://gitlab.example/group/sub/project/-/merge_requests/4');
    insert.run('c', 'web', 'https://bitbucket.org/acme/web/pull-requests/2');
    insert.run('d', 'acme/done', 'https://github.com/acme/done/pull/5');

    backfillRepoNames(db);
    expect(db.prepare('SELECT id, repo_name FROM session_pull_requests ORDER BY id').all()).toEqual([
      { id: 'a', repo_name: 'acme/tools' },
      { id: 'b', repo_name: 'sub/project' },
      { id: 'c', repo_name: 'web' },
      { id: 'd', repo_name: 'acme/done' },
    ]);
    // The 3 is higher than the number of names that end up different (`a` and `b`), so do not read
    // it as a count of changed names.
    expect(dbLines()).toEqual(['[DB] Backfilled repoName for 3 session pull requests']);
  });

  it('adds the install step to detected legacy run commands only', () => {
    const db = repoDb();
    const insert = db.prepare(
      "INSERT INTO repositories (id, remote_id, workspace_id, name, url, run_script, run_script_source) VALUES (?, 'r', 'w1', 'n', 'u', ?, ?)",
    );
    // Only a detected command of a known form is rewritten. `user` and `standards` hold
    // package-manager commands too but come from another source, `make dev` has no matching
    // install step, and a null script stays null.
    insert.run('legacy', 'pnpm dev', 'detected');
    insert.run('npm', 'npm run start', 'detected');
    insert.run('user', 'bun dev', 'user');
    insert.run('standards', 'yarn dev', 'standards');
    insert.run('other', 'make dev', 'detected');
    insert.run('none', null, 'detected');

    // The platform is passed in, so the expected `&&` form does not depend on the machine that
    // runs the tests.
    backfillRunScriptInstallPrefix(db, 'linux');
    expect(db.prepare('SELECT id, run_script FROM repositories ORDER BY id').all()).toEqual([
      { id: 'legacy', run_script: 'pnpm install && pnpm dev' },
      { id: 'none', run_script: null },
      { id: 'npm', run_script: 'npm install && npm run start' },
      { id: 'other', run_script: 'make dev' },
      { id: 'standards', run_script: 'yarn dev' },
      { id: 'user', run_script: 'bun dev' },
    ]);
    expect(dbLines()).toEqual(['[DB] Added the install step to 2 detected run command(s)']);

    logs.length = 0;
    // `pnpm install && pnpm dev` no longer counts as a legacy command, so a second pass does not
    // put another install step in front.
    backfillRunScriptInstallPrefix(db, 'linux');
    expect(dbLines()).toEqual([]);
  });
});

describe('logDatabaseDiagnostics', () => {
  it('lists the applied migrations and the session columns, and reports orphans without deleting them', () => {
    const folder = fixtureFolder(
      { tag: '0000_a', sql: 'CREATE TABLE `sessions` (`id` text PRIMARY KEY NOT NULL, `name` text);' },
      {
        tag: '0001_b',
        sql: 'CREATE TABLE `sub_chats` (`id` text PRIMARY KEY NOT NULL, `chat_id` text REFERENCES `sessions`(`id`));',
      },
    );
    const db = track(new Database(':memory:'));
    runMigrations(db, folder.dir);
    // better-sqlite3 enforces foreign keys by default and runMigrations restores that setting, so
    // without this line the rows pointing at `gone` would be refused.
    db.pragma('foreign_keys = OFF');
    db.exec("INSERT INTO sub_chats VALUES ('x', 'gone'), ('y', 'gone')");

    logDatabaseDiagnostics(db);
    const hash = (tag: string) => migrationHash(readFileSync(path.join(folder.dir, `${tag}.sql`), 'utf8'));
    // The two orphans share parent and child table, so they are reported as one entry with the
    // count 2.
    expect(dbLines()).toEqual([
      '[DB Diagnostics] Applied migrations (2):',
      `[DB Diagnostics] sessions columns: id, name`,
      '[DB Diagnostics] Orphaned rows violating FKs: sub_chats -> sessions (2)',
    ]);
    // The time is the journal's `when` read as milliseconds. The number after `#` cannot be the
    // `id` column: `SERIAL` has no special meaning in SQLite and runMigrations does not fill it,
    // so `id` is null.
    expect(logs).toContain(
      `  #1 hash=${hash('0000_a')} applied=${new Date(folder.whenOf('0000_a')).toISOString()}`,
    );
    expect(logs).toContain(
      `  #2 hash=${hash('0001_b')} applied=${new Date(folder.whenOf('0001_b')).toISOString()}`,
    );
    expect(loggerError).toHaveBeenCalledWith(
      'Database has orphaned FK rows',
      expect.objectContaining({ message: 'FK orphans: sub_chats -> sessions (2)' }),
    );
    expect(db.prepare('SELECT count(*) AS n FROM sub_chats').get()).toEqual({ n: 2 });
  });

  it('warns and goes on when it cannot read the journal table', () => {
    const db = track(new Database(':memory:'));
    expect(() => logDatabaseDiagnostics(db)).not.toThrow();
    expect(dbLines()).toEqual([
      '[DB Diagnostics] Could not read diagnostics: Error: no such table: __drizzle_migrations',
    ]);
  });
});

describe('runSchemaRepairAndBackfills', () => {
  const signature = computeSchemaSignature(SHIPPED_MIGRATIONS);

  /** A database of an earlier build: one journal row lost, two tables gone. */
  function craftedLegacyDatabase(): Database.Database {
    const db = track(migratedDatabase());
    seedSession(db);
    // Deleted by `created_at` because that is the value the migrator selects by. The column from
    // 0054 stays in the schema, so running the migration again must collide with it.
    db.prepare(`DELETE FROM "${MIGRATIONS_TABLE}" WHERE created_at = ?`).run(
      whenOf('0054_new_session_nudge'),
    );
    // The migrations that create these two tables remain recorded, so the repair is the only step
    // here that brings them back.
    db.exec('DROP TABLE session_issues; DROP TABLE routine_runs;');
    return db;
  }

  it('reconciles and repairs a legacy database once; the next start migrates cleanly and a further pass changes nothing', () => {
    const reference = track(migratedDatabase());
    const db = craftedLegacyDatabase();

    // First cold start: the lost row makes the migrator run 0054 again, which fails.
    let outcome: MigrationOutcome;
    // The failure is caught and handed on as an outcome, because the repair pass is meant to run
    // after a failed migration too. The migrator has rolled back by then, so the pass sees the
    // database as it was crafted.
    try {
      runMigrations(db, SHIPPED_MIGRATIONS);
      outcome = OK;
    } catch (error) {
      outcome = { ok: false, error: error as Error };
    }
    expect(outcome.ok).toBe(false);
    runSchemaRepairAndBackfills(db, SHIPPED_MIGRATIONS, signature, outcome);
    // Fixes the order of the pass: reconcile, repair, backfill, then decide on the signature. The
    // apostrophe in the last message is the typographic one and has to match exactly.
    expect(dbLines().filter((l) => !l.startsWith('[DB Diagnostics]'))).toEqual([
      '[DB] Reconciled migration journal: 0054_new_session_nudge (effects already present)',
      '[DB] Repairing schema: creating session_issues table',
      '[DB] Repairing schema: creating routine_runs table',
      '[DB] Inserted default gitProvider user setting',
      '[DB] Schema signature not written: this start’s migration failed, the next start retries it',
    ]);
    // 0 is SQLite's initial `user_version`, so the database still counts as unstamped and the next
    // start does the work again.
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    for (const table of ['session_issues', 'routine_runs', 'sessions']) {
      expect(tableShape(db, table)).toEqual(tableShape(reference, table));
    }

    // Next cold start: nothing is pending any more, so the migration succeeds and the pass stamps.
    expect(runMigrations(db, SHIPPED_MIGRATIONS)).toEqual({ applied: [], foreignKeyViolations: [] });
    logs.length = 0;
    const before = schemaDump(db);
    const changes = totalChanges(db);
    runSchemaRepairAndBackfills(db, SHIPPED_MIGRATIONS, signature, OK);
    expect(dbLines().filter((l) => !l.startsWith('[DB Diagnostics]'))).toEqual([]);
    // The row-change counter stands still, which proves that the backfills wrote nothing, not even
    // equal values. Setting `user_version` is not a row change, so the stamp shows up only in the
    // dump below.
    expect(totalChanges(db)).toBe(changes);
    expect(schemaDump(db)).toEqual({ ...before, userVersion: signature });

    // And a further pass changes nothing at all.
    const stamped = schemaDump(db);
    runSchemaRepairAndBackfills(db, SHIPPED_MIGRATIONS, signature, OK);
    expect(schemaDump(db)).toEqual(stamped);
    expect(totalChanges(db)).toBe(changes);
  });

  it('records in the same pass a migration whose effects the repair itself established', () => {
    // Leaves 0070 and 0071 pending with none of their effects present, so a reconciliation before
    // the repair has nothing to record for them.
    const db = track(migratedDatabase('0070_streaming_preview'));
    const outcome: MigrationOutcome = FAILED;
    runSchemaRepairAndBackfills(db, SHIPPED_MIGRATIONS, signature, outcome);
    const reconciled = dbLines().filter((l) => l.includes('Reconciled'));
    // These rows can be recorded only once the repair has added the column and the routine tables.
    // The legacy test sees a reconciliation before the repair, so the pass reconciles on both
    // sides of it.
    expect(reconciled).toEqual([
      '[DB] Reconciled migration journal: 0070_streaming_preview (effects already present)',
      '[DB] Reconciled migration journal: 0071_routines (effects already present)',
    ]);
    // Had the repair's work gone unrecorded, the migrator would fail here on a column that already
    // exists.
    expect(runMigrations(db, SHIPPED_MIGRATIONS).applied).toEqual([]);
  });

  // In the last case 0 is both the signature and the initial value, so it shows that the database
  // remains unstamped, not whether a write took place.
  it.each([
    ['a successful migration', OK, 123, 123],
    ['a failed migration', FAILED, 123, 0],
    ['a build without a journal', OK, 0, 0],
  ])('after %s writes the signature %#', (_case, outcome, sig, stored) => {
    const db = track(migratedDatabase());
    runSchemaRepairAndBackfills(db, SHIPPED_MIGRATIONS, sig, outcome);
    expect(db.pragma('user_version', { simple: true })).toBe(stored);
  });

  it('goes on past a journal it cannot read', () => {
    // Works on a copy, because the next lines damage the journal. The parent of the returned
    // folder is removed, as the copy sits inside it.
    const dir = copyShippedMigrations();
    cleanups.push(() => rmSync(path.dirname(dir), { recursive: true, force: true }));
    // Text after the closing brace makes JSON.parse throw, so the failure comes from reading the
    // file and not from the schema check.
    appendFileSync(path.join(dir, 'meta', '_journal.json'), 'trailing garbage');
    const db = track(migratedDatabase());
    runSchemaRepairAndBackfills(db, dir, 77, OK);
    expect(loggerError).toHaveBeenCalledWith('Journal reconciliation skipped', expect.any(Error));
    // A skipped reconciliation does not hold back the signature: the migration outcome was OK, and
    // that decides.
    expect(db.pragma('user_version', { simple: true })).toBe(77);
  });

  it('ends at a failing repair: no backfill, no diagnostics, no signature', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-readonly-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'agents.db');
    const writable = new Database(file);
    // Stops before the migration that creates `team_agents`, the first entry of TABLE_REPAIRS, so
    // the repair has to write at once.
    runMigrations(writable, SHIPPED_MIGRATIONS, { stopBefore: '0050_team_agents' });
    writable.close();
    // Reopened read-only, which lets the checks read the schema but makes the first CREATE TABLE
    // fail.
    const db = track(new Database(file, { readonly: true }));

    expect(() => runSchemaRepairAndBackfills(db, SHIPPED_MIGRATIONS, signature, OK)).toThrow(/readonly/);
    // The line is logged before its statement runs, so it appears although the table was not made.
    // `dbLines` would include diagnostics too, so its being the sole line shows that the later
    // steps were not reached.
    expect(dbLines()).toEqual(['[DB] Repairing schema: creating team_agents table']);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
  });
});
