ALTER TABLE `sessions` ADD `pending_pr_celebration_json` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `pending_standards_suggestion_json` text;
