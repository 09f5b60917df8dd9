// The app's colours, written once: Vant's components read them through its CSS variables, our own
// styles through the same variables, and the few places outside CSS (the title bar, the carrier's
// authorisation page, inline SVG) through BRAND_COLOR.
export const BRAND_COLOR = '#ffbe00';

/** "255, 190, 0" for "#ffbe00": for rgba() shadows and tints of the brand colour. */
export function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].join(', ');
}

/** Vant's theme variables the app overrides (everything else keeps Vant's defaults), and our own. */
const themeVars: Record<`--van-${string}` | `--sp-${string}`, string> = {
  '--van-primary-color': BRAND_COLOR,
  '--sp-brand-rgb': rgbTriplet(BRAND_COLOR),
};

/** Sets the theme on the document root, before the first page is drawn. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars)) root.style.setProperty(name, value);
}
