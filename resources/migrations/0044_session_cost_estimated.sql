-- Set once part of total_cost_usd was estimated rather than reported; it never returns to 0.
ALTER TABLE sessions ADD cost_estimated integer DEFAULT false NOT NULL;
