// The app as an installed web app: Chromium finds it installable, a first visit leaves its shell
// in the service worker's cache, and without a network the app and the service's own pages show
// our offline page (not the browser's) until "重试" with the network back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { ROOT, startService, type RunningService } from './helpers/service';
import { loginByPassword, openLoggedIn } from './helpers/session';

let phone: Phone;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
});

/** Waits until the service worker is active and this page is under its control. */
async function controlled(): Promise<string> {
  const { page } = phone;
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, { timeout: 20_000 });
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

describe('installable', () => {
  it('has a manifest and a service worker the browser accepts, with its icons served', async () => {
    const { page, context } = phone;
    await page.goto(`${baseUrl}/`);
    await page.locator('.sp-tabbar').waitFor();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
    expect(manifest.url).toBe(`${baseUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!) as { name: string; short_name: string; display: string; orientation: string; theme_color: string; icons: { src: string; sizes: string; purpose?: string }[] };
    expect(data).toMatchObject({ short_name: 'Sparvo', display: 'standalone', orientation: 'portrait', theme_color: '#ffbe00' });
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const pictures = [...data.icons.map((i) => i.src), 'icons/apple-touch-icon.png', 'favicon.ico'];
    for (const src of pictures) {
      const res = await fetch(new URL(src, `${baseUrl}/`));
      expect(res.status, src).toBe(200);
      expect(res.headers.get('content-type'), src).toMatch(/^image\//);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('./icons/apple-touch-icon.png');

    expect(await controlled()).toBe(`${baseUrl}/sw.js`);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // the test browser's profile is a private one, which installs nothing; nothing else may stand in the way
    expect(installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});

describe('offline', () => {
  it('a reload without network shows the app shell with our offline page; back online "重试" recovers', async () => {
    const { page, context } = phone;
    await openLoggedIn(page, baseUrl, await loginByPassword(baseUrl, '13800138000', 'wash1234'));
    await controlled();
    await page.locator('.sp-tabbar').waitFor();

    await context.setOffline(true);
    try {
      await page.reload();
      // the shell came from the cache: tab bar, title, our page over the tab's content
      await page.locator('.sp-tabbar').waitFor();
      expect(await page.title()).toBe('首页');
      const notice = page.locator('.sp-offline');
      await notice.waitFor();
      expect(await notice.locator('h2').innerText()).toBe('网络不可用');
      // nothing of the API comes from a cache
      const call = await page.evaluate(() =>
        fetch('/api/user/info', { method: 'POST', body: new URLSearchParams({ token: 'x', user_id: '1' }) }).then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(call).toBe('failed');
      await phone.screenshot('pwa-offline-app.png');
      // still offline, "重试" stays on the page and says so
      await notice.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => notice.locator('p').innerText()).toBe('仍未连接网络，请检查后再试');
    } finally {
      await context.setOffline(false);
    }
    await page.locator('.sp-offline').getByRole('button', { name: '重试' }).click();
    await page.locator('.sp-offline').waitFor({ state: 'detached' });
    // the home tab is back with what the service answers: the workers around on the map
    await page.locator('.leaflet-marker-icon').first().waitFor();
  });

  it('a page of the service opened without network is our offline page, and "重试" loads it once back', async () => {
    const { page, context } = phone;
    await page.goto(`${baseUrl}/`);
    await controlled();
    await context.setOffline(true);
    try {
      await page.goto(`${baseUrl}/yh_xieyi.html`);
      expect(await page.locator('h1').innerText()).toBe('网络不可用');
      await phone.screenshot('pwa-offline-page.png');
    } finally {
      await context.setOffline(false);
    }
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).not.toContain('网络不可用');
    expect(page.url()).toBe(`${baseUrl}/yh_xieyi.html`);
  });
});

describe('a new version', () => {
  let dist = '';
  let service: RunningService;

  beforeAll(async () => {
    // a build of its own, so its service worker can be changed as a release would
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-pwa-'));
    // the build the run's service serves (made once in the global set-up)
    fs.cpSync(process.env.E2E_APP_DIST ? path.resolve(process.env.E2E_APP_DIST) : path.join(ROOT, 'app/dist'), dist, { recursive: true });
    service = await startService(dist);
  });
  afterAll(async () => {
    await service?.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('is offered when ready, and taken when the customer says so', async () => {
    const { page } = phone;
    await page.goto(`${service.url}/`);
    await page.locator('.sp-tabbar').waitFor();
    await controlled();
    const sw = path.join(dist, 'sw.js');
    const next = `${fs.readFileSync(sw, 'utf8')}\n// release 2\n`;
    fs.writeFileSync(sw, next);
    for (const [ext, zip] of [['br', zlib.brotliCompressSync], ['gz', zlib.gzipSync]] as const) if (fs.existsSync(`${sw}.${ext}`)) fs.writeFileSync(`${sw}.${ext}`, zip(next));

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const dialog = page.locator('.van-dialog', { hasText: '新版本已就绪' });
    await dialog.waitFor({ timeout: 20_000 });
    await phone.screenshot('pwa-update.png');
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '立即刷新' }).click();
    await reloaded;
    await page.locator('.sp-tabbar').waitFor();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();
    const served = await page.evaluate(async () => (await fetch('/sw.js')).text());
    expect(served).toContain('// release 2');
  });
});
