// What the self-repair pass puts back: tables (with the definition and indexes their migrations give
// them) and single columns. Every statement is guarded, and the migrations that create these tables are
// guarded too, so a table the repair made first does not break a later migration.

export interface TableRepair {
  /**
   * Plain table name without quotes: the repair tests put it bare into `DROP TABLE ${table}`, and
   * the repair's log line reads `creating team_agents table` for the first entry. The type does
   * not tie it to the name inside `statements`, so the two have to be kept equal by hand. An entry
   * whose name differed from the table its SQL creates would look absent even after its statements
   * had run.
   */
  table: string;
  /**
   * Run in array order: the CREATE TABLE comes first, because SQLite refuses an index on a table
   * that does not exist. IF NOT EXISTS goes by name alone, so a table that is there with fewer
   * columns stays as it is; such columns come from SCHEMA_REPAIRS, as `created_by_id` does for
   * `shared_mcp_servers`. Keep the text equal to what the migrations build, since the tests
   * compare the recreated shape with that of a fully migrated database.
   */
  statements: readonly string[];
}

/** Recreated when absent, in this order; `routine_runs` comes last. */
export const TABLE_REPAIRS: readonly TableRepair[] = [
  {
    table: 'team_agents',
    statements: [
      `CREATE TABLE IF NOT EXISTS \`team_agents\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`remote_id\` text NOT NULL,
	\`workspace_id\` text NOT NULL,
	\`name\` text NOT NULL,
	\`description\` text DEFAULT '' NOT NULL,
	\`content\` text NOT NULL,
	\`target_agent\` text DEFAULT 'claude' NOT NULL,
	\`version\` integer DEFAULT 1 NOT NULL,
	\`synced_content_hash\` text,
	\`synced_at\` integer,
	\`created_at\` integer,
	\`updated_at\` integer,
	FOREIGN KEY (\`workspace_id\`) REFERENCES \`workspaces\`(\`id\`) ON UPDATE no action ON DELETE cascade
)`,
      'CREATE INDEX IF NOT EXISTS `team_agents_workspace_id_idx` ON `team_agents` (`workspace_id`)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `team_agents_workspace_id_name_unique` ON `team_agents` (`workspace_id`,`name`)',
    ],
  },
  {
    // As its creating migration makes it; `created_by_id` comes from the column repairs.
    table: 'shared_mcp_servers',
    statements: [
      `CREATE TABLE IF NOT EXISTS \`shared_mcp_servers\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`scope\` text DEFAULT 'user' NOT NULL,
	\`remote_id\` text,
	\`team_id\` text DEFAULT '' NOT NULL,
	\`name\` text NOT NULL,
	\`description\` text DEFAULT '' NOT NULL,
	\`command\` text NOT NULL,
	\`args_json\` text DEFAULT '[]' NOT NULL,
	\`env_keys_json\` text DEFAULT '[]' NOT NULL,
	\`shared_by_name\` text,
	\`synced_at\` integer,
	\`created_at\` integer,
	\`updated_at\` integer
)`,
      'CREATE INDEX IF NOT EXISTS `shared_mcp_servers_scope_idx` ON `shared_mcp_servers` (`scope`)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `shared_mcp_servers_scope_team_id_name_unique` ON `shared_mcp_servers` (`scope`,`team_id`,`name`)',
    ],
  },
  {
    table: 'session_issues',
    statements: [
      `CREATE TABLE IF NOT EXISTS \`session_issues\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`session_id\` text NOT NULL,
	\`provider\` text NOT NULL,
	\`repo_owner\` text NOT NULL,
	\`repo_name\` text NOT NULL,
	\`repository_id\` text,
	\`issue_number\` integer NOT NULL,
	\`issue_url\` text NOT NULL,
	\`title\` text NOT NULL,
	\`sync_status\` text DEFAULT 'none' NOT NULL,
	\`sync_error\` text,
	\`assigned_at\` integer,
	\`pickup_commented_at\` integer,
	\`build_commented_at\` integer,
	\`position\` integer DEFAULT 0 NOT NULL,
	\`created_at\` integer,
	FOREIGN KEY (\`session_id\`) REFERENCES \`sessions\`(\`id\`) ON UPDATE no action ON DELETE cascade
)`,
      'CREATE INDEX IF NOT EXISTS `idx_session_issues_session_id` ON `session_issues` (`session_id`)',
      'CREATE UNIQUE INDEX IF NOT EXISTS `session_issues_session_repo_number_unique` ON `session_issues` (`session_id`,`repo_owner`,`repo_name`,`issue_number`)',
    ],
  },
  {
    table: 'routines',
    statements: [
      `CREATE TABLE IF NOT EXISTS \`routines\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`visibility\` text NOT NULL,
	\`team_id\` text,
	\`remote_id\` text,
	\`workspace_ref\` text,
	\`name\` text NOT NULL,
	\`description\` text DEFAULT '' NOT NULL,
	\`prompt\` text NOT NULL,
	\`session_mode\` text NOT NULL,
	\`product_spec\` text,
	\`auto_build\` integer DEFAULT true NOT NULL,
	\`model\` text,
	\`effort\` text,
	\`repo_remote_ids\` text DEFAULT '[]' NOT NULL,
	\`fields\` text DEFAULT '[]' NOT NULL,
	\`version\` integer DEFAULT 1 NOT NULL,
	\`starter_key\` text,
	\`created_by_id\` text,
	\`created_by_name\` text,
	\`updated_by_id\` text,
	\`updated_by_name\` text,
	\`last_run_at\` integer,
	\`created_at\` integer NOT NULL,
	\`updated_at\` integer NOT NULL,
	\`deleted_at\` integer
)`,
      'CREATE UNIQUE INDEX IF NOT EXISTS `routines_remote_id_unique` ON `routines` (`remote_id`) WHERE `remote_id` IS NOT NULL',
      'CREATE INDEX IF NOT EXISTS `routines_visibility_workspace_ref_idx` ON `routines` (`visibility`,`workspace_ref`)',
    ],
  },
  {
    table: 'routine_activations',
    statements: [
      `CREATE TABLE IF NOT EXISTS \`routine_activations\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`routine_key\` text NOT NULL,
	\`workspace_id\` text NOT NULL,
	\`cadence\` text NOT NULL,
	\`field_values\` text DEFAULT '{}' NOT NULL,
	\`approved_snapshot\` text NOT NULL,
	\`approved_version\` integer NOT NULL,
	\`review_dismissed_version\` integer,
	\`status\` text DEFAULT 'active' NOT NULL,
	\`paused_reason\` text,
	\`last_run_at\` integer,
	\`created_at\` integer NOT NULL,
	\`updated_at\` integer NOT NULL
)`,
      'CREATE UNIQUE INDEX IF NOT EXISTS `routine_activations_routine_key_workspace_id_unique` ON `routine_activations` (`routine_key`,`workspace_id`)',
    ],
  },
  {
    table: 'routine_runs',
    statements: [
      `CREATE TABLE IF NOT EXISTS \`routine_runs\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`routine_key\` text NOT NULL,
	\`routine_name\` text NOT NULL,
	\`routine_version\` integer NOT NULL,
	\`activation_id\` text,
	\`scheduled_run_id\` text,
	\`session_id\` text,
	\`workspace_id\` text,
	\`trigger\` text NOT NULL,
	\`due_at\` integer,
	\`started_at\` integer,
	\`finished_at\` integer,
	\`outcome\` text DEFAULT 'running' NOT NULL,
	\`summary\` text,
	\`details\` text,
	\`error\` text,
	\`auto_archived_at\` integer,
	\`user_opened_at\` integer
)`,
      'CREATE INDEX IF NOT EXISTS `routine_runs_routine_key_started_at_idx` ON `routine_runs` (`routine_key`,`started_at` desc)',
      'CREATE INDEX IF NOT EXISTS `routine_runs_activation_id_outcome_idx` ON `routine_runs` (`activation_id`,`outcome`)',
      'CREATE INDEX IF NOT EXISTS `routine_runs_finished_at_idx` ON `routine_runs` (`finished_at`)',
      'CREATE INDEX IF NOT EXISTS `routine_runs_session_id_idx` ON `routine_runs` (`session_id`)',
    ],
  },
];

