import { describe, expect, it } from 'vitest';
import { cut, showMoney } from './money';

describe('cut to two decimals', () => {
  it.each([
    // binary fractions just under a whole fen must not lose it
    [0.29, 0.29],
    [1.13, 1.13],
    [4.35, 4.35],
    [19.99, 19.99],
    [0.1 + 0.2, 0.3],
    [0.07 * 100, 7],
    // real thirds of a fen are cut, not rounded
    [29.999, 29.99],
    [10 / 3, 3.33],
    [58, 58],
    [0, 0],
    [-0.001, -0.01],
  ])('cut(%s) = %s', (x, expected) => {
    expect(cut(x)).toBe(expected);
  });

  it.each([
    [58, '58'],
    [29.9, '29.9'],
    [29.90000001, '29.9'],
    [58 - 28.1, '29.9'],
    [0.5 - 0.5, '0'],
    [-0.001 + 0.001, '0'],
  ])('showMoney(%s) = %s', (x, text) => {
    expect(showMoney(x)).toBe(text);
  });
});
