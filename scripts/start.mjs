// Builds the desktop host with esbuild and runs it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const entry = 'src/main/index.ts';
if (!existsSync(entry)) {
  console.log('Kelvo: the desktop host entry is not built yet; nothing to start.');
  process.exit(0);
}
await build({
  entryPoints: [entry],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: 'dist/main/index.js',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
const result = spawnSync(
  process.execPath,
  ['--enable-source-maps', 'dist/main/index.js', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
