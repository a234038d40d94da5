// The order of command-line tools' version texts ("2.1.10" after "2.1.9").

const VERSION_PATTERN = /^v?(\d+(?:\.\d+)*)$/i;

/** Dotted whole numbers, with an optional leading "v" and surrounding white space; else null. */
export function parseCliVersion(text: string): number[] | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  return match[1].split('.').map(Number);
}

/**
 * -1, 0 or 1, usable as a sort comparison. An unreadable version sorts before every readable one, so
 * an installed version nobody can read never counts as new enough.
 */
export function compareCliVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseCliVersion(a);
  const right = parseCliVersion(b);
  if (!left || !right) return left ? 1 : right ? -1 : 0;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
