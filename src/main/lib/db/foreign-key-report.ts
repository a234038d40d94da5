// Summaries of SQLite's foreign_key_check rows, for the migration step and the diagnostics.

interface ForeignKeyViolation {
  table?: unknown;
  parent?: unknown;
}

/** "<table> -> <parent> (<count>)" per group, in order of first appearance, joined by ", ". */
export function summarizeForeignKeyViolations(rows: readonly unknown[]): string {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const { table, parent } = (row ?? {}) as ForeignKeyViolation;
    const key = `${String(table)} -> ${String(parent)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `${key} (${count})`).join(', ');
}
