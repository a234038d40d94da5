// The migrations that move or derive data, each run on a database stopped just before it and holding
// representative rows.
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { columnNames, migrateOn, migrationStatements, openMigrated, userTables } from './test-helpers';

/**
 * Handle of the database under test, shared by the helpers below: start sets it, all and fkTargets
 * read it, and the hook after a test closes it.
 */
let db: Database.Database | undefined;
// The optional call covers a test that fails before start has run. Clearing the variable keeps a
// closed handle from reaching the next test.
afterEach(() => {
  db?.close();
  db = undefined;
});

/**
 * Opens a database with the migrations that come before stopBefore applied and stores it for the
 * other helpers. Call it once per test: a second call would replace the handle, and the hook would
 * then close just the newer database.
 */
function start(stopBefore: string): Database.Database {
  db = openMigrated(stopBefore);
  return db;
}

/**
 * Runs a query on the database that start opened, so start has to come first. The row type T is a
 * cast that nothing checks at run time; the expectations on the rows do that work.
 */
function all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  return db!.prepare(sql).all(...params) as T[];
}

function fkTargets(table: string): string[] {
  return (db!.pragma(`foreign_key_list(${table})`) as { from: string; table: string; to: string }[]).map(
    (fk) => `${fk.from}->${fk.table}.${fk.to}`,
  );
}

