ALTER TABLE `standards` ADD `synced_content_hash` text;
