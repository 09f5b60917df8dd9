export type Query = Record<string, string>;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits 'pages/x?a=1&b=2' into its route (no leading slash) and its query as strings. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const route = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '');
  const query: Query = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      // '+' stays a plus: pages hand over JSON that may hold one unencoded.
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { route, query };
}

export function buildUrl(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return qs ? `${route}?${qs}` : route;
}

/** Reads a JSON record handed over in the query; bad JSON counts as missing. */
export function readJsonQuery<T>(value: string | undefined): T | undefined {
  if (!value) return undefined;
  for (const text of [value, decode(value)]) {
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' ? (parsed as T) : undefined;
    } catch {
      // maybe encoded once more than needed: try the decoded text
    }
  }
  return undefined;
}
