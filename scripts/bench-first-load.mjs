// The app's first load in Chromium on a throttled phone: Lighthouse's mobile link (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up) through CDP's Network.emulateNetworkConditions and a 4× slower CPU
// through Emulation.setCPUThrottlingRate. Serves the built app (app/dist) from the service on a free
// port of 127.0.0.1 with a fresh demo database. Each round, in fresh browser contexts (nothing cached):
//   - the home tab: bytes on the wire and the time to the tab bar, first and repeat visit;
//   - the order tab and the booking page opened directly as the logged-in demo customer, timed to
//     the frame in which their content is drawn (orders listed, car and services shown; no spinner);
//   - for scale, a tiny file from the same server, to its load event.
// Times are the page's own clock (performance.now(), from the start of the navigation).
//
//   node scripts/bench-first-load.mjs [--rounds 3] [--trace] [--write]
//   --trace prints each direct page's requests (start → end, ms); --write puts the figures into
//   docs/benchmarks.md
import { execSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBuiltApp } from './builtAppService.mjs';
import { chromium } from 'playwright-core';
import { spread, writeBenchSection } from './benchDocs.mjs';
/* global URLSearchParams, performance -- Node's form encoder, and the page's clock inside evaluate */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const i = process.argv.indexOf('--rounds');
const ROUNDS = i < 0 ? 3 : Number(process.argv[i + 1]);
const TRACE = process.argv.includes('--trace');
const GOAL_MS = 1500;
const DEMO = { mobile: '13800138000', password: process.env.SPARVO_DEMO_PASSWORD || 'wash1234' };
const LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const CPU = 4;

/**
 * Pages opened directly, and when their content is drawn. `ready` runs in the page: true once the
 * content is in place and no loading indicator is up.
 */
const DIRECT = [
  {
    name: 'order tab',
    hash: '#/pages/order/index',
    ready: () => {
      const page = document.querySelector('section.sp-page[data-route="pages/order/index"]');
      return !!page && page.querySelector('.order-card') !== null && document.querySelector('.order-page__loading') === null;
    },
  },
  {
    name: 'booking page',
    hash: '#/pages/home/washCar/index?load=1&typeID=1',
    ready: () => {
      const page = document.querySelector('section.sp-page[data-route="pages/home/washCar/index"]');
      return !!page && page.querySelector('.wash__plate') !== null && page.querySelector('[data-test="serve"]') !== null;
    },
  },
];

async function post(base, p, body) {
  const res = await fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body) });
  return res.json();
}

/** The demo customer's login as the login page leaves it in the store. */
async function demoStorage(base) {
  const login = await post(base, '/api/index/login', DEMO);
  if (login.code !== 200) throw new Error(`demo login refused: ${login.msg}`);
  const info = await post(base, '/api/user/info', { token: login.data.token, user_id: login.data.userid });
  const items = { 'sparvo:token': login.data.token, 'sparvo:userId': login.data.userid, 'sparvo:userInfo': info.data, 'sparvo-privacy-accepted': true };
  return { cookies: [], origins: [{ origin: base, localStorage: Object.entries(items).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }] };
}

const PHONE = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // the demo point, as a phone's GPS (WGS-84) reports it
  geolocation: { latitude: 39.907422, longitude: 116.391229 },
  permissions: ['geolocation'],
};

async function throttled(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { page, cdp };
}

async function visit(context, url) {
  const { page, cdp } = await throttled(context);
  let bytes = 0;
  let fetched = 0;
  const requests = new Set();
  cdp.on('Network.requestWillBeSent', (e) => requests.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.fromDiskCache && !e.response.fromServiceWorker && !e.response.fromPrefetchCache) fetched++;
  });
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector('.sp-tabbar', { state: 'visible', timeout: 60_000 });
  const tabBarMs = Date.now() - t0;
  await page.waitForLoadState('networkidle');
  await page.close();
  return { tabBarMs, bytes, requests: requests.size, fetched };
}

