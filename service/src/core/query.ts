export type Query = ReadonlyMap<string, string>;

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // Not percent-encoded by the caller: take it as typed.
    return part;
  }
}

/**
 * Splits "/a/b?x=1&y=2" into path and query. Values are percent-decoded but "+" stays "+",
 * the exact inverse of encodeURIComponent, so a value arrives as the caller gave it.
 * A repeated key keeps its last value.
 */
export function splitPath(raw: string): { path: string; query: Query } {
  const at = raw.indexOf('?');
  const path = at < 0 ? raw : raw.slice(0, at);
  const query = new Map<string, string>();
  if (at >= 0) {
    for (const pair of raw.slice(at + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      query.set(key, eq < 0 ? '' : decode(pair.slice(eq + 1)));
    }
  }
  return { path, query };
}
