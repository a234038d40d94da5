ALTER TABLE `chats` ADD `pr_url` text;--> statement-breakpoint
ALTER TABLE `chats` ADD `pr_number` integer;
