/*
 * Runs one table of params through encodeForm and through qs and requires identical strings, so qs
 * acts as the yardstick and no expected body is written out by hand. The absent form is checked
 * apart, against a literal.
 */
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { encodeForm } from './form';

// qs wrote these bodies before; the service's parser reads them, so the bytes must not change.
const reference = (p: object) => qs.stringify(p, { arrayFormat: 'indices', format: 'RFC3986', encode: true, skipNulls: false });

describe('form body', () => {
  const cases: [string, object][] = [
    ['flat fields in order', { token: 'Ab_-9', user_id: 7, page: 1, remark: '请 尽快 & 谢谢' }],
    ['reserved and unreserved characters', { t: "a!b'c(d)e*f~g.h-i_j", u: '100%+/?#=&' }],
    ['null is sent empty, undefined left out', { a: null, b: undefined, c: '' }],
    ['booleans and numbers', { yes: true, no: false, n: 0, f: 34.9, neg: -2 }],
    ['indexed lists, also of records', { ids: [3, 1, 2], pics: [{ url: 'x.png', w: 10 }], empty: [] }],
    ['nested records', { obj: { city: '深圳市', geo: { lat: 22.5, lng: 114.05 } } }],
    ['emoji and CJK', { name: '洗车🚗' }],
  ];
  it.each(cases)('%s: as qs wrote it', (_name, params) => {
    expect(encodeForm(params)).toBe(reference(params));
  });

  // Object.entries throws on null and on undefined, so encodeForm has to return before it reaches
  // the loop.
  it('an absent form is an empty body', () => {
    expect(encodeForm(undefined)).toBe('');
    expect(encodeForm(null)).toBe('');
  });
});
