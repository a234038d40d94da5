ALTER TABLE `projects` ADD `git_remote_url` text;--> statement-breakpoint
ALTER TABLE `projects` ADD `git_provider` text;--> statement-breakpoint
ALTER TABLE `projects` ADD `git_owner` text;--> statement-breakpoint
ALTER TABLE `projects` ADD `git_repo` text;
