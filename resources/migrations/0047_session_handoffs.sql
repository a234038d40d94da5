-- Hand-offs that teammates addressed to this user, keyed by the cloud hand-off id.
CREATE TABLE handoffs_cache (
  id text PRIMARY KEY NOT NULL,
  remote_handoff_id text NOT NULL,
  remote_session_id text NOT NULL,
  owner_user_id text NOT NULL,
  owner_name text NOT NULL,
  owner_avatar_url text,
  session_name text NOT NULL,
  note text,
  state text DEFAULT 'pending' NOT NULL,
  is_opened integer DEFAULT false,
  dismissed_at integer,
  handed_off_at integer NOT NULL,
  updated_at integer,
  synced_at integer
);
--> statement-breakpoint
CREATE UNIQUE INDEX handoffs_cache_remote_handoff_id_unique ON handoffs_cache (remote_handoff_id);
--> statement-breakpoint
CREATE INDEX idx_handoffs_cache_dismissed_at ON handoffs_cache (dismissed_at);
--> statement-breakpoint
-- The outgoing side: the hand-off a session waits on.
ALTER TABLE sessions ADD pending_handoff_id text;
--> statement-breakpoint
ALTER TABLE sessions ADD handed_off_to_name text;
--> statement-breakpoint
ALTER TABLE sessions ADD handed_off_to_avatar_url text;
--> statement-breakpoint
ALTER TABLE sessions ADD handoff_state text;
