// The typed view of the host database. Columns are declared in the physical order the migrations in
// resources/migrations create them; schema.test.ts compares every table here with a migrated database,
// so a change to one side without the other fails there.
//
// Time units: `mode: 'timestamp'` stores whole epoch seconds, `mode: 'timestamp_ms'` epoch milliseconds;
// plain integer time columns are epoch milliseconds written and read as numbers.
import { relations, sql } from 'drizzle-orm';
import { index, integer, primaryKey, real, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { createId } from './utils';

export { createId } from './utils';

/**
 * The id is made in JavaScript when drizzle builds the insert, not by a default in the table's
 * DDL. A raw SQL insert must therefore supply its own id. Tables keyed by a session, a workspace
 * or an outside id declare their key themselves instead of using this helper.
 */
const id = (name = 'id') =>
  text(name)
    .primaryKey()
    .$defaultFn(() => createId());
/**
 * Writing drops the milliseconds: a Date at 1700000000999 ms is stored as 1700000000 and reads
 * back as 1700000000000 ms. Compare such a column with a Date cut to the second, or a value just
 * written can look older than its source.
 */
const instantS = (name: string) => integer(name, { mode: 'timestamp' });
/**
 * It has the same Date type as `instantS`, so TypeScript can't catch a mix-up. In raw SQL the two
 * differ by a factor of 1000, and comparing one with the other needs a conversion.
 */
const instantMs = (name: string) => integer(name, { mode: 'timestamp_ms' });
/**
 * SQLite has no boolean type, so true is stored as 1 and false as 0, and raw SQL must compare with
 * those numbers. Without `notNull()` the column has a third state, null, which a strict `===
 * false` test misses.
 */
const flag = (name: string) => integer(name, { mode: 'boolean' });
/**
 * The function runs only when an insert leaves the column out. An update does not refresh it, so
 * code that changes a row must set `updatedAt` itself. The column also stays nullable unless
 * `notNull()` is chained. `createdAt` and `updatedAt` each take their own `new Date()`, so a new
 * row can hold two different seconds if the clock ticks between them.
 */
const nowS = (name: string) => instantS(name).$defaultFn(() => new Date());
/**
 * This is the millisecond counterpart of `nowS`, with the same insert-only behaviour. Where
 * `notNull()` follows it, the field is optional in the insert type yet never null in the select
 * type.
 */
const nowMs = (name: string) => instantMs(name).$defaultFn(() => new Date());

// ---------------------------------------------------------------------------------------------------
// Core tables

export const workspaces = sqliteTable('workspaces', {
  id: id(),
  name: text('name').notNull(),
  path: text('path').notNull().unique(),
  createdAt: nowS('created_at'),
  updatedAt: nowS('updated_at'),
  gitRemoteUrl: text('git_remote_url'),
  gitProvider: text('git_provider'),
  gitOwner: text('git_owner'),
  gitRepo: text('git_repo'),
  remoteId: text('remote_id'),
  teamId: text('team_id'),
  teamName: text('team_name'),
  syncedAt: instantS('synced_at'),
  syncStatus: text('sync_status').default('pending'),
  agentBehaviorSettingsJson: text('agent_behavior_settings_json'),
  setupComplete: flag('setup_complete').notNull().default(false),
  hasNewReposOnly: flag('has_new_repos_only').notNull().default(false),
  iconKind: text('icon_kind'),
  iconValue: text('icon_value'),
  iconColor: text('icon_color'),
  location: text('location').notNull().default('local'),
  serverRootPath: text('server_root_path'),
  previewSettingsJson: text('preview_settings_json'),
});

/**
 * Deleting a session cascades to its sub-chats, their messages, the model recommendation, cached
 * comments and reviews, pull requests, issues and the usage repair row, provided foreign keys are
 * enforced on the connection. Scheduled runs, routine runs, PM links and seen-activity counters
 * hold a session id without a foreign key, so their rows stay behind. The token totals start at 0
 * but `totalCostUsd` starts as NULL, so sums must allow for a missing cost. `status`, `mode` and
 * `phase` have defaults but are nullable, and an explicit null gets through.
 */
export const sessions = sqliteTable('sessions', {
  id: id(),
  name: text('name'),
  // The column keeps its first-generation name: the session's workspace.
  projectId: text('project_id')
    .notNull()
    .references(() => workspaces.id, { onDelete: 'cascade' }),
  createdAt: nowS('created_at'),
  updatedAt: nowS('updated_at'),
  archivedAt: instantS('archived_at'),
  worktreePath: text('worktree_path'),
  branch: text('branch'),
  baseBranch: text('base_branch'),
  prUrl: text('pr_url'),
  prNumber: integer('pr_number'),
  featureSlug: text('feature_slug'),
  featurePath: text('feature_path'),
  status: text('status').default('new'),
  worktreeMappings: text('worktree_mappings'),
  mode: text('mode').default('chat'),
  phase: integer('phase').default(1),
  specFilePath: text('spec_file_path'),
  progressJson: text('progress_json'),
  productSpecPath: text('product_spec_path'),
  technicalSpecPath: text('technical_spec_path'),
  linearIssueId: text('linear_issue_id'),
  linearIssueIdentifier: text('linear_issue_identifier'),
  linearIssueUrl: text('linear_issue_url'),
  linearTeamId: text('linear_team_id'),
  linearSyncStatus: text('linear_sync_status'),
  // Its DDL default is the literal 0 (not `false`), as the migration that added it wrote it.
  isNameManuallySet: flag('is_name_manually_set').default(sql`0`),
  jiraIssueId: text('jira_issue_id'),
  jiraIssueKey: text('jira_issue_key'),
  jiraIssueUrl: text('jira_issue_url'),
  jiraProjectKey: text('jira_project_key'),
  totalInputTokens: integer('total_input_tokens').notNull().default(0),
  totalOutputTokens: integer('total_output_tokens').notNull().default(0),
  totalCostUsd: real('total_cost_usd'),
  createdByUserId: text('created_by_user_id'),
  pendingPrCelebrationJson: text('pending_pr_celebration_json'),
  pendingStandardsSuggestionJson: text('pending_standards_suggestion_json'),
  remoteId: text('remote_id'),
  isShared: flag('is_shared').default(false),
  unreadReviewCount: integer('unread_review_count').default(0),
  sharedSnapshotSyncedAt: instantS('shared_snapshot_synced_at'),
  entryMode: text('entry_mode'),
  pendingDocumentationSuggestionJson: text('pending_documentation_suggestion_json'),
  initialStateJson: text('initial_state_json'),
  costEstimated: flag('cost_estimated').notNull().default(false),
  pendingHandoffId: text('pending_handoff_id'),
  handedOffToName: text('handed_off_to_name'),
  handedOffToAvatarUrl: text('handed_off_to_avatar_url'),
  handoffState: text('handoff_state'),
  newSessionNudgeJson: text('new_session_nudge_json'),
  buildSummaryJson: text('build_summary_json'),
  nextStepsJson: text('next_steps_json'),
  previewCardJson: text('preview_card_json'),
  lastMessageAt: instantS('last_message_at'),
  memorySnapshot: text('memory_snapshot'),
  productSnapshot: text('product_snapshot'),
  routineKey: text('routine_key'),
  routineRunId: text('routine_run_id'),
  unattended: flag('unattended').notNull().default(false),
});

/**
 * To find a session's sub-chats, filter on `chatId`; `sessionId` is also text, so using it by
 * mistake compiles and simply matches the wrong values. The index leads with `chatId`, so it
 * serves that lookup, returns the rows in `updatedAt` order and helps the cascade from `sessions`.
 * `messages` and `lastMessages` hold JSON text that starts as '[]', so a new row parses to an
 * empty list. A row inserted without history fields starts with storage 'blob' and its version,
 * offset and count at 0, while `historyBlobLength` is NULL, which is distinct from a length of 0.
 */
export const subChats = sqliteTable(
  'sub_chats',
  {
    id: id(),
    name: text('name'),
    // The sub-chat's session (first-generation name).
    chatId: text('chat_id')
      .notNull()
      .references(() => sessions.id, { onDelete: 'cascade' }),
    // The agent provider's conversation id, not a row of `sessions`.
    sessionId: text('session_id'),
    mode: text('mode').notNull().default('agent'),
    messages: text('messages').notNull().default('[]'),
    createdAt: nowS('created_at'),
    updatedAt: nowS('updated_at'),
    streamId: text('stream_id'),
    provider: text('provider').notNull().default('claude'),
    model: text('model'),
    streamingMessage: text('streaming_message'),
    pendingPlanApproval: flag('pending_plan_approval').notNull().default(false),
    lastMessages: text('last_messages').notNull().default('[]'),
    lastMessageMeta: text('last_message_meta'),
    historyBackfilledAt: instantS('history_backfilled_at'),
    historyStorage: text('history_storage').notNull().default('blob'),
    historyVersion: integer('history_version').notNull().default(0),
    historyConvertOffset: integer('history_convert_offset').notNull().default(0),
    historyConvertCount: integer('history_convert_count').notNull().default(0),
    historyBlobLength: integer('history_blob_length'),
    historyConvertedAt: instantS('history_converted_at'),
    streamingPreview: text('streaming_preview'),
  },
  (t) => [index('idx_sub_chats_chat_id_updated_at').on(t.chatId, t.updatedAt)],
);

/**
 * A message is identified by its sub-chat and position, with no id of its own. Position 0 can
 * exist in both sub-chat A and sub-chat B, but a second position 0 in A is refused, so inserting
 * in the middle means moving later rows first. `messageId` may be NULL and its index is not
 * unique: it speeds up a lookup within one sub-chat but does not stop two positions from carrying
 * the same message id.
 */
export const subChatMessages = sqliteTable(
  'sub_chat_messages',
  {
    subChatId: text('sub_chat_id')
      .notNull()
      .references(() => subChats.id, { onDelete: 'cascade' }),
    position: integer('position').notNull(),
    messageId: text('message_id'),
    json: text('json').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.subChatId, t.position] }),
    index('idx_sub_chat_messages_message_id').on(t.subChatId, t.messageId),
  ],
);

