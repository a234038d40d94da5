CREATE TABLE IF NOT EXISTS `sub_chat_messages` (
	`sub_chat_id` text NOT NULL,
	`position` integer NOT NULL,
	`message_id` text,
	`json` text NOT NULL,
	PRIMARY KEY(`sub_chat_id`, `position`),
	FOREIGN KEY (`sub_chat_id`) REFERENCES `sub_chats`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS `idx_sub_chat_messages_message_id` ON `sub_chat_messages` (`sub_chat_id`,`message_id`);--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `history_storage` text DEFAULT 'blob' NOT NULL;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `history_version` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `history_convert_offset` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `history_convert_count` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `history_blob_length` integer;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `history_converted_at` integer;
