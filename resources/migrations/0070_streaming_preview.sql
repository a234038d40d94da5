ALTER TABLE `sub_chats` ADD `streaming_preview` text;
