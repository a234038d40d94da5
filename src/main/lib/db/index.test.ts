import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostApp, installHostApp } from '../config';
import { type CoreRuntime, resetRuntimeForTests, setRuntime } from '../runtime';
import {
  closeDatabase,
  computeSchemaSignature,
  getDatabase,
  getDatabasePath,
  getMigrationsPath,
  initDatabase,
  readStoredSchemaSignature,
  stampSchemaSignature,
  userSettings,
} from './index';
import { readMigrationJournal, runMigrations } from './migrator';
import { copyShippedMigrations, SHIPPED_MIGRATIONS } from './test-support/databases';
import { statements, writeMigrationFolder } from './test-support/migration-folder';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', () => ({ logger: { error: loggerError } }));
vi.mock('./migrator', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./migrator')>();
  return { ...actual, runMigrations: vi.fn(actual.runMigrations) };
});

const migrate = vi.mocked(runMigrations);
let root: string;
let dataDir: string;
let resourcesDir: string;
let logs: string[];

function installRuntime(): void {
  setRuntime({
    getDataDir: () => dataDir,
    getUserData: () => root,
    getHomeDir: () => root,
    getResourcesDir: () => resourcesDir,
    hostPlatform: () => 'linux',
  } as unknown as CoreRuntime);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-db-'));
  dataDir = path.join(root, 'data');
  resourcesDir = path.join(root, 'resources');
  mkdirSync(resourcesDir);
  installRuntime();
  logs = [];
  loggerError.mockClear();
  migrate.mockClear();
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetRuntimeForTests();
  rmSync(root, { recursive: true, force: true });
});

/** One host start: open, let the deferred pass run, close. */
function start(): string[] {
  const from = logs.length;
  initDatabase();
  vi.runOnlyPendingTimers();
  closeDatabase();
  return logs.slice(from).filter((line) => line.startsWith('[DB]'));
}

function storedSignature(): number {
  const db = new Database(getDatabasePath(), { readonly: true });
  try {
    return readStoredSchemaSignature(db);
  } finally {
    db.close();
  }
}

