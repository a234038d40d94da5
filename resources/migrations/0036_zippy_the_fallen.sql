CREATE TABLE `activity_events_outbox` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`payload` text NOT NULL,
	`attempts` integer DEFAULT 0 NOT NULL,
	`next_attempt_at` integer NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_activity_events_outbox_next_attempt` ON `activity_events_outbox` (`next_attempt_at`);--> statement-breakpoint
CREATE TABLE `activity_session_seen` (
	`session_id` text PRIMARY KEY NOT NULL,
	`tokens_in` integer DEFAULT 0 NOT NULL,
	`tokens_out` integer DEFAULT 0 NOT NULL,
	`cost_cents` integer DEFAULT 0 NOT NULL,
	`turn_seq` integer DEFAULT 0 NOT NULL,
	`updated_at` integer NOT NULL
);
