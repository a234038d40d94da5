ALTER TABLE `sessions` ADD `initial_state_json` text;
