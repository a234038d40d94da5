ALTER TABLE `repositories` ADD `run_script` text;
