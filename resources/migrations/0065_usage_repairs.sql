CREATE TABLE IF NOT EXISTS `claude_usage_baselines` (
	`sdk_session_id` text PRIMARY KEY NOT NULL,
	`snapshot` text NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE IF NOT EXISTS `usage_repairs` (
	`session_id` text PRIMARY KEY NOT NULL,
	`legacy_input_tokens` integer DEFAULT 0 NOT NULL,
	`legacy_output_tokens` integer DEFAULT 0 NOT NULL,
	`legacy_cost_usd` real,
	`legacy_router_overhead_usd` real,
	`seen_tokens_in` integer,
	`seen_tokens_out` integer,
	`seen_cost_cents` integer,
	`snapshot_at` integer NOT NULL,
	`repaired_at` integer,
	`repaired_input_tokens` integer,
	`repaired_output_tokens` integer,
	`repaired_cost_usd` real,
	FOREIGN KEY (`session_id`) REFERENCES `sessions`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
-- Every session's totals as they stood before any turn ran under the corrected usage accounting; the
-- usage repair later replaces exactly this part. Insert-or-ignore, so a second run adds nothing, and
-- one 'now' for the whole statement, so every row shares one snapshot_at.
INSERT OR IGNORE INTO `usage_repairs` (
	`session_id`,
	`legacy_input_tokens`,
	`legacy_output_tokens`,
	`legacy_cost_usd`,
	`legacy_router_overhead_usd`,
	`seen_tokens_in`,
	`seen_tokens_out`,
	`seen_cost_cents`,
	`snapshot_at`
)
SELECT
	s.`id`,
	s.`total_input_tokens`,
	s.`total_output_tokens`,
	s.`total_cost_usd`,
	mr.`router_overhead_usd`,
	seen.`tokens_in`,
	seen.`tokens_out`,
	seen.`cost_cents`,
	CAST(strftime('%s', 'now') AS INTEGER) * 1000
FROM `sessions` s
LEFT JOIN `model_recommendations` mr ON mr.`session_id` = s.`id`
LEFT JOIN `activity_session_seen` seen ON seen.`session_id` = s.`id`;
