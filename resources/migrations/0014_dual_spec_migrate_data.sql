-- The single spec file of the first spec generation becomes the session's product spec.
UPDATE `sessions` SET `product_spec_path` = `spec_file_path` WHERE `spec_file_path` IS NOT NULL;
