ALTER TABLE `session_pull_requests` ADD `hostname` text;
