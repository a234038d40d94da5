-- The cloud user who created the session.
ALTER TABLE sessions ADD created_by_user_id text;
