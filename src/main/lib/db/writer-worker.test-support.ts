// Test support for the writer thread: the worker entry built once with esbuild (node 20 worker threads
// cannot run TypeScript), and migrated database files in temp dirs. Only tests import it.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { runMigrations } from './migrator';
import { MIGRATIONS_DIR } from './schema/test-helpers';
import { seedSession } from './writer-ops/test-fixtures';

export interface BuiltWriterWorker {
  entryPath: string;
  /** The source files the bundle holds, repository-relative. */
  inputs: string[];
  dispose(): void;
}

/** Bundles the worker entry as the host build does, into a temp folder that resolves the packages. */
export async function buildWriterWorker(): Promise<BuiltWriterWorker> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-writer-worker-'));
  // Packages stay external, as in the host bundle; the link lets the bundle resolve them from here.
  symlinkSync(path.resolve('node_modules'), path.join(dir, 'node_modules'), 'dir');
  const entryPath = path.join(dir, 'writer-worker.mjs');
  const result = await build({
    entryPoints: [path.resolve('src/main/lib/db/writer-worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: entryPath,
    metafile: true,
    logLevel: 'silent',
  });
  return {
    entryPath,
    inputs: Object.keys(result.metafile.inputs),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TempDatabase {
  dir: string;
  dbPath: string;
  /** A main-style connection: WAL, foreign keys, a 5000 ms busy wait. */
  connection: Database.Database;
  dispose(): void;
}

/** A migrated database file with one workspace and one session, in its own temp dir. */
export function openTempDatabase(): TempDatabase {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-writer-db-'));
  const dbPath = path.join(dir, 'agents.db');
  const connection = new Database(dbPath);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  runMigrations(connection, MIGRATIONS_DIR);
  seedSession(connection);
  return {
    dir,
    dbPath,
    connection,
    dispose: () => {
      connection.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
