-- Rebuilds documentation_dismissals without source_id (older SQLite versions lack DROP COLUMN), then
-- drops documentation_sources. The dismissals are rebuilt first: were foreign keys enforced, dropping
-- the sources while the old dismissals still referenced them would cascade into the rows 0040 re-keyed.
ALTER TABLE documentation_dismissals RENAME TO _documentation_dismissals_old;
--> statement-breakpoint
CREATE TABLE documentation_dismissals (
  id text PRIMARY KEY NOT NULL,
  workspace_id text NOT NULL,
  repo_id text NOT NULL,
  target_file text NOT NULL,
  reason text,
  created_at integer NOT NULL,
  FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON UPDATE no action ON DELETE cascade,
  FOREIGN KEY (repo_id) REFERENCES repositories(id) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
INSERT INTO documentation_dismissals (id, workspace_id, repo_id, target_file, reason, created_at)
SELECT id, workspace_id, repo_id, target_file, reason, created_at
FROM _documentation_dismissals_old
WHERE repo_id IS NOT NULL;
--> statement-breakpoint
-- Also drops the old table's doc_dismissals_unique, freeing the name for the new index.
DROP TABLE _documentation_dismissals_old;
--> statement-breakpoint
DROP TABLE IF EXISTS documentation_sources;
--> statement-breakpoint
CREATE UNIQUE INDEX doc_dismissals_unique ON documentation_dismissals (workspace_id, repo_id, target_file);
