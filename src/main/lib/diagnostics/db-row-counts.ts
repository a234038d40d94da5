// The row count of every table of the database, read on a read-only connection of its own so it
// needs nothing of the host's database handle and can never write.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { diagnosticsSwitch, errorText } from './deps';
import { dbFilePath } from './local-state';
import { log, warn } from './log-file';

/** The migrator's own record of applied migrations: not a table of the app. */
const MIGRATION_JOURNAL_TABLE = '__drizzle_migrations';

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function logDbRowCounts(): void {
  if (!diagnosticsSwitch.enabled) return;
  const file = dbFilePath();
  if (!existsSync(file)) return;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    warn(`DB row count error: ${errorText(error)}`);
    return;
  }
  try {
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    )
      .map((row) => row.name)
      .filter((name) => !name.startsWith('sqlite_') && name !== MIGRATION_JOURNAL_TABLE);
    log('=== DB TABLES ===');
    for (const name of tables) {
      const row = db.prepare(`SELECT COUNT(*) AS count FROM ${quoteIdentifier(name)}`).get() as {
        count: number;
      };
      log(`${name}: ${row.count} rows`, 2);
    }
    log('=== END DB TABLES ===');
  } catch (error) {
    warn(`DB query error: ${errorText(error)}`);
  } finally {
    try {
      db.close();
    } catch {
      // Nothing more to do with a connection that will not close.
    }
  }
}
