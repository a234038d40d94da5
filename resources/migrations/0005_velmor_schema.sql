-- The first schema generation called these tables projects and chats. Renaming them (with
-- legacy_alter_table off) rewrites the foreign keys of chats and sub_chats to the new names; the
-- columns keep their names, so a session's workspace stays in project_id and a sub-chat's session in
-- chat_id.
ALTER TABLE `projects` RENAME TO `workspaces`;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `remote_id` text;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `team_id` text;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `team_name` text;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `synced_at` integer;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `sync_status` text DEFAULT 'pending';--> statement-breakpoint
ALTER TABLE `chats` RENAME TO `sessions`;--> statement-breakpoint
ALTER TABLE `sessions` ADD `feature_slug` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `feature_path` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `status` text DEFAULT 'new';--> statement-breakpoint
CREATE TABLE `repositories` (
	`id` text PRIMARY KEY NOT NULL,
	`remote_id` text NOT NULL,
	`workspace_id` text NOT NULL,
	`name` text NOT NULL,
	`url` text NOT NULL,
	`default_branch` text,
	`local_path` text,
	`synced_at` integer,
	`created_at` integer,
	`updated_at` integer,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE `standards` (
	`id` text PRIMARY KEY NOT NULL,
	`remote_id` text NOT NULL,
	`workspace_id` text NOT NULL,
	`name` text NOT NULL,
	`path` text NOT NULL,
	`category` text NOT NULL,
	`content` text NOT NULL,
	`version` integer NOT NULL,
	`synced_at` integer,
	`created_at` integer,
	`updated_at` integer,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE `current_user` (
	`id` text PRIMARY KEY DEFAULT 'current' NOT NULL,
	`velmor_user_id` text NOT NULL,
	`email` text NOT NULL,
	`name` text,
	`team_ids` text,
	`created_at` integer
);
--> statement-breakpoint
-- An index keeps its name through a table rename.
DROP INDEX IF EXISTS `projects_path_unique`;--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `workspaces_path_unique` ON `workspaces` (`path`);