export const SUB_CHAT_MESSAGES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS \`sub_chat_messages\` (
	\`sub_chat_id\` text NOT NULL,
	\`position\` integer NOT NULL,
	\`message_id\` text,
	\`json\` text NOT NULL,
	PRIMARY KEY(\`sub_chat_id\`, \`position\`),
	FOREIGN KEY (\`sub_chat_id\`) REFERENCES \`sub_chats\`(\`id\`) ON UPDATE no action ON DELETE cascade
)`;

/**
 * Has to run after the table statement, as the index needs its table. `sub_chat_id` leads, so the
 * index serves a search for a message inside a known sub-chat; `message_id` alone is not its
 * leading column. It is deliberately not UNIQUE: `message_id` may be null, and two positions of
 * one sub-chat may carry the same id without the insert failing. The name is also what IF NOT
 * EXISTS checks, so changing the columns under the same name leaves an existing index as it was.
 */
export const SUB_CHAT_MESSAGES_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS `idx_sub_chat_messages_message_id` ON `sub_chat_messages` (`sub_chat_id`,`message_id`)';

/** [table, column, type with constraints, default SQL or null] */
export type ColumnRepair = readonly [table: string, column: string, type: string, defaultSql: string | null];

/**
 * The same six names, in the same order, as the first six rows of SCHEMA_REPAIRS, which hold their
 * types and defaults; a change to one list needs the same change in the other. The first four are
 * NOT NULL there and so carry a default, without which SQLite refuses to add them to a table that
 * has rows. An existing sub-chat therefore starts as `blob` with version, offset and count 0, and
 * with null length and conversion time. `as const` keeps the names as literal types.
 */
