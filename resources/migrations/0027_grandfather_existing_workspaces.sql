-- Workspaces that existed before the onboarding flow are set up already; only workspaces created
-- from now on start at 0 and enter onboarding.
UPDATE `workspaces` SET `setup_complete` = 1 WHERE `setup_complete` = 0;
