/**
 * A new row id: the current epoch milliseconds in base 36, then the first eight base-36 digits of a
 * random fraction. Until 2059 the time part is eight characters, so ids of different milliseconds sort
 * in time order as strings. Unique in practice, not by construction.
 */
export function createId(): string {
  return Date.now().toString(36) + Math.random().toString(36).substring(2, 10);
}
