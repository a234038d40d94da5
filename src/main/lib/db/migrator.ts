// Our own migrator over the schema layer's migration files and its journal table, so that existing
// databases keep their records. It selects by recorded time, not by "newer than the newest": the
// self-repair pass can record a late migration as applied while an earlier one is still pending.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { z } from 'zod';

export const MIGRATIONS_TABLE = '__drizzle_migrations';

export interface JournalEntry {
  idx: number;
  tag: string;
  when: number;
  breakpoints: boolean;
}

const STATEMENT_BREAKPOINT = '--> statement-breakpoint';

// A tag names a file inside the folder, so it may not carry a path separator or "..".
const journalSchema = z.object({
  entries: z.array(
    z.object({
      idx: z.number().int().nonnegative(),
      tag: z.string().regex(/^[A-Za-z0-9_-]+$/),
      when: z.number().int().nonnegative(),
      breakpoints: z.boolean().default(true),
    }),
  ),
});

export function journalPath(folder: string): string {
  return path.join(folder, 'meta', '_journal.json');
}

export function migrationFilePath(folder: string, tag: string): string {
  return path.join(folder, `${tag}.sql`);
}

/** The journal's entries in file order; throws when the file is missing or malformed. */
export function readMigrationJournal(folder: string): JournalEntry[] {
  const file = journalPath(folder);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read migration journal ${file}: ${(error as Error).message}`);
  }
  const parsed = journalSchema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(`Malformed migration journal ${file}: ${z.prettifyError(parsed.error)}`);
  }
  const entries = parsed.data.entries;
  // Selection is by `when`; two entries sharing one would shadow each other.
  const seen = new Set<number>();
  for (const entry of entries) {
    if (seen.has(entry.when)) {
      throw new Error(`Malformed migration journal ${file}: "when" ${entry.when} appears twice`);
    }
    seen.add(entry.when);
  }
  return entries;
}

/** The lower-case hex SHA-256 of a migration file's whole text: its identity in the journal table. */
export function migrationHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function splitStatements(text: string): string[] {
  return text
    .split(STATEMENT_BREAKPOINT)
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}

export function ensureMigrationsTable(db: Database): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)`,
  );
}

export function recordedMigrationTimes(db: Database): Set<number> {
  const rows = db.prepare(`SELECT created_at FROM "${MIGRATIONS_TABLE}"`).all() as { created_at: unknown }[];
  const times = new Set<number>();
  for (const row of rows) {
    const value = Number(row.created_at);
    if (row.created_at !== null && Number.isFinite(value)) times.add(value);
  }
  return times;
}

/** The entries the migrator would run now: every one whose `when` is not recorded, in journal order. */
export function pendingMigrations(
  db: Database,
  entries: JournalEntry[],
  stopBefore?: string,
): JournalEntry[] {
  let candidates = entries;
  if (stopBefore !== undefined) {
    const stop = entries.findIndex((entry) => entry.tag === stopBefore);
    if (stop < 0) throw new Error(`Unknown migration tag to stop before: ${stopBefore}`);
    candidates = entries.slice(0, stop);
  }
  const recorded = recordedMigrationTimes(db);
  return candidates.filter((entry) => !recorded.has(entry.when));
}

/**
 * Runs, in journal order and in one transaction (foreign keys off around it, foreign_key_check before
 * COMMIT, foreign keys restored in finally), every entry whose `when` is not recorded as created_at.
 * `stopBefore`: a tag; entries from that tag on are not run.
 */
export function runMigrations(
  db: Database,
  folder: string,
  opts: { stopBefore?: string } = {},
): { applied: string[]; foreignKeyViolations: unknown[] } {
  if (db.inTransaction) throw new Error('Migrations cannot run inside an open transaction');
  const entries = readMigrationJournal(folder);
  ensureMigrationsTable(db);
  const pending = pendingMigrations(db, entries, opts.stopBefore);
  if (pending.length === 0) return { applied: [], foreignKeyViolations: [] };

  // Read every file before touching the schema, so a missing file changes nothing.
  const migrations = pending.map((entry) => {
    const file = migrationFilePath(folder, entry.tag);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`Cannot read migration ${file}: ${(error as Error).message}`);
    }
    return { entry, hash: migrationHash(text), statements: splitStatements(text) };
  });

  // Dropping a parent table with foreign keys on deletes its rows first and cascades into children
  // that a migration has just re-keyed. The pragma is a no-op inside a transaction, so it goes first.
  const foreignKeysWereOn = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    db.exec('BEGIN');
    try {
      const record = db.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" ("hash", "created_at") VALUES (?, ?)`);
      for (const { entry, hash, statements } of migrations) {
        for (const statement of statements) {
          try {
            db.exec(statement);
          } catch (error) {
            const err = error as Error;
            err.message = `${entry.tag}: ${err.message}`;
            throw err;
          }
        }
        record.run(hash, entry.when);
      }
      const foreignKeyViolations = db.pragma('foreign_key_check') as unknown[];
      db.exec('COMMIT');
      return { applied: migrations.map((m) => m.entry.tag), foreignKeyViolations };
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    if (foreignKeysWereOn) db.pragma('foreign_keys = ON');
  }
}
