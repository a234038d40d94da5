// Telemetry scrubbing on 1 MB of hostile text, against one plain String.replace pass over the same text.
// Run: node bench/telemetry-scrub.bench.mjs. Prints one JSON line per figure.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The module is TypeScript; bundle it in memory so the benchmark runs from source.
const bundled = await build({
  entryPoints: [path.join(root, 'src/shared/telemetry-scrub.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'neutral',
});
const { scrubTelemetryString } = await import(
  `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`
);

const MB = 1_000_000;
const third = Math.floor(MB / 3);
const CASES = {
  slashes: '/'.repeat(MB),
  emailish: 'a@a.'.repeat(MB / 4),
  hex: 'f'.repeat(MB),
  schemeish: 'a.'.repeat(MB / 2),
};
const mixed = `${'/'.repeat(third)} ${'a@a.'.repeat(Math.floor(third / 4))} ${'0123456789abcdef'.repeat(Math.floor(third / 16))}`;

// A linear scrub makes about a dozen passes over its input; a backtracking one is thousands of times slower.
const GOAL_RATIO = 100;
const RUNS = 7;

function median(fn) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)];
}

function figure(name, input) {
  const value = median(() => scrubTelemetryString(input));
  const baseline = median(() => input.replace(/[<>]/g, ''));
  const round = (n) => Math.round(n * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: name,
      value: round(value),
      unit: 'ms',
      baseline: round(baseline),
      ratio: round(value / baseline),
      goal: GOAL_RATIO,
    }),
  );
}

figure('scrub.adversarial1mb', mixed);
for (const [name, input] of Object.entries(CASES)) figure(`scrub.adversarial1mb.${name}`, input);
