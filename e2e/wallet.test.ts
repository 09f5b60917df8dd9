/*
 * Walks through the customer's own pages in a browser: the my tab, the avatar, a withdrawal,
 * coupons and cards, and an invitation taken up by a friend. Most tests begin by logging the
 * shared page in with the `demo` session, so they do not depend on where the one before stopped.
 * That session also calls the API directly, to compare what the page shows with what the service
 * holds. The invitation test opens a second phone for the friend, because the inviter stays logged
 * in on the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { loginByPassword, openLoggedIn, post, type Session } from './helpers/session';

// A service of this file's own: the journeys move the demo account's money.
let service: RunningService;
let phone: Phone;
/**
 * Logged in once and used in two ways: to put the login into the page and to call the API as the
 * same customer.
 */
let demo: Session;

beforeAll(async () => {
  service = await startService(ensureBuilt());
  phone = await openPhone();
  demo = await loginByPassword(service.url, '13800138000', 'wash1234');
}, 180_000);
afterAll(async () => {
  // `?.` covers a setup that failed before the variable was set, so the rest is still closed.
  await phone?.close();
  await service?.stop();
});

const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');

/**
 * Taps a tab and returns only once its page shows, so callers can look for things on it right
 * away. The tab bar must be on screen.
 */
async function openTab(text: string, route: string): Promise<void> {
  await phone.page.locator('.sp-tabbar__item', { hasText: text }).click();
  await expect.poll(visibleRoute).toBe(route);
}

describe('my tab', () => {
  it('shows the logged-in customer; "待确认" opens the order tab on its fourth tab', async () => {
    await openLoggedIn(phone.page, service.url, demo);
    await openTab('我的', 'pages/my/index');
    await expect.poll(() => visible().locator('.my__name').innerText()).toBe('王小明');
    await phone.screenshot('wallet-1-my-tab.png');
    await visible().getByText('待确认').click();
    await expect.poll(visibleRoute).toBe('pages/order/index');
    // Anchored at the start only, so more text after the label is accepted.
    await expect.poll(() => visible().locator('.van-tab--active').innerText()).toMatch(/^待确认/);
    // Counted from 0, so index 3 is the fourth tab.
    expect(await visible().locator('.van-tab').nth(3).getAttribute('aria-selected')).toBe('true');
  });
});

// A 2 × 2 yellow PNG.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4v48BiBggFAA0tgb1VOoxQwAAAABJRU5ErkJggg==',
  'base64',
);

describe('profile', () => {
  it('a new avatar picked from the album shows at once and on the my tab', async () => {
    const { page } = phone;
    await openLoggedIn(page, service.url, demo);
    await openTab('我的', 'pages/my/index');
    await visible().locator('[data-test="my-top"]').click();
    await expect.poll(visibleRoute).toBe('pages/my/userProfile/index');
    await phone.screenshot('wallet-0-profile.png');
    // Must be waiting before the click that opens the chooser, or the event is lost.
    const chooser = page.waitForEvent('filechooser');
    await visible().getByText('头像').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG });
    const avatar = visible().locator('.profile__avatar img');
    // Waits for an address under `/uploads/`, which shows that the picture went to the service and
    // is not merely a local preview.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]+\.png$/);
    const shown = await avatar.getAttribute('src');
    // The uploaded picture is 2 px wide, so a width of 2 shows that it was served and decoded.
    await expect.poll(() => avatar.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(2);
    // The service must hold the same address the page shows, so the change is saved and not just
    // displayed.
    await expect.poll(async () => (await demo.call('/api/user/info')).data.user_avatar).toBe(shown);
    await page.goBack();
    await expect.poll(visibleRoute).toBe('pages/my/index');
    // The my tab was opened before the change, so on return it has to show the new address and not
    // the one it had.
    await expect.poll(() => visible().locator('.my__avatar img').getAttribute('src')).toBe(shown);
  });
});

