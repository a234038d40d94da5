// Runs the benchmarks: every bench/<area>*.bench.mjs, or only those of the areas named on the command line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

const areas = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => areas.length === 0 || areas.some((area) => name.startsWith(area)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmarks match ${areas.join(', ') || '(all)'}.`);
  process.exit(1);
}
let failed = false;
for (const file of files) {
  const result = spawnSync(process.execPath, ['--expose-gc', path.join(root, 'bench', file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
