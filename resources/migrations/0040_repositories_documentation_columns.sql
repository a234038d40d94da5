-- The documentation designation moves from documentation_sources onto the repository itself, and the
-- dismissals are re-keyed from their source to the source's repository. 0041 then drops the sources.
ALTER TABLE repositories ADD documentation_source_type text;
--> statement-breakpoint
ALTER TABLE repositories ADD documentation_sub_path text;
--> statement-breakpoint
ALTER TABLE repositories ADD documentation_last_sync_at integer;
--> statement-breakpoint
-- When several sources share a repository, the first one (by insertion order) wins, for all three
-- columns alike. display_name is not carried over: labels derive from the repository name and sub-path.
UPDATE repositories
SET
  documentation_source_type = (
    SELECT ds.source_type FROM documentation_sources ds WHERE ds.repo_id = repositories.id ORDER BY ds.rowid LIMIT 1
  ),
  documentation_sub_path = (
    SELECT ds.sub_path FROM documentation_sources ds WHERE ds.repo_id = repositories.id ORDER BY ds.rowid LIMIT 1
  ),
  documentation_last_sync_at = (
    SELECT ds.last_sync_at FROM documentation_sources ds WHERE ds.repo_id = repositories.id ORDER BY ds.rowid LIMIT 1
  )
WHERE EXISTS (SELECT 1 FROM documentation_sources ds WHERE ds.repo_id = repositories.id);
--> statement-breakpoint
ALTER TABLE documentation_dismissals ADD repo_id text;
--> statement-breakpoint
UPDATE documentation_dismissals
SET repo_id = (SELECT ds.repo_id FROM documentation_sources ds WHERE ds.id = documentation_dismissals.source_id);
--> statement-breakpoint
-- Their source no longer exists, so there is no repository to keep them for.
DELETE FROM documentation_dismissals WHERE repo_id IS NULL;
--> statement-breakpoint
-- Two sources of one repository may each have dismissed the same file; the new key allows one of them.
-- Keep the latest dismissal, whose reason is the one the user gave last.
DELETE FROM documentation_dismissals
WHERE EXISTS (
  SELECT 1 FROM documentation_dismissals newer
  WHERE newer.workspace_id = documentation_dismissals.workspace_id
    AND newer.repo_id = documentation_dismissals.repo_id
    AND newer.target_file = documentation_dismissals.target_file
    AND (
      newer.created_at > documentation_dismissals.created_at
      OR (newer.created_at = documentation_dismissals.created_at AND newer.rowid > documentation_dismissals.rowid)
    )
);
--> statement-breakpoint
DROP INDEX IF EXISTS doc_dismissals_unique;
--> statement-breakpoint
CREATE UNIQUE INDEX doc_dismissals_unique ON documentation_dismissals (workspace_id, repo_id, target_file);
