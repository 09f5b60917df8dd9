import qs from 'qs';

/**
 * The web-form body of a params record: own fields in order, undefined left out, null sent
 * empty, lists as name[0]=…, records as name[sub]=…, everything percent-encoded (RFC 3986).
 */
export function encodeForm(params: object | undefined | null): string {
  if (params == null) return '';
  return qs.stringify(params, { arrayFormat: 'indices', format: 'RFC3986', encode: true, skipNulls: false });
}
