CREATE TABLE `session_pull_requests` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`repo_name` text NOT NULL,
	`repo_path` text NOT NULL,
	`pr_url` text NOT NULL,
	`pr_number` integer NOT NULL,
	`branch_name` text NOT NULL,
	`base_branch` text NOT NULL,
	`state` text DEFAULT 'open',
	`created_at` integer,
	`merged_at` integer,
	FOREIGN KEY (`session_id`) REFERENCES `sessions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_session_pull_requests_session_id` ON `session_pull_requests` (`session_id`);
