CREATE TABLE `workspace_memory_state` (
	`workspace_id` text PRIMARY KEY NOT NULL,
	`enabled` integer DEFAULT true NOT NULL,
	`content_hash` text,
	`last_updated_at` integer,
	`last_trigger` text,
	`last_trigger_label` text,
	`last_error_category` text,
	`backfilled_at` integer,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
ALTER TABLE `sessions` ADD `memory_snapshot` text;
