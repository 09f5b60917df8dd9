// Draws the installed app's icons from the app's own mark (app/public/favicon.svg) in headless
// Chromium: the manifest's 192 and 512 px icons, a maskable one (the mark inside the safe circle on
// a full-bleed brand square), the apple-touch-icon and /favicon.ico (16 and 32 px PNGs in an ICO).
// Run: node scripts/make-app-icons.mjs
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const pub = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public');
const mark = fs.readFileSync(path.join(pub, 'favicon.svg'), 'utf8').replace(/<svg[^>]*>|<\/svg>/g, '');
const BRAND = '#ffbe00';

// name: [size, full bleed (maskable and Apple's, which round the corners themselves)]
const pngs = {
  'icons/icon-192.png': [192, false],
  'icons/icon-512.png': [512, false],
  'icons/maskable-512.png': [512, true],
  'icons/apple-touch-icon.png': [180, true],
  'icons/favicon-32.png': [32, false],
  'icons/favicon-16.png': [16, false],
};

/** The mark on a 120 grid; full bleed puts it, scaled into the 80 % safe zone, on a brand square. */
function svg(size, bleed) {
  const inner = bleed
    ? `<rect width="120" height="120" fill="${BRAND}"/><g transform="translate(60 60) scale(0.8) translate(-60 -60)">${mark.replace(/<rect[^>]*\/>/, '')}</g>`
    : mark;
  return `<svg id="i" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="${size}" height="${size}" style="display:block">${inner}</svg>`;
}

/** An ICO holding PNG images, as every current browser reads it. */
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(([size, png], i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(size % 256, e);
    head.writeUInt8(size % 256, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map(([, png]) => png)]);
}

const executablePath = process.env.CHROMIUM_PATH || execSync('which chromium').toString().trim();
const args = ['--disable-gpu', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args });
try {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
  fs.mkdirSync(path.join(pub, 'icons'), { recursive: true });
  for (const [name, [size, bleed]] of Object.entries(pngs)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, bleed)}</body></html>`);
    const file = path.join(pub, name);
    await page.locator('#i').screenshot({ path: file, omitBackground: !bleed });
    console.log(file);
  }
  const small = [16, 32].map((s) => [s, fs.readFileSync(path.join(pub, `icons/favicon-${s}.png`))]);
  fs.writeFileSync(path.join(pub, 'favicon.ico'), ico(small));
  for (const s of [16, 32]) fs.rmSync(path.join(pub, `icons/favicon-${s}.png`));
  console.log(path.join(pub, 'favicon.ico'));
} finally {
  await browser.close();
}
