CREATE TABLE IF NOT EXISTS `session_issues` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`provider` text NOT NULL,
	`repo_owner` text NOT NULL,
	`repo_name` text NOT NULL,
	`repository_id` text,
	`issue_number` integer NOT NULL,
	`issue_url` text NOT NULL,
	`title` text NOT NULL,
	`sync_status` text DEFAULT 'none' NOT NULL,
	`sync_error` text,
	`assigned_at` integer,
	`pickup_commented_at` integer,
	`build_commented_at` integer,
	`position` integer DEFAULT 0 NOT NULL,
	`created_at` integer,
	FOREIGN KEY (`session_id`) REFERENCES `sessions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `idx_session_issues_session_id` ON `session_issues` (`session_id`);--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `session_issues_session_repo_number_unique` ON `session_issues` (`session_id`,`repo_owner`,`repo_name`,`issue_number`);