/**
 * `remoteId` is required but has no unique key, so the database accepts the same remote repository
 * twice, even within one workspace; a writer that wants one row must look for it first.
 * `cloneStatus` starts as 'pending' and `localPath` as NULL, so code must not assume a path on
 * disk because the row exists. Deleting a row also deletes the documentation dismissals that point
 * to it.
 */
export const repositories = sqliteTable('repositories', {
  id: id(),
  remoteId: text('remote_id').notNull(),
  workspaceId: text('workspace_id')
    .notNull()
    .references(() => workspaces.id, { onDelete: 'cascade' }),
  name: text('name').notNull(),
  url: text('url').notNull(),
  defaultBranch: text('default_branch'),
  localPath: text('local_path'),
  syncedAt: instantS('synced_at'),
  createdAt: nowS('created_at'),
  updatedAt: nowS('updated_at'),
  cloneStatus: text('clone_status').default('pending'),
  cloneError: text('clone_error'),
  runScript: text('run_script'),
  provider: text('provider'),
  subPaths: text('sub_paths'),
  documentationSourceType: text('documentation_source_type'),
  documentationSubPath: text('documentation_sub_path'),
  documentationLastSyncAt: instantS('documentation_last_sync_at'),
  envNotRequired: flag('env_not_required').default(false),
  runScriptSource: text('run_script_source'),
  runScriptConfirmedAt: instantS('run_script_confirmed_at'),
  runScriptNotRequired: flag('run_script_not_required').default(false),
  runScriptNotRequiredSource: text('run_script_not_required_source'),
});

/**
 * A setting that was never saved has no row, and `value` cannot be NULL, so readers need their own
 * fallback. Saving a key a second time must be an upsert, because a plain insert hits the primary
 * key. Values are text, whatever type the setting has.
 */
export const userSettings = sqliteTable('user_settings', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
});