describe('wallet', () => {
  it('withdraws 10 yuan to Alipay; the withdrawals tab lists it under review and its record opens', async () => {
    const { page } = phone;
    await openLoggedIn(page, service.url, demo);
    await openTab('我的', 'pages/my/index');
    await visible().getByText('我的钱包').click();
    await expect.poll(visibleRoute).toBe('pages/wallet/index');
    await expect.poll(() => visible().locator('[data-test="movement"]').count()).toBeGreaterThan(0);
    // Read before the withdrawal as the base for the later check: "128.5元" gives 128.5.
    const before = Number((await visible().locator('.wallet__balance-amount').innerText()).replace('元', ''));
    await phone.screenshot('wallet-2-wallet.png');
    // The demo's history is longer than a page: scrolling to the bottom brings the next one, and
    // the tabs stay at the top meanwhile.
    expect(await visible().locator('[data-test="movement"]').count()).toBe(10);
    // The list scrolls inside this element and not in the window, so the element itself is
    // scrolled.
    await visible().locator('.sp-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => visible().locator('[data-test="movement"]').count()).toBeGreaterThan(10);
    const tabsTop = await visible().locator('.van-tabs__wrap').evaluate((el) => el.getBoundingClientRect().top);
    const bodyTop = await visible().locator('.sp-page__body').evaluate((el) => el.getBoundingClientRect().top);
    // Equal tops mean the tab strip sticks to the upper edge of the scrolled area; had it scrolled
    // along with the list, its top would be smaller.
    expect(tabsTop).toBe(bodyTop);
    await phone.screenshot('wallet-2b-wallet-scrolled.png');

    // Limited to the action buttons, because 提现 is also the label of a tab on this page.
    await visible().locator('.wallet__actions').getByText('提现').click();
    await page.locator('.van-action-sheet__name', { hasText: '支付宝提现' }).click();
    await expect.poll(visibleRoute).toBe('pages/wallet/alipay');
    await visible().locator('input[name="account"]').fill('friend@example.com');
    await visible().locator('input[name="username"]').fill('王小明');
    await visible().locator('input[name="money"]').fill('10');
    await phone.screenshot('wallet-3-alipay.png');
    await visible().getByText('确认提现').click();
    // Compares the full list of visible toasts, so a second one next to it would fail as well.
    await expect.poll(() => page.locator('.van-toast__text:visible').allInnerTexts()).toEqual(['提现申请已提交']);
    await expect.poll(visibleRoute).toBe('pages/wallet/index');
    // From 128.5 the page must come to "118.5元". The text is compared as a whole, so the amount
    // has to be shown without padding zeros.
    await expect.poll(async () => visible().locator('.wallet__balance-amount').innerText()).toBe(`${before - 10}元`);

    await visible().locator('.van-tab', { hasText: '提现' }).click();
    const first = visible().locator('[data-test="withdrawal"]').first();
    // The kind, the amount and the state must come in this order. `[\s\S]*` is used because the
    // entry's text runs over several lines, which a plain dot would not cross.
    await expect.poll(() => first.innerText()).toMatch(/支付宝提现[\s\S]*10[\s\S]*审核中/);
    await phone.screenshot('wallet-4-withdrawals.png');
    await first.click();
    await expect.poll(visibleRoute).toBe('pages/wallet/withdrawalRecord');
    // Takes the text of the whole page once, so the three checks below look at the same moment.
    const record = await visible().innerText();
    expect(record).toContain('￥10');
    expect(record).toContain('审核中');
    expect(record).toContain('friend@example.com');
    await phone.screenshot('wallet-5-record.png');
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

describe('cards and coupons', () => {
  it('the wallet rows open the coupon and card lists', async () => {
    await openLoggedIn(phone.page, service.url, demo, 'pages/wallet/index');
    await expect.poll(visibleRoute).toBe('pages/wallet/index');
    await visible().getByText('优惠卷').click();
    await expect.poll(visibleRoute).toBe('pages/my/roll/index');
    await expect.poll(() => visible().locator('[data-test="coupon"]').count()).toBeGreaterThan(0);
    await phone.screenshot('wallet-6-coupons.png');
    await visible().locator('.van-tab', { hasText: '已过期' }).click();
    await expect.poll(() => visible().locator('.coupons__item--grey').count()).toBeGreaterThan(0);
    await phone.screenshot('wallet-7-coupons-expired.png');
    await phone.page.goBack();
    // Tapped right after going back: the click waits until the row is there on the visible page.
    await visible().getByText('我的会员卡').click();
    await expect.poll(visibleRoute).toBe('pages/my/card/index');
    await expect.poll(() => visible().locator('[data-test="card"]').count()).toBe(1);
    // the validity may wrap between its two dates, never inside a date
    const dateLines = await visible()
      .locator('.card__date')
      .evaluateAll((els) => els.map((el) => el.getClientRects().length));
    // An inline element has one rectangle for each line it covers. Two ones mean two dates, each
    // on a single line; a date broken in the middle would give 2.
    expect(dateLines).toEqual([1, 1]);
    await phone.screenshot('wallet-8-cards.png');
  });
});

describe('share and invitation', () => {
  it('a friend opening the invitation link registers on the landing page and is bound to the inviter', async () => {
    const me = await demo.call<{ user_spread_no: string }>('/api/user/info');
    // The inviter's code as the service knows it; the share page, the landing page and the
    // friend's new account must all carry it.
    const code = me.data.user_spread_no;
    await openLoggedIn(phone.page, service.url, demo, 'pages/my/share/share');
    await expect.poll(visibleRoute).toBe('pages/my/share/share');
    expect(await visible().locator('.share__code-value').innerText()).toBe(code);
    await phone.screenshot('wallet-9-share.png');

    const friend = await openPhone();
    try {
      // 136 and the last eight digits of the clock in milliseconds make an 11-digit number. It
      // differs from run to run, as registering needs a number without an account; the digits come
      // round again after about 28 hours.
      const mobile = `136${String(Date.now()).slice(-8)}`;
      const page = friend.page;
      await page.goto(`${service.url}/?spread_no=${code}`);
      const shown = () => page.locator('section.sp-page:visible');
      await expect.poll(() => shown().first().getAttribute('data-route')).toBe('pages/my/share/shareH');
      // The code from the link is already filled in, so the friend does not have to type it.
      expect(await shown().locator('input[name="inviter"]').inputValue()).toBe(code);
      await shown().locator('input[name="mobile"]').fill(mobile);
      await shown().getByText('获取验证码').click();
      // The countdown shows that the code was requested, so the message can be fetched on the next
      // line. Fetching it earlier could find none.
      await expect.poll(() => shown().locator('.van-count-down').count()).toBe(1);
      const sms = await (await fetch(`${service.url}/sandbox/sms/latest?mobile=${mobile}`)).json();
      await shown().locator('input[name="code"]').fill(sms.data.code);
      await friend.screenshot('wallet-10-landing.png');
      await shown().getByText('完成注册', { exact: true }).click();
      await expect.poll(() => shown().first().getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/my/share/registerSuc');
      await friend.screenshot('wallet-11-registered.png');

      // Reads the login that registering stored in the friend's page, so the next call asks the
      // API as the friend and not as the inviter.
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('sparvo:token') ?? '""'));
      const userid = await page.evaluate(() => JSON.parse(localStorage.getItem('sparvo:userId') ?? '""'));
      const info = await post<{ user_mobile: string; user_source_spread_no: string }>(service.url, '/api/user/info', { token, user_id: userid });
      expect(info.data.user_mobile).toBe(mobile);
      // Proves the tie between the two accounts on the service: the friend's source code is the
      // inviter's own.
      expect(info.data.user_source_spread_no).toBe(code);
    } finally {
      // In `finally`, so the second browser is closed even when a check fails; afterAll knows only
      // the first one.
      await friend.close();
    }
  });
});
