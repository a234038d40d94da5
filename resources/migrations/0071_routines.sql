CREATE TABLE IF NOT EXISTS `routine_activations` (
	`id` text PRIMARY KEY NOT NULL,
	`routine_key` text NOT NULL,
	`workspace_id` text NOT NULL,
	`cadence` text NOT NULL,
	`field_values` text DEFAULT '{}' NOT NULL,
	`approved_snapshot` text NOT NULL,
	`approved_version` integer NOT NULL,
	`review_dismissed_version` integer,
	`status` text DEFAULT 'active' NOT NULL,
	`paused_reason` text,
	`last_run_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `routine_activations_routine_key_workspace_id_unique` ON `routine_activations` (`routine_key`,`workspace_id`);--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `routine_runs` (
	`id` text PRIMARY KEY NOT NULL,
	`routine_key` text NOT NULL,
	`routine_name` text NOT NULL,
	`routine_version` integer NOT NULL,
	`activation_id` text,
	`scheduled_run_id` text,
	`session_id` text,
	`workspace_id` text,
	`trigger` text NOT NULL,
	`due_at` integer,
	`started_at` integer,
	`finished_at` integer,
	`outcome` text DEFAULT 'running' NOT NULL,
	`summary` text,
	`details` text,
	`error` text,
	`auto_archived_at` integer,
	`user_opened_at` integer
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `routine_runs_routine_key_started_at_idx` ON `routine_runs` (`routine_key`,`started_at` desc);--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `routine_runs_activation_id_outcome_idx` ON `routine_runs` (`activation_id`,`outcome`);--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `routine_runs_finished_at_idx` ON `routine_runs` (`finished_at`);--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `routine_runs_session_id_idx` ON `routine_runs` (`session_id`);--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `routines` (
	`id` text PRIMARY KEY NOT NULL,
	`visibility` text NOT NULL,
	`team_id` text,
	`remote_id` text,
	`workspace_ref` text,
	`name` text NOT NULL,
	`description` text DEFAULT '' NOT NULL,
	`prompt` text NOT NULL,
	`session_mode` text NOT NULL,
	`product_spec` text,
	`auto_build` integer DEFAULT true NOT NULL,
	`model` text,
	`effort` text,
	`repo_remote_ids` text DEFAULT '[]' NOT NULL,
	`fields` text DEFAULT '[]' NOT NULL,
	`version` integer DEFAULT 1 NOT NULL,
	`starter_key` text,
	`created_by_id` text,
	`created_by_name` text,
	`updated_by_id` text,
	`updated_by_name` text,
	`last_run_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	`deleted_at` integer
);
--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS `routines_remote_id_unique` ON `routines` (`remote_id`) WHERE `remote_id` IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `routines_visibility_workspace_ref_idx` ON `routines` (`visibility`,`workspace_ref`);--> statement-breakpoint
ALTER TABLE `sessions` ADD `routine_key` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `routine_run_id` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `unattended` integer DEFAULT false NOT NULL;
