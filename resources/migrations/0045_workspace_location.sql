-- Where the workspace folder lives ('local' for this host), and its folder on a server host.
ALTER TABLE workspaces ADD location text DEFAULT 'local' NOT NULL;
--> statement-breakpoint
ALTER TABLE workspaces ADD server_root_path text;
