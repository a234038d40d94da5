ALTER TABLE `workspaces` ADD `setup_complete` integer DEFAULT false NOT NULL;
