ALTER TABLE `standards` ADD `team_shared_at` integer;--> statement-breakpoint
ALTER TABLE `standards` ADD `source_standard_id` text;--> statement-breakpoint
ALTER TABLE `standards` ADD `source_version` integer;