describe('initDatabase', () => {
  it('migrates and repairs on a cold start, then starts warm without migrator or pass', () => {
    const folder = copyShippedMigrations(resourcesDir);
    const first = start();
    expect(first.slice(0, 3)).toEqual([
      `[DB] Initializing database at: ${path.join(dataDir, 'agents.db')}`,
      `[DB] Running migrations from: ${folder}`,
      '[DB] Migrations completed',
    ]);
    expect(migrate).toHaveBeenCalledTimes(1);
    expect(storedSignature()).toBe(computeSchemaSignature(folder));

    migrate.mockClear();
    initDatabase();
    expect(vi.getTimerCount()).toBe(0);
    expect(migrate).not.toHaveBeenCalled();
    expect(logs.at(-1)).toBe('[DB] Schema current (warm boot) — skipping migrate/repair/backfills');
  });

  it('opens once with the connection settings and serves the typed tables', () => {
    copyShippedMigrations(resourcesDir);
    const db = initDatabase();
    expect(initDatabase()).toBe(db);
    expect(getDatabase()).toBe(db);
    const pragma = (name: string) => db.$client.pragma(name, { simple: true });
    expect([
      pragma('journal_mode'),
      pragma('foreign_keys'),
      pragma('synchronous'),
      pragma('cache_size'),
      pragma('temp_store'),
      pragma('busy_timeout'),
    ]).toEqual(['wal', 1, 1, -32768, 2, 5000]);
    db.insert(userSettings).values({ key: 'k', value: 'v' }).run();
    expect(db.select().from(userSettings).where(eq(userSettings.key, 'k')).get()).toEqual({
      key: 'k',
      value: 'v',
    });
  });

  it('lets an open failure through and stays closed', () => {
    mkdirSync(path.join(dataDir, 'agents.db'), { recursive: true });
    expect(() => initDatabase()).toThrow();
    expect(() => getDatabase()).toThrow(/initDatabase/);
  });

  it('refuses the handle before opening and after closing', () => {
    expect(() => getDatabase()).toThrow(/initDatabase/);
    copyShippedMigrations(resourcesDir);
    initDatabase();
    closeDatabase();
    expect(() => getDatabase()).toThrow(/initDatabase/);
  });

  it('drops the pass scheduled for a connection that was closed before it ran', () => {
    copyShippedMigrations(resourcesDir);
    initDatabase();
    closeDatabase();
    vi.runOnlyPendingTimers();
    expect(logs.some((line) => line.startsWith('[DB Diagnostics]'))).toBe(false);
    expect(storedSignature()).toBe(0);
  });

  it('reconciles and repairs a legacy database once; the next start migrates and the one after is warm', () => {
    const folder = copyShippedMigrations(resourcesDir);
    start();
    // An earlier build's database: one journal row lost and one table gone.
    const db = new Database(getDatabasePath());
    db.prepare('DELETE FROM "__drizzle_migrations" WHERE created_at = ?').run(
      readMigrationJournal(folder).find((entry) => entry.tag === '0054_new_session_nudge')!.when,
    );
    db.exec('DROP TABLE session_issues');
    db.pragma('user_version = 1');
    db.close();

    const first = start();
    expect(loggerError).toHaveBeenCalledWith(
      'Migration error',
      expect.objectContaining({
        message: '[migration] 0054_new_session_nudge: duplicate column name: new_session_nudge_json',
      }),
    );
    expect(first).toEqual(
      expect.arrayContaining([
        '[DB] Migration failed — will attempt schema repair',
        '[DB] Reconciled migration journal: 0054_new_session_nudge (effects already present)',
        '[DB] Repairing schema: creating session_issues table',
      ]),
    );
    expect(storedSignature()).toBe(1);

    loggerError.mockClear();
    const second = start();
    expect(second).toContain('[DB] Migrations completed');
    expect(second.filter((line) => /Reconciled|Repairing/.test(line))).toEqual([]);
    expect(loggerError).not.toHaveBeenCalled();
    expect(storedSignature()).toBe(computeSchemaSignature(folder));
    expect(start().at(-1)).toBe('[DB] Schema current (warm boot) — skipping migrate/repair/backfills');
  });

  it('never stamps while the migration keeps failing', () => {
    const folder = copyShippedMigrations(resourcesDir);
    writeFileSync(path.join(folder, '0071_routines.sql'), 'CREATE TABLE broken (;');
    for (let i = 0; i < 2; i += 1) {
      expect(start()).toContain('[DB] Migration failed — will attempt schema repair');
      expect(storedSignature()).toBe(0);
    }
    expect(migrate).toHaveBeenCalledTimes(2);
  });

  it('heals an unrecorded migration whose change already exists and that no reconciliation covers', () => {
    const folder = copyShippedMigrations(resourcesDir);
    start();
    // A later build adds a column that this database already has (written by another build out of band).
    const db = new Database(getDatabasePath());
    db.exec('ALTER TABLE sessions ADD COLUMN review_note text');
    db.close();
    const journalFile = path.join(folder, 'meta', '_journal.json');
    const journal = JSON.parse(readFileSync(journalFile, 'utf8'));
    const last = journal.entries.at(-1);
    journal.entries.push({ ...last, idx: last.idx + 1, tag: '0072_review_note', when: last.when + 1000 });
    writeFileSync(journalFile, JSON.stringify(journal));
    writeFileSync(
      path.join(folder, '0072_review_note.sql'),
      'ALTER TABLE `sessions` ADD `review_note` text;',
    );

    const first = start();
    expect(first).toContain('[DB] Migration failed — will attempt schema repair');
    expect(first).toContain('[DB] Reconciled migration journal: 0072_review_note (effects already present)');
    expect(storedSignature()).not.toBe(computeSchemaSignature(folder));

    const second = start();
    expect(second).toContain('[DB] Migrations completed');
    expect(second.some((line) => line.includes('Reconciled'))).toBe(false);
    expect(storedSignature()).toBe(computeSchemaSignature(folder));
    expect(start().at(-1)).toBe('[DB] Schema current (warm boot) — skipping migrate/repair/backfills');
  });

  it('reports rows a migration leaves violating foreign keys and still completes', () => {
    writeMigrationFolder(
      [
        { tag: '0000_p', sql: 'CREATE TABLE `p` (`id` text PRIMARY KEY NOT NULL);' },
        {
          tag: '0001_ch',
          sql: statements(
            'CREATE TABLE `ch` (`id` text, `p_id` text REFERENCES `p`(`id`));',
            "INSERT INTO `ch` VALUES ('c', 'nope');",
          ),
        },
      ],
      path.join(resourcesDir, 'migrations'),
    );
    const lines = start();
    expect(lines).toContain('[DB] Migrations completed');
    expect(lines).toContain('[DB] Migrations left rows violating FKs: ch -> p (1)');
    expect(loggerError).toHaveBeenCalledWith(
      'Migrations left orphaned FK rows',
      expect.objectContaining({ message: 'FK orphans: ch -> p (1)' }),
    );
  });
});

