ALTER TABLE `sessions` ADD `is_name_manually_set` integer DEFAULT 0;
