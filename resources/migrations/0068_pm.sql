CREATE TABLE `pm_cache` (
	`workspace_id` text NOT NULL,
	`resource` text NOT NULL,
	`payload` text NOT NULL,
	`fetched_at` integer NOT NULL,
	PRIMARY KEY(`workspace_id`, `resource`),
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE `pm_member_state` (
	`workspace_id` text PRIMARY KEY NOT NULL,
	`enabled` integer DEFAULT true NOT NULL,
	`nudges_enabled` integer DEFAULT true NOT NULL,
	`plan_notification_enabled` integer DEFAULT false NOT NULL,
	`product_context_enabled` integer DEFAULT true NOT NULL,
	`chat_model` text,
	`background_model` text,
	`home_session_id` text,
	`last_sub_chat_id` text,
	`badge_seen_at` integer,
	`seen_activity_ids` text,
	`last_plan_notified_week` text,
	`updated_at` integer,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE `pm_session_links` (
	`session_id` text PRIMARY KEY NOT NULL,
	`workspace_id` text NOT NULL,
	`item_id` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `pm_session_links_workspace_idx` ON `pm_session_links` (`workspace_id`);--> statement-breakpoint
CREATE INDEX `pm_session_links_item_idx` ON `pm_session_links` (`item_id`);--> statement-breakpoint
ALTER TABLE `sessions` ADD `product_snapshot` text;
