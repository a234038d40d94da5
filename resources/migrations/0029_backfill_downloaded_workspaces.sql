-- A workspace with a remote id came from the cloud (a local creation writes none) and needs no
-- onboarding; local workspaces keep 0.
UPDATE `workspaces` SET `setup_complete` = 1 WHERE `setup_complete` = 0 AND `remote_id` IS NOT NULL;
