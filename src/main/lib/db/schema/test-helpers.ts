// Test support: migrated databases over the shipped migration files.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations, splitStatements } from '../migrator';

export const MIGRATIONS_DIR = path.resolve('resources/migrations');

/** A fresh in-memory database with foreign keys on, migrated up to (not including) `stopBefore`. */
export function openMigrated(stopBefore?: string): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  const result = runMigrations(db, MIGRATIONS_DIR, stopBefore === undefined ? {} : { stopBefore });
  if (result.foreignKeyViolations.length > 0) {
    throw new Error(`foreign key violations: ${JSON.stringify(result.foreignKeyViolations)}`);
  }
  return db;
}

/** Runs the remaining migrations, or those before `stopBefore`; fails on foreign-key violations. */
export function migrateOn(db: Database.Database, stopBefore?: string): string[] {
  const result = runMigrations(db, MIGRATIONS_DIR, stopBefore === undefined ? {} : { stopBefore });
  if (result.foreignKeyViolations.length > 0) {
    throw new Error(`foreign key violations: ${JSON.stringify(result.foreignKeyViolations)}`);
  }
  return result.applied;
}

export function migrationStatements(tag: string): string[] {
  return splitStatements(readFileSync(path.join(MIGRATIONS_DIR, `${tag}.sql`), 'utf8'));
}

export function userTables(db: Database.Database): string[] {
  return (
    db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> '__drizzle_migrations' ORDER BY name`,
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
}

export function columnNames(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${JSON.stringify(table)})`) as { name: string }[]).map((c) => c.name);
}
