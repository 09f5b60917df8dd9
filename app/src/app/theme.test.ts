/*
 * Checks the colour helpers against known numbers, then uses contrastRatio to hold the theme's
 * text colours to 4.5 : 1 on their surfaces, so the later results mean something only while the
 * earlier cases pass. The last test applies themeVars to a detached element, which leaves the test
 * document's own root unstyled.
 */
import { describe, expect, it } from 'vitest';
import { applyTheme, BRAND_COLOR, BRAND_TEXT, contrastRatio, DANGER_TEXT, LINK_TEXT, MUTED_TEXT, rgbTriplet, SUCCESS_TEXT, TEXT_ON_BRAND, themeVars } from './theme';

describe('theme', () => {
  // The last row has a leading zero in every channel: 0x0a0b0c shifted by 16, 8 and 0 bits gives
  // 10, 11 and 12.
  it.each([
    ['#ffbe00', '255, 190, 0'],
    ['#000000', '0, 0, 0'],
    ['#0a0b0c', '10, 11, 12'],
  ])('%s as an rgb triplet is %s', (hex, rgb) => {
    expect(rgbTriplet(hex)).toBe(rgb);
  });

  it.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#ffbe00', 1.66],
    ['#767676', '#ffffff', 4.54],
    ['#999999', '#ffffff', 2.85],
  ])('contrast of %s on %s is %f : 1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not change the ratio, since the luminances are sorted first: white
    // and black give 1.05 / 0.05 = 21 either way.
    expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });

  // every text colour on every surface the app puts it on (white, the page grey, the light grey)
  it.each([
    ['text on the brand yellow', TEXT_ON_BRAND, [BRAND_COLOR]],
    ['brand-coloured text', BRAND_TEXT, ['#ffffff', '#f8f8f8', '#f2f2f2']],
    ['muted text', MUTED_TEXT, ['#ffffff', '#f8f8f8', '#f2f2f2']],
    ['links', LINK_TEXT, ['#ffffff', '#f8f8f8', '#f2f2f2']],
    ['danger text', DANGER_TEXT, ['#ffffff', '#f8f8f8', '#f2f2f2']],
    ['success text', SUCCESS_TEXT, ['#ffffff', '#f8f8f8', '#f2f2f2']],
  ])('%s passes WCAG AA for body text', (_what, fg, surfaces) => {
    for (const bg of surfaces) expect(contrastRatio(fg, bg), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
  });

  it('sets every theme variable on the root, the brand colour for Vant among them', () => {
    const root = document.createElement('div');
    applyTheme(root);
    expect(root.style.getPropertyValue('--van-primary-color')).toBe(BRAND_COLOR);
    expect(root.style.getPropertyValue('--sp-brand-rgb')).toBe(rgbTriplet(BRAND_COLOR));
    for (const [name, value] of Object.entries(themeVars)) expect(root.style.getPropertyValue(name), name).toBe(value);
  });
});
