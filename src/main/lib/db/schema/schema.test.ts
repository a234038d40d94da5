// The typed view and the migrations must describe the same schema: every table declared in the schema
// module is compared, column by column, key by key and index by index, with a database migrated from
// scratch through every shipped migration.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { is, SQL } from 'drizzle-orm';
import { getTableConfig, type SQLiteColumn, SQLiteSyncDialect, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMigrationJournal } from '../migrator';
import * as schema from './index';
import { MIGRATIONS_DIR, migrationStatements, openMigrated, userTables } from './test-helpers';

/**
 * Turns drizzle SQL fragments into SQLite text; it needs no database connection.
 */
const dialect = new SQLiteSyncDialect();

/**
 * The schema module may export other things besides tables, which the filter removes. The Set
 * keeps a table exported under two names from being compared twice.
 */
const tables = [...new Set(Object.values(schema).filter((value) => is(value, SQLiteTable)))] as SQLiteTable[];

/**
 * Common form for a column, built from the declaration by declaredShape and from the database by
 * liveShape, so that the two can be compared directly.
 */
interface ColumnShape {
  name: string;
  type: string;
  notNull: boolean;
  /**
   * Default as DDL text, or null for no default. It is compared as it stands, without
   * normalizeSql.
   */
  defaultSql: string | null;
  /**
   * Position within the primary key counted from 1, or 0 for a column outside it, as SQLite's
   * table_info reports it.
   */
  pk: number;
}

interface IndexShape {
  name: string;
  unique: boolean;
  /**
   * Key columns in index order; a descending one carries the suffix " desc".
   */
  columns: string[];
  /**
   * Normalized condition of a partial index, or null when the index covers the whole table.
   */
  where: string | null;
}

/**
 * Describes one column pair, so a key over two columns yields two entries.
 */
interface ForeignKeyShape {
  from: string;
  table: string;
  to: string;
  onUpdate: string;
  onDelete: string;
}

/**
 * The 'indexes' mode writes column names without their table, as index definitions need them. The
 * bound values are dropped and just the text is returned.
 */
function renderSql(value: SQL): string {
  return dialect.sqlToQuery(value, 'indexes').sql;
}

