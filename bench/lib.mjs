// Shared pieces of the benchmarks: loading TypeScript modules from source, and the figure format.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Bundles stay inside the repository so that their external package imports resolve from node_modules.
const cacheDir = path.join(root, 'node_modules', '.cache');
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(path.join(cacheDir, 'kelvo-bench-'));
process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));

/** The run's scratch folder; bundles written here resolve their external packages from node_modules. */
export const benchDir = outDir;

async function bundleTo(name, options) {
  const outfile = path.join(outDir, `${name}.mjs`);
  await build({
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
    ...options,
  });
  return outfile;
}

/** Bundles one source file (packages stay external) and gives the bundle's path. */
export function bundleFile(relativePath, name = relativePath.replaceAll(/[\\/]/g, '_')) {
  return bundleTo(name, { entryPoints: [path.join(root, relativePath)] });
}

/** Bundles a TypeScript entry text resolved from the repository root and gives the bundle's path. */
export function bundleSource(contents, name) {
  return bundleTo(name, {
    stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: `${name}-entry.ts` },
  });
}

/** Bundles a source module (packages stay external) and imports it. */
export async function loadTs(relativePath) {
  return import(pathToFileURL(await bundleFile(relativePath)).href);
}

/** Prints one figure as a JSON line: the value against the bare operation measured in the same run. */
export function report({ bench, value, unit = 'ms', baseline, goal }) {
  const round = (n) => Math.round(n * 1000) / 1000;
  const ratio = baseline > 0 ? value / baseline : null;
  console.log(
    JSON.stringify({
      bench,
      value: round(value),
      unit,
      baseline: round(baseline),
      ratio: ratio === null ? null : round(ratio),
      goal,
    }),
  );
}

/** Median of `runs` timings of a synchronous function, in milliseconds. */
export function medianMs(fn, runs = 5) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
