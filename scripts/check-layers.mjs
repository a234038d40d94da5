// Fails when an import crosses a layer boundary (see layer-rules.mjs).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { checkImport, listImports, resolveTarget } from './layer-rules.mjs';

const ROOTS = ['src', 'packages', 'test'];
const SOURCE = /\.(ts|tsx|mts|mjs)$/;

function* walk(dir) {
  let entries;
  // A missing root makes the read throw, and the walk then yields nothing for it.
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name === 'dist') continue;
    // Forward slashes on every platform: with backslashes, layer prefixes such as 'src/shared/'
    // would match nothing.
    const full = path.posix.join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (SOURCE.test(name)) yield full;
  }
}

const problems = [];
for (const root of ROOTS) {
  for (const file of walk(root)) {
    for (const { specifier, typeOnly } of listImports(readFileSync(file, 'utf8'))) {
      // From src/main/a.ts, '../shared/b' resolves to 'src/shared/b', while a package such as
      // 'vitest' gives null.
      const reason = checkImport({ from: file, specifier, target: resolveTarget(file, specifier), typeOnly });
      if (reason) problems.push(`${file}: import '${specifier}': ${reason}`);
    }
  }
}
// Reported after the whole walk, so one run shows all the broken imports it found.
if (problems.length > 0) {
  console.error(`Layer rules broken:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('Layer rules hold.');
