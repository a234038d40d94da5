ALTER TABLE `sessions` ADD `jira_issue_id` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `jira_issue_key` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `jira_issue_url` text;--> statement-breakpoint
ALTER TABLE `sessions` ADD `jira_project_key` text;
