// The host's database: one SQLite file per process, opened once, migrated on a cold start and repaired
// right after it off the start path. A warm start (stored signature equals the build's) does neither.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { getHostApp, IS_DEV, RESOURCES_PATH } from '../config';
import { breadcrumb } from '../diagnostics';
import { logger } from '../logger';
import { perfLog } from '../perf';
import { getRuntime } from '../runtime';
import { summarizeForeignKeyViolations } from './foreign-key-report';
import { runMigrations } from './migrator';
import * as schema from './schema';
import { type MigrationOutcome, runSchemaRepairAndBackfills } from './schema-repair';
import { computeSchemaSignature, readStoredSchemaSignature } from './schema-signature';
import { instrumentSlowWrites } from './slow-write-log';

export {
  type BackfillBatchResult,
  type BackfillBatchWriter,
  type BackfillSchedulerDeps,
  type BackgroundPass,
  type BackgroundPassOptions,
  type BackgroundPassWriter,
  CONVERT_DELAY_MS,
  type ConversionWriter,
  createBackfillScheduler,
  createHistoryConversionScheduler,
  type HistoryConversionDeps,
  startBackfill,
  startBackgroundPasses,
  startHistoryConversion,
  stopBackfill,
  stopBackgroundPasses,
  stopHistoryConversion,
} from './background-passes';
export { MIGRATIONS_TABLE, readMigrationJournal, runMigrations } from './migrator';
export * from './schema';
export {
  backfillProviders,
  backfillRepoNames,
  backfillRunScriptInstallPrefix,
  columnExists,
  GITHUB_ISSUES_MIGRATION_TAG,
  HISTORY_STORAGE_COLUMNS,
  HISTORY_STORAGE_MIGRATION_TAG,
  isHistoryStorageSchemaApplied,
  JOURNAL_RECONCILIATIONS,
  logDatabaseDiagnostics,
  type MigrationOutcome,
  PM_MIGRATION_TAG,
  ROUTINES_MIGRATION_TAG,
  ROUTINES_SESSION_COLUMNS,
  ROUTINES_TABLES,
  reconcileMigrationJournal,
  repairHistoryStorageSchema,
  repairSchema,
  runSchemaRepairAndBackfills,
  SCHEMA_REPAIRS,
  SESSION_LAST_MESSAGE_MIGRATION_TAG,
  STREAMING_PREVIEW_MIGRATION_TAG,
  tableExists,
  USAGE_REPAIRS_MIGRATION_TAG,
  WORKSPACE_MEMORY_MIGRATION_TAG,
} from './schema-repair';
export { computeSchemaSignature, readStoredSchemaSignature, stampSchemaSignature } from './schema-signature';
export { instrumentSlowWrites, type SlowWriteDeps, timed } from './slow-write-log';
export {
  countMessages,
  deleteAllHistoryRows,
  deleteSessionHistoryRows,
  forEachMessageRow,
  listUserMessageStamps,
  readHistoryBefore,
  readHistoryDelta,
  readHistoryTail,
  readMergedHistory,
} from './sub-chat-history-read';
export {
  type AppendMessagesInput,
  type AppendMessagesResult,
  type BackfillNextResult,
  type BlobUserMessageStamps,
  CONVERT_FALLBACK_MAX_BLOB_CHARS,
  type ConvertNextMethodInput,
  type ConvertNextResult,
  createWorkerTransport,
  type FindConversionCandidatesMethodInput,
  type FindConversionCandidatesResult,
  getSubChatWriter,
  type InitSubChatWriterOptions,
  initSubChatWriter,
  isLockContentionError,
  LOCK_RETRY_DELAYS_MS,
  type RepairUsageInput,
  type RepairUsageResult,
  type ReplaceMessagesInput,
  type ReplaceMessagesResult,
  type SaveStreamingInput,
  type SaveStreamingResult,
  type SubChatWriter,
  shutdownSubChatWriter,
  type UserMessageStamp,
  WriterPayloadError,
  WriterRemoteOpError,
  WriterTransportError,
  type WriterTransportReason,
} from './writer-client';
export { WriterOpError, type WriterOpOutcome } from './writer-ops/writer-op';

export const DATABASE_FILE_NAME = 'agents.db';
const MIGRATIONS_DIR_NAME = 'migrations';

function createHandle(connection: Database.Database) {
  return drizzle(connection, { schema });
}

/** The schema-layer handle every feature uses; its `$client` is the raw connection. */
export type AppDatabase = ReturnType<typeof createHandle>;

/**
 * Both fields are set together in initDatabase and cleared together in closeDatabase. `handle`
 * tells whether the database is open, while `connection` is the identity that the deferred repair
 * pass compares before it touches anything.
 */
let connection: Database.Database | null = null;
let handle: AppDatabase | null = null;

export function getDatabasePath(): string {
  return path.join(getRuntime().getDataDir(), DATABASE_FILE_NAME);
}

/**
 * Built with path.join so that it carries the platform's separator and matches what path.dirname
 * returns.
 */
const SOURCE_SUFFIX = path.join('src', 'main', 'lib', 'db');

/** The running bundle's folder; from the source tree, where the bundle would be. */
function bundleDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // From /repo/src/main/lib/db the suffix is cut off and the result is /repo/dist/main. Source and
  // bundle runs thus share one base, and the relative steps in getMigrationsPath lead to the same
  // folders for both.
  return here.endsWith(SOURCE_SUFFIX)
    ? path.join(here.slice(0, -SOURCE_SUFFIX.length), 'dist', 'main')
    : here;
}

/**
 * A runtime lookup that throws, for instance because none is installed yet, falls back to the
 * configured constant, so the migrations folder can still be resolved.
 */
