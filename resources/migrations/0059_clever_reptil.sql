CREATE INDEX `idx_sub_chats_chat_id_updated_at` ON `sub_chats` (`chat_id`,`updated_at`);
