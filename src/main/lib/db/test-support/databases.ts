// Test support: databases over the shipped migrations, and views of a database to compare.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS_TABLE, runMigrations } from '../migrator';

export const SHIPPED_MIGRATIONS = path.resolve('resources/migrations');

/** An in-memory database with foreign keys on, migrated through the shipped files up to `stopBefore`. */
export function migratedDatabase(stopBefore?: string): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  runMigrations(db, SHIPPED_MIGRATIONS, stopBefore === undefined ? {} : { stopBefore });
  return db;
}

/** A writable copy of the shipped migrations folder in a new temp dir. */
export function copyShippedMigrations(
  parent: string = mkdtempSync(path.join(tmpdir(), 'kelvo-mig-')),
): string {
  const dir = path.join(parent, 'migrations');
  cpSync(SHIPPED_MIGRATIONS, dir, { recursive: true });
  return dir;
}

/** Columns, indexes and foreign keys of one table, in a form two databases can be compared by. */
export function tableShape(db: Database.Database, table: string) {
  const q = JSON.stringify(table);
  const indexes = (db.pragma(`index_list(${q})`) as { name: string; unique: number; partial: number }[])
    .map((index) => ({
      name: index.name,
      unique: index.unique,
      partial: index.partial,
      columns: (
        db.pragma(`index_xinfo(${JSON.stringify(index.name)})`) as {
          name: string;
          desc: number;
          key: number;
        }[]
      )
        .filter((c) => c.key === 1)
        .map((c) => `${c.name}${c.desc ? ' desc' : ''}`),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return {
    columns: db.pragma(`table_xinfo(${q})`),
    indexes,
    foreignKeys: db.pragma(`foreign_key_list(${q})`),
  };
}

/** Every schema object and the journal table's rows. */
export function schemaDump(db: Database.Database) {
  return {
    objects: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
    journal: db.prepare(`SELECT hash, created_at FROM "${MIGRATIONS_TABLE}" ORDER BY rowid`).all(),
    userVersion: db.pragma('user_version', { simple: true }),
  };
}

export function totalChanges(db: Database.Database): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

export function journalWhen(folderEntries: { tag: string; when: number }[], tag: string): number {
  const entry = folderEntries.find((e) => e.tag === tag);
  if (!entry) throw new Error(`no journal entry ${tag}`);
  return entry.when;
}
