ALTER TABLE `shared_mcp_servers` ADD `created_by_id` text;