describe('getMigrationsPath', () => {
  afterEach(() => installHostApp(null as unknown as HostApp));

  it('takes the runtime resources folder when it has migrations', () => {
    const folder = copyShippedMigrations(resourcesDir);
    expect(getMigrationsPath()).toBe(folder);
  });

  it('falls back to the development tree when no other candidate exists', () => {
    expect(getMigrationsPath()).toBe(SHIPPED_MIGRATIONS);
  });

  it('uses the packaged resources folder of an installed desktop build without checking it', () => {
    installHostApp({ isPackaged: true, resourcesPath: '/opt/kelvo/resources' } as HostApp);
    expect(getMigrationsPath()).toBe(path.join('/opt/kelvo/resources', 'migrations'));
  });
});

describe('schema signature', () => {
  it.each([
    ['an empty journal', '{"entries": []}', 94308419],
    ['a malformed journal', '{"entries": [{"tag": 1}]}', 0],
    ['a journal that is not JSON', '{', 0],
  ])('of %s is %d', (_case, text, expected) => {
    const dir = path.join(root, 'sig');
    mkdirSync(path.join(dir, 'meta'), { recursive: true });
    writeFileSync(path.join(dir, 'meta', '_journal.json'), text);
    expect(computeSchemaSignature(dir)).toBe(expected);
  });

  it('is 0 without a journal, and follows every tag and time of the shipped one', () => {
    expect(computeSchemaSignature(path.join(root, 'nowhere'))).toBe(0);
    const shipped = computeSchemaSignature(SHIPPED_MIGRATIONS);
    expect(shipped).toBeGreaterThan(0);
    expect(shipped).toBeLessThanOrEqual(0x7fffffff);
    const copy = copyShippedMigrations(path.join(root, 'copy-parent'));
    const journalFile = path.join(copy, 'meta', '_journal.json');
    const journal = JSON.parse(readFileSync(journalFile, 'utf8'));
    journal.entries[10].when += 1;
    writeFileSync(journalFile, JSON.stringify(journal));
    expect(computeSchemaSignature(copy)).not.toBe(shipped);
  });

  it('is written to and read from user_version, and only as a 31-bit whole number', () => {
    const db = new Database(':memory:');
    stampSchemaSignature(db, 94308419);
    expect(readStoredSchemaSignature(db)).toBe(94308419);
    expect(() => stampSchemaSignature(db, 2 ** 31)).toThrow(/Invalid schema signature/);
    expect(() => stampSchemaSignature(db, 1.5)).toThrow(/Invalid schema signature/);
    db.close();
  });
});
