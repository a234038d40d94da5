ALTER TABLE `sessions` ADD `last_message_at` integer;--> statement-breakpoint
-- A sub-chat's updated_at moves whenever its messages are saved; sessions without sub-chats keep NULL.
UPDATE `sessions` SET `last_message_at` = (
	SELECT MAX(sc.`updated_at`) FROM `sub_chats` sc WHERE sc.`chat_id` = `sessions`.`id`
);
