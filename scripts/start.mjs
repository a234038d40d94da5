// Builds the desktop host with esbuild and runs it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const entry = 'src/main/index.ts';
if (!existsSync(entry)) {
  console.log('Kelvo: the desktop host entry is not built yet; nothing to start.');
  process.exit(0);
}
// The transcript writer thread's entry is its own bundle beside the host's, loading only the writer
// operations and the SQLite binding.
await build({
  entryPoints: { index: entry, 'writer-worker': 'src/main/lib/db/writer-worker.ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: 'dist/main',
  packages: 'external',
  // The cloud endpoints are build-time configuration; a build without them signs nobody in.
  define: Object.fromEntries(
    ['KELVO_CLOUD_API_URL', 'KELVO_SIGNIN_URL', 'KELVO_SIGNIN_ANON_KEY']
      .filter((name) => process.env[`${name}_BUILD`])
      .map((name) => [`__${name}__`, JSON.stringify(process.env[`${name}_BUILD`])]),
  ),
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
