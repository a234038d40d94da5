ALTER TABLE `sessions` ADD `linear_issue_id` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `linear_issue_identifier` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `linear_issue_url` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `linear_team_id` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `linear_sync_status` text;
