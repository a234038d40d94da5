-- One WorktreeMapping per repository of a multi-repository session, as a JSON list.
ALTER TABLE sessions ADD worktree_mappings text;
