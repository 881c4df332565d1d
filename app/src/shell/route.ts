/** A route split into its registry path and its decoded query. */
export interface ParsedRoute {
  path: string;
  query: Record<string, string>;
}

/** Splits "path?name=value&..." and decodes each value the way its opener encoded it. */
export function parseRoute(route: string): ParsedRoute {
  const mark = route.indexOf('?');
  const path = mark < 0 ? route : route.slice(0, mark);
  const query: Record<string, string> = {};
  if (mark >= 0) {
    for (const pair of route.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      const raw = equals < 0 ? '' : pair.slice(equals + 1);
      query[safeDecode(name)] = safeDecode(raw);
    }
  }
  return { path: path.startsWith('/') ? path : `/${path}`, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as typed rather than losing the whole parameter.
    return text;
  }
}
