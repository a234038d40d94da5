ALTER TABLE `repositories` ADD `env_not_required` integer DEFAULT false;
