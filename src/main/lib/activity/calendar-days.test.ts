import { describe, expect, it } from 'vitest';
import {
  dayKeyInTz,
  daysInMonth,
  getFormatter,
  getLocalParts,
  localPartsToEpoch,
  startOfCalendarDayInTz,
  subtractOneCalendarDayInTz,
} from './calendar-days';

// The key of the day before a key, by plain calendar arithmetic, as the oracle for the walks.
function previousKey(key: string): string {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! - 1)).toISOString().slice(0, 10);
}

function walkBack(fromMs: number, zone: string, days: number): { keys: string[]; instants: number[] } {
  const keys: string[] = [];
  const instants: number[] = [];
  let t = fromMs;
  for (let i = 0; i < days; i += 1) {
    keys.push(dayKeyInTz(t, zone));
    instants.push(t);
    t = subtractOneCalendarDayInTz(t, zone);
  }
  return { keys, instants };
}

describe('walking back a year of calendar days', () => {
  // Each window holds both changes of its year. Asia/Beirut and America/Santiago move their clocks at
  // local midnight (so a day's midnight is skipped or doubled); Santiago's spring change is the one
  // where the two passes alone land on the previous day.
  it.each([
    ['America/New_York', Date.UTC(2025, 11, 20, 15, 0)],
    ['Europe/Berlin', Date.UTC(2025, 11, 20, 23, 30)],
    ['Asia/Beirut', Date.UTC(2025, 11, 20, 21, 59)],
    ['America/Santiago', Date.UTC(2025, 11, 20, 3, 10)],
    ['America/Havana', Date.UTC(2025, 11, 20, 4, 30)],
  ])('gives 365 distinct, ordered, consecutive day keys in %s', (zone, from) => {
    const { keys, instants } = walkBack(from, zone, 365);
    expect(new Set(keys).size).toBe(365);
    for (let i = 1; i < keys.length; i += 1) {
      expect(keys[i]).toBe(previousKey(keys[i - 1]!));
      // Every step lands on the first instant of its day.
      expect(dayKeyInTz(instants[i]! - 1, zone)).toBe(previousKey(keys[i]!));
    }
    expect(keys.toSorted().reverse()).toEqual(keys);
  });

  it('crosses days of 23 and 25 hours (the window really spans both changes)', () => {
    const { instants } = walkBack(Date.UTC(2025, 11, 20, 12), 'Asia/Beirut', 365);
    // instants[0] is the arbitrary start; from there on each step is a local midnight.
    const hours = instants.slice(2).map((t, i) => (instants[i + 1]! - t) / 3_600_000);
    expect(new Set(hours)).toEqual(new Set([23, 24, 25]));
  });
});

describe('local midnight around clock changes', () => {
  it.each([
    // Skipped midnight: the day begins at the change, shown as 01:00.
    ['Asia/Beirut', 2025, 3, 30, Date.UTC(2025, 2, 29, 22), 1],
    ['America/Santiago', 2025, 9, 7, Date.UTC(2025, 8, 7, 4), 1],
    ['America/Sao_Paulo', 2018, 11, 4, Date.UTC(2018, 10, 4, 3), 1],
    // Doubled midnight (00:00-00:59 twice): the first one.
    ['America/Havana', 2025, 11, 2, Date.UTC(2025, 10, 2, 4), 0],
    // Clocks set back from 00:00 to 23:00 the day before: midnight happens once, after the change.
    ['Asia/Beirut', 2025, 10, 26, Date.UTC(2025, 9, 25, 22), 0],
  ])('%s %i-%i-%i starts at the expected instant', (zone, year, month, day, expected, shownHour) => {
    const start = localPartsToEpoch({ year, month, day, hour: 0, minute: 0, second: 0 }, zone);
    expect(start).toBe(expected);
    expect(getLocalParts(start, zone)).toMatchObject({ year, month, day, hour: shownHour });
    expect(startOfCalendarDayInTz(start + 5 * 3_600_000, zone)).toBe(start);
  });

  it('maps ordinary wall times back to the instant that shows them', () => {
    const zone = 'Europe/Berlin';
    for (const t of [
      Date.UTC(2025, 2, 30, 0, 59, 59),
      Date.UTC(2025, 2, 30, 1, 0),
      Date.UTC(2025, 6, 1, 12),
    ]) {
      expect(localPartsToEpoch(getLocalParts(t, zone), zone)).toBe(t);
    }
  });
});

describe('day boundaries', () => {
  it.each([
    [Date.UTC(2024, 2, 1, 15), '2024-02-29'],
    [Date.UTC(2025, 2, 1, 0, 0, 1), '2025-02-28'],
    [Date.UTC(2025, 0, 1, 23, 59), '2024-12-31'],
  ])('one day before %i in UTC is %s', (t, key) => {
    const before = subtractOneCalendarDayInTz(t, 'UTC');
    expect(dayKeyInTz(before, 'UTC')).toBe(key);
    expect(before % 86_400_000).toBe(0);
  });

  it.each([
    ['UTC', '2026-03-05'],
    ['Europe/Berlin', '2026-03-06'],
    ['Asia/Tokyo', '2026-03-06'],
    ['America/Los_Angeles', '2026-03-05'],
  ])('23:30 UTC on 5 March 2026 is %s day %s', (zone, key) => {
    expect(dayKeyInTz(Date.UTC(2026, 2, 5, 23, 30), zone)).toBe(key);
  });

  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2025, 4, 30],
    [2025, 12, 31],
  ])('daysInMonth(%i, %i) is %i', (year, month, days) => expect(daysInMonth(year, month)).toBe(days));

  it('pads small years and reuses one formatter per zone', () => {
    expect(dayKeyInTz(Date.UTC(999, 0, 2), 'UTC')).toBe('0999-01-02');
    expect(getFormatter('Asia/Beirut')).toBe(getFormatter('Asia/Beirut'));
  });

  it('fails for a zone the time-zone database does not hold', () => {
    expect(() => dayKeyInTz(0, 'Mars/Olympus_Mons')).toThrow(RangeError);
  });
});
