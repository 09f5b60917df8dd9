// The app's colours, written once: Vant's components read them through its CSS variables, our own
// styles through the same variables, and the few places outside CSS (the title bar, the carrier's
// authorisation page, inline SVG) through BRAND_COLOR.
export const BRAND_COLOR = '#ffbe00';

// The yellow is a surface colour: white on it reads at 1.66 : 1. Text on it is dark, and text in
// the brand's colour on white takes a darker shade of it; both pass WCAG AA (4.5 : 1).
export const TEXT_ON_BRAND = '#222222';
export const BRAND_TEXT = '#8a6100';
/** Secondary text (times, hints, captions): 4.7 : 1 even on the app's light grey #f2f2f2. */
export const MUTED_TEXT = '#6b6b6b';
export const LINK_TEXT = '#0a64c2';
export const DANGER_TEXT = '#d9001b';
export const SUCCESS_TEXT = '#067a44';

/** "255, 190, 0" for "#ffbe00": for rgba() shadows and tints of the brand colour. */
export function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].join(', ');
}

/** WCAG's contrast ratio of two #rrggbb colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = rgbTriplet(hex)
      .split(', ')
      .map((v) => Number(v) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Vant's theme variables the app overrides (everything else keeps Vant's defaults), and our own. */
export const themeVars: Record<`--van-${string}` | `--sp-${string}`, string> = {
  '--van-primary-color': BRAND_COLOR,
  '--van-button-primary-color': TEXT_ON_BRAND,
  // Vant paints these texts in the primary colour; on white they take the darker shade.
  ...Object.fromEntries(
    [
      'dialog-confirm-button-text-color',
      'picker-confirm-action-color',
      'cascader-active-color',
      'dropdown-menu-title-active-text-color',
      'dropdown-menu-option-active-color',
      'index-anchor-sticky-text-color',
      'index-bar-index-active-color',
      'nav-bar-text-color',
      'tabbar-item-active-color',
      'tree-select-item-active-color',
      'coupon-amount-color',
      'number-keyboard-close-color',
      'highlight-tag-color',
      'tabs-default-color',
      'text-ellipsis-action-color',
    ].map((name) => [`--van-${name}`, BRAND_TEXT]),
  ),
  '--van-text-color-2': MUTED_TEXT,
  '--van-gray-6': MUTED_TEXT,
  '--van-blue': LINK_TEXT,
  '--van-danger-color': DANGER_TEXT,
  '--van-success-color': SUCCESS_TEXT,
  '--sp-brand-rgb': rgbTriplet(BRAND_COLOR),
  '--sp-text-on-brand': TEXT_ON_BRAND,
  '--sp-brand-text': BRAND_TEXT,
  '--sp-text-muted': MUTED_TEXT,
  '--sp-link': LINK_TEXT,
  '--sp-danger-text': DANGER_TEXT,
  '--sp-success-text': SUCCESS_TEXT,
};

/** Sets the theme on the document root, before the first page is drawn. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars)) root.style.setProperty(name, value);
}
