/*
 * Runs the migrator against in-memory SQLite databases and temporary migration folders, and checks
 * what is applied, what is recorded and what is left after a failure. Each test writes a folder,
 * opens a connection and calls the migrator, then reads the schema, the journal table and the
 * foreign key setting back through the same connection. Both folders and connections are
 * registered in shared lists, which are emptied after each test. The later groups cover foreign
 * keys during a run and the validation of the journal file.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_TABLE, readMigrationJournal, runMigrations } from './migrator';
import { type MigrationFolder, statements, writeMigrationFolder } from './test-support/migration-folder';

/**
 * Helpers add to these lists as they create things, so cleanup also happens when an assertion
 * fails midway.
 */
const folders: MigrationFolder[] = [];
const connections: Database.Database[] = [];

function folder(...migrations: Parameters<typeof writeMigrationFolder>[0]): MigrationFolder {
  const f = writeMigrationFolder(migrations);
  folders.push(f);
  return f;
}

function openDb(): Database.Database {
  // Each in-memory connection is a separate database, so tests share no tables. SQLite keeps the
  // foreign key setting per connection, so it is set here, where the tests on cascades and on
  // restoring it rely on it.
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  connections.push(db);
  return db;
}

function journalRows(db: Database.Database): { hash: string; created_at: number }[] {
  // Ordered by time because the id cannot give an order: in SQLite a SERIAL primary key is not an
  // alias of the rowid and is not filled in by itself. The table name is put into the text because
  // an identifier cannot be a bound parameter.
  return db.prepare(`SELECT hash, created_at FROM "${MIGRATIONS_TABLE}" ORDER BY created_at`).all() as {
    hash: string;
    created_at: number;
  }[];
}

function tables(db: Database.Database): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Connections close before the folders are removed.
  for (const db of connections.splice(0)) db.close();
  for (const f of folders.splice(0)) f.remove();
});

/**
 * The second migration alters the table made by the first, so the order matters, and it holds two
 * statements, one led by a comment. The third ends in a line feed, which the recorded hash must
 * include.
 */
const THREE = [
  { tag: '0000_a', sql: 'CREATE TABLE `a` (`id` text PRIMARY KEY NOT NULL);' },
  {
    tag: '0001_b',
    sql: statements(
      'CREATE TABLE `b` (`id` text PRIMARY KEY NOT NULL);',
      '-- the name column arrives later\nALTER TABLE `a` ADD `name` text;',
    ),
  },
  { tag: '0002_c', sql: 'CREATE TABLE `c` (`id` text PRIMARY KEY NOT NULL);\n' },
];

