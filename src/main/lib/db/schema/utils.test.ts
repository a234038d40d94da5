/*
 * Pins the make-up of `createId` by freezing the clock and, where the exact text matters, the
 * random draw; the hook after each test restores both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createId } from './utils';

describe('createId', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('begins with the epoch milliseconds in base 36 and ends with up to eight random digits', () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    const id = createId();
    expect(id.startsWith('mjuohs00')).toBe(true);
    expect(id).toMatch(/^[0-9a-z]{9,16}$/);
  });

  // A draw of 0 prints as "0", with nothing from position 2 on, so only the time part is left; 0.5
  // prints as "0.i" and adds "i".
  it.each([
    [0, 'mjuohs00'],
    [0.5, 'mjuohs00i'],
    [0.123456789, 'mjuohs004fzzzxjy'],
  ])('takes the first base-36 fraction digits of the draw %s', (draw, expected) => {
    vi.useFakeTimers({ now: 1767225600000 });
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(createId()).toBe(expected);
  });

  it('gives ids of one millisecond a shared time part and of later milliseconds a greater one', () => {
    vi.useFakeTimers({ now: 1767225600000 });
    const a = createId();
    const b = createId();
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    expect(a).not.toBe(b);
    vi.advanceTimersByTime(1);
    // Eight z's are the highest random part possible, so the later id wins by its time part alone.
    expect(createId() > `${a.slice(0, 8)}zzzzzzzz`).toBe(true);
  });
});
