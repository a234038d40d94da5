CREATE TABLE IF NOT EXISTS `user_settings` (
	`key` text PRIMARY KEY NOT NULL,
	`value` text NOT NULL
);
--> statement-breakpoint
ALTER TABLE `repositories` ADD `provider` text;--> statement-breakpoint
ALTER TABLE `session_pull_requests` ADD `provider` text;
