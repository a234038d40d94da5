ALTER TABLE `sessions` ADD `technical_spec_path` text;
