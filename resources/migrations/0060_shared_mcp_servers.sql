CREATE TABLE IF NOT EXISTS `shared_mcp_servers` (
	`id` text PRIMARY KEY NOT NULL,
	`scope` text DEFAULT 'user' NOT NULL,
	`remote_id` text,
	`team_id` text DEFAULT '' NOT NULL,
	`name` text NOT NULL,
	`description` text DEFAULT '' NOT NULL,
	`command` text NOT NULL,
	`args_json` text DEFAULT '[]' NOT NULL,
	`env_keys_json` text DEFAULT '[]' NOT NULL,
	`shared_by_name` text,
	`synced_at` integer,
	`created_at` integer,
	`updated_at` integer
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `shared_mcp_servers_scope_idx` ON `shared_mcp_servers` (`scope`);--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `shared_mcp_servers_scope_team_id_name_unique` ON `shared_mcp_servers` (`scope`,`team_id`,`name`);