function runtimeResourcesDir(): string {
  try {
    return getRuntime().getResourcesDir();
  } catch {
    return RESOURCES_PATH;
  }
}

/**
 * An installed build gets its packaged folder without an existence check. Otherwise the first
 * existing candidate wins, which lets the runtime's resources folder override the development
 * tree. If none exists the last candidate is returned anyway, so callers get a path rather than
 * null and must cope with a folder that is absent.
 */
export function getMigrationsPath(): string {
  const app = getHostApp();
  if (app && !IS_DEV) return path.join(app.resourcesPath, MIGRATIONS_DIR_NAME);
  const bundle = bundleDir();
  const candidates = [
    path.join(runtimeResourcesDir(), MIGRATIONS_DIR_NAME),
    path.join(bundle, '..', 'resources', MIGRATIONS_DIR_NAME),
    // The development tree's own migration sources.
    path.join(bundle, '..', '..', 'resources', MIGRATIONS_DIR_NAME),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[candidates.length - 1]!;
}

/**
 * WAL mode is recorded in the database file, but the other settings belong to the connection and
 * have to be applied again on each open. A negative cache_size counts KiB, so -32768 is 32 MiB.
 * The busy timeout is in milliseconds: a locked database is retried for up to five seconds before
 * the statement fails.
 */
function applyConnectionSettings(conn: Database.Database): void {
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('synchronous = NORMAL');
  conn.pragma('cache_size = -32768');
  conn.pragma('temp_store = MEMORY');
  conn.pragma('busy_timeout = 5000');
}

/**
 * A failing migration is turned into an outcome instead of an exception, so the start goes on and
 * the repair pass learns what happened. Rows that violate foreign keys still count as success.
 */
function migrate(conn: Database.Database, folder: string): MigrationOutcome {
  const closeBreadcrumb = breadcrumb('db:migrate');
  try {
    const { applied, foreignKeyViolations } = runMigrations(conn, folder);
    console.log('[DB] Migrations completed');
    if (foreignKeyViolations.length > 0) {
      // Reported, not fatal: the rows stay as they are, as with the orphans the diagnostics find.
      const summary = summarizeForeignKeyViolations(foreignKeyViolations);
      console.warn(`[DB] Migrations left rows violating FKs: ${summary}`);
      logger.error('Migrations left orphaned FK rows', new Error(`FK orphans: ${summary}`));
    }
    return { ok: true, applied };
  } catch (raw) {
    const error = raw instanceof Error ? raw : new Error(`Migration failed: ${String(raw)}`);
    // The message is changed in place, which keeps the error's stack and type, and the same object
    // goes to the log and into the outcome. A failure in 0054_new_session_nudge then reads
    // "[migration] 0054_new_session_nudge: ...".
    error.message = `[migration] ${error.message}`;
    logger.error('Migration error', error);
    console.warn('[DB] Migration failed — will attempt schema repair');
    return { ok: false, error };
  } finally {
    closeBreadcrumb();
  }
}

/**
 * Repeated calls return the first handle without touching the file. A failure to open or configure
 * the connection is thrown before either module field is set, so the database stays closed and a
 * later call starts afresh.
 */
export function initDatabase(): AppDatabase {
  if (handle) return handle;
  const dbPath = getDatabasePath();
  console.log(`[DB] Initializing database at: ${dbPath}`);
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const conn = new Database(dbPath);
  try {
    applyConnectionSettings(conn);
  } catch (error) {
    // Nothing else refers to this connection yet, so closeDatabase could not release it later.
    conn.close();
    throw error;
  }
  instrumentSlowWrites(conn, { now: () => performance.now(), log: perfLog });
  const db = createHandle(conn);
  // Set before the migration runs and kept if it fails: features get a usable handle either way,
  // and the deferred pass below finds its connection still current.
  connection = conn;
  handle = db;

  const folder = getMigrationsPath();
  console.log(`[DB] Running migrations from: ${folder}`);
  const signature = computeSchemaSignature(folder);
  // A folder without a readable journal has signature 0, and so does a new database, whose
  // user_version starts at 0. Without the `> 0` test those two would match and an empty database
  // would pass for a current one.
  if (signature > 0 && signature === readStoredSchemaSignature(conn)) {
    console.log('[DB] Schema current (warm boot) — skipping migrate/repair/backfills');
    return db;
  }

  const outcome = migrate(conn, folder);
  const scheduledFor = conn;
  // The zero delay puts the pass after the current call stack, so initDatabase returns before any
  // repair or backfill starts. Comparing connections rather than testing for null also catches a
  // close followed by a reopen.
  setTimeout(() => {
    // Closed or reopened meanwhile: this pass belongs to a connection that is gone.
    if (connection !== scheduledFor) return;
    // This runs from a timer with no caller to catch an exception, so an error that escaped here
    // would surface as an uncaught one in the process.
    try {
      runSchemaRepairAndBackfills(scheduledFor, folder, signature, outcome);
    } catch (error) {
      logger.error('Deferred schema repair/backfill failed', error);
    }
  }, 0);
  return db;
}

/**
 * Throws instead of opening on demand, so a use before startup or after shutdown shows up at the
 * call.
 */
export function getDatabase(): AppDatabase {
  if (!handle) throw new Error('Database is not open: initDatabase() must run first');
  return handle;
}

/**
 * The fields are cleared before the close, so getDatabase refuses at once and a pending repair
 * pass sees a different connection and drops out. Calling it again, or before any open, does
 * nothing.
 */
export function closeDatabase(): void {
  const conn = connection;
  connection = null;
  handle = null;
  conn?.close();
}
