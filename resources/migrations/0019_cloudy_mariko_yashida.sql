ALTER TABLE `session_pull_requests` ADD `title` text;
