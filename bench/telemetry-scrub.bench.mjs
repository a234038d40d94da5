// Telemetry scrubbing on 1 MB of hostile text, against one plain String.replace pass over the same text.
// Run: npm run bench -- telemetry. Prints one JSON line per figure.
import { loadTs, medianMs, report } from './lib.mjs';

const { scrubTelemetryString } = await loadTs('src/shared/telemetry-scrub.ts');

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

function figure(name, input) {
  const value = medianMs(() => scrubTelemetryString(input), RUNS);
  const baseline = medianMs(() => input.replace(/[<>]/g, ''), RUNS);
  report({ bench: name, value, baseline, goal: GOAL_RATIO });
}

figure('scrub.adversarial1mb', mixed);
for (const [name, input] of Object.entries(CASES)) figure(`scrub.adversarial1mb.${name}`, input);