export const HISTORY_STORAGE_COLUMNS = [
  'history_storage',
  'history_version',
  'history_convert_offset',
  'history_convert_count',
  'history_blob_length',
  'history_converted_at',
] as const;

/**
 * Columns the system reads and writes that a database may lack. Only columns whose migration adds
 * nothing else (or whose other effects the repair also establishes) are listed, so that the journal
 * reconciliation can then record that migration as applied without skipping any of its work.
 */
export const SCHEMA_REPAIRS: readonly ColumnRepair[] = [
  ['sub_chats', 'history_storage', 'text NOT NULL', "'blob'"],
  ['sub_chats', 'history_version', 'integer NOT NULL', '0'],
  ['sub_chats', 'history_convert_offset', 'integer NOT NULL', '0'],
  ['sub_chats', 'history_convert_count', 'integer NOT NULL', '0'],
  ['sub_chats', 'history_blob_length', 'integer', null],
  ['sub_chats', 'history_converted_at', 'integer', null],
  ['sessions', 'new_session_nudge_json', 'text', null],
  ['sessions', 'created_by_user_id', 'text', null],
  ['shared_mcp_servers', 'created_by_id', 'text', null],
  ['sessions', 'build_summary_json', 'text', null],
  ['sessions', 'next_steps_json', 'text', null],
  ['workspaces', 'preview_settings_json', 'text', null],
  ['sessions', 'preview_card_json', 'text', null],
  ['sub_chats', 'streaming_preview', 'text', null],
  ['sessions', 'routine_key', 'text', null],
  ['sessions', 'routine_run_id', 'text', null],
  ['sessions', 'unattended', 'integer NOT NULL', 'false'],
];
