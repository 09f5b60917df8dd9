/*
 * Checks the hex to triplet conversion on fixed colours and the properties applyTheme sets, using
 * a detached element so the test document's own root stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { applyTheme, BRAND_COLOR, rgbTriplet } from './theme';

describe('theme', () => {
  // Zero-padded channels such as 0a must still come out as plain decimals.
  it.each([
    ['#ffbe00', '255, 190, 0'],
    ['#000000', '0, 0, 0'],
    ['#0a0b0c', '10, 11, 12'],
  ])('%s as an rgb triplet is %s', (hex, rgb) => {
    expect(rgbTriplet(hex)).toBe(rgb);
  });

  it('sets the brand colour for Vant and its triplet for our own tints', () => {
    const root = document.createElement('div');
    applyTheme(root);
    expect(root.style.getPropertyValue('--van-primary-color')).toBe(BRAND_COLOR);
    expect(root.style.getPropertyValue('--sp-brand-rgb')).toBe(rgbTriplet(BRAND_COLOR));
  });
});
