ALTER TABLE `repositories` ADD `sub_paths` text;
