// The back-forward cache: a customer who leaves the app for another page and comes back gets the
// page as it was, at once, not a new start. Playwright's Chromium runs with the cache switched off
// (--disable-back-forward-cache); this browser keeps Chromium's own default.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { loginByPassword, type Session } from './helpers/session';

const baseUrl = inject('baseUrl');
let browser: Browser;
let session: Session;

beforeAll(async () => {
  const args = ['--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execSync('which chromium', { encoding: 'utf8' }).trim(),
    args,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  session = await loginByPassword(baseUrl, '13800138000', 'wash1234');
});
afterAll(async () => {
  await browser?.close();
});

/** A phone whose store holds the demo customer's login, as the login page leaves it. */
async function phone(loggedIn: boolean): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; notRestored: string[] }> {
  const items: Record<string, unknown> = { 'sparvo-privacy-accepted': true };
  if (loggedIn) {
    const info = await session.call('/api/user/info');
    Object.assign(items, { 'sparvo:token': session.token, 'sparvo:userId': session.userid, 'sparvo:userInfo': info.data });
  }
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 39.907422, longitude: 116.391229 },
    permissions: ['geolocation'],
    storageState: { cookies: [], origins: [{ origin: baseUrl, localStorage: Object.entries(items).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }] },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  // Chromium says why a page was not kept; the reasons go into the failure message.
  const notRestored: string[] = [];
  cdp.on('Page.backForwardCacheNotUsed', (e) => notRestored.push(...e.notRestoredExplanations.map((x) => `${x.reason} (${x.type})`)));
  await page.addInitScript(() => {
    addEventListener('pageshow', (e) => ((window as unknown as { restored?: boolean }).restored = e.persisted));
  });
  return { context, page, cdp, notRestored };
}

describe('the back-forward cache', () => {
  it.each([
    { name: 'the home tab', loggedIn: false, hash: '', shown: '.home-header' },
    { name: 'the home tab, logged in', loggedIn: true, hash: '', shown: '.home-header' },
    { name: 'the order tab, logged in', loggedIn: true, hash: '#/pages/order/index', shown: '.order-card' },
  ])('keeps $name: back from another page it is restored as it was', async ({ loggedIn, hash, shown }) => {
    const { context, page, notRestored } = await phone(loggedIn);
    try {
      await page.goto(`${baseUrl}/${hash}`);
      await page.locator(shown).first().waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      // something only this document has: a new start would not have it
      await page.evaluate(() => ((window as unknown as { mark?: number }).mark = 42));
      // another page of the same site, as a link out of the app opens it
      await page.goto(`${baseUrl}/yh_xieyi.html`);
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => page.evaluate(() => (window as unknown as { restored?: boolean }).restored), { timeout: 10_000 }).toBeDefined();
      const restored = await page.evaluate(() => (window as unknown as { restored?: boolean }).restored);
      expect({ restored, notRestored }).toEqual({ restored: true, notRestored: [] });
      expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(42);
      await expect.poll(() => page.locator(shown).first().isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
