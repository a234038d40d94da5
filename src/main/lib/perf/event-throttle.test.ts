/*
 * Checks both limits of the event throttle, the minimum gap and the per-run budget, with a clock
 * that moves only when the test sets it.
 */
import { describe, expect, it } from 'vitest';
import { createEventThrottle } from './index';

describe('createEventThrottle', () => {
  it('keeps events at least the gap apart; a refused call does not move the last accepted time', () => {
    let now = 0;
    const throttle = createEventThrottle({ minGapMs: 60_000, now: () => now });
    // Had the refusal at 59,999 moved the last accepted time, the call at 60,000 would come 1 ms
    // after it and be refused too.
    const answers = [0, 30_000, 59_999, 60_000, 119_999, 120_000].map((at) => {
      now = at;
      return [at, throttle.shouldCapture()];
    });
    expect(answers).toEqual([
      [0, true],
      [30_000, false],
      [59_999, false],
      [60_000, true],
      [119_999, false],
      [120_000, true],
    ]);
    expect(throttle.sent).toBe(3);
  });

  it('stops at the per-run budget', () => {
    let now = 0;
    const throttle = createEventThrottle({ minGapMs: 10, maxPerRun: 3, now: () => now });
    const accepted = Array.from({ length: 10 }, () => {
      now += 10;
      return throttle.shouldCapture();
    }).filter(Boolean);
    expect(accepted).toHaveLength(3);
    expect(throttle.sent).toBe(3);
  });
});
