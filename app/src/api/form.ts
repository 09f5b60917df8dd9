/** Percent-encodes all but RFC 3986's unreserved characters (encodeURIComponent leaves !'()* as they are). */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function scalar(value: unknown): string {
  if (value === null) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

function add(out: string[], key: string, value: unknown): void {
  if (value === undefined) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => add(out, `${key}[${i}]`, v));
  } else if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    for (const [k, v] of Object.entries(value)) add(out, `${key}[${k}]`, v);
  } else {
    out.push(`${encode(key)}=${encode(scalar(value))}`);
  }
}

/**
 * The web-form body of a params record: own fields in order, undefined left out, null sent
 * empty, lists as name[0]=…, records as name[sub]=…, everything percent-encoded (RFC 3986).
 * Written here rather than taken from qs: the app sends nothing a few lines cannot encode.
 */
export function encodeForm(params: object | undefined | null): string {
  if (params == null) return '';
  const out: string[] = [];
  for (const [k, v] of Object.entries(params)) add(out, k, v);
  return out.join('&');
}
