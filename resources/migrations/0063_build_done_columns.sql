ALTER TABLE `sessions` ADD `build_summary_json` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `next_steps_json` text;
