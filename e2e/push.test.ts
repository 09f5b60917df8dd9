// Push after a login and a reload, the customer-service chat, and the update check, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './helpers/browser';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { post } from './helpers/session';

// A service of this file's own: a published update must not reach the other journeys.
let service: RunningService;
let phone: Phone;

beforeAll(async () => {
  service = await startService(ensureBuilt(), { SPARVO_SIM_ASSIGN_MS: '0', SPARVO_SIM_STEP_MS: '0' });
  phone = await openPhone();
}, 180_000);
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/**
 * Limits lookups to the page on screen, since hidden tab pages remain in the DOM.
 */
const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');
const toast = () => phone.page.locator('.van-toast:visible .van-toast__text').first();
/**
 * The id is stored as JSON, so it comes back as a number that can be compared; a missing key takes
 * the fallback instead of handing null on.
 */
const storedUserId = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('sparvo:userId') ?? '""'));
/**
 * Compares the path alone, so host and query make no difference.
 */
const isOrderList = (url: string) => new URL(url).pathname === '/api/order/OrderList';

describe('push reaches the app after a login and a reload', () => {
  it('logs in with Enter (the agreement asked first), reloads, and the order tab reloads on a push', async () => {
    const { page } = phone;
    await page.goto(`${service.url}/#/pages/login/index`);
    await expect.poll(visibleRoute).toBe('pages/login/index');
    const form = visible().first();
    await form.locator('input[name="mobile"]').fill('13800138000');
    await form.locator('input[name="password"]').fill('wash1234');
    // With the agreement unticked, Enter must stop at the toast. The absence of field errors shows
    // that both values were accepted and only the tick is missing.
    await form.locator('input[name="password"]').press('Enter');
    await expect.poll(() => toast().innerText()).toBe('请仔细阅读用户协议条款并勾选');
    expect(await form.locator('.van-field__error-message').count()).toBe(0);
    await phone.screenshot('push-login-enter.png');

    await form.locator('.login__tick').click();
    await form.locator('input[name="password"]').press('Enter');
    await expect.poll(visibleRoute, { timeout: 10_000 }).toBe('pages/home/index');
    const userId = await storedUserId(page);
    expect(userId).toBeGreaterThan(0);

    await page.locator('.sp-tabbar__item', { hasText: '订单' }).click();
    await expect.poll(visibleRoute).toBe('pages/order/index');
    // Throws away the running page, so from here on the app has only its stored login to work
    // with.
    await page.reload();
    await expect.poll(visibleRoute).toBe('pages/order/index');
    await expect.poll(() => visible().locator('.order-card').count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // Quiet first: whatever the tab loads on its own has been loaded.
    const early: string[] = [];
    // Notes only order list requests; `void` drops the value of the `&&`. It has a name because
    // `page.off` needs the same function to remove it.
    const watch = (r: { url(): string }) => void (isOrderList(r.url()) && early.push(r.url()));
    page.on('request', watch);
    await page.waitForTimeout(1500);
    page.off('request', watch);
    // If the tab asked for the list by itself, the request awaited below could be taken for the
    // effect of the push when it is not.
    expect(early).toEqual([]);

    // Starts listening before the push goes out, so a quick reload of the list cannot slip past.
    // The poll that follows sends a new push each round until one reaches exactly one device.
    const reload = page.waitForRequest((r) => isOrderList(r.url()), { timeout: 10_000 });
    // The reloaded page binds its alias again on start; a push before that reaches no device.
    await expect
      .poll(async () => (await post(service.url, '/sandbox/push/send', { alias: String(userId), title: '订单提醒', message: '师傅已接单' })).data.devices, { timeout: 10_000 })
      .toBe(1);
    const request = await reload;
    // The request body is form encoded, so user 42 appears in it as `user_id=42`.
    expect(request.postData()).toContain(`user_id=${userId}`);
    await phone.screenshot('push-order-tab-reloaded.png');
  });
});

describe('customer service', () => {
  it('the button opens the sandbox chat; the desk answers there', async () => {
    const { page, context } = phone;
    // Registered before the click, as the chat opens in a page of its own and the event would
    // otherwise be missed.
    const popup = context.waitForEvent('page');
    await visible().locator('.customer').first().click();
    const chat = await popup;
    await chat.setViewportSize({ width: 375, height: 812 });
    await chat.waitForLoadState();
    expect(new URL(chat.url()).pathname).toBe('/sandbox/cs/chat');
    expect(new URL(chat.url()).searchParams.get('source')).toBe('2');
    await expect.poll(() => chat.locator('#text').isEnabled(), { timeout: 10_000 }).toBe(true);
    await chat.locator('#text').fill('洗车后车门有划痕');
    await chat.locator('#text').press('Enter');
    await expect.poll(() => chat.locator('.msg--out .msg__bubble').allInnerTexts()).toEqual(['洗车后车门有划痕']);

    // Opened after the customer has written, so the desk must also show a message sent before it
    // was there.
    const desk = await context.newPage();
    await desk.goto(`${service.url}/sandbox/cs/desk`);
    await expect.poll(() => desk.locator('.msg--in .msg__bubble').allInnerTexts(), { timeout: 10_000 }).toEqual(['洗车后车门有划痕']);
    // The tags are part of the test: the chat must show them as characters.
    await desk.locator('#text').fill('<b>已为您登记</b>，稍后回电');
    await desk.locator('#send').click();
    // The greeting is left out because the comparison covers the whole list, and one more bubble
    // would fail it.
    await expect.poll(() => chat.locator('.msg--in:not(.msg--greeting) .msg__bubble').allInnerTexts(), { timeout: 10_000 }).toEqual(['<b>已为您登记</b>，稍后回电']);
    // Shown as typed, never as markup.
    expect(await chat.locator('.msg b').count()).toBe(0);
    await chat.screenshot({ path: 'e2e/artifacts/push-cs-chat.png' });
    await desk.screenshot({ path: 'e2e/artifacts/push-cs-desk.png' });
    await desk.close();
    await chat.close();
    // The chat and the desk were opened over the app's page; this makes it the front page again
    // for the tests that follow.
    await page.bringToFront();
  });

  it('serves the IM default avatar', async () => {
    const res = await fetch(`${service.url}/static/im/default-avatar.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/image\/png/);
  });
});

describe('update check', () => {
  const dialog = () => phone.page.locator('.van-dialog:visible');

  it('a published forced update opens the dialog on the next start, logged in and logged out', async () => {
    const { page } = phone;
    const published = await post(service.url, '/sandbox/upgrade/publish', {
      version: '1.0.2',
      describe: '新增会员卡与发票功能',
      android_url: 'https://download.sparvo.example/sparvo-1.0.2.apk',
      ios_url: 'https://download.sparvo.example/sparvo-1.0.2.ipa',
      forced: 'true',
    });
    expect(published.code).toBe(200);
    try {
      // Logged in comes first, because clearing the storage for the second round removes the login
      // for good.
      for (const who of ['logged in', 'logged out']) {
        if (who === 'logged out') await page.evaluate(() => localStorage.clear());
        await page.reload();
        await expect.poll(() => dialog().count(), { timeout: 10_000 }).toBe(1);
        expect(await dialog().locator('.van-dialog__header').innerText()).toBe('发现新版本 1.0.2');
        // The update is forced, so the dialog has a single button and no way to decline.
        expect(await dialog().locator('.van-dialog__footer button').allInnerTexts()).toEqual(['立即更新']);
        await phone.screenshot(`push-update-${who === 'logged in' ? 'in' : 'out'}.png`);
      }
    } finally {
      // Runs even when a check above fails, so the published update does not outlive this part of
      // the test.
      await post(service.url, '/sandbox/upgrade/withdraw');
    }
    await page.reload();
    await page.locator('.sp-tabbar').waitFor();
    // Right after a reload there is no dialog in any case. Waiting for the tab bar and one more
    // second gives it time to appear, so that a count of 0 means something.
    await page.waitForTimeout(1000);
    expect(await dialog().count()).toBe(0);
  });
});
