// Cloud paths are built from segments, each percent-encoded, so an id or token can never add a
// segment, a query or a fragment of its own.

export type PathSegment = string | number;

/** "/a/b%2Fc": every segment percent-encoded. Empty, "." and ".." segments are refused, since URL
 * parsing would drop or resolve them (also in their encoded forms) and reach another resource. */
export function apiPath(...segments: PathSegment[]): string {
  if (segments.length === 0) throw new Error('A cloud path needs at least one segment');
  return segments
    .map((segment) => {
      const text = String(segment);
      if (text === '' || text === '.' || text === '..') {
        throw new Error(`Invalid cloud path segment: ${JSON.stringify(text)}`);
      }
      return `/${encodeURIComponent(text)}`;
    })
    .join('');
}

export type QueryValue = string | number | boolean | null | undefined;

/** Appends the given parameters as a query; null and undefined values are left out. */
export function withQuery(path: string, params: Record<string, QueryValue>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `${path}${path.includes('?') ? '&' : '?'}${text}` : path;
}