/** A page opened directly: the frame in which `ready` first holds, on the page's clock. */
async function direct(context, url, ready) {
  const { page, cdp } = await throttled(context);
  const trace = new Map();
  cdp.on('Network.requestWillBeSent', (e) => trace.set(e.requestId, { url: e.request.url, method: e.request.method, start: e.timestamp }));
  cdp.on('Network.loadingFinished', (e) => {
    const r = trace.get(e.requestId);
    if (r) r.end = e.timestamp;
  });
  // Checked before each frame from the first script on: the first frame that draws the content.
  await page.addInitScript(`(() => {
    const ready = ${ready.toString()};
    const tick = () => {
      if (ready()) requestAnimationFrame(() => (window.__contentAt = performance.now()));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__contentAt !== undefined, null, { timeout: 60_000, polling: 100 });
  const ms = Math.round(await page.evaluate(() => window.__contentAt));
  const navStart = await page.evaluate(() => performance.timeOrigin);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.close();
  const first = Math.min(...[...trace.values()].map((r) => r.start));
  const lines = [...trace.values()]
    .sort((a, b) => a.start - b.start)
    .map((r) => `${String(Math.round((r.start - first) * 1000)).padStart(6)} → ${r.end ? String(Math.round((r.end - first) * 1000)).padStart(6) : '     ?'}  ${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`);
  return { ms, navStart, lines };
}

/** Navigation to the load event of a tiny document from the same server, throttled the same way. */
async function blank(context, url) {
  const { page } = await throttled(context);
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'load' });
  const ms = Date.now() - t0;
  await page.close();
  return ms;
}

const mmm = (xs) => {
  const s = spread(xs);
  return `${s.min} / ${s.median} / ${s.max}`;
};

const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const executablePath = process.env.CHROMIUM_PATH || execSync('which chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args });
const svc = await startBuiltApp('firstload');
const rounds = [];
try {
  const storageState = await demoStorage(svc.url);
  for (let r = 1; r <= ROUNDS; r++) {
    const loadBefore = os.loadavg()[0];
    const context = await browser.newContext(PHONE);
    const first = await visit(context, `${svc.url}/`);
    const repeat = await visit(context, `${svc.url}/`);
    await context.close();
    const pages = {};
    for (const d of DIRECT) {
      const own = await browser.newContext({ ...PHONE, storageState });
      const got = await direct(own, `${svc.url}/${d.hash}`, d.ready);
      await own.close();
      pages[d.name] = got.ms;
      if (TRACE) console.log(`round ${r}, ${d.name} drawn at ${got.ms} ms; requests (ms from the first):\n${got.lines.join('\n')}`);
    }
    const other = await browser.newContext(PHONE);
    const tiny = await blank(other, `${svc.url}/favicon.svg`);
    await other.close();
    const round = { first, repeat, pages, tiny, load: [loadBefore, os.loadavg()[0]] };
    rounds.push(round);
    console.log(
      `round ${r} (load ${loadBefore.toFixed(1)} → ${round.load[1].toFixed(1)}): home first visit ${(first.bytes / 1024).toFixed(1)} KB, ${first.requests} requests, tab bar at ${first.tabBarMs} ms; ` +
        `repeat visit ${(repeat.bytes / 1024).toFixed(1)} KB, ${repeat.fetched} of ${repeat.requests} answered by the server, tab bar at ${repeat.tabBarMs} ms; ` +
        DIRECT.map((d) => `${d.name} drawn at ${pages[d.name]} ms`).join(', ') +
        `; tiny page ${tiny} ms`,
    );
  }
} finally {
  svc.stop();
  await browser.close();
}

const col = (f) => rounds.map(f);
const summary = [
  ['home tab bar, first visit', col((r) => r.first.tabBarMs)],
  ['home tab bar, repeat visit', col((r) => r.repeat.tabBarMs)],
  ...DIRECT.map((d) => [`${d.name} opened directly, content drawn`, col((r) => r.pages[d.name])]),
  ['tiny page, load event', col((r) => r.tiny)],
];
for (const [name, xs] of summary) console.log(`${name}: ${mmm(xs)} ms (min / median / max)`);

if (process.argv.includes('--write')) {
  const heading = '## First load in Chromium on a slow phone link';
  const chromiumVersion = execSync(`${executablePath} --version`, { encoding: 'utf8' }).trim();
  const verdict = (xs) => (spread(xs).median <= GOAL_MS ? `met (median ${spread(xs).median} ms, max ${spread(xs).max} ms)` : `missed (median ${spread(xs).median} ms)`);
  const lines = [
    heading,
    '',
    `Measured by \`node scripts/bench-first-load.mjs --rounds ${ROUNDS} --write\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC,`,
    `on a production build: the built app served by the service (one process, SQLite, sandbox, a fresh demo database) on 127.0.0.1;`,
    `${chromiumVersion} at 375 × 812, throttled as Lighthouse's mobile phone: the link to 150 ms round trip, 1.6 Mbit/s down and`,
    `750 kbit/s up (CDP \`Network.emulateNetworkConditions\`), the CPU 4× slower (\`Emulation.setCPUThrottlingRate\`). Each page in a`,
    `fresh browser context, so nothing is in its caches and no service worker is installed. The order tab and the booking page are`,
    `opened directly at their address as the logged-in demo customer (the login in the page's storage) and timed on the page's own`,
    `clock from the start of the navigation to the frame that first draws their content: the orders listed with no loading`,
    `indicator; the default car and the priced services. The home tab is timed to its tab bar. The tiny page is the favicon,`,
    `to its load event. Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model.trim() ?? 'CPU'}, shared with other work.`,
    '',
    '| figure | min / median / max (ms) |',
    '|---|---:|',
    ...summary.map(([name, xs]) => `| ${name} | ${mmm(xs)} |`),
    '',
    `Goals (at most ${GOAL_MS} ms): order tab ${verdict(col((r) => r.pages['order tab']))}; booking page ${verdict(col((r) => r.pages['booking page']))}; home tab bar ${verdict(col((r) => r.first.tabBarMs))}.`,
    '',
    '| round | load start → end | home first visit on the wire | requests | repeat visit on the wire | answered by the server |',
    '|---:|---|---:|---:|---:|---:|',
    ...rounds.map(
      (r, k) =>
        `| ${k + 1} | ${r.load[0].toFixed(1)} → ${r.load[1].toFixed(1)} | ${(r.first.bytes / 1024).toFixed(1)} KB | ${r.first.requests} | ${(r.repeat.bytes / 1024).toFixed(1)} KB | ${r.repeat.fetched} of ${r.repeat.requests} |`,
    ),
    '',
  ];
  const file = writeBenchSection(heading, lines.join('\n'));
  console.log(`written to ${path.relative(root, file)}`);
}
