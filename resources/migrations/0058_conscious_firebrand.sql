ALTER TABLE `sub_chats` ADD `streaming_message` text;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `pending_plan_approval` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `last_messages` text DEFAULT '[]' NOT NULL;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `last_message_meta` text;--> statement-breakpoint
ALTER TABLE `sub_chats` ADD `history_backfilled_at` integer;
