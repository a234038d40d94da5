-- The model chosen for the sub-chat; NULL = the default model.
ALTER TABLE sub_chats ADD model text;
