// Draws the tab bar icons (grey and selected yellow) as PNGs under app/public/static/tabicon,
// rendering SVG in headless Chromium. Run: node scripts/make-tabicons.mjs
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the icons land in the same folder whatever the
 * working directory.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/static/tabicon');
const SIZE = 72; // shown at 24 px: sharp on 3x screens

/**
 * Paths are drawn on a 24-unit grid, and each key becomes part of a file name.
 */
const shapes = {
  home: `<path d="M3 11.2 12 3.8l9 7.4"/><path d="M5.6 9.6V20h12.8V9.6"/><path d="M10 20v-5.4h4V20"/>`,
  order: `<rect x="5" y="3.5" width="14" height="17" rx="2.2"/><path d="M8.6 8.8h6.8M8.6 12.4h6.8M8.6 16h4.2"/>`,
  recharge: `<rect x="3" y="6.5" width="18" height="13" rx="2.4"/><path d="M6 6.5 15.6 3.4l1.4 3.1"/><rect x="14.2" y="10.6" width="6.8" height="4.8" rx="1.4"/><circle cx="17" cy="13" r=".6" fill="currentColor"/>`,
  my: `<circle cx="12" cy="8.4" r="4"/><path d="M4.6 20.4c.9-4 3.8-6.3 7.4-6.3s6.5 2.3 7.4 6.3"/>`,
};
/**
 * Each key is a file name prefix: home.png is the grey icon and ahome.png the yellow one.
 */
const colors = { '': '#7A7E83', a: '#ffbe00' };

/**
 * When CHROMIUM_PATH is unset and `which` finds nothing, execSync throws and the script ends
 * before drawing.
 */
const executablePath = process.env.CHROMIUM_PATH || execSync('which chromium').toString().trim();
const args = ['--disable-gpu', '--no-first-run'];
// Chromium will not start as root with its own sandbox on; getuid does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, shape] of Object.entries(shapes)) {
    for (const [prefix, color] of Object.entries(colors)) {
      // Replaces the whole page, so one page serves all eight icons. The colour set on the svg
      // reaches strokes and the filled dot through currentColor.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
         <svg id="i" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${SIZE}" height="${SIZE}"
           fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"
           style="display:block;color:${color}">${shape}</svg></body></html>`,
      );
      const file = path.join(out, `${prefix}${name}.png`);
      // Without omitBackground the PNG would get the browser's white page behind the strokes.
      await page.locator('#i').screenshot({ path: file, omitBackground: true });
      console.log(file);
    }
  }
} finally {
  await browser.close();
}
