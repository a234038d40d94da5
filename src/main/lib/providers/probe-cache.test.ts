/*
 * Exercises expiry, sharing and forgetting on a fresh cache per test, so no answer carries over
 * between cases. Time comes from an injected function, and the mocks' call counts tell a cached
 * answer from a new run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createProbeCache, PROBE_CACHE_TTL_MS } from './probe-cache';

describe('memoisedProbe', () => {
  it('serves an answer per key for 30 s, then probes anew', async () => {
    let clock = 0;
    const cache = createProbeCache(() => clock);
    const probe = vi.fn(async () => true);
    const other = vi.fn(async () => false);
    expect(await cache.memoisedProbe('developerMode', probe)).toBe(true);
    expect(await cache.memoisedProbe('ai:claude', other)).toBe(false);
    clock = PROBE_CACHE_TTL_MS - 1;
    expect(await cache.memoisedProbe('developerMode', probe)).toBe(true);
    expect(probe).toHaveBeenCalledTimes(1);
    // The answer came at 0 and the age check is strict: 29999 is still served, while 30000 already
    // probes again.
    clock = PROBE_CACHE_TTL_MS;
    await cache.memoisedProbe('developerMode', probe);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('shares one run among callers that ask while it runs', async () => {
    const cache = createProbeCache(() => 0);
    let answer: (value: boolean) => void = () => {};
    const probe = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const both = Promise.all([cache.memoisedProbe('k', probe), cache.memoisedProbe('k', probe)]);
    // Both calls ran the cache code synchronously, so the promise executor has already replaced
    // the no-op with the real resolver.
    answer(true);
    expect(await both).toEqual([true, true]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('keeps no failed probe, and forgets on clear', async () => {
    const cache = createProbeCache(() => 0);
    await expect(cache.memoisedProbe('k', async () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    // Reusing the key matters: had the rejected entry stayed, this probe would never run and the
    // count would be 1.
    const probe = vi.fn(async () => true);
    await cache.memoisedProbe('k', probe);
    cache.clear('k');
    await cache.memoisedProbe('k', probe);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});
