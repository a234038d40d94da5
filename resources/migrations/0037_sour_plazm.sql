ALTER TABLE `sessions` ADD `entry_mode` text;
