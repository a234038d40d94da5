CREATE TABLE `documentation_dismissals` (
	`id` text PRIMARY KEY NOT NULL,
	`workspace_id` text NOT NULL,
	`source_id` text NOT NULL,
	`target_file` text NOT NULL,
	`reason` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`source_id`) REFERENCES `documentation_sources`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `doc_dismissals_unique` ON `documentation_dismissals` (`workspace_id`,`source_id`,`target_file`);--> statement-breakpoint
CREATE TABLE `documentation_scans` (
	`id` text PRIMARY KEY NOT NULL,
	`workspace_id` text NOT NULL,
	`trigger` text NOT NULL,
	`repos_scanned` integer NOT NULL,
	`candidates_found` integer NOT NULL,
	`duration_ms` integer NOT NULL,
	`result_json` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE `documentation_sources` (
	`id` text PRIMARY KEY NOT NULL,
	`workspace_id` text NOT NULL,
	`display_name` text NOT NULL,
	`source_type` text NOT NULL,
	`repo_id` text NOT NULL,
	`sub_path` text,
	`detection_status` text NOT NULL,
	`tracked_repo_ids_json` text DEFAULT '[]' NOT NULL,
	`last_sync_at` integer,
	`total_suggestions_count` integer DEFAULT 0 NOT NULL,
	`accepted_suggestions_count` integer DEFAULT 0 NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`workspace_id`) REFERENCES `workspaces`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`repo_id`) REFERENCES `repositories`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
ALTER TABLE `sessions` ADD `pending_documentation_suggestion_json` text;
