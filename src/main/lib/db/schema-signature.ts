// The schema signature: a 31-bit digest of the repair generation and the migration journal, kept in
// SQLite's user_version header field. Equal signatures let a start skip migration and repair.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { readMigrationJournal } from './migrator';

/** Raise this when the repair list or the backfills change, so every database runs the pass once more. */
export const REPAIR_GENERATION = 18;

const MAX_SIGNATURE = 0x7fffffff;

export function schemaSignatureMaterial(entries: { tag: string; when: number }[]): string {
  return [`repairs:${REPAIR_GENERATION}`, ...entries.map((entry) => `${entry.tag}:${entry.when}`)].join('|');
}

/** The build's signature from `<folder>/meta/_journal.json`, or 0 when the journal is missing or malformed. */
export function computeSchemaSignature(folder: string): number {
  try {
    const material = schemaSignatureMaterial(readMigrationJournal(folder));
    const digest = createHash('sha256').update(material, 'utf8').digest();
    // Low 31 bits, so the value fits SQLite's signed user_version.
    return digest.readUInt32BE(0) & MAX_SIGNATURE;
  } catch {
    return 0;
  }
}

export function readStoredSchemaSignature(connection: Database): number {
  return Number(connection.pragma('user_version', { simple: true })) || 0;
}

export function stampSchemaSignature(connection: Database, signature: number): void {
  // A pragma value cannot be bound, so only a checked integer is written into the statement.
  if (!Number.isInteger(signature) || signature < 0 || signature > MAX_SIGNATURE) {
    throw new Error(`Invalid schema signature: ${signature}`);
  }
  connection.pragma(`user_version = ${signature}`);
}
