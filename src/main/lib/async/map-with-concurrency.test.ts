/*
 * Pins the contract of mapWithConcurrency: how the limit becomes a number of workers, that results
 * follow input order, and that the first failure stops further starts.
 */
import { describe, expect, it } from 'vitest';
import { mapWithConcurrency } from './map-with-concurrency';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function peakWorkers(count: number, limit: number): Promise<number> {
  let active = 0;
  let peak = 0;
  await mapWithConcurrency(
    Array.from({ length: count }, (_, i) => i),
    limit,
    async () => {
      active++;
      peak = Math.max(peak, active);
      // Holds each call open for one turn, so the other workers can start before active drops;
      // without it the peak would stay at 1.
      await new Promise((r) => setImmediate(r));
      active--;
    },
  );
  return peak;
}

describe('mapWithConcurrency', () => {
  // Limits below one are raised to 1, 2.7 is rounded down to 2, and 10 is capped by the 3 items.
  it.each([
    [5, 0, 1],
    [5, -2, 1],
    [5, 2.7, 2],
    [3, 10, 3],
  ])('with %i items and limit %d runs %i workers', async (count, limit, expected) => {
    expect(await peakWorkers(count, limit)).toBe(expected);
  });

  it('keeps input order whatever order the calls finish in', async () => {
    // With two workers the calls finish as items 1, 2, 3, 0, at roughly 5, 25, 26 and 30 ms.
    const delays = [30, 5, 20, 1];
    const out = await mapWithConcurrency(
      delays,
      2,
      (ms, i) => new Promise((r) => setTimeout(() => r(`${i}:${ms}`), ms)),
    );
    expect(out).toEqual(['0:30', '1:5', '2:20', '3:1']);
  });

  it('gives an empty list without calling the function', async () => {
    let calls = 0;
    expect(await mapWithConcurrency([], 4, async () => calls++)).toEqual([]);
    expect(calls).toBe(0);
  });

  it('fails with the first failure and starts nothing after it', async () => {
    const b = deferred<string>();
    const started: string[] = [];
    const run = mapWithConcurrency(['a', 'b', 'c'], 2, (item) => {
      started.push(item);
      if (item === 'a') return Promise.reject(new Error('a failed'));
      return b.promise;
    });
    await expect(run).rejects.toThrow('a failed');
    // Frees the second worker after the failure; the following turn gives it the chance to take
    // 'c', which it must not.
    b.resolve('b done');
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b']);
  });
});
