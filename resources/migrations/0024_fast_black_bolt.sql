ALTER TABLE `sub_chats` ADD `provider` text DEFAULT 'claude' NOT NULL;