// Quotes, table qualifiers, case and spacing are not part of the meaning.
function normalizeSql(text: string): string {
  // Quotes go first because the qualifier pattern expects bare words. For example,
  // "sessions"."status" = 'new' becomes sessions.status = 'new' and then status = 'new'. Single
  // quotes stay, since they mark string values.
  return text
    .replace(/[`"]/g, '')
    .replace(/\b\w+\.(\w+)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

// The DDL text drizzle-kit would write for a declared default.
function defaultSqlOf(column: SQLiteColumn): string | null {
  const value: unknown = column.default;
  // Compares with undefined rather than testing for a falsy value, because 0, false and an empty
  // string are real defaults.
  if (value === undefined) return null;
  if (is(value, SQL)) return renderSql(value);
  // Embedded single quotes are doubled as SQL requires, so it's becomes 'it''s'.
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  // Fails loudly on a kind of default not handled above, null included, so that it cannot slip
  // through the comparison.
  throw new Error(`unexpected default on ${column.name}: ${String(value)}`);
}

function declaredShape(table: SQLiteTable) {
  const config = getTableConfig(table);
  // Column names of a key declared at table level. For a key over (a, b), indexOf plus 1 below
  // gives a the position 1 and b the position 2; a column not found gives -1 plus 1, which is 0.
  const compositePk = config.primaryKeys[0]?.columns.map((c) => c.name) ?? [];
  const columns: ColumnShape[] = config.columns.map((column) => ({
    name: column.name,
    type: column.getSQLType().toLowerCase(),
    notNull: column.notNull,
    defaultSql: defaultSqlOf(column),
    pk: column.primary ? 1 : compositePk.indexOf(column.name) + 1,
  }));

  const indexes: IndexShape[] = [];
  // Uniqueness can be declared on a column, as a table constraint or as an index. The three loops
  // gather these into one list, because the database side reports them together as indexes.
  for (const column of config.columns) {
    if (column.isUnique) {
      indexes.push({ name: column.uniqueName!, unique: true, columns: [column.name], where: null });
    }
  }
  for (const unique of config.uniqueConstraints) {
    indexes.push({
      name: unique.name!,
      unique: true,
      columns: unique.columns.map((c) => c.name),
      where: null,
    });
  }
  for (const { config: index } of config.indexes) {
    indexes.push({
      name: index.name,
      unique: index.unique,
      columns: index.columns.map((entry) => {
        // An entry is either a plain column or an SQL expression, such as a column with a sort
        // direction.
        if (!is(entry, SQL)) return (entry as SQLiteColumn).name;
        const match = /^(\w+)(?: (asc|desc))?$/.exec(normalizeSql(renderSql(entry)));
        // An expression other than a column name with an optional direction has no counterpart in
        // liveShape, so it is refused here.
        if (!match) throw new Error(`unsupported index expression in ${index.name}`);
        // Ascending is the default and gets no suffix: "updated_at asc" becomes "updated_at",
        // while "updated_at desc" stays as it is.
        return match[2] === 'desc' ? `${match[1]} desc` : match[1]!;
      }),
      where: index.where ? normalizeSql(renderSql(index.where)) : null,
    });
  }

  // Local and foreign columns are paired by position. A missing action becomes 'no action', which
  // is what SQLite reports for a key that names none.
  const foreignKeys: ForeignKeyShape[] = config.foreignKeys.flatMap((fk) => {
    const ref = fk.reference();
    return ref.columns.map((column, i) => ({
      from: column.name,
      table: getTableConfig(ref.foreignTable).name,
      to: ref.foreignColumns[i]!.name,
      onUpdate: (fk.onUpdate ?? 'no action').toLowerCase(),
      onDelete: (fk.onDelete ?? 'no action').toLowerCase(),
    }));
  });

  // Indexes and keys are sorted because declaration order and SQLite's listing order need not
  // agree. Columns are left in declared order on purpose of the comparison.
  return { name: config.name, columns, indexes: sortByName(indexes), foreignKeys: sortFks(foreignKeys) };
}

/**
 * Builds the same shape as declaredShape from what SQLite reports about the table. JSON.stringify
 * puts the name in double quotes, which SQLite reads as a quoted identifier.
 */
function liveShape(db: Database.Database, table: string) {
  const info = db.pragma(`table_info(${JSON.stringify(table)})`) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  const columns: ColumnShape[] = info.map((c) => ({
    name: c.name,
    type: c.type.toLowerCase(),
    notNull: c.notnull === 1,
    defaultSql: c.dflt_value,
    pk: c.pk,
  }));

  const list = db.pragma(`index_list(${JSON.stringify(table)})`) as {
    name: string;
    unique: number;
    origin: string;
    partial: number;
  }[];
  const indexes: IndexShape[] = list
    // The primary key's own index is compared through the columns' pk positions.
    .filter((index) => index.origin !== 'pk')
    .map((index) => {
      // index_xinfo is used because, unlike index_info, it tells the sort direction. It also lists
      // auxiliary columns such as the rowid, and those have key 0 and are filtered out.
      const keyColumns = (
        db.pragma(`index_xinfo(${JSON.stringify(index.name)})`) as {
          name: string;
          desc: number;
          key: number;
        }[]
      ).filter((c) => c.key === 1);
      let where: string | null = null;
      if (index.partial === 1) {
        const row = db
          .prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`)
          .get(index.name) as {
          sql: string;
        };
        where = normalizeSql(/\bWHERE\b([\s\S]*)$/i.exec(row.sql)![1]!);
      }
      return {
        name: index.name,
        unique: index.unique === 1,
        columns: keyColumns.map((c) => (c.desc === 1 ? `${c.name} desc` : c.name)),
        where,
      };
    });

  const fks = db.pragma(`foreign_key_list(${JSON.stringify(table)})`) as {
    table: string;
    from: string;
    to: string;
    on_update: string;
    on_delete: string;
  }[];
  const foreignKeys: ForeignKeyShape[] = fks.map((fk) => ({
    from: fk.from,
    table: fk.table,
    to: fk.to,
    onUpdate: fk.on_update.toLowerCase(),
    onDelete: fk.on_delete.toLowerCase(),
  }));

  return { name: table, columns, indexes: sortByName(indexes), foreignKeys: sortFks(foreignKeys) };
}

/**
 * Sorts a copy, since sort works in place and would otherwise reorder the caller's array.
 */
