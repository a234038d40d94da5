ALTER TABLE `sessions` ADD `product_spec_path` text;
