-- Plugins of one slot ship colliding files, so installing one disables the others of its slot.
ALTER TABLE workspace_plugins ADD plugin_slot text;
