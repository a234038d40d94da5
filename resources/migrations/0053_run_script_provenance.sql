ALTER TABLE `repositories` ADD `run_script_source` text;--> statement-breakpoint
ALTER TABLE `repositories` ADD `run_script_confirmed_at` integer;
