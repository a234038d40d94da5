ALTER TABLE `sessions` ADD `new_session_nudge_json` text;
