// The app's first load in Chromium on a slow phone: bytes on the wire, time from navigation to the
// tab bar under a 4x CPU throttle on a 150 ms / 1.6 Mbit/s link, and what a repeat visit fetches.
// Serves the built app (app/dist) from the service on a free port on 127.0.0.1. For scale, each round
// also times a page of a few bytes from the same server (the favicon) under the same throttle.
//
//   node scripts/bench-first-load.mjs [--rounds 3]
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const i = process.argv.indexOf('--rounds');
const ROUNDS = i < 0 ? 3 : Number(process.argv[i + 1]);

async function startService() {
  // Each run gets a fresh data folder, which stop() deletes again, so nothing carries over from
  // one run to the next.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-firstload-'));
  // PORT 0 lets the system pick a free port, so the address is known only from what the child
  // prints; stdout is piped for that reason, while stderr goes straight to the console.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', SPARVO_HOST: '127.0.0.1', SPARVO_DATA_DIR: dataDir, SPARVO_APP_DIST: path.join(root, 'app/dist'), SPARVO_PROCESSES: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in chunks that may split a line, so the pattern is tried on everything received
  // so far.
  let out = '';
  const url = await new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    // Rejects only if the child ends before its address appears; once the promise has resolved,
    // the exit caused by stop() changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
  return { url, stop: () => (child.kill('SIGTERM'), fs.rmSync(dataDir, { recursive: true, force: true })) };
}

/**
 * Loads the app in a new page of the given context and closes only the page, so the context's
 * cache is still there for the next visit.
 */
async function visit(context, url, throttle) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttle) {
    // Throughput is in bytes per second: 200,000 × 8 = 1.6 Mbit/s down, 100,000 × 8 = 0.8 Mbit/s
    // up.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  let bytes = 0;
  let fetched = 0;
  // A redirect reuses its request id, so a redirected request counts once.
  const requests = new Set();
  cdp.on('Network.requestWillBeSent', (e) => requests.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (!e.response.fromDiskCache && !e.response.fromServiceWorker && !e.response.fromPrefetchCache) fetched++;
  });
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  const t0 = Date.now();
  // Returns as soon as the navigation commits, leaving the selector wait to mark when the tab bar
  // shows.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector('.sp-tabbar', { state: 'visible', timeout: 60_000 });
  const tabBarMs = Date.now() - t0;
  // The time is already taken; this wait lets requests that finish after the tab bar still enter
  // the counts.
  await page.waitForLoadState('networkidle');
  await page.close();
  return { tabBarMs, bytes, requests: requests.size, fetched };
}

/** Navigation to the load event of a tiny document from the same server, throttled the same way. */
async function blank(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'load' });
  const ms = Date.now() - t0;
  await page.close();
  return ms;
}

/**
 * Sorts a copy, so the caller's round order stays. An even count gives the upper middle value: 10,
 * 20, 30, 40 gives index 2, so 30.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mmm = (xs) => `${Math.min(...xs)} / ${median(xs)} / ${Math.max(...xs)}`;

const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
// Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || execSync('which chromium', { encoding: 'utf8' }).trim(), args });
const svc = await startService();
try {
  const firsts = [];
  const repeats = [];
  const blanks = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const loadBefore = os.loadavg()[0].toFixed(1);
    // A new context starts with an empty cache, which makes the first visit cold; the repeat visit
    // must share this context to find what the first one stored.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const first = await visit(context, `${svc.url}/`, true);
    const repeat = await visit(context, `${svc.url}/`, true);
    await context.close();
    // A context of its own keeps anything the app stored out of the tiny page's time.
    const other = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const blankMs = await blank(other, `${svc.url}/favicon.svg`);
    await other.close();
    firsts.push(first.tabBarMs);
    repeats.push(repeat.tabBarMs);
    blanks.push(blankMs);
    const load = os.loadavg()[0].toFixed(1);
    console.log(
      `round ${r} (load ${loadBefore} → ${load}): first visit ${(first.bytes / 1024).toFixed(1)} KB on the wire, ${first.requests} requests, tab bar at ${first.tabBarMs} ms; ` +
        `repeat visit ${(repeat.bytes / 1024).toFixed(1)} KB, ${repeat.requests} requests of which ${repeat.fetched} answered by the server, tab bar at ${repeat.tabBarMs} ms; ` +
        `tiny page ${blankMs} ms`,
    );
  }
  console.log(`min / median / max, ms: tab bar first visit ${mmm(firsts)}; repeat visit ${mmm(repeats)}; tiny page ${mmm(blanks)}`);
} finally {
  // Runs after a failed round too, so neither the service process nor the browser is left behind.
  svc.stop();
  await browser.close();
}
