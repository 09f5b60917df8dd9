/*
 * Exercises the store of early answers: askEarly files a reply under a key, and early or earlyFor
 * takes it out or falls back to the caller's own request. The store is shared by the whole module,
 * so the cases use separate keys or overwrite the entry first. Times are passed in as arguments,
 * so no clock has to be faked.
 */
import { describe, expect, it, vi } from 'vitest';
import { askEarly, early, earlyFor } from './earlyData';

describe('answers asked early', () => {
  it.each([
    { what: 'taken while fresh', key: 'a', after: 1000, early: true },
    { what: 'too old: asked again', key: 'b', after: 5000, early: false },
    { what: 'another request: asked on its own', key: 'other', after: 0, early: false },
  ])('$what', async ({ key, after, early: takesEarly }) => {
    // An answer counts as fresh while its age is below 5000 ms, so the case at exactly 5000
    // already falls back to its own call.
    const t0 = 1_000_000;
    askEarly(key === 'other' ? 'c' : key, async () => 'early', t0);
    const own = vi.fn(async () => 'own');
    expect(await early(key, own, t0 + after)).toBe(takesEarly ? 'early' : 'own');
    expect(own).toHaveBeenCalledTimes(takesEarly ? 0 : 1);
  });

  it('is taken once: the next showing asks for itself', async () => {
    askEarly('once', async () => 'early', 0);
    expect(await early('once', async () => 'own', 10)).toBe('early');
    // At 20 ms the first answer would still be fresh; the own call runs because taking it removed
    // the entry.
    expect(await early('once', async () => 'own', 20)).toBe('own');
  });

  it('a refusal nobody takes is not left unhandled; one taken reaches its taker', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    askEarly('refused', () => Promise.reject(new Error('offline')), 0);
    askEarly('left', () => Promise.reject(new Error('offline')), 0);
    await expect(early('refused', async () => 'own', 1)).rejects.toThrow('offline');
    // Node reports unhandled rejections after pending microtasks have run, so the listener must
    // stay attached for a real timer turn before it is checked.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'asked with the same parameters: taken', params: { city: '北京市', type_id: 1 }, early: true },
    { what: 'with others (another place meanwhile): asked again', params: { city: '上海市', type_id: 1 }, early: false },
  ])('an answer whose parameters came from other early answers, $what', async ({ params, early: takesEarly }) => {
    // The early reply carries its parameters as JSON text and the comparison is between strings,
    // so the same fields in another order would count as different.
    askEarly('list', async () => ({ params: JSON.stringify({ city: '北京市', type_id: 1 }), reply: 'early' }), 0);
    const own = vi.fn(async () => 'own');
    expect(await earlyFor('list', params, own, 10)).toBe(takesEarly ? 'early' : 'own');
    expect(own).toHaveBeenCalledTimes(takesEarly ? 0 : 1);
  });
});
