CREATE TABLE `workspace_plugins` (
	`id` text PRIMARY KEY NOT NULL,
	`workspace_id` text NOT NULL,
	`plugin_id` text NOT NULL,
	`plugin_name` text NOT NULL,
	`plugin_description` text,
	`plugin_type` text NOT NULL,
	`enabled` integer DEFAULT true NOT NULL,
	`synced_at` integer,
	`created_at` integer,
	`updated_at` integer,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
ALTER TABLE `repositories` ADD `clone_status` text DEFAULT 'pending';--> statement-breakpoint
ALTER TABLE `repositories` ADD `clone_error` text;
