CREATE TABLE IF NOT EXISTS `team_agents` (
	`id` text PRIMARY KEY NOT NULL,
	`remote_id` text NOT NULL,
	`workspace_id` text NOT NULL,
	`name` text NOT NULL,
	`description` text DEFAULT '' NOT NULL,
	`content` text NOT NULL,
	`target_agent` text DEFAULT 'claude' NOT NULL,
	`version` integer DEFAULT 1 NOT NULL,
	`synced_content_hash` text,
	`synced_at` integer,
	`created_at` integer,
	`updated_at` integer,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `team_agents_workspace_id_idx` ON `team_agents` (`workspace_id`);--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `team_agents_workspace_id_name_unique` ON `team_agents` (`workspace_id`,`name`);
