ALTER TABLE `session_pull_requests` ADD `is_draft` integer;--> statement-breakpoint
ALTER TABLE `session_pull_requests` ADD `review_status` text;--> statement-breakpoint
ALTER TABLE `session_pull_requests` ADD `checks_status` text;--> statement-breakpoint
ALTER TABLE `session_pull_requests` ADD `last_polled_at` integer;