function sortByName<T extends { name: string }>(items: T[]): T[] {
  return [...items].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Foreign keys have no name in these shapes, so the column and its target table serve as the sort
 * key, for example "chat_id>sessions".
 */
function sortFks(items: ForeignKeyShape[]): ForeignKeyShape[] {
  return [...items].sort((a, b) => `${a.from}>${a.table}`.localeCompare(`${b.from}>${b.table}`));
}

describe('migration folder', () => {
  const entries = readMigrationJournal(MIGRATIONS_DIR);

  it('lists 72 migrations, 0000 to 0071, each with its file, in rising time order', () => {
    expect(entries).toHaveLength(72);
    expect(entries[0]!.tag).toBe('0000_mixed_blur');
    expect(entries[71]!.tag).toBe('0071_routines');
    // Ties the position, the idx and the number in the tag together: position 5 needs idx 5 and a
    // tag starting with 0005_. Times must rise strictly, so two equal ones fail as well.
    entries.forEach((entry, i) => {
      expect(entry.idx).toBe(i);
      expect(entry.tag).toMatch(new RegExp(`^${String(i).padStart(4, '0')}_[a-z0-9]+(_[a-z0-9]+)*$`));
      expect(existsSync(path.join(MIGRATIONS_DIR, `${entry.tag}.sql`))).toBe(true);
      if (i > 0) expect(entry.when).toBeGreaterThan(entries[i - 1]!.when);
    });
    // The journal is parsed again in raw form to check the format fields directly in the JSON.
    const raw = JSON.parse(readFileSync(path.join(MIGRATIONS_DIR, 'meta', '_journal.json'), 'utf8'));
    expect(raw).toMatchObject({ version: '7', dialect: 'sqlite' });
    for (const entry of raw.entries) expect(entry).toMatchObject({ version: '6', breakpoints: true });
  });

  // These can meet tables made out of band by the self-repair pass, or by an earlier numbering of the
  // same migration, or run twice; one failing CREATE would roll back every pending migration.
  it.each([
    '0018_crazy_skreet',
    '0050_team_agents',
    '0051_model_recommendations',
    '0060_shared_mcp_servers',
    '0062_sub_chat_messages',
    '0065_usage_repairs',
    '0069_github_issues',
    '0071_routines',
  ])('%s guards every CREATE with IF NOT EXISTS', (tag) => {
    // Leading comment lines are stripped first. The filter looks at the very start of the
    // statement, so a CREATE below a comment would otherwise drop out unchecked.
    const creates = migrationStatements(tag)
      .map((statement) => statement.replace(/^--.*$/gm, '').trim())
      .filter((statement) => /^CREATE\b/i.test(statement));
    // Without this, a migration in which no CREATE was found would pass, because the loop below
    // would have nothing to check.
    expect(creates.length).toBeGreaterThan(0);
    for (const statement of creates)
      expect(statement).toMatch(/^CREATE (UNIQUE )?(TABLE|INDEX) IF NOT EXISTS /i);
  });
});

describe('a fresh database through all migrations', () => {
  let db: Database.Database;
  // The full run happens once and the tests in this group share its result, so they must not
  // change the schema.
  beforeAll(() => {
    db = openMigrated();
  });
  afterAll(() => db.close());

  it('holds exactly the declared tables, without the transitional ones', () => {
    const declared = tables.map((table) => getTableConfig(table).name).sort();
    // A fixed count, to be raised along with a new table. It also catches a table missing from
    // both the schema exports and the migrations, which the comparison below would accept.
    expect(declared).toHaveLength(34);
    expect(userTables(db)).toEqual(declared);
    expect(userTables(db)).not.toContain('documentation_sources');
    expect(userTables(db)).not.toContain('_documentation_dismissals_old');
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  // The cases are built before beforeAll has opened the database, so the table names have to come
  // from the declarations.
  it.each(tables.map((table) => [getTableConfig(table).name, table] as const))(
    '%s matches its declaration',
    (_name, table) => {
      const declared = declaredShape(table);
      const live = liveShape(db, declared.name);
      // Column order counts here, as neither side sorts columns. A column that a migration appends
      // to a table must therefore stand in the same place in the declaration.
      expect(live.columns).toEqual(declared.columns);
      expect(live.indexes).toEqual(declared.indexes);
      expect(live.foreignKeys).toEqual(declared.foreignKeys);
    },
  );

  it('has the foreign-key map, every key cascading on delete', () => {
    // Reads the keys straight from SQLite, with the actions in the upper case it reports, unlike
    // the lowercased shapes above.
    const map = userTables(db).flatMap((table) =>
      (db.pragma(`foreign_key_list(${JSON.stringify(table)})`) as Record<string, string>[]).map(
        (fk) => `${table}.${fk.from} -> ${fk.table}.${fk.to} ${fk.on_update}/${fk.on_delete}`,
      ),
    );
    // Written out by hand, so a key changed in both the declaration and the migrations still shows
    // up here. A new foreign key needs its own line, and the suffix added below demands a
    // cascading delete from it too.
    expect(map.sort()).toEqual(
      [
        'sessions.project_id -> workspaces.id',
        'sub_chats.chat_id -> sessions.id',
        'sub_chat_messages.sub_chat_id -> sub_chats.id',
        'repositories.workspace_id -> workspaces.id',
        'standards.workspace_id -> workspaces.id',
        'team_agents.workspace_id -> workspaces.id',
        'workspace_plugins.workspace_id -> workspaces.id',
        'documentation_dismissals.workspace_id -> workspaces.id',
        'documentation_dismissals.repo_id -> repositories.id',
        'documentation_scans.workspace_id -> workspaces.id',
        'workspace_memory_state.workspace_id -> workspaces.id',
        'pm_cache.workspace_id -> workspaces.id',
        'pm_member_state.workspace_id -> workspaces.id',
        'pm_session_links.workspace_id -> workspaces.id',
        'model_recommendations.session_id -> sessions.id',
        'session_comments_cache.session_id -> sessions.id',
        'session_reviews_cache.session_id -> sessions.id',
        'session_pull_requests.session_id -> sessions.id',
        'session_issues.session_id -> sessions.id',
        'usage_repairs.session_id -> sessions.id',
      ]
        .map((line) => `${line} NO ACTION/CASCADE`)
        .sort(),
    );
  });

  it('records every migration once, so a second run applies nothing', async () => {
    const { runMigrations } = await import('../migrator');
    // openMigrated has already applied the whole folder to this database, so the second run must
    // find each migration recorded and return an empty list.
    expect(runMigrations(db, MIGRATIONS_DIR).applied).toEqual([]);
  });
});
