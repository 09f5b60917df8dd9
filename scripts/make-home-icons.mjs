// Draws the home map's pictures as PNGs under app/public/static, rendering SVG in headless
// Chromium: the own-position and worker markers, the my-location and customer-service buttons.
// Run: node scripts/make-home-icons.mjs
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/static');

// name: [pixel size (3x of the shown size), svg body on a 48 × 48 grid]
const icons = {
  // own position: a yellow pin with a white centre
  center: [150, `<path d="M24 3C15.2 3 8 10 8 18.8 8 30.6 24 45 24 45s16-14.4 16-26.2C40 10 32.8 3 24 3z" fill="#ffbe00" stroke="#fff" stroke-width="2"/><circle cx="24" cy="18.5" r="6.5" fill="#fff"/>`],
  // a worker: a dark pin with a small car
  mycenter: [150, `<path d="M24 3C15.2 3 8 10 8 18.8 8 30.6 24 45 24 45s16-14.4 16-26.2C40 10 32.8 3 24 3z" fill="#333" stroke="#fff" stroke-width="2"/><path d="M15 22.5v-3.2l2.6-5.2c.3-.6.9-1 1.6-1h9.6c.7 0 1.3.4 1.6 1l2.6 5.2v3.2c0 .7-.5 1.2-1.2 1.2H16.2c-.7 0-1.2-.5-1.2-1.2z" fill="#ffbe00"/><circle cx="18.8" cy="23.6" r="2" fill="#fff"/><circle cx="29.2" cy="23.6" r="2" fill="#fff"/><path d="M18.4 18.2h11.2" stroke="#333" stroke-width="1.4"/>`],
  // my location: a target
  my_location: [120, `<g fill="none" stroke="#333" stroke-width="3" stroke-linecap="round"><circle cx="24" cy="24" r="12"/><path d="M24 4v7M24 37v7M4 24h7M37 24h7"/></g><circle cx="24" cy="24" r="5" fill="#ffbe00"/>`],
  // customer service: a headset
  customer: [75, `<g fill="none" stroke="#ffbe00" stroke-width="3.4" stroke-linecap="round"><path d="M9 27v-4a15 15 0 0 1 30 0v4"/><rect x="6.5" y="25" width="7" height="12" rx="3" fill="#ffbe00"/><rect x="34.5" y="25" width="7" height="12" rx="3" fill="#ffbe00"/><path d="M38 37c0 4-4 6.5-10 6.5"/></g><circle cx="26" cy="43.5" r="2.4" fill="#ffbe00"/>`],
};

const executablePath = process.env.CHROMIUM_PATH || execSync('which chromium').toString().trim();
const args = ['--disable-gpu', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args });
try {
  const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
  for (const [name, [size, body]] of Object.entries(icons)) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
       <svg id="i" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${size}" height="${size}" style="display:block">${body}</svg></body></html>`,
    );
    const file = path.join(out, `${name}.png`);
    await page.locator('#i').screenshot({ path: file, omitBackground: true });
    console.log(file);
  }
} finally {
  await browser.close();
}