describe('0005: projects and chats become workspaces and sessions', () => {
  it('keeps the rows and carries the foreign keys and the path index over to the new names', () => {
    const d = start('0005_velmor_schema');
    // A precondition for the foreign-key checks below. With this setting off, SQLite rewrites
    // references held by other tables when a table is renamed; with it on, they could keep
    // pointing at the old name.
    expect(d.pragma('legacy_alter_table', { simple: true })).toBe(0);
    // One row on each of three levels, p1 to c1 to sc1, so that the delete at the end can be
    // followed down the whole chain.
    d.exec(`
      INSERT INTO projects (id, name, path, created_at, updated_at, git_owner) VALUES ('p1', 'Shop', '/src/shop', 1, 2, 'acme');
      INSERT INTO chats (id, name, project_id, created_at, updated_at, pr_number) VALUES ('c1', 'First', 'p1', 3, 4, 7);
      INSERT INTO sub_chats (id, chat_id, created_at, updated_at) VALUES ('sc1', 'c1', 5, 6);
    `);

    // The tag names the first migration that is not run, so this step applies 0005 alone.
    migrateOn(d, '0006_medical_tomas');

    expect(userTables(d)).not.toContain('projects');
    expect(userTables(d)).not.toContain('chats');
    // sync_status was not part of the insert, so 'pending' has to come from the schema or the
    // migration. The same goes for the status 'new' of the session below.
    expect(all('SELECT id, name, path, git_owner, sync_status FROM workspaces')).toEqual([
      { id: 'p1', name: 'Shop', path: '/src/shop', git_owner: 'acme', sync_status: 'pending' },
    ]);
    expect(all('SELECT id, project_id, pr_number, status FROM sessions')).toEqual([
      { id: 'c1', project_id: 'p1', pr_number: 7, status: 'new' },
    ]);
    expect(fkTargets('sessions')).toEqual(['project_id->workspaces.id']);
    expect(fkTargets('sub_chats')).toEqual(['chat_id->sessions.id']);
    // SQLite stores no SQL text for the indexes it makes itself for PRIMARY KEY and UNIQUE
    // constraints. The filter leaves those with a CREATE INDEX statement of their own.
    const indexes = all<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`,
    );
    expect(indexes.map((i) => i.name)).toContain('workspaces_path_unique');
    expect(indexes.map((i) => i.name)).not.toContain('projects_path_unique');
    // Finding the index by name does not prove that it still rejects duplicates. The new id p2 is
    // free, so the clash can come just from the path that p1 already holds.
    expect(() => d.exec(`INSERT INTO workspaces (id, name, path) VALUES ('p2', 'Dup', '/src/shop')`)).toThrow(
      /UNIQUE/,
    );

    // Deleting p1 must remove c1, and through it sc1. This works only while foreign keys are
    // enforced on the connection and both references cascade under their new names.
    d.exec(`DELETE FROM workspaces WHERE id = 'p1'`);
    expect(all('SELECT id FROM sessions')).toEqual([]);
    expect(all('SELECT id FROM sub_chats')).toEqual([]);
  });

  it('brings first-generation rows through every later migration', () => {
    const d = start('0005_velmor_schema');
    d.exec(`
      INSERT INTO projects (id, name, path) VALUES ('p1', 'Shop', '/src/shop');
      INSERT INTO chats (id, project_id) VALUES ('c1', 'p1');
      INSERT INTO sub_chats (id, chat_id, messages, updated_at) VALUES ('sc1', 'c1', '[{"id":"m1"}]', 1700000000);
    `);
    // Without a stop tag, the rest of the migrations run in one go.
    migrateOn(d);
    // last_message_at is derived: 0066 takes it from updated_at of sc1, 1700000000. The token
    // total and the unattended flag were not inserted and come out as 0.
    expect(
      all('SELECT id, project_id, last_message_at, total_input_tokens, unattended FROM sessions'),
    ).toEqual([
      { id: 'c1', project_id: 'p1', last_message_at: 1700000000, total_input_tokens: 0, unattended: 0 },
    ]);
    expect(all('SELECT messages, history_storage, provider, mode FROM sub_chats')).toEqual([
      { messages: '[{"id":"m1"}]', history_storage: 'blob', provider: 'claude', mode: 'agent' },
    ]);
    // The workspace was there before 0027 ran, so it counts as set up and gets 1 rather than the 0
    // that a later workspace starts with.
    expect(all('SELECT setup_complete, location FROM workspaces')).toEqual([
      { setup_complete: 1, location: 'local' },
    ]);
    // The row comes from the snapshot in 0065, which covers sessions that have no usage yet.
    expect(all('SELECT session_id FROM usage_repairs')).toEqual([{ session_id: 'c1' }]);
  });
});

describe('0014: the single spec file becomes the product spec', () => {
  it('copies spec_file_path where it is set and leaves other sessions alone', () => {
    const d = start('0014_dual_spec_migrate_data');
    // The three sessions cover the cases: a has just the old path, b just the new one, c neither.
    d.exec(`
      INSERT INTO workspaces (id, name, path) VALUES ('w', 'W', '/w');
      INSERT INTO sessions (id, project_id, spec_file_path) VALUES ('a', 'w', '/w/spec.md');
      INSERT INTO sessions (id, project_id, product_spec_path) VALUES ('b', 'w', '/w/product-spec.md');
      INSERT INTO sessions (id, project_id) VALUES ('c', 'w');
    `);
    migrateOn(d, '0015_yellow_tyger_tiger');
    // The old column keeps its value in a, so this is a copy and not a move. Session b guards the
    // condition: copying without a check would overwrite its product_spec_path with the NULL from
    // spec_file_path.
    expect(all('SELECT id, spec_file_path, product_spec_path FROM sessions ORDER BY id')).toEqual([
      { id: 'a', spec_file_path: '/w/spec.md', product_spec_path: '/w/spec.md' },
      { id: 'b', spec_file_path: null, product_spec_path: '/w/product-spec.md' },
      { id: 'c', spec_file_path: null, product_spec_path: null },
    ]);
  });
});

describe('0027 and 0029: onboarding state of existing workspaces', () => {
  it('0027 marks every workspace that existed before onboarding as set up; later ones start at 0', () => {
    const d = start('0027_grandfather_existing_workspaces');
    d.exec(`INSERT INTO workspaces (id, name, path) VALUES ('a', 'A', '/a'), ('b', 'B', '/b')`);
    // Confirms the starting point. If the rows already held 1 here, the check after the migration
    // would prove nothing.
    expect(all('SELECT setup_complete FROM workspaces')).toEqual([
      { setup_complete: 0 },
      { setup_complete: 0 },
    ]);
    migrateOn(d, '0028_careful_cerise');
    // Added after 0027 has run, to tell a one-time update of stored rows from a changed column
    // default. The default must remain 0.
    d.exec(`INSERT INTO workspaces (id, name, path) VALUES ('c', 'C', '/c')`);
    expect(all('SELECT id, setup_complete FROM workspaces ORDER BY id')).toEqual([
      { id: 'a', setup_complete: 1 },
      { id: 'b', setup_complete: 1 },
      { id: 'c', setup_complete: 0 },
    ]);
  });

  it('0029 marks only the workspaces that came from the cloud', () => {
    const d = start('0029_backfill_downloaded_workspaces');
    // Both rows are inserted after 0027, so they start at 0, and remote_id is the difference that
    // matters between them.
    d.exec(`
      INSERT INTO workspaces (id, name, path) VALUES ('local', 'L', '/l');
      INSERT INTO workspaces (id, name, path, remote_id) VALUES ('cloud', 'C', '/c', 'remote-1');
    `);
    migrateOn(d, '0030_perfect_donald_blake');
    expect(all('SELECT id, setup_complete FROM workspaces ORDER BY id')).toEqual([
      { id: 'cloud', setup_complete: 1 },
      { id: 'local', setup_complete: 0 },
    ]);
  });
});

describe('0040 and 0041: documentation sources move onto repositories', () => {
  // Fills the tables in their form before 0040, when dismissals still point to a source.
  // Repository rA has two sources, rB one and rC none. Dismissals d1 and d4 name the same file
  // through different sources of rA, so they become duplicates once the key uses the repository
  // instead.
  function seedDocumentation(d: Database.Database): void {
    d.exec(`
      INSERT INTO workspaces (id, name, path) VALUES ('w', 'W', '/w');
      INSERT INTO repositories (id, remote_id, workspace_id, name, url) VALUES
        ('rA', 'ra', 'w', 'docs-site', 'https://github.com/acme/docs-site'),
        ('rB', 'rb', 'w', 'api', 'https://github.com/acme/api'),
        ('rC', 'rc', 'w', 'web', 'https://github.com/acme/web');
      INSERT INTO documentation_sources
        (id, workspace_id, display_name, source_type, repo_id, sub_path, detection_status, last_sync_at, created_at, updated_at)
      VALUES
        ('s1', 'w', 'Docs', 'mintlify', 'rA', 'docs', 'confirmed', 100, 1, 1),
        ('s2', 'w', 'Docs again', 'markdown', 'rA', NULL, 'confirmed', 200, 2, 2),
        ('s3', 'w', 'API guide', 'markdown', 'rB', 'guide', 'detected', NULL, 3, 3);
      INSERT INTO documentation_dismissals (id, workspace_id, source_id, target_file, reason, created_at) VALUES
        ('d1', 'w', 's1', 'README.md', 'old reason', 10),
        ('d2', 'w', 's3', 'guide/auth.md', NULL, 11),
        ('d4', 'w', 's2', 'README.md', 'newer reason', 20),
        ('d5', 'w', 's2', 'CHANGELOG.md', NULL, 21);
    `);
    // A dismissal whose source was deleted while foreign keys were not enforced.
    d.pragma('foreign_keys = OFF');
    // With enforcement on, SQLite would refuse this row, because no source has the id 'gone'.
    d.exec(`INSERT INTO documentation_dismissals (id, workspace_id, source_id, target_file, created_at)
            VALUES ('d3', 'w', 'gone', 'x.md', 12)`);
    // Switching enforcement back on does not recheck stored rows, so d3 stays as an orphan for the
    // migration to deal with. The cascades tested later need the setting on.
    d.pragma('foreign_keys = ON');
  }

  // The dismissals expected after re-keying, in id order, shared by the three tests below. For
  // example, d2 pointed to s3, which belongs to rB, so its repo_id is rB. Of the README.md pair,
  // d4 with created_at 20 replaces d1 with 10.
  const expectedDismissals = [
    {
      id: 'd2',
      workspace_id: 'w',
      repo_id: 'rB',
      target_file: 'guide/auth.md',
      reason: null,
      created_at: 11,
    },
    {
      id: 'd4',
      workspace_id: 'w',
      repo_id: 'rA',
      target_file: 'README.md',
      reason: 'newer reason',
      created_at: 20,
    },
    { id: 'd5', workspace_id: 'w', repo_id: 'rA', target_file: 'CHANGELOG.md', reason: null, created_at: 21 },
  ];

  it('0040 designates the repositories and re-keys the dismissals', () => {
    const d = start('0040_repositories_documentation_columns');
    seedDocumentation(d);
    // Stops before 0041, so the result of the data move can be checked on its own, ahead of the
    // table rebuild.
    migrateOn(d, '0041_drop_documentation_sources');

    // Choosing column by column could mix sources, for instance the type 'mintlify' from s1 with
    // the newer sync time 200 from s2. Repository rC has no source and must stay NULL throughout.
    expect(
      all(
        'SELECT id, documentation_source_type, documentation_sub_path, documentation_last_sync_at FROM repositories ORDER BY id',
      ),
    ).toEqual([
      // Two sources share rA: the first one wins for all three columns.
      {
        id: 'rA',
        documentation_source_type: 'mintlify',
        documentation_sub_path: 'docs',
        documentation_last_sync_at: 100,
      },
      {
        id: 'rB',
        documentation_source_type: 'markdown',
        documentation_sub_path: 'guide',
        documentation_last_sync_at: null,
      },
      {
        id: 'rC',
        documentation_source_type: null,
        documentation_sub_path: null,
        documentation_last_sync_at: null,
      },
    ]);
    // d3 lost its source; d1 and d4 collide on the new key and the later one stays.
    expect(
      all(
        'SELECT id, workspace_id, repo_id, target_file, reason, created_at FROM documentation_dismissals ORDER BY id',
      ),
    ).toEqual(expectedDismissals);
    // index_info returns the key columns in index order, so the comparison also fixes their
    // sequence, not just their presence.
    const keyColumns = (d.pragma('index_info(doc_dismissals_unique)') as { name: string }[]).map(
      (c) => c.name,
    );
    expect(keyColumns).toEqual(['workspace_id', 'repo_id', 'target_file']);
  });

  it('0041 drops the sources and rebuilds the dismissals without source_id, keeping every row', () => {
    const d = start('0040_repositories_documentation_columns');
    seedDocumentation(d);
    // Runs 0040 and 0041 together, since the seed is in the form that comes before both.
    migrateOn(d, '0042_workspace_icons');

    expect(userTables(d)).not.toContain('documentation_sources');
    // The name under which the previous table could linger after the rebuild.
    expect(userTables(d)).not.toContain('_documentation_dismissals_old');
    expect(columnNames(d, 'documentation_dismissals')).toEqual([
      'id',
      'workspace_id',
      'repo_id',
      'target_file',
      'reason',
      'created_at',
    ]);
    // Sorted because SQLite decides the order in which it lists the two keys.
    expect(fkTargets('documentation_dismissals').sort()).toEqual([
      'repo_id->repositories.id',
      'workspace_id->workspaces.id',
    ]);
    // SELECT * makes the comparison cover the full set of columns: a leftover source_id would show
    // up as an extra property and fail.
    expect(all('SELECT * FROM documentation_dismissals ORDER BY id')).toEqual(expectedDismissals);
    // The rebuilt table must carry the unique key again. The id d9 is new, but d4 already holds
    // workspace w, repository rA and README.md.
    expect(() =>
      d.exec(`INSERT INTO documentation_dismissals (id, workspace_id, repo_id, target_file, created_at)
              VALUES ('d9', 'w', 'rA', 'README.md', 30)`),
    ).toThrow(/UNIQUE/);

    // Checks the cascade on the rebuilt table: d2 belongs to rB and goes, while d4 and d5 belong
    // to rA and stay.
    d.exec(`DELETE FROM repositories WHERE id = 'rB'`);
    expect(
      all<{ id: string }>('SELECT id FROM documentation_dismissals ORDER BY id').map((r) => r.id),
    ).toEqual(['d4', 'd5']);
  });

  it('0041 keeps the re-keyed dismissals even when run with foreign keys enforced', () => {
    const d = start('0040_repositories_documentation_columns');
    seedDocumentation(d);
    migrateOn(d, '0041_drop_documentation_sources');
    // Makes sure that the condition this test is about really holds before the statements run.
    expect(d.pragma('foreign_keys', { simple: true })).toBe(1);
    d.transaction(() => {
      for (const statement of migrationStatements('0041_drop_documentation_sources')) d.exec(statement);
    })();
    expect(all('SELECT * FROM documentation_dismissals ORDER BY id')).toEqual(expectedDismissals);
  });
});

describe('0056: provenance of the no-run-command mark', () => {
  it('attributes every existing mark to the user', () => {
    const d = start('0056_red_tattoo');
    d.exec(`
      INSERT INTO workspaces (id, name, path) VALUES ('w', 'W', '/w');
      INSERT INTO repositories (id, remote_id, workspace_id, name, url, run_script_not_required) VALUES
        ('marked', 'r1', 'w', 'a', 'u', 1), ('unmarked', 'r2', 'w', 'b', 'u', 0), ('unknown', 'r3', 'w', 'c', 'u', NULL);
    `);
    migrateOn(d, '0057_yellow_emma_frost');
    // A mark of 1 is attributed to 'user'. Both 0 and NULL mean there is no mark to explain, so
    // their source stays NULL.
    expect(all('SELECT id, run_script_not_required_source FROM repositories ORDER BY id')).toEqual([
      { id: 'marked', run_script_not_required_source: 'user' },
      { id: 'unknown', run_script_not_required_source: null },
      { id: 'unmarked', run_script_not_required_source: null },
    ]);
  });
});

describe('0065: usage snapshot', () => {
  it('takes one snapshot row per session with its totals, overhead and reported activity', () => {
    const d = start('0065_usage_repairs');
    // Session s1 has totals and a router overhead, s2 has reported activity and an unknown cost,
    // and s3 has totals alone. A snapshot that required a matching row in either side table would
    // lose sessions.
    d.exec(`
      INSERT INTO workspaces (id, name, path) VALUES ('w', 'W', '/w');
      INSERT INTO sessions (id, project_id, total_input_tokens, total_output_tokens, total_cost_usd) VALUES
        ('s1', 'w', 100, 50, 1.5), ('s2', 'w', 0, 0, NULL), ('s3', 'w', 7, 3, 0.1);
      INSERT INTO model_recommendations
        (session_id, provider, spec_hash, tier, rationale, confidence, recommended_model_id, recommended_cli_id,
         classifier_model_cli_id, router_overhead_usd)
      VALUES ('s1', 'claude', 'h', 'standard', 'r', 0.9, 'm', 'cli', 'cls', 0.25);
      INSERT INTO activity_session_seen (session_id, tokens_in, tokens_out, cost_cents, turn_seq, updated_at)
      VALUES ('s2', 5, 6, 7, 1, 1700000000000);
    `);
    // The clock is read on both sides of the migration to bracket the snapshot time checked at the
    // end.
    const before = Date.now();
    migrateOn(d, '0066_session_last_message_at');
    const after = Date.now();

    const rows = all<Record<string, number | null>>('SELECT * FROM usage_repairs ORDER BY session_id');
    // snapshot_at depends on the clock, so it is taken out here and checked separately. Absent
    // values must stay NULL instead of turning into 0, such as the cost of s2, and the repaired
    // columns start out empty.
    expect(rows.map(({ snapshot_at: _, ...rest }) => rest)).toEqual([
      {
        session_id: 's1',
        legacy_input_tokens: 100,
        legacy_output_tokens: 50,
        legacy_cost_usd: 1.5,
        legacy_router_overhead_usd: 0.25,
        seen_tokens_in: null,
        seen_tokens_out: null,
        seen_cost_cents: null,
        repaired_at: null,
        repaired_input_tokens: null,
        repaired_output_tokens: null,
        repaired_cost_usd: null,
      },
      {
        session_id: 's2',
        legacy_input_tokens: 0,
        legacy_output_tokens: 0,
        legacy_cost_usd: null,
        legacy_router_overhead_usd: null,
        seen_tokens_in: 5,
        seen_tokens_out: 6,
        seen_cost_cents: 7,
        repaired_at: null,
        repaired_input_tokens: null,
        repaired_output_tokens: null,
        repaired_cost_usd: null,
      },
      {
        session_id: 's3',
        legacy_input_tokens: 7,
        legacy_output_tokens: 3,
        legacy_cost_usd: 0.1,
        legacy_router_overhead_usd: null,
        seen_tokens_in: null,
        seen_tokens_out: null,
        seen_cost_cents: null,
        repaired_at: null,
        repaired_input_tokens: null,
        repaired_output_tokens: null,
        repaired_cost_usd: null,
      },
    ]);
    // One shared timestamp is expected for the three rows, so the set must shrink to a single
    // value.
    const stamps = new Set(rows.map((row) => row.snapshot_at));
    expect(stamps.size).toBe(1);
    const stamp = [...stamps][0]!;
    expect(stamp % 1000).toBe(0);
    // The stamp is in milliseconds but cut to whole seconds, so it can lie before the first clock
    // reading. If before ends in 789 milliseconds, the stamp may be 789 lower, and the bound is
    // rounded down to match.
    expect(stamp).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(stamp).toBeLessThanOrEqual(after);
  });

  it('adds nothing when it runs a second time', () => {
    const d = start('0065_usage_repairs');
    d.exec(`
      INSERT INTO workspaces (id, name, path) VALUES ('w', 'W', '/w');
      INSERT INTO sessions (id, project_id, total_input_tokens) VALUES ('s1', 'w', 10);
    `);
    migrateOn(d, '0066_session_last_message_at');
    const first = all('SELECT * FROM usage_repairs');
    // Changes the source data after the snapshot. A second run that overwrote the row would then
    // store 999 in place of 10.
    d.exec(`UPDATE sessions SET total_input_tokens = 999`);
    // The statements are executed directly because the migration is already recorded as applied
    // and would otherwise be skipped.
    d.transaction(() => {
      for (const statement of migrationStatements('0065_usage_repairs')) d.exec(statement);
    })();
    expect(all('SELECT * FROM usage_repairs')).toEqual(first);
  });
});

describe('0066: time of the last message', () => {
  it('takes the newest sub-chat update and leaves sessions without sub-chats at NULL', () => {
    const d = start('0066_session_last_message_at');
    // The busy session has updates at 100 and 200, so picking the first or the last row by chance
    // is not the same as picking the maximum; the empty one has nothing to take a maximum of.
    d.exec(`
      INSERT INTO workspaces (id, name, path) VALUES ('w', 'W', '/w');
      INSERT INTO sessions (id, project_id) VALUES ('busy', 'w'), ('empty', 'w');
      INSERT INTO sub_chats (id, chat_id, updated_at) VALUES ('a', 'busy', 100), ('b', 'busy', 200);
    `);
    migrateOn(d, '0067_workspace_memory');
    expect(all('SELECT id, last_message_at FROM sessions ORDER BY id')).toEqual([
      { id: 'busy', last_message_at: 200 },
      { id: 'empty', last_message_at: null },
    ]);
  });
});

describe('objects made out of band', () => {
  it('migrations pass over tables and indexes that the self-repair pass created first', () => {
    const d = start('0050_team_agents');
    // What the repair creates from the same definitions, ahead of the migrations.
    for (const tag of [
      '0050_team_agents',
      '0060_shared_mcp_servers',
      '0069_github_issues',
      '0071_routines',
    ]) {
      // Only the CREATE statements run here, and nothing records the migrations as applied. They
      // therefore still run in full later and meet objects that already exist.
      for (const statement of migrationStatements(tag)) {
        if (/^\s*CREATE/im.test(statement.replace(/^--.*$/gm, ''))) d.exec(statement);
      }
    }
    // A row in the table made early shows whether the migration leaves it alone: dropping and
    // recreating the table would lose r1.
    d.exec(`INSERT INTO routines (id, visibility, name, prompt, session_mode, created_at, updated_at)
            VALUES ('r1', 'user', 'Daily', 'Do it', 'chat', 1, 1)`);
    expect(() => migrateOn(d)).not.toThrow();
    expect(all('SELECT id FROM routines')).toEqual([{ id: 'r1' }]);
    expect(columnNames(d, 'sessions')).toContain('unattended');
  });
});