// ---------------------------------------------------------------------------------------------------
// Team mirrors, collaboration caches and per-workspace state

export const standards = sqliteTable('standards', {
  id: id(),
  remoteId: text('remote_id').notNull(),
  workspaceId: text('workspace_id')
    .notNull()
    .references(() => workspaces.id, { onDelete: 'cascade' }),
  name: text('name').notNull(),
  path: text('path').notNull(),
  category: text('category').notNull(),
  content: text('content').notNull(),
  version: integer('version').notNull(),
  syncedAt: instantS('synced_at'),
  createdAt: nowS('created_at'),
  updatedAt: nowS('updated_at'),
  syncedContentHash: text('synced_content_hash'),
  teamSharedAt: instantS('team_shared_at'),
  sourceStandardId: text('source_standard_id'),
  sourceVersion: integer('source_version'),
});

/**
 * A name is unique within a workspace, so two workspaces can each have an agent of the same name,
 * but a rename or a sync can fail on a name already taken. SQLite compares text by exact case
 * here, so 'Helper' and 'helper' count as two names. `remoteId` is not unique, so it cannot serve
 * as an upsert's conflict target.
 */
export const teamAgents = sqliteTable(
  'team_agents',
  {
    id: id(),
    remoteId: text('remote_id').notNull(),
    workspaceId: text('workspace_id')
      .notNull()
      .references(() => workspaces.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    description: text('description').notNull().default(''),
    content: text('content').notNull(),
    targetAgent: text('target_agent').notNull().default('claude'),
    version: integer('version').notNull().default(1),
    syncedContentHash: text('synced_content_hash'),
    syncedAt: instantS('synced_at'),
    createdAt: nowS('created_at'),
    updatedAt: nowS('updated_at'),
  },
  (t) => [
    index('team_agents_workspace_id_idx').on(t.workspaceId),
    uniqueIndex('team_agents_workspace_id_name_unique').on(t.workspaceId, t.name),
  ],
);

/**
 * No column ties a row to a workspace, so these rows survive a workspace's deletion. With the
 * unique key, ('user', '', 'git') can exist once, and ('team', 't1', 'git') can stand beside it. A
 * user row written with some other `teamId` would escape the check against the one with ''.
 * `argsJson` and `envKeysJson` start as '[]', so they parse to empty lists when left out.
 */
export const sharedMcpServers = sqliteTable(
  'shared_mcp_servers',
  {
    id: id(),
    scope: text('scope').notNull().default('user'),
    remoteId: text('remote_id'),
    // '' for user rows, never NULL: NULLs never collide in a unique index.
    teamId: text('team_id').notNull().default(''),
    name: text('name').notNull(),
    description: text('description').notNull().default(''),
    command: text('command').notNull(),
    argsJson: text('args_json').notNull().default('[]'),
    envKeysJson: text('env_keys_json').notNull().default('[]'),
    sharedByName: text('shared_by_name'),
    syncedAt: instantS('synced_at'),
    createdAt: nowS('created_at'),
    updatedAt: nowS('updated_at'),
    createdById: text('created_by_id'),
  },
  (t) => [
    index('shared_mcp_servers_scope_idx').on(t.scope),
    uniqueIndex('shared_mcp_servers_scope_team_id_name_unique').on(t.scope, t.teamId, t.name),
  ],
);

/**
 * The key is a generated id, and no unique index covers workspace and plugin together. An insert
 * therefore never collides with an earlier row for the same plugin, and a sync must match on
 * `workspaceId` and `pluginId` itself to update in place. A row added without `enabled` is
 * switched on.
 */
export const workspacePlugins = sqliteTable('workspace_plugins', {
  id: id(),
  workspaceId: text('workspace_id')
    .notNull()
    .references(() => workspaces.id, { onDelete: 'cascade' }),
  pluginId: text('plugin_id').notNull(),
  pluginName: text('plugin_name').notNull(),
  pluginDescription: text('plugin_description'),
  pluginType: text('plugin_type').notNull(),
  enabled: flag('enabled').notNull().default(true),
  syncedAt: instantS('synced_at'),
  createdAt: nowS('created_at'),
  updatedAt: nowS('updated_at'),
  pluginSlot: text('plugin_slot'),
});

/**
 * The id has no generator, so the caller supplies it, and `fetchedAt` must be supplied as well.
 * The table does not limit `isDefault` to one row: setting a new default means clearing the old
 * one in the same transaction. Rows that keep `sortOrder` 0 tie, so a query needs a second sort
 * column for a stable order.
 */
export const models = sqliteTable('models', {
  id: text('id').primaryKey(),
  provider: text('provider').notNull(),
  cliId: text('cli_id').notNull(),
  name: text('name').notNull(),
  description: text('description').notNull().default(''),
  enabled: flag('enabled').notNull().default(true),
  isDefault: flag('is_default').notNull().default(false),
  sortOrder: integer('sort_order').notNull().default(0),
  fetchedAt: instantS('fetched_at').notNull(),
});

/**
 * The session id is the primary key, so a session has at most one recommendation and a repeated
 * analysis must update the row or upsert it. Such an update leaves `dismissedAt`, `appliedAt` and
 * `analysisCount` as they were unless it sets them too. The recommended model ids are plain text
 * with no foreign key to `models`, so they can name a model that is no longer listed, and readers
 * must handle a failed lookup.
 */
export const modelRecommendations = sqliteTable('model_recommendations', {
  sessionId: text('session_id')
    .primaryKey()
    .references(() => sessions.id, { onDelete: 'cascade' }),
  provider: text('provider').notNull(),
  specHash: text('spec_hash').notNull(),
  specSketch: text('spec_sketch'),
  tier: text('tier').notNull(),
  needsLongContext: flag('needs_long_context').notNull().default(false),
  rationale: text('rationale').notNull(),
  confidence: real('confidence').notNull(),
  recommendedModelId: text('recommended_model_id').notNull(),
  recommendedCliId: text('recommended_cli_id').notNull(),
  dismissedAt: instantS('dismissed_at'),
  appliedAt: instantS('applied_at'),
  classifierModelCliId: text('classifier_model_cli_id').notNull(),
  classifierCostUsd: real('classifier_cost_usd'),
  routerOverheadUsd: real('router_overhead_usd'),
  analysisCount: integer('analysis_count').notNull().default(0),
  createdAt: nowS('created_at'),
  updatedAt: nowS('updated_at'),
});

/**
 * `remoteCommentId` is unique and can be the conflict target when the same comment is synced
 * again, while `id` is generated locally. `createdAt` has no default, unlike in most tables here,
 * so the writer must pass the comment's time and cannot get the insert time by accident.
 * `parentId` and `threadId` carry no foreign key, so a reply can be stored before the comment it
 * answers.
 */
export const sessionCommentsCache = sqliteTable(
  'session_comments_cache',
  {
    id: id(),
    remoteCommentId: text('remote_comment_id').notNull().unique(),
    sessionId: text('session_id')
      .notNull()
      .references(() => sessions.id, { onDelete: 'cascade' }),
    threadId: text('thread_id').notNull(),
    parentId: text('parent_id'),
    authorId: text('author_id').notNull(),
    authorName: text('author_name').notNull(),
    body: text('body').notNull(),
    anchor: text('anchor'),
    anchorStatus: text('anchor_status'),
    status: text('status'),
    usedAt: instantS('used_at'),
    seenByOwnerAt: instantS('seen_by_owner_at'),
    seenByReviewerAt: instantS('seen_by_reviewer_at'),
    snapshotUpdatedAt: instantS('snapshot_updated_at'),
    readAt: instantS('read_at'),
    createdAt: instantS('created_at').notNull(),
    updatedAt: instantS('updated_at'),
    syncedAt: instantS('synced_at'),
  },
  (t) => [
    index('idx_session_comments_cache_session_id').on(t.sessionId),
    index('idx_session_comments_cache_thread_id').on(t.threadId),
  ],
);

/**
 * Unlike `remoteCommentId` in the comments cache, `remoteReviewId` has no unique key. An `ON
 * CONFLICT` clause on it would be rejected by SQLite, so a sync has to look up the existing row to
 * avoid a duplicate. `consumedAt`, `readAt` and `dismissedAt` are independent marks, and setting
 * one does not imply another.
 */
export const sessionReviewsCache = sqliteTable(
  'session_reviews_cache',
  {
    id: id(),
    sessionId: text('session_id')
      .notNull()
      .references(() => sessions.id, { onDelete: 'cascade' }),
    remoteReviewId: text('remote_review_id').notNull(),
    reviewerId: text('reviewer_id').notNull(),
    reviewerName: text('reviewer_name').notNull(),
    reviewerAvatarUrl: text('reviewer_avatar_url'),
    reviewText: text('review_text').notNull(),
    consumedAt: instantS('consumed_at'),
    readAt: instantS('read_at'),
    dismissedAt: instantS('dismissed_at'),
    createdAt: instantS('created_at').notNull(),
    syncedAt: instantS('synced_at'),
  },
  (t) => [index('idx_session_reviews_cache_session_id').on(t.sessionId)],
);

/**
 * Rows refer to a session by its remote id with no foreign key to `sessions`, so they need no
 * local session and are not removed with one. There is one row per remote session, so a repeated
 * sync should upsert on `remoteSessionId` and leave `dismissedAt` and `isOpened` out of the update
 * if those local marks are to survive. SQLite indexes NULLs too, so the index can also serve a
 * `dismissed_at IS NULL` filter.
 */
export const sharedSessionsCache = sqliteTable(
  'shared_sessions_cache',
  {
    id: id(),
    remoteSessionId: text('remote_session_id').notNull().unique(),
    ownerUserId: text('owner_user_id').notNull(),
    ownerName: text('owner_name').notNull(),
    ownerAvatarUrl: text('owner_avatar_url'),
    sessionName: text('session_name').notNull(),
    phase: integer('phase').notNull(),
    isOpened: flag('is_opened').default(false),
    dismissedAt: instantS('dismissed_at'),
    sharedAt: instantS('shared_at').notNull(),
    updatedAt: instantS('updated_at'),
    syncedAt: instantS('synced_at'),
    state: text('state').notNull().default('active'),
  },
  (t) => [index('idx_shared_sessions_cache_dismissed_at').on(t.dismissedAt)],
);

/**
 * The unique key is the handoff, not the session: two handoffs of one remote session are two rows,
 * so a lookup by `remoteSessionId` can return several. `handedOffAt` must come from the writer.
 * `state` starts as 'pending' here, whereas `sharedSessionsCache` starts it as 'active', so the
 * two columns should not share one default in code.
 */
export const handoffsCache = sqliteTable(
  'handoffs_cache',
  {
    id: id(),
    remoteHandoffId: text('remote_handoff_id').notNull().unique(),
    remoteSessionId: text('remote_session_id').notNull(),
    ownerUserId: text('owner_user_id').notNull(),
    ownerName: text('owner_name').notNull(),
    ownerAvatarUrl: text('owner_avatar_url'),
    sessionName: text('session_name').notNull(),
    note: text('note'),
    state: text('state').notNull().default('pending'),
    isOpened: flag('is_opened').default(false),
    dismissedAt: instantS('dismissed_at'),
    handedOffAt: instantS('handed_off_at').notNull(),
    updatedAt: instantS('updated_at'),
    syncedAt: instantS('synced_at'),
    workspaceName: text('workspace_name'),
  },
  (t) => [index('idx_handoffs_cache_dismissed_at').on(t.dismissedAt)],
);

/**
 * The workspace id is the key, so each workspace has at most one row. The defaults apply only when
 * a row is inserted: a workspace without a row yields no result, not `enabled` true, and readers
 * must choose that fallback themselves.
 */
export const workspaceMemoryState = sqliteTable('workspace_memory_state', {
  workspaceId: text('workspace_id')
    .primaryKey()
    .references(() => workspaces.id, { onDelete: 'cascade' }),
  enabled: flag('enabled').notNull().default(true),
  contentHash: text('content_hash'),
  lastUpdatedAt: instantS('last_updated_at'),
  lastTrigger: text('last_trigger'),
  lastTriggerLabel: text('last_trigger_label'),
  lastErrorCategory: text('last_error_category'),
  backfilledAt: instantS('backfilled_at'),
});

/**
 * Each workspace keeps one payload per resource, so a refresh must upsert on both columns; nothing
 * keeps the previous payload. `fetchedAt` is a plain number in milliseconds, so pass `Date.now()`
 * rather than a Date. An age test is then a subtraction: 1700000060000 minus 1700000000000 is
 * 60000 ms, or one minute.
 */
export const pmCache = sqliteTable(
  'pm_cache',
  {
    workspaceId: text('workspace_id')
      .notNull()
      .references(() => workspaces.id, { onDelete: 'cascade' }),
    resource: text('resource').notNull(),
    payload: text('payload').notNull(),
    fetchedAt: integer('fetched_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.workspaceId, t.resource] })],
);

/**
 * Three of the switches start on, but `planNotificationEnabled` starts off, so a new row does not
 * opt in to it. `homeSessionId` and `lastSubChatId` have no foreign keys and can outlive the rows
 * they name, so look them up before use. `updatedAt` has no default here and stays NULL until a
 * writer sets it.
 */
export const pmMemberState = sqliteTable('pm_member_state', {
  workspaceId: text('workspace_id')
    .primaryKey()
    .references(() => workspaces.id, { onDelete: 'cascade' }),
  enabled: flag('enabled').notNull().default(true),
  nudgesEnabled: flag('nudges_enabled').notNull().default(true),
  planNotificationEnabled: flag('plan_notification_enabled').notNull().default(false),
  productContextEnabled: flag('product_context_enabled').notNull().default(true),
  chatModel: text('chat_model'),
  backgroundModel: text('background_model'),
  homeSessionId: text('home_session_id'),
  lastSubChatId: text('last_sub_chat_id'),
  badgeSeenAt: integer('badge_seen_at'),
  seenActivityIds: text('seen_activity_ids'),
  lastPlanNotifiedWeek: text('last_plan_notified_week'),
  updatedAt: integer('updated_at'),
});

/**
 * With the session id as key, a session links to at most one item, while an item can have many
 * sessions, which the item index finds. Linking a session to another item means updating its row,
 * since a second insert is refused. Deleting the workspace removes the links, but deleting the
 * session leaves its link, so a join to `sessions` can come up empty.
 */
export const pmSessionLinks = sqliteTable(
  'pm_session_links',
  {
    // A local session, deliberately without a foreign key.
    sessionId: text('session_id').primaryKey(),
    workspaceId: text('workspace_id')
      .notNull()
      .references(() => workspaces.id, { onDelete: 'cascade' }),
    itemId: text('item_id').notNull(),
    createdAt: integer('created_at').notNull(),
  },
  (t) => [
    index('pm_session_links_workspace_idx').on(t.workspaceId),
    index('pm_session_links_item_idx').on(t.itemId),
  ],
);

/**
 * An insert that omits `id` gets 'current', so a second such insert hits the primary key, which
 * keeps the table to one row as long as writers leave `id` alone. Switching users therefore calls
 * for an upsert. `createdAt` is not filled in automatically.
 */
export const currentUser = sqliteTable('current_user', {
  id: text('id').primaryKey().default('current'),
  velmorUserId: text('velmor_user_id').notNull(),
  email: text('email').notNull(),
  name: text('name'),
  teamIds: text('team_ids'),
  createdAt: instantS('created_at'),
});

/**
 * As in `currentUser`, a fixed default id holds the table to one row for writers that omit it.
 * `oauthToken` is NOT NULL without a default, so an insert that leaves it out fails.
 */
export const claudeCodeCredentials = sqliteTable('claude_code_credentials', {
  id: text('id').primaryKey().default('default'),
  // Never written: agent credentials live in the encrypted secret store.
  oauthToken: text('oauth_token').notNull(),
  connectedAt: instantS('connected_at'),
  userId: text('user_id'),
});

// ---------------------------------------------------------------------------------------------------
// Pull requests, issues, schedules, routines, activity and usage

export const sessionPullRequests = sqliteTable(
  'session_pull_requests',
  {
    id: id(),
    sessionId: text('session_id')
      .notNull()
      .references(() => sessions.id, { onDelete: 'cascade' }),
    repoName: text('repo_name').notNull(),
    repoPath: text('repo_path').notNull(),
    prUrl: text('pr_url').notNull(),
    prNumber: integer('pr_number').notNull(),
    branchName: text('branch_name').notNull(),
    baseBranch: text('base_branch').notNull(),
    state: text('state').default('open'),
    createdAt: nowS('created_at'),
    mergedAt: instantS('merged_at'),
    provider: text('provider'),
    title: text('title'),
    // 1 = draft; readers compare with 1 and take NULL as not a draft.
    isDraft: integer('is_draft'),
    reviewStatus: text('review_status'),
    checksStatus: text('checks_status'),
    lastPolledAt: instantS('last_polled_at'),
    hostname: text('hostname'),
  },
  (t) => [index('idx_session_pull_requests_session_id').on(t.sessionId)],
);

/**
 * The same issue can be linked to several sessions but only once to each: issue 12 of one
 * repository fits in sessions A and B, and a second link in A is refused. `provider` is not part
 * of that key, so it does not tell two otherwise equal links apart. `position` starts at 0, so the
 * writer must number the links when their order matters.
 */
export const sessionIssues = sqliteTable(
  'session_issues',
  {
    id: id(),
    sessionId: text('session_id')
      .notNull()
      .references(() => sessions.id, { onDelete: 'cascade' }),
    provider: text('provider').notNull(),
    repoOwner: text('repo_owner').notNull(),
    repoName: text('repo_name').notNull(),
    repositoryId: text('repository_id'),
    issueNumber: integer('issue_number').notNull(),
    issueUrl: text('issue_url').notNull(),
    title: text('title').notNull(),
    syncStatus: text('sync_status').notNull().default('none'),
    syncError: text('sync_error'),
    assignedAt: instantS('assigned_at'),
    pickupCommentedAt: instantS('pickup_commented_at'),
    buildCommentedAt: instantS('build_commented_at'),
    position: integer('position').notNull().default(0),
    createdAt: nowS('created_at'),
  },
  (t) => [
    index('idx_session_issues_session_id').on(t.sessionId),
    uniqueIndex('session_issues_session_repo_number_unique').on(
      t.sessionId,
      t.repoOwner,
      t.repoName,
      t.issueNumber,
    ),
  ],
);

/**
 * Times here are in milliseconds, and `createdAt` and `updatedAt` have no default, so the caller
 * passes both along with `scheduledFor`. The session and sub-chat ids have no foreign keys: a
 * pending run stays when its session is deleted, and whatever fires it must cope with a missing
 * target. An omitted `payload` is '{}', which parses to an empty object.
 */
export const scheduledRuns = sqliteTable('scheduled_runs', {
  id: id(),
  kind: text('kind').notNull(),
  sessionId: text('session_id'),
  subChatId: text('sub_chat_id'),
  payload: text('payload').notNull().default('{}'),
  scheduledFor: instantMs('scheduled_for').notNull(),
  status: text('status').notNull().default('pending'),
  firedAt: instantMs('fired_at'),
  error: text('error'),
  createdAt: instantMs('created_at').notNull(),
  updatedAt: instantMs('updated_at').notNull(),
});

/**
 * Because the unique index is partial, an upsert on `remoteId` must repeat the `IS NOT NULL`
 * condition in its conflict target, or SQLite finds no matching index. A row with `deletedAt` set
 * still holds its `remoteId`, so the same remote routine must be revived by an update, not
 * inserted again. It also still comes back from queries that don't filter on `deletedAt`.
 */
export const routines = sqliteTable(
  'routines',
  {
    id: id(),
    visibility: text('visibility').notNull(),
    teamId: text('team_id'),
    remoteId: text('remote_id'),
    workspaceRef: text('workspace_ref'),
    name: text('name').notNull(),
    description: text('description').notNull().default(''),
    prompt: text('prompt').notNull(),
    sessionMode: text('session_mode').notNull(),
    productSpec: text('product_spec'),
    autoBuild: flag('auto_build').notNull().default(true),
    model: text('model'),
    effort: text('effort'),
    repoRemoteIds: text('repo_remote_ids').notNull().default('[]'),
    fields: text('fields').notNull().default('[]'),
    version: integer('version').notNull().default(1),
    starterKey: text('starter_key'),
    createdById: text('created_by_id'),
    createdByName: text('created_by_name'),
    updatedById: text('updated_by_id'),
    updatedByName: text('updated_by_name'),
    lastRunAt: instantMs('last_run_at'),
    createdAt: nowMs('created_at').notNull(),
    updatedAt: nowMs('updated_at').notNull(),
    deletedAt: instantMs('deleted_at'),
  },
  (t) => [
    // Partial: any number of user routines carry no remote id.
    uniqueIndex('routines_remote_id_unique').on(t.remoteId).where(sql`${t.remoteId} IS NOT NULL`),
    index('routines_visibility_workspace_ref_idx').on(t.visibility, t.workspaceRef),
  ],
);

/**
 * A routine used in two workspaces has two rows, each with its own cadence, field values and
 * approval. Pausing changes `status` but the row keeps its key pair, so resuming must update it; a
 * new insert would be refused. `approvedSnapshot` and `approvedVersion` are both required, so a
 * row cannot exist without recording what was approved, and they should change together.
 */
export const routineActivations = sqliteTable(
  'routine_activations',
  {
    id: id(),
    routineKey: text('routine_key').notNull(),
    // No foreign key: an activation outlives its workspace and is then paused.
    workspaceId: text('workspace_id').notNull(),
    cadence: text('cadence').notNull(),
    fieldValues: text('field_values').notNull().default('{}'),
    approvedSnapshot: text('approved_snapshot').notNull(),
    approvedVersion: integer('approved_version').notNull(),
    reviewDismissedVersion: integer('review_dismissed_version'),
    status: text('status').notNull().default('active'),
    pausedReason: text('paused_reason'),
    lastRunAt: instantMs('last_run_at'),
    createdAt: nowMs('created_at').notNull(),
    updatedAt: nowMs('updated_at').notNull(),
  },
  (t) => [uniqueIndex('routine_activations_routine_key_workspace_id_unique').on(t.routineKey, t.workspaceId)],
);

/**
 * The routine's name and version are stored in each run and no column has a foreign key, so past
 * runs stay readable after the routine, activation or session is gone. `outcome` defaults to
 * 'running' even when `startedAt` is left NULL, so a run that has not begun needs both considered.
 * The descending index serves the newest-first list of one routine; SQLite puts NULL start times
 * last in that order.
 */
export const routineRuns = sqliteTable(
  'routine_runs',
  {
    id: id(),
    routineKey: text('routine_key').notNull(),
    routineName: text('routine_name').notNull(),
    routineVersion: integer('routine_version').notNull(),
    activationId: text('activation_id'),
    scheduledRunId: text('scheduled_run_id'),
    sessionId: text('session_id'),
    workspaceId: text('workspace_id'),
    trigger: text('trigger').notNull(),
    dueAt: instantMs('due_at'),
    startedAt: instantMs('started_at'),
    finishedAt: instantMs('finished_at'),
    outcome: text('outcome').notNull().default('running'),
    summary: text('summary'),
    details: text('details'),
    error: text('error'),
    autoArchivedAt: instantMs('auto_archived_at'),
    userOpenedAt: instantMs('user_opened_at'),
  },
  (t) => [
    index('routine_runs_routine_key_started_at_idx').on(t.routineKey, sql`${t.startedAt} desc`),
    index('routine_runs_activation_id_outcome_idx').on(t.activationId, t.outcome),
    index('routine_runs_finished_at_idx').on(t.finishedAt),
    index('routine_runs_session_id_idx').on(t.sessionId),
  ],
);

/**
 * With `autoIncrement`, SQLite does not reuse the id of a deleted row, so ids keep rising as
 * events are added and removed. An event is due once `nextAttemptAt` is at or below the current
 * milliseconds, which the index finds quickly. That column has no default: a new event needs a
 * start time, and a retry must raise both it and `attempts`.
 */
export const activityEventsOutbox = sqliteTable(
  'activity_events_outbox',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    payload: text('payload').notNull(),
    attempts: integer('attempts').notNull().default(0),
    nextAttemptAt: integer('next_attempt_at').notNull(),
    createdAt: integer('created_at').notNull(),
  },
  (t) => [index('idx_activity_events_outbox_next_attempt').on(t.nextAttemptAt)],
);

/**
 * Cost is in whole cents here, while `sessions.totalCostUsd` is in dollars: 1.25 there corresponds
 * to 125 here. Round before writing, because SQLite would store a fraction such as 12.5 in this
 * integer column as it is. Without a foreign key, the counters remain when the session is deleted.
 */
export const activitySessionSeen = sqliteTable('activity_session_seen', {
  sessionId: text('session_id').primaryKey(),
  tokensIn: integer('tokens_in').notNull().default(0),
  tokensOut: integer('tokens_out').notNull().default(0),
  costCents: integer('cost_cents').notNull().default(0),
  turnSeq: integer('turn_seq').notNull().default(0),
  updatedAt: integer('updated_at').notNull(),
});

/**
 * There is one snapshot per key and no defaults, so a writer passes all three columns and upserts
 * to replace the previous snapshot. The snapshot is text, and its format is left to the code that
 * writes and reads it.
 */
export const claudeUsageBaselines = sqliteTable('claude_usage_baselines', {
  sdkSessionId: text('sdk_session_id').primaryKey(),
  snapshot: text('snapshot').notNull(),
  updatedAt: integer('updated_at').notNull(),
});

/**
 * One row per session means a plain second insert is refused, which protects the first legacy
 * figures; an upsert that sets those columns would overwrite them. The legacy token counts default
 * to 0, but the seen and repaired figures stay NULL until written, so NULL must not be read as a
 * measured zero. `snapshotAt` is required while `repairedAt` may be NULL, so a row can exist
 * before its repair is recorded.
 */
export const usageRepairs = sqliteTable('usage_repairs', {
  sessionId: text('session_id')
    .primaryKey()
    .references(() => sessions.id, { onDelete: 'cascade' }),
  legacyInputTokens: integer('legacy_input_tokens').notNull().default(0),
  legacyOutputTokens: integer('legacy_output_tokens').notNull().default(0),
  legacyCostUsd: real('legacy_cost_usd'),
  legacyRouterOverheadUsd: real('legacy_router_overhead_usd'),
  seenTokensIn: integer('seen_tokens_in'),
  seenTokensOut: integer('seen_tokens_out'),
  seenCostCents: integer('seen_cost_cents'),
  snapshotAt: integer('snapshot_at').notNull(),
  repairedAt: integer('repaired_at'),
  repairedInputTokens: integer('repaired_input_tokens'),
  repairedOutputTokens: integer('repaired_output_tokens'),
  repairedCostUsd: real('repaired_cost_usd'),
});

export * from './documentation';

// ---------------------------------------------------------------------------------------------------
// Relations for joined reads

export const workspacesRelations = relations(workspaces, ({ many }) => ({
  sessions: many(sessions),
  repositories: many(repositories),
  standards: many(standards),
  plugins: many(workspacePlugins),
}));

/**
 * Relations shape `db.query` reads only; they create no constraint and cascade nothing. Each
 * `many` carries no columns and gets its join from the `one` on the other side, so removing
 * `session` from `subChatsRelations` or `sessionPullRequestsRelations` would break the matching
 * list here.
 */
export const sessionsRelations = relations(sessions, ({ one, many }) => ({
  workspace: one(workspaces, { fields: [sessions.projectId], references: [workspaces.id] }),
  subChats: many(subChats),
  pullRequests: many(sessionPullRequests),
}));

/**
 * The join uses `chatId`. Putting `sessionId` here would still type-check, since both are text,
 * but would look up sessions by the provider's conversation id.
 */
export const subChatsRelations = relations(subChats, ({ one }) => ({
  session: one(sessions, { fields: [subChats.chatId], references: [sessions.id] }),
}));

export const repositoriesRelations = relations(repositories, ({ one }) => ({
  workspace: one(workspaces, { fields: [repositories.workspaceId], references: [workspaces.id] }),
}));

export const standardsRelations = relations(standards, ({ one }) => ({
  workspace: one(workspaces, { fields: [standards.workspaceId], references: [workspaces.id] }),
}));

/**
 * This goes one way only: `workspacesRelations` has no list of agents, so reading them from a
 * workspace takes a filter on `workspaceId`.
 */
export const teamAgentsRelations = relations(teamAgents, ({ one }) => ({
  workspace: one(workspaces, { fields: [teamAgents.workspaceId], references: [workspaces.id] }),
}));

export const sessionPullRequestsRelations = relations(sessionPullRequests, ({ one }) => ({
  session: one(sessions, { fields: [sessionPullRequests.sessionId], references: [sessions.id] }),
}));

/**
 * `sessionsRelations` has no matching list, so a session query cannot include its cached comments
 * through `with`; query this table by `sessionId` instead.
 */
export const sessionCommentsCacheRelations = relations(sessionCommentsCache, ({ one }) => ({
  session: one(sessions, { fields: [sessionCommentsCache.sessionId], references: [sessions.id] }),
}));

export const sessionReviewsCacheRelations = relations(sessionReviewsCache, ({ one }) => ({
  session: one(sessions, { fields: [sessionReviewsCache.sessionId], references: [sessions.id] }),
}));

/**
 * The workspace side calls this list `plugins`, so a nested read asks for `plugins`, not
 * `workspacePlugins`.
 */
export const workspacePluginsRelations = relations(workspacePlugins, ({ one }) => ({
  workspace: one(workspaces, { fields: [workspacePlugins.workspaceId], references: [workspaces.id] }),
}));

// ---------------------------------------------------------------------------------------------------
// The first schema generation's names: the same tables and relations. They come after the relations on
// purpose: drizzle attaches a relation declaration to whichever export name last held its table, so
// this order gives `db.query` the relations under both names whatever order it reads the exports in.

export const projects = workspaces;
/**
 * Both names hold the same table object, so a write through either one reaches the SQL table
 * `sessions`.
 */
export const chats = sessions;
export const projectsRelations = workspacesRelations;
/**
 * The relation keys are shared too: a read through `db.query.chats` still asks for `workspace`,
 * not `project`.
 */
export const chatsRelations = sessionsRelations;

// ---------------------------------------------------------------------------------------------------
// Row types

export type Workspace = typeof workspaces.$inferSelect;
/**
 * Columns that are nullable or have a default are optional in insert types. Here only `name` and
 * `path` must be given.
 */
export type NewWorkspace = typeof workspaces.$inferInsert;
export type Project = Workspace;
export type NewProject = NewWorkspace;
/**
 * `createdAt`, `updatedAt`, `status`, `mode` and `phase` include null in this type, because their
 * columns have defaults but no `notNull()`.
 */
export type Session = typeof sessions.$inferSelect;
export type NewSession = typeof sessions.$inferInsert;
export type Chat = Session;
export type NewChat = NewSession;
export type SubChat = typeof subChats.$inferSelect;
/**
 * Only `chatId` is required; everything else is nullable or has a default.
 */
export type NewSubChat = typeof subChats.$inferInsert;
export type SubChatMessage = typeof subChatMessages.$inferSelect;
export type NewSubChatMessage = typeof subChatMessages.$inferInsert;
export type Repository = typeof repositories.$inferSelect;
export type NewRepository = typeof repositories.$inferInsert;
export type UserSetting = typeof userSettings.$inferSelect;
export type NewUserSetting = typeof userSettings.$inferInsert;
export type Standard = typeof standards.$inferSelect;
export type NewStandard = typeof standards.$inferInsert;
export type TeamAgent = typeof teamAgents.$inferSelect;
export type NewTeamAgent = typeof teamAgents.$inferInsert;
export type SharedMcpServer = typeof sharedMcpServers.$inferSelect;
export type NewSharedMcpServer = typeof sharedMcpServers.$inferInsert;
export type WorkspacePlugin = typeof workspacePlugins.$inferSelect;
export type NewWorkspacePlugin = typeof workspacePlugins.$inferInsert;
export type Model = typeof models.$inferSelect;
export type NewModel = typeof models.$inferInsert;
export type ModelRecommendation = typeof modelRecommendations.$inferSelect;
export type NewModelRecommendation = typeof modelRecommendations.$inferInsert;
export type SessionComment = typeof sessionCommentsCache.$inferSelect;
export type NewSessionComment = typeof sessionCommentsCache.$inferInsert;
export type SessionReview = typeof sessionReviewsCache.$inferSelect;
export type NewSessionReview = typeof sessionReviewsCache.$inferInsert;
export type SharedSession = typeof sharedSessionsCache.$inferSelect;
export type NewSharedSession = typeof sharedSessionsCache.$inferInsert;
export type Handoff = typeof handoffsCache.$inferSelect;
export type NewHandoff = typeof handoffsCache.$inferInsert;
export type WorkspaceMemoryState = typeof workspaceMemoryState.$inferSelect;
export type NewWorkspaceMemoryState = typeof workspaceMemoryState.$inferInsert;
export type PmCacheRow = typeof pmCache.$inferSelect;
export type NewPmCacheRow = typeof pmCache.$inferInsert;
export type PmMemberState = typeof pmMemberState.$inferSelect;
export type NewPmMemberState = typeof pmMemberState.$inferInsert;
export type PmSessionLink = typeof pmSessionLinks.$inferSelect;
export type NewPmSessionLink = typeof pmSessionLinks.$inferInsert;
export type CurrentUser = typeof currentUser.$inferSelect;
export type NewCurrentUser = typeof currentUser.$inferInsert;
export type ClaudeCodeCredentials = typeof claudeCodeCredentials.$inferSelect;
export type NewClaudeCodeCredentials = typeof claudeCodeCredentials.$inferInsert;
export type SessionPullRequest = typeof sessionPullRequests.$inferSelect;
export type NewSessionPullRequest = typeof sessionPullRequests.$inferInsert;
export type SessionIssue = typeof sessionIssues.$inferSelect;
export type NewSessionIssue = typeof sessionIssues.$inferInsert;
export type ScheduledRun = typeof scheduledRuns.$inferSelect;
/**
 * `kind`, `scheduledFor`, `createdAt` and `updatedAt` are all required, since this table does not
 * fill in its own times.
 */
export type NewScheduledRun = typeof scheduledRuns.$inferInsert;
export type Routine = typeof routines.$inferSelect;
export type NewRoutine = typeof routines.$inferInsert;
export type RoutineActivation = typeof routineActivations.$inferSelect;
export type NewRoutineActivation = typeof routineActivations.$inferInsert;
export type RoutineRun = typeof routineRuns.$inferSelect;
export type NewRoutineRun = typeof routineRuns.$inferInsert;
export type ActivityOutboxEvent = typeof activityEventsOutbox.$inferSelect;
export type NewActivityOutboxEvent = typeof activityEventsOutbox.$inferInsert;
export type ActivitySessionSeen = typeof activitySessionSeen.$inferSelect;
export type NewActivitySessionSeen = typeof activitySessionSeen.$inferInsert;
export type ClaudeUsageBaseline = typeof claudeUsageBaselines.$inferSelect;
export type NewClaudeUsageBaseline = typeof claudeUsageBaselines.$inferInsert;
export type UsageRepair = typeof usageRepairs.$inferSelect;
/**
 * Only `sessionId` and `snapshotAt` are required, so a snapshot can be saved first and the
 * repaired figures added by a later update.
 */
export type NewUsageRepair = typeof usageRepairs.$inferInsert;
