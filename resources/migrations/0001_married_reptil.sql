ALTER TABLE `sub_chats` ADD `stream_id` text;
