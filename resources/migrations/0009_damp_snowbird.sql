ALTER TABLE `sessions` ADD `mode` text DEFAULT 'chat';--> statement-breakpoint
ALTER TABLE `sessions` ADD `phase` integer DEFAULT 1;--> statement-breakpoint
ALTER TABLE `sessions` ADD `spec_file_path` text;
