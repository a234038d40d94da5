ALTER TABLE `workspaces` ADD `agent_behavior_settings_json` text;
