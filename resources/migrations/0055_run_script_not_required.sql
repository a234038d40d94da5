ALTER TABLE `repositories` ADD `run_script_not_required` integer DEFAULT false;
