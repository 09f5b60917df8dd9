/*
 * Checks how the app moves between pages: the tab bar, the browser's history, the back arrow and
 * the invitation link. All tests use the shared service and, apart from one that opens its own, a
 * single page logged in beforehand. Each compares the route of the visible section with the
 * address, because the two must move together. The history tests rest on one rule: tab pages are
 * kept and switching between them adds no history entry, while other pages are stacked on top and
 * removed on the way back.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { loginByPassword, openLoggedIn } from './helpers/session';

/**
 * Label, route and the part of the picture's file name for each tab, in the order the bar shows
 * them. `as const` keeps every row a fixed triple, so taking it apart below stays typed.
 */
const TABS = [
  ['首页', 'pages/home/index', 'home'],
  ['订单', 'pages/order/index', 'order'],
  ['充值', 'pages/recharge/index', 'recharge'],
  ['我的', 'pages/my/index', 'my'],
] as const;

let phone: Phone;
/**
 * Address of the running service, handed over by the global setup named in the config.
 */
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  phone = await openPhone();
  // The order and my tabs ask a visitor to log in first.
  await openLoggedIn(phone.page, baseUrl, await loginByPassword(baseUrl, '13800138000', 'wash1234'));
});
afterAll(async () => {
  await phone?.close();
});

const visibleRoute = () => phone.page.locator('section.sp-page:visible').first().getAttribute('data-route');
const activeTab = () => phone.page.locator('.sp-tabbar__item--active').innerText();

describe('tab bar', () => {
  it('opens on the home tab and shows each tab page when its tab is tapped', async () => {
    const { page } = phone;
    // the order, recharge and my tabs ask for a login when they show
    await openLoggedIn(page, baseUrl, await loginByPassword(baseUrl, '13800138000', 'wash1234'));
    await page.locator('.sp-tabbar').waitFor();
    expect(await page.locator('.sp-tabbar__item').allInnerTexts()).toEqual(TABS.map((t) => t[0]));
    expect(await visibleRoute()).toBe('pages/home/index');
    expect(await activeTab()).toBe('首页');
    await phone.screenshot('tabs-1.png');

    // Home goes last because it is already open; tapping it first would change nothing.
    const order = [TABS[1], TABS[2], TABS[3], TABS[0]];
    for (const [n, [text, route, icon]] of order.entries()) {
      await page.locator('.sp-tabbar__item', { hasText: text }).click();
      await expect.poll(visibleRoute).toBe(route);
      expect(await activeTab()).toBe(text);
      // The `$` means the address ends with the route, with no query after it.
      expect(page.url()).toMatch(new RegExp(`#/${route}$`));
      const img = page.locator('.sp-tabbar__item--active img');
      expect(await img.getAttribute('src')).toBe(`static/tabicon/a${icon}.png`);
      // the picture was really served
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
      if (route !== 'pages/home/index') {
        // the customer-service button floats in the bottom right corner, clear of the tab bar
        const button = await page.locator('section.sp-page:visible .customer').boundingBox();
        const bar = await page.locator('.sp-tabbar').boundingBox();
        // `boundingBox` gives null for an element that is not visible, so this must hold before
        // the sums below.
        expect(button && bar).toBeTruthy();
        // On a screen 375 px wide the right edge must lie beyond 345, which is less than 30 px
        // from the border.
        expect(button!.x + button!.width).toBeGreaterThan(375 - 30);
        expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y);
        // With the bar's top at 762, the button must start below 642 and, by the line above, end
        // at 762 or higher up.
        expect(button!.y).toBeGreaterThan(bar!.y - 120);
      }
      // `n` starts at 0 and `tabs-1.png` was taken before the loop, so the pictures run from 2 to
      // 5.
      await phone.screenshot(`tabs-${n + 2}.png`);
    }
    // every tab page is created once and kept
    expect(await page.locator('section.sp-page--tab').count()).toBe(4);
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

describe('browser history', () => {
  it('a reload opens the entry tab with the addressed page on top; back returns to the tab', async () => {
    const { page } = phone;
    await page.goto(`${baseUrl}/#/pages/setting/aboutus`);
    await expect.poll(visibleRoute).toBe('pages/setting/aboutus');
    expect(await page.locator('section.sp-page:visible .sp-titlebar__title').innerText()).toBe('关于我们');
    expect(await page.locator('.sp-tabbar').count()).toBe(0);

    await page.goBack();
    await expect.poll(visibleRoute).toBe('pages/home/index');
    expect(page.url()).toMatch(/#\/pages\/home\/index$/);
    // Unlike a tab page, a page left by going back is removed from the DOM and not just hidden.
    expect(await page.locator('section.sp-page[data-route="pages/setting/aboutus"]').count()).toBe(0);
  });

  it('the back arrow and the browser back walk down the stack, redirect-free', async () => {
    const { page } = phone;
    await page.goto(`${baseUrl}/#/pages/setting/index`);
    await expect.poll(visibleRoute).toBe('pages/setting/index');
    // an address typed by hand is pushed on top
    await page.evaluate(() => (location.hash = '#/pages/setting/law'));
    await expect.poll(visibleRoute).toBe('pages/setting/law');
    await phone.screenshot('history-law.png');

    await page.locator('section.sp-page:visible .sp-titlebar__back').click();
    await expect.poll(visibleRoute).toBe('pages/setting/index');
    // Polled apart from the route, since the address may follow the visible page a moment later.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/setting\/index$/);

    await page.goBack();
    await expect.poll(visibleRoute).toBe('pages/home/index');
  });

  it('back on a tab page leaves the app', async () => {
    // Shares the phone's context and so its stored login, which the recharge tab asks for.
    const page = await phone.context.newPage();
    try {
      await page.goto(`${baseUrl}/`);
      await page.locator('.sp-tabbar').waitFor();
      await page.locator('.sp-tabbar__item', { hasText: '充值' }).click();
      await expect.poll(() => page.url()).toMatch(/#\/pages\/recharge\/index$/);
      // A new page starts at `about:blank`. Opening the app adds one entry and the tap on 充值 none,
      // so a single step back leaves the app; had the tap added one, this would land on the home
      // tab.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    } finally {
      await page.close();
    }
  });

  it('the bare invitation link opens the landing page with its code', async () => {
    const { page } = phone;
    await page.goto(`${baseUrl}/?spread_no=AB12CD`);
    // The code arrives in the query before the hash and has to move into the route:
    // `/?spread_no=AB12CD` becomes `/#/pages/my/share/shareH?spread_no=AB12CD`.
    await expect.poll(visibleRoute).toBe('pages/my/share/shareH');
    expect(page.url()).toMatch(/\/#\/pages\/my\/share\/shareH\?spread_no=AB12CD$/);
  });
});
