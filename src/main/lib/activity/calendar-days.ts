// Calendar days in an IANA time zone. Day walks step by local dates, never by 86,400,000 ms, since a
// daylight-saving change makes a day 23 or 25 hours long.

/** The wall-clock reading of an instant in a zone; month 1-12, hour 0-23. */
export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export type LocalDate = Pick<LocalParts, 'year' | 'month' | 'day'>;

// Building a formatter costs far more than using one; these run per emitted event and per day of a
// year-long walk, so each zone gets one for the life of the process.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The cached formatter of a zone; throws a RangeError for a zone the time-zone database lacks. */
export function getFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The zone this host process runs in. */
export function getHostTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function getLocalParts(epochMs: number, timeZone: string): LocalParts {
  const parts: LocalParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of getFormatter(timeZone).formatToParts(epochMs)) {
    switch (part.type) {
      case 'year':
      case 'month':
      case 'day':
      case 'minute':
      case 'second':
        parts[part.type] = Number(part.value);
        break;
      case 'hour':
        // Some ICU versions write midnight as 24 even under h23.
        parts.hour = Number(part.value) % 24;
        break;
      default:
        break;
    }
  }
  return parts;
}

function partsAsUtc(parts: LocalParts): number {
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

function sameParts(a: LocalParts, b: LocalParts): boolean {
  return (
    a.year === b.year &&
    a.month === b.month &&
    a.day === b.day &&
    a.hour === b.hour &&
    a.minute === b.minute &&
    a.second === b.second
  );
}

function offsetAt(epochMs: number, timeZone: string): number {
  return partsAsUtc(getLocalParts(epochMs, timeZone)) - epochMs;
}

// Offset changes lie months apart, so a day either side of an instant is past any change near it.
const NEARBY_CHANGE_MARGIN_MS = 86_400_000;

/**
 * The instant at which the zone shows these local parts. A wall time the zone shows twice (clocks set
 * back) gives the earlier instant; one the zone skips (clocks set forward) gives the instant of the
 * change itself, so a skipped local midnight still lands on its own calendar day.
 */
export function localPartsToEpoch(parts: LocalParts, timeZone: string): number {
  // Two passes: read the wanted parts as UTC, correct by the zone's offset there, then by the offset
  // at the corrected instant in case a change lies between the two.
  const wanted = partsAsUtc(parts);
  const firstGuess = wanted - offsetAt(wanted, timeZone);
  const answer = wanted - offsetAt(firstGuess, timeZone);

  // Near a change the passes can land on the wrong side of it; the offsets in force just before and
  // just after settle both the doubled and the skipped wall times.
  const withOffsetBefore = wanted - offsetAt(answer - NEARBY_CHANGE_MARGIN_MS, timeZone);
  const withOffsetAfter = wanted - offsetAt(answer + NEARBY_CHANGE_MARGIN_MS, timeZone);
  const shown = [answer, withOffsetBefore, withOffsetAfter].filter((t) =>
    sameParts(getLocalParts(t, timeZone), parts),
  );
  if (shown.length > 0) return Math.min(...shown);
  // Skipped: the offset before the change is the smaller one, so it gives the later candidate, the
  // change instant shifted by the gap.
  return Math.max(withOffsetBefore, withOffsetAfter);
}

/** Days in a Gregorian month (month 1-12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function midnightOf(date: LocalDate, timeZone: string): number {
  return localPartsToEpoch({ ...date, hour: 0, minute: 0, second: 0 }, timeZone);
}

/** Local midnight (the day's first instant) of the calendar day before the instant's local date. */
export function subtractOneCalendarDayInTz(epochMs: number, timeZone: string): number {
  const { year, month, day } = getLocalParts(epochMs, timeZone);
  if (day > 1) return midnightOf({ year, month, day: day - 1 }, timeZone);
  const previousMonth = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  return midnightOf(
    { ...previousMonth, day: daysInMonth(previousMonth.year, previousMonth.month) },
    timeZone,
  );
}

/** Local midnight (the day's first instant) of the instant's local date. */
export function startOfCalendarDayInTz(epochMs: number, timeZone: string): number {
  const { year, month, day } = getLocalParts(epochMs, timeZone);
  return midnightOf({ year, month, day }, timeZone);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the instant's local date; day keys sort as text in date order. */
export function dayKeyInTz(epochMs: number, timeZone: string): string {
  const { year, month, day } = getLocalParts(epochMs, timeZone);
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

export const formatDayKey = dayKeyInTz;
