ALTER TABLE `workspaces` ADD `has_new_repos_only` integer DEFAULT false NOT NULL;
