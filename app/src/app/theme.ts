// The app's colours, written once: Vant's components read them through its CSS variables, our own
// styles through the same variables, and the few places outside CSS (the title bar, the carrier's
// authorisation page, inline SVG) through BRAND_COLOR.
export const BRAND_COLOR = '#ffbe00';

/** Vant's theme variables the app overrides; everything else keeps Vant's defaults. */
const themeVars: Record<`--van-${string}`, string> = {
  '--van-primary-color': BRAND_COLOR,
};

/** Sets the theme on the document root, before the first page is drawn. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars)) root.style.setProperty(name, value);
}
