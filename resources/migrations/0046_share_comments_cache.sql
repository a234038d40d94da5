-- Local copy of the review comments on shared sessions, keyed by the cloud comment id.
CREATE TABLE session_comments_cache (
  id text PRIMARY KEY NOT NULL,
  remote_comment_id text NOT NULL,
  session_id text NOT NULL,
  thread_id text NOT NULL,
  parent_id text,
  author_id text NOT NULL,
  author_name text NOT NULL,
  body text NOT NULL,
  anchor text,
  anchor_status text,
  status text,
  used_at integer,
  seen_by_owner_at integer,
  seen_by_reviewer_at integer,
  snapshot_updated_at integer,
  read_at integer,
  created_at integer NOT NULL,
  updated_at integer,
  synced_at integer,
  FOREIGN KEY (session_id) REFERENCES sessions(id) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX session_comments_cache_remote_comment_id_unique ON session_comments_cache (remote_comment_id);
--> statement-breakpoint
CREATE INDEX idx_session_comments_cache_session_id ON session_comments_cache (session_id);
--> statement-breakpoint
CREATE INDEX idx_session_comments_cache_thread_id ON session_comments_cache (thread_id);
--> statement-breakpoint
-- 'active', 'revoked' (the owner withdrew the share) or 'closed'.
ALTER TABLE shared_sessions_cache ADD state text DEFAULT 'active' NOT NULL;
