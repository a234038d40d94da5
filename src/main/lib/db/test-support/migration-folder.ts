// Test support: small migration folders in temp dirs, laid out like the shipped one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FixtureMigration {
  tag: string;
  sql: string;
  when?: number;
}

export interface MigrationFolder {
  dir: string;
  whenOf(tag: string): number;
  remove(): void;
}

export const FIXTURE_BASE_WHEN = 1_700_000_000_000;

/**
 * Writes `<tag>.sql` files and `meta/_journal.json`, in a new temp dir or at `at`; `when` rises by 1000
 * per entry unless given.
 */
export function writeMigrationFolder(migrations: FixtureMigration[], at?: string): MigrationFolder {
  const dir = at ?? mkdtempSync(path.join(tmpdir(), 'kelvo-migrations-'));
  mkdirSync(path.join(dir, 'meta'), { recursive: true });
  const entries = migrations.map((migration, idx) => ({
    idx,
    version: '6',
    when: migration.when ?? FIXTURE_BASE_WHEN + idx * 1000,
    tag: migration.tag,
    breakpoints: true,
  }));
  for (const migration of migrations) writeFileSync(path.join(dir, `${migration.tag}.sql`), migration.sql);
  writeFileSync(
    path.join(dir, 'meta', '_journal.json'),
    JSON.stringify({ version: '7', dialect: 'sqlite', entries }, null, 2),
  );
  return {
    dir,
    whenOf(tag) {
      const entry = entries.find((e) => e.tag === tag);
      if (!entry) throw new Error(`no fixture migration ${tag}`);
      return entry.when;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Joins statements the way generated migration files do. */
export function statements(...sql: string[]): string {
  return sql.join('--> statement-breakpoint\n');
}