describe('runMigrations', () => {
  it('runs a fresh database through every migration and records (file hash, when) per migration', () => {
    const f = folder(...THREE);
    const db = openDb();
    const result = runMigrations(db, f.dir);
    expect(result).toEqual({ applied: ['0000_a', '0001_b', '0002_c'], foreignKeyViolations: [] });
    expect(tables(db)).toEqual([MIGRATIONS_TABLE, 'a', 'b', 'c']);
    expect(journalRows(db)).toEqual(
      THREE.map((m) => ({
        hash: sha256(readFileSync(path.join(f.dir, `${m.tag}.sql`), 'utf8')),
        created_at: f.whenOf(m.tag),
      })),
    );
    // SQLite keeps the text of the CREATE TABLE statement, so comparing it exactly catches any
    // change to the columns of the journal table.
    const ddl = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(MIGRATIONS_TABLE) as {
      sql: string;
    };
    expect(ddl.sql).toBe(
      `CREATE TABLE "${MIGRATIONS_TABLE}" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)`,
    );
    // A second run finds every migration recorded: it applies nothing and adds no rows.
    expect(runMigrations(db, f.dir).applied).toEqual([]);
    expect(journalRows(db)).toHaveLength(3);
  });

  it('runs an intermediate migration that is unrecorded while a later one is recorded', () => {
    const f = folder(...THREE);
    const db = openDb();
    runMigrations(db, f.dir, { stopBefore: '0001_b' });
    // The repair pass recorded 0002 as applied because its table was made out of band.
    db.exec('CREATE TABLE `c` (`id` text PRIMARY KEY NOT NULL)');
    // The hash 'x' matches no file, yet the migration counts as applied, so a recorded row is
    // matched by its time. Were it run again, creating table c a second time would fail.
    db.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('x', ?)`).run(
      f.whenOf('0002_c'),
    );

    // Comparing against the newest recorded time alone would skip 0001_b, because 0002_c is later.
    // Each migration has to be looked up by itself.
    expect(runMigrations(db, f.dir).applied).toEqual(['0001_b']);
    expect(tables(db)).toContain('b');
  });

  it('rolls every pending migration back when one statement fails, and turns foreign keys back on', () => {
    // 0001_b has already added this column, so the failure comes after three migrations have
    // succeeded in the same run.
    const f = folder(...THREE, { tag: '0003_bad', sql: 'ALTER TABLE `a` ADD `name` text;' });
    const db = openDb();
    expect(() => runMigrations(db, f.dir)).toThrow(/0003_bad: duplicate column name: name/);
    // The journal table survives while a, b and c are gone, so it is created outside the
    // transaction that is rolled back.
    expect(tables(db)).toEqual([MIGRATIONS_TABLE]);
    expect(journalRows(db)).toEqual([]);
    expect(db.inTransaction).toBe(false);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  // The setting is put back to what it was before the run, not simply switched on.
  it('leaves foreign keys off when they were off', () => {
    const f = folder(...THREE);
    const db = openDb();
    db.pragma('foreign_keys = OFF');
    runMigrations(db, f.dir);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(0);
  });

  it('stops before the named tag and refuses an unknown one', () => {
    const f = folder(...THREE);
    const db = openDb();
    expect(runMigrations(db, f.dir, { stopBefore: '0002_c' }).applied).toEqual(['0000_a', '0001_b']);
    // A migration is still pending here, so an unknown tag that was ignored would let the run go
    // on to the end.
    expect(() => runMigrations(db, f.dir, { stopBefore: '0009_nope' })).toThrow(/Unknown migration tag/);
  });

  it('changes nothing when a pending file is missing', () => {
    const f = folder(...THREE);
    // The missing file is the last of three, so the first two could have run; neither may leave a
    // table behind.
    rmSync(path.join(f.dir, '0002_c.sql'));
    const db = openDb();
    expect(() => runMigrations(db, f.dir)).toThrow(/Cannot read migration/);
    expect(tables(db)).toEqual([MIGRATIONS_TABLE]);
  });

  it('refuses to run inside an open transaction', () => {
    const f = folder(...THREE);
    const db = openDb();
    // SQLite ignores a change to foreign_keys while a transaction is open, so the migrator could
    // not switch enforcement off here.
    db.exec('BEGIN');
    expect(() => runMigrations(db, f.dir)).toThrow(/inside an open transaction/);
    // ROLLBACK fails when no transaction is open, so this also shows that the refusal left the
    // caller's transaction alone.
    db.exec('ROLLBACK');
  });
});

describe('foreign keys around the migration transaction', () => {
  // The documentation-source pattern: re-key children onto another parent, then drop the old parent.
  const rekeyThenDrop = [
    {
      tag: '0000_base',
      sql: statements(
        'CREATE TABLE `repos` (`id` text PRIMARY KEY NOT NULL);',
        'CREATE TABLE `sources` (`id` text PRIMARY KEY NOT NULL, `repo_id` text NOT NULL);',
        'CREATE TABLE `dismissals` (`id` text PRIMARY KEY NOT NULL, `source_id` text NOT NULL, FOREIGN KEY (`source_id`) REFERENCES `sources`(`id`) ON UPDATE no action ON DELETE cascade);',
      ),
    },
    {
      tag: '0001_rekey',
      sql: statements(
        'ALTER TABLE `dismissals` ADD `repo_id` text;',
        'UPDATE `dismissals` SET `repo_id` = (SELECT `repo_id` FROM `sources` WHERE `sources`.`id` = `dismissals`.`source_id`);',
      ),
    },
    {
      tag: '0002_drop_sources',
      sql: statements(
        'DROP TABLE IF EXISTS `sources`;',
        'ALTER TABLE `dismissals` RENAME TO `_dismissals_old`;',
        'CREATE TABLE `dismissals` (`id` text PRIMARY KEY NOT NULL, `repo_id` text NOT NULL, FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade);',
        'INSERT INTO `dismissals` (`id`, `repo_id`) SELECT `id`, `repo_id` FROM `_dismissals_old` WHERE `repo_id` IS NOT NULL;',
        'DROP TABLE `_dismissals_old`;',
      ),
    },
  ];

  it('keeps children that a dropped parent would have cascaded into', () => {
    const f = folder(...rekeyThenDrop);
    const db = openDb();
    // Stopping after the base migration lets the rows go in under the old shape, where a dismissal
    // has two columns and points at a source.
    runMigrations(db, f.dir, { stopBefore: '0001_rekey' });
    db.exec("INSERT INTO repos VALUES ('r1'); INSERT INTO sources VALUES ('s1', 'r1');");
    db.exec("INSERT INTO dismissals VALUES ('d1', 's1'), ('d2', 's1')");

    // With foreign keys on, DROP TABLE first deletes the rows of the table, and the cascade would
    // take d1 and d2 before they are copied. With enforcement off they survive, each holding the
    // r1 that 0001_rekey looked up through s1.
    const result = runMigrations(db, f.dir);
    expect(result).toEqual({ applied: ['0001_rekey', '0002_drop_sources'], foreignKeyViolations: [] });
    expect(db.prepare('SELECT id, repo_id FROM dismissals ORDER BY id').all()).toEqual([
      { id: 'd1', repo_id: 'r1' },
      { id: 'd2', repo_id: 'r1' },
    ]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('reports rows that violate a foreign key and still commits', () => {
    const f = folder(
      { tag: '0000_parent', sql: 'CREATE TABLE `p` (`id` text PRIMARY KEY NOT NULL);' },
      {
        tag: '0001_child',
        sql: statements(
          'CREATE TABLE `ch` (`id` text PRIMARY KEY NOT NULL, `p_id` text REFERENCES `p`(`id`) ON DELETE cascade);',
          "INSERT INTO `ch` VALUES ('c1', 'missing');",
        ),
      },
    );
    const db = openDb();
    const result = runMigrations(db, f.dir);
    expect(result.applied).toEqual(['0000_parent', '0001_child']);
    // The insert succeeds because keys are not enforced during the run, and the check afterwards
    // reports it. The fkid is the position of the key in the table's foreign key list, so 0 is its
    // one key.
    expect(result.foreignKeyViolations).toEqual([{ table: 'ch', rowid: 1, parent: 'p', fkid: 0 }]);
    expect(db.prepare('SELECT count(*) AS n FROM ch').get()).toEqual({ n: 1 });
  });

  it('carries foreign keys of other tables through a table rename', () => {
    const f = folder(
      {
        tag: '0000_old_names',
        sql: statements(
          'CREATE TABLE `projects` (`id` text PRIMARY KEY NOT NULL);',
          'CREATE TABLE `chats` (`id` text PRIMARY KEY NOT NULL, `project_id` text NOT NULL, FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade);',
        ),
      },
      { tag: '0001_rename', sql: 'ALTER TABLE `projects` RENAME TO `workspaces`;' },
    );
    const db = openDb();
    runMigrations(db, f.dir);
    // The rename has to rewrite the REFERENCES clause of chats as well, although the migration
    // runs with enforcement off; otherwise the key would still name projects.
    expect(db.pragma('foreign_key_list(chats)')).toEqual([expect.objectContaining({ table: 'workspaces' })]);
    // Deleting the parent shows that the key works and is not merely listed: the chat goes with
    // its workspace, which also needs enforcement to be back on.
    db.exec(
      "INSERT INTO workspaces VALUES ('w'); INSERT INTO chats VALUES ('c', 'w'); DELETE FROM workspaces;",
    );
    expect(db.prepare('SELECT count(*) AS n FROM chats').get()).toEqual({ n: 0 });
  });
});

describe('readMigrationJournal', () => {
  it('reads the entries in file order', () => {
    const f = folder(...THREE);
    expect(readMigrationJournal(f.dir).map((e) => [e.idx, e.tag, e.when, e.breakpoints])).toEqual(
      THREE.map((m, i) => [i, m.tag, f.whenOf(m.tag), true]),
    );
  });

  // The tag becomes part of a file name, so one with a path is refused. Times must be unique
  // because recorded migrations are recognised by them: two entries at time 1 could not be told
  // apart. A time of "1" is refused rather than converted.
  it.each([
    ['not JSON', '{', /Cannot read migration journal/],
    ['no entries', '{}', /Malformed migration journal/],
    ['a tag with a path', '{"entries":[{"idx":0,"tag":"../x","when":1}]}', /Malformed/],
    ['a string time', '{"entries":[{"idx":0,"tag":"0000_a","when":"1"}]}', /Malformed/],
    [
      'a repeated time',
      '{"entries":[{"idx":0,"tag":"0000_a","when":1},{"idx":1,"tag":"0001_b","when":1}]}',
      /appears twice/,
    ],
  ])('refuses a journal with %s', (_case, text, error) => {
    // A folder without migrations still has its meta directory and a journal, which the case
    // overwrites.
    const f = folder();
    writeFileSync(path.join(f.dir, 'meta', '_journal.json'), text);
    expect(() => readMigrationJournal(f.dir)).toThrow(error);
  });

  it('refuses a missing journal', () => {
    const f = folder();
    rmSync(path.join(f.dir, 'meta', '_journal.json'));
    expect(() => readMigrationJournal(f.dir)).toThrow(/Cannot read migration journal/);
  });
});
