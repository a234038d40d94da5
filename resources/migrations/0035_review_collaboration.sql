CREATE TABLE `session_reviews_cache` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`remote_review_id` text NOT NULL,
	`reviewer_id` text NOT NULL,
	`reviewer_name` text NOT NULL,
	`reviewer_avatar_url` text,
	`review_text` text NOT NULL,
	`consumed_at` integer,
	`read_at` integer,
	`dismissed_at` integer,
	`created_at` integer NOT NULL,
	`synced_at` integer,
	FOREIGN KEY (`session_id`) REFERENCES `sessions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_session_reviews_cache_session_id` ON `session_reviews_cache` (`session_id`);--> statement-breakpoint
CREATE TABLE `shared_sessions_cache` (
	`id` text PRIMARY KEY NOT NULL,
	`remote_session_id` text NOT NULL,
	`owner_user_id` text NOT NULL,
	`owner_name` text NOT NULL,
	`owner_avatar_url` text,
	`session_name` text NOT NULL,
	`phase` integer NOT NULL,
	`is_opened` integer DEFAULT false,
	`dismissed_at` integer,
	`shared_at` integer NOT NULL,
	`updated_at` integer,
	`synced_at` integer
);
--> statement-breakpoint
CREATE UNIQUE INDEX `shared_sessions_cache_remote_session_id_unique` ON `shared_sessions_cache` (`remote_session_id`);--> statement-breakpoint
CREATE INDEX `idx_shared_sessions_cache_dismissed_at` ON `shared_sessions_cache` (`dismissed_at`);--> statement-breakpoint
ALTER TABLE `sessions` ADD `remote_id` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `is_shared` integer DEFAULT false;--> statement-breakpoint
ALTER TABLE `sessions` ADD `unread_review_count` integer DEFAULT 0;--> statement-breakpoint
ALTER TABLE `sessions` ADD `shared_snapshot_synced_at` integer;
