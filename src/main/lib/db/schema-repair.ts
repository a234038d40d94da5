// The self-repair pass of a cold start: records migrations whose effects are already present, puts back
// tables and columns the system uses, fills values older versions left empty, logs the database's
// state, and only then stamps the schema signature so that later starts skip all of this.
//
// Identifiers in the SQL built here come from the constant lists of this folder, never from input;
// they are quoted anyway.
import { existsSync, readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { breadcrumb } from '../diagnostics';
import { parseGitRemoteUrl } from '../git';
import { logger } from '../logger';
import { upgradeLegacyRunCommand } from '../run';
import { summarizeForeignKeyViolations } from './foreign-key-report';
import {
  ensureMigrationsTable,
  journalPath,
  MIGRATIONS_TABLE,
  migrationFilePath,
  migrationHash,
  readMigrationJournal,
  recordedMigrationTimes,
  splitStatements,
} from './migrator';
import {
  HISTORY_STORAGE_COLUMNS,
  SCHEMA_REPAIRS,
  SUB_CHAT_MESSAGES_INDEX_SQL,
  SUB_CHAT_MESSAGES_TABLE_SQL,
  TABLE_REPAIRS,
} from './repair-tables';
import { stampSchemaSignature } from './schema-signature';

export { HISTORY_STORAGE_COLUMNS, SCHEMA_REPAIRS } from './repair-tables';

export const USAGE_REPAIRS_MIGRATION_TAG = '0065_usage_repairs';
export const SESSION_LAST_MESSAGE_MIGRATION_TAG = '0066_session_last_message_at';
export const WORKSPACE_MEMORY_MIGRATION_TAG = '0067_workspace_memory';
export const PM_MIGRATION_TAG = '0068_pm';
export const GITHUB_ISSUES_MIGRATION_TAG = '0069_github_issues';
export const STREAMING_PREVIEW_MIGRATION_TAG = '0070_streaming_preview';
export const ROUTINES_MIGRATION_TAG = '0071_routines';
export const HISTORY_STORAGE_MIGRATION_TAG = '0062_sub_chat_messages';

export const ROUTINES_TABLES = ['routines', 'routine_activations', 'routine_runs'] as const;
export const ROUTINES_SESSION_COLUMNS = ['routine_key', 'routine_run_id', 'unattended'] as const;

/** What this start's migration step did; the signature is written only after a successful one. */
export type MigrationOutcome = { ok: true; applied: string[] } | { ok: false; error: Error };

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function tableExists(connection: Database, table: string): boolean {
  return (
    connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined
  );
}

export function columnExists(connection: Database, table: string, column: string): boolean {
  return (
    connection.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined
  );
}

export function indexExists(connection: Database, index: string): boolean {
  return (
    connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(index) !==
    undefined
  );
}

const hasColumns = (connection: Database, table: string, columns: readonly string[]) =>
  columns.every((column) => columnExists(connection, table, column));

export function isHistoryStorageSchemaApplied(connection: Database): boolean {
  return (
    tableExists(connection, 'sub_chat_messages') &&
    hasColumns(connection, 'sub_chats', HISTORY_STORAGE_COLUMNS)
  );
}

function rowCount(connection: Database, table: string): number {
  const row = connection.prepare(`SELECT count(*) AS n FROM ${quoteIdentifier(table)}`).get() as {
    n: number;
  };
  return row.n;
}

export interface JournalReconciliation {
  tag: string;
  /** True when the migration's effects are already present in the live schema. */
  proof: (connection: Database) => boolean;
}

export const JOURNAL_RECONCILIATIONS: readonly JournalReconciliation[] = [
  { tag: '0031_messy_cerebro', proof: (c) => columnExists(c, 'sessions', 'created_by_user_id') },
  { tag: '0050_team_agents', proof: (c) => tableExists(c, 'team_agents') },
  { tag: '0051_model_recommendations', proof: (c) => tableExists(c, 'model_recommendations') },
  { tag: '0054_new_session_nudge', proof: (c) => columnExists(c, 'sessions', 'new_session_nudge_json') },
  { tag: '0060_shared_mcp_servers', proof: (c) => tableExists(c, 'shared_mcp_servers') },
  { tag: '0061_shared_mcp_created_by', proof: (c) => columnExists(c, 'shared_mcp_servers', 'created_by_id') },
  { tag: HISTORY_STORAGE_MIGRATION_TAG, proof: isHistoryStorageSchemaApplied },
  {
    tag: '0063_build_done_columns',
    proof: (c) => hasColumns(c, 'sessions', ['build_summary_json', 'next_steps_json']),
  },
  {
    tag: '0064_build_done_preview',
    proof: (c) =>
      columnExists(c, 'workspaces', 'preview_settings_json') &&
      columnExists(c, 'sessions', 'preview_card_json'),
  },
  {
    // The migration also snapshots every session's totals: an empty table beside sessions means it never ran.
    tag: USAGE_REPAIRS_MIGRATION_TAG,
    proof: (c) =>
      tableExists(c, 'claude_usage_baselines') &&
      tableExists(c, 'usage_repairs') &&
      (rowCount(c, 'usage_repairs') > 0 || !tableExists(c, 'sessions') || rowCount(c, 'sessions') === 0),
  },
  { tag: SESSION_LAST_MESSAGE_MIGRATION_TAG, proof: (c) => columnExists(c, 'sessions', 'last_message_at') },
  {
    tag: WORKSPACE_MEMORY_MIGRATION_TAG,
    proof: (c) => tableExists(c, 'workspace_memory_state') && columnExists(c, 'sessions', 'memory_snapshot'),
  },
  {
    tag: PM_MIGRATION_TAG,
    proof: (c) =>
      ['pm_cache', 'pm_member_state', 'pm_session_links'].every((t) => tableExists(c, t)) &&
      columnExists(c, 'sessions', 'product_snapshot'),
  },
  { tag: GITHUB_ISSUES_MIGRATION_TAG, proof: (c) => tableExists(c, 'session_issues') },
  { tag: STREAMING_PREVIEW_MIGRATION_TAG, proof: (c) => columnExists(c, 'sub_chats', 'streaming_preview') },
  {
    tag: ROUTINES_MIGRATION_TAG,
    proof: (c) =>
      ROUTINES_TABLES.every((t) => tableExists(c, t)) && hasColumns(c, 'sessions', ROUTINES_SESSION_COLUMNS),
  },
];

// ---------------------------------------------------------------------------------------------------
// Migrations whose every statement's effect can be seen in the schema

const IDENT = String.raw`(?:"((?:[^"]|"")+)"|\x60((?:[^\x60]|\x60\x60)+)\x60|\[([^\]]+)\]|([A-Za-z_][A-Za-z0-9_$]*))`;
const ADD_COLUMN = new RegExp(
  String.raw`^ALTER\s+TABLE\s+${IDENT}\s+ADD\s+(?:COLUMN\s+)?${IDENT}(?:\s|$)`,
  'i',
);
const CREATE_TABLE = new RegExp(String.raw`^CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?${IDENT}\s*\(`, 'i');
const CREATE_INDEX = new RegExp(
  String.raw`^CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?${IDENT}\s+ON\s`,
  'i',
);

function identifierAt(match: RegExpExecArray, first: number): string {
  const [quoted, backticked, bracketed, bare] = match.slice(first, first + 4);
  if (quoted !== undefined) return quoted.replaceAll('""', '"');
  if (backticked !== undefined) return backticked.replaceAll('``', '`');
  return (bracketed ?? bare)!;
}

/** One statement's effect, when it is a schema addition the live schema can show; null otherwise. */
function statementEffectPresent(connection: Database, statement: string): boolean | null {
  const sql = statement
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n')
    .trim()
    .replace(/;\s*$/, '');
  // One statement per chunk only; anything else is not judged.
  if (sql.includes(';')) return null;
  let match = ADD_COLUMN.exec(sql);
  if (match) return columnExists(connection, identifierAt(match, 1), identifierAt(match, 5));
  match = CREATE_TABLE.exec(sql);
  if (match) return tableExists(connection, identifierAt(match, 1));
  match = CREATE_INDEX.exec(sql);
  if (match) return indexExists(connection, identifierAt(match, 1));
  return null;
}

/**
 * True when a migration consists only of table, index and column additions and every one of them is
 * already in the schema. A migration with any other statement (a data step, a drop, a rename) never is.
 */
export function migrationEffectsPresent(connection: Database, sqlText: string): boolean {
  const statements = splitStatements(sqlText);
  if (statements.length === 0) return false;
  return statements.every((statement) => statementEffectPresent(connection, statement) === true);
}

// ---------------------------------------------------------------------------------------------------
// Journal reconciliation

function recordedHashes(connection: Database): Set<string> {
  const rows = connection.prepare(`SELECT hash FROM "${MIGRATIONS_TABLE}"`).all() as { hash: string }[];
  return new Set(rows.map((row) => row.hash));
}

/** Returns the tags it recorded. */
export function reconcileMigrationJournal(connection: Database, folder: string): string[] {
  ensureMigrationsTable(connection);
  if (!existsSync(journalPath(folder))) return [];
  const entries = readMigrationJournal(folder);
  const byTag = new Map(entries.map((entry) => [entry.tag, entry]));
  const insert = connection.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" ("hash", "created_at") VALUES (?, ?)`);
  const reconciled: string[] = [];
  const record = (tag: string, hash: string, when: number) => {
    insert.run(hash, when);
    reconciled.push(tag);
    console.log(`[DB] Reconciled migration journal: ${tag} (effects already present)`);
  };
  const readMigration = (tag: string): string | null => {
    const file = migrationFilePath(folder, tag);
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };

  for (const { tag, proof } of JOURNAL_RECONCILIATIONS) {
    const entry = byTag.get(tag);
    if (!entry) continue;
    const text = readMigration(tag);
    if (text === null || !proof(connection)) continue;
    const hash = migrationHash(text);
    if (recordedHashes(connection).has(hash)) continue;
    record(tag, hash, entry.when);
  }

  // A pending migration that the list above does not cover but whose additions all exist already would
  // fail the migration at every start; its effects are plain to see, so it is recorded the same way.
  const covered = new Set(JOURNAL_RECONCILIATIONS.map((row) => row.tag));
  const recordedTimes = recordedMigrationTimes(connection);
  for (const entry of entries) {
    if (covered.has(entry.tag) || recordedTimes.has(entry.when)) continue;
    const text = readMigration(entry.tag);
    if (text === null || !migrationEffectsPresent(connection, text)) continue;
    const hash = migrationHash(text);
    if (recordedHashes(connection).has(hash)) continue;
    record(entry.tag, hash, entry.when);
  }
  return reconciled;
}

// ---------------------------------------------------------------------------------------------------
// Schema repair

export interface HistoryStorageRepair {
  createdTable: boolean;
  resetToBlob: number;
}

export function repairHistoryStorageSchema(connection: Database): HistoryStorageRepair {
  if (!tableExists(connection, 'sub_chats')) return { createdTable: false, resetToBlob: 0 };
  let createdTable = false;
  let resetToBlob = 0;
  if (!tableExists(connection, 'sub_chat_messages')) {
    // The new table holds no rows while each sub-chat's blob still holds its last complete history, so
    // row-stored sub-chats go back to blob storage. One transaction: a table without the reset would
    // leave those sub-chats reading an empty history.
    connection.transaction(() => {
      connection.exec(SUB_CHAT_MESSAGES_TABLE_SQL);
      createdTable = true;
      if (hasColumns(connection, 'sub_chats', HISTORY_STORAGE_COLUMNS)) {
        const rows = connection
          .prepare("SELECT count(*) AS n FROM sub_chats WHERE history_storage = 'rows'")
          .get() as { n: number };
        resetToBlob = rows.n;
        connection
          .prepare(
            `UPDATE sub_chats SET history_storage = 'blob', history_version = history_version + 1,
               history_convert_offset = 0, history_convert_count = 0,
               history_blob_length = NULL, history_converted_at = NULL
             WHERE history_storage = 'rows' OR history_convert_offset > 0 OR history_convert_count > 0`,
          )
          .run();
      }
    })();
  }
  connection.exec(SUB_CHAT_MESSAGES_INDEX_SQL);
  return { createdTable, resetToBlob };
}

/** Returns how many objects it created (tables and columns). */
export function repairSchema(connection: Database): number {
  let changes = 0;
  for (const { table, statements } of TABLE_REPAIRS) {
    if (tableExists(connection, table)) continue;
    console.log(`[DB] Repairing schema: creating ${table} table`);
    for (const statement of statements) connection.exec(statement);
    changes += 1;
  }
  for (const [table, column, type, defaultSql] of SCHEMA_REPAIRS) {
    if (!tableExists(connection, table) || columnExists(connection, table, column)) continue;
    let statement = `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${type}`;
    if (defaultSql) statement += ` DEFAULT ${defaultSql}`;
    console.log(`[DB] Repairing schema: ${statement}`);
    connection.exec(statement);
    changes += 1;
  }
  const history = repairHistoryStorageSchema(connection);
  if (history.createdTable) {
    console.log(
      `[DB] Repairing schema: created sub_chat_messages; reset ${history.resetToBlob} row-storage sub-chats to blob`,
    );
    changes += 1;
  }
  return changes;
}

// ---------------------------------------------------------------------------------------------------
// Backfills

const asError = (value: unknown, prefix: string): Error =>
  value instanceof Error ? value : new Error(`${prefix}: ${String(value)}`);

export function backfillProviders(connection: Database): void {
  try {
    if (tableExists(connection, 'repositories')) {
      const rows = connection.prepare('SELECT id, url FROM repositories WHERE provider IS NULL').all() as {
        id: string;
        url: string | null;
      }[];
      const update = connection.prepare('UPDATE repositories SET provider = ? WHERE id = ?');
      for (const row of rows) update.run(parseGitRemoteUrl(row.url ?? '').provider ?? 'github', row.id);
      if (rows.length > 0) console.log(`[DB] Backfilled provider for ${rows.length} repositories`);
    }
    if (tableExists(connection, 'session_pull_requests')) {
      const { changes } = connection
        .prepare("UPDATE session_pull_requests SET provider = 'github' WHERE provider IS NULL")
        .run();
      if (changes > 0) console.log(`[DB] Backfilled provider for ${changes} session pull requests`);
    }
    if (tableExists(connection, 'user_settings')) {
      const present = connection.prepare("SELECT 1 FROM user_settings WHERE key = 'gitProvider'").get();
      if (!present) {
        connection.prepare("INSERT INTO user_settings (key, value) VALUES ('gitProvider', 'github')").run();
        console.log('[DB] Inserted default gitProvider user setting');
      }
    }
  } catch (error) {
    logger.error('Provider backfill error', asError(error, 'Backfill failed'));
    console.warn('[DB] Provider backfill encountered an error — app may still work');
  }
}

const GITHUB_REPO_IN_URL = /github\.com\/([^/]+)\/([^/]+)/;
const GITLAB_MERGE_REQUEST_REPO = /([^/]+)\/([^/]+)\/-\/merge_requests\//;

/** "owner/repo" from a pull-request or merge-request URL, or null. */
export function repoNameFromPrUrl(prUrl: string): string | null {
  const match = GITHUB_REPO_IN_URL.exec(prUrl) ?? GITLAB_MERGE_REQUEST_REPO.exec(prUrl);
  return match ? `${match[1]}/${match[2]}` : null;
}

export function backfillRepoNames(connection: Database): void {
  try {
    if (!tableExists(connection, 'session_pull_requests')) return;
    const rows = connection
      .prepare("SELECT id, pr_url FROM session_pull_requests WHERE instr(repo_name, '/') = 0")
      .all() as { id: string; pr_url: string | null }[];
    const update = connection.prepare('UPDATE session_pull_requests SET repo_name = ? WHERE id = ?');
    for (const row of rows) {
      const name = repoNameFromPrUrl(row.pr_url ?? '');
      if (name) update.run(name, row.id);
    }
    if (rows.length > 0) console.log(`[DB] Backfilled repoName for ${rows.length} session pull requests`);
  } catch (error) {
    console.warn('[DB] repoName backfill encountered an error', error);
  }
}

export function backfillRunScriptInstallPrefix(
  connection: Database,
  platform: NodeJS.Platform = process.platform,
): void {
  try {
    if (!tableExists(connection, 'repositories')) return;
    // Commands that the user or the standards set are never touched.
    const rows = connection
      .prepare(
        "SELECT id, run_script FROM repositories WHERE run_script_source = 'detected' AND run_script IS NOT NULL",
      )
      .all() as { id: string; run_script: string }[];
    const update = connection.prepare('UPDATE repositories SET run_script = ? WHERE id = ?');
    let upgraded = 0;
    for (const row of rows) {
      const command = upgradeLegacyRunCommand(row.run_script, platform);
      if (command === null) continue;
      update.run(command, row.id);
      upgraded += 1;
    }
    if (upgraded > 0) console.log(`[DB] Added the install step to ${upgraded} detected run command(s)`);
  } catch (error) {
    console.warn('[DB] run-script install-prefix backfill encountered an error', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// Diagnostics

export function logDatabaseDiagnostics(connection: Database): void {
  try {
    // The journal table's id column is not a rowid alias, so its ids are NULL; the rowid stands in.
    const applied = connection
      .prepare(
        `SELECT coalesce(id, rowid) AS id, hash, created_at FROM "${MIGRATIONS_TABLE}" ORDER BY created_at`,
      )
      .all() as { id: unknown; hash: string; created_at: unknown }[];
    const lines = applied.map(
      (row) => `  #${row.id} hash=${row.hash} applied=${new Date(Number(row.created_at)).toISOString()}`,
    );
    console.log(`[DB Diagnostics] Applied migrations (${applied.length}):`);
    for (const line of lines) console.log(line);

    const columns = connection.prepare("SELECT name FROM pragma_table_info('sessions')").all() as {
      name: string;
    }[];
    console.log(`[DB Diagnostics] sessions columns: ${columns.map((c) => c.name).join(', ')}`);

    const violations = connection.pragma('foreign_key_check') as unknown[];
    if (violations.length > 0) {
      const summary = summarizeForeignKeyViolations(violations);
      console.warn(`[DB Diagnostics] Orphaned rows violating FKs: ${summary}`);
      logger.error('Database has orphaned FK rows', new Error(`FK orphans: ${summary}`));
    }
  } catch (error) {
    console.warn('[DB Diagnostics] Could not read diagnostics:', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// The pass

function reconcileOrReport(connection: Database, folder: string): void {
  try {
    reconcileMigrationJournal(connection, folder);
  } catch (error) {
    logger.error('Journal reconciliation skipped', asError(error, 'Journal reconciliation failed'));
  }
}

/**
 * The whole pass. A schema-repair failure ends it and is thrown; every other step reports its own
 * failure. The signature is written only when this start's migration succeeded and the pass completed:
 * stamping after a failed migration would let every later start skip the migration for good.
 */
export function runSchemaRepairAndBackfills(
  connection: Database,
  folder: string,
  signature: number,
  migrationOutcome: MigrationOutcome,
): void {
  const closeBreadcrumb = breadcrumb('db:repairSchema+backfills');
  try {
    reconcileOrReport(connection, folder);
    // A repair can establish a migration's effects; record those now rather than fail the next start.
    if (repairSchema(connection) > 0) reconcileOrReport(connection, folder);
    backfillProviders(connection);
    backfillRepoNames(connection);
    backfillRunScriptInstallPrefix(connection);
    logDatabaseDiagnostics(connection);
    if (signature <= 0) return;
    if (migrationOutcome.ok) {
      stampSchemaSignature(connection, signature);
    } else {
      console.warn(
        '[DB] Schema signature not written: this start’s migration failed, the next start retries it',
      );
    }
  } finally {
    closeBreadcrumb();
  }
}
