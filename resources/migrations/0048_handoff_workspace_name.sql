-- Name of the handed-off session's workspace, for the recipient's list.
ALTER TABLE handoffs_cache ADD workspace_name text;
