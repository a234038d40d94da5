// The documentation detector's tables: personal dismissals of suggested target files and the log of
// detector runs. Both are local only.
import { relations } from 'drizzle-orm';
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { repositories, workspaces } from './index';
import { createId } from './utils';

/**
 * This module and `./index` import each other, and loading works because `workspaces` and
 * `repositories` are named only inside callbacks that drizzle calls later. A direct use while the
 * module loads could run before those tables exist. The unique key makes a dismissal count per
 * workspace, repository and file, so the same path in two repositories takes two rows.
 */
export const documentationDismissals = sqliteTable(
  'documentation_dismissals',
  {
    id: text('id')
      .primaryKey()
      .$defaultFn(() => createId()),
    workspaceId: text('workspace_id')
      .notNull()
      .references(() => workspaces.id, { onDelete: 'cascade' }),
    repoId: text('repo_id')
      .notNull()
      .references(() => repositories.id, { onDelete: 'cascade' }),
    targetFile: text('target_file').notNull(),
    reason: text('reason'),
    createdAt: integer('created_at', { mode: 'timestamp' })
      .notNull()
      .$defaultFn(() => new Date()),
  },
  // A second dismissal of the same file updates `reason` through this key.
  (t) => [uniqueIndex('doc_dismissals_unique').on(t.workspaceId, t.repoId, t.targetFile)],
);

/**
 * Each insert gets a fresh id, so repeated scans of one workspace add rows instead of replacing
 * the last one. `resultJson` is a plain text column: the writer serializes and the reader parses.
 * The trigger, both counts, the duration and the result have no default, so an insert must supply
 * them.
 */
export const documentationScans = sqliteTable('documentation_scans', {
  id: text('id')
    .primaryKey()
    .$defaultFn(() => createId()),
  workspaceId: text('workspace_id')
    .notNull()
    .references(() => workspaces.id, { onDelete: 'cascade' }),
  trigger: text('trigger').notNull(),
  reposScanned: integer('repos_scanned').notNull(),
  candidatesFound: integer('candidates_found').notNull(),
  durationMs: integer('duration_ms').notNull(),
  resultJson: text('result_json').notNull(),
  createdAt: integer('created_at', { mode: 'timestamp' })
    .notNull()
    .$defaultFn(() => new Date()),
});

/**
 * These lead only from a dismissal to its parents. `workspacesRelations` and
 * `repositoriesRelations` declare no matching `many`, so listing a workspace's dismissals takes a
 * filter on `workspaceId`.
 */
export const documentationDismissalsRelations = relations(documentationDismissals, ({ one }) => ({
  workspace: one(workspaces, { fields: [documentationDismissals.workspaceId], references: [workspaces.id] }),
  repository: one(repositories, { fields: [documentationDismissals.repoId], references: [repositories.id] }),
}));

export const documentationScansRelations = relations(documentationScans, ({ one }) => ({
  workspace: one(workspaces, { fields: [documentationScans.workspaceId], references: [workspaces.id] }),
}));

export type DocumentationDismissal = typeof documentationDismissals.$inferSelect;
export type NewDocumentationDismissal = typeof documentationDismissals.$inferInsert;
export type DocumentationScan = typeof documentationScans.$inferSelect;
export type NewDocumentationScan = typeof documentationScans.$inferInsert;
