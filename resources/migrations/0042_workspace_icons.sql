ALTER TABLE `workspaces` ADD `icon_kind` text;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `icon_value` text;--> statement-breakpoint
ALTER TABLE `workspaces` ADD `icon_color` text;
