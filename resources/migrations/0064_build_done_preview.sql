ALTER TABLE `sessions` ADD `preview_card_json` text;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `preview_settings_json` text;
