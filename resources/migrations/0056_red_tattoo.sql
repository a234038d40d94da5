ALTER TABLE `repositories` ADD `run_script_not_required_source` text;--> statement-breakpoint
-- Until now only the user could set the mark.
UPDATE `repositories` SET `run_script_not_required_source` = 'user' WHERE `run_script_not_required` = 1;
