import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { bookWash, payByBalance } from './helpers/orders';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { loginByPassword, post, type Session } from './helpers/session';

// A service of this file's own: the worker takes the order a second after payment and stays on
// the way; the simulator does not answer chat messages, so every message seen is one written here.
let service: RunningService;
let phone: Phone;
let demo: Session;
let orderId = 0;
let greeting = '';

const LANDS = { timeout: 15_000 };
const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');
const bubbleTexts = () => visible().locator('.chat-msg__bubble').allInnerTexts();

// The IM socket goes through here, so the journey can cut it and keep it down for a while.
const imSockets: WebSocketRoute[] = [];
let imDown = false;
/** Set: the next sendMessage frame reaches the service, and the socket falls before its answer. */
let dropAfterNextSend = false;

function cutIm(): void {
  for (const ws of imSockets.splice(0)) void ws.close({ code: 4000, reason: 'cut' });
}

async function typeIn(field: string, value: string): Promise<void> {
  await visible().locator(`input[name="${field}"]`).fill(value);
}

async function logInOnPage(mobile: string, password: string): Promise<void> {
  await typeIn('mobile', mobile);
  await typeIn('password', password);
  await visible().locator('.login__tick').click();
  await visible().getByText('登录', { exact: true }).click();
}

beforeAll(async () => {
  service = await startService(ensureBuilt(), {
    SPARVO_SIM_ASSIGN_MS: '1000',
    SPARVO_SIM_STEP_MS: '600000',
    SPARVO_SIM_REPLY_MS: '0',
  });
  phone = await openPhone();
  await phone.context.routeWebSocket(/\/sandbox\/im\/ws$/, (ws) => {
    if (imDown) {
      void ws.close({ code: 4001, reason: 'down' });
      return;
    }
    const server = ws.connectToServer();
    imSockets.push(ws);
    ws.onMessage((frame) => {
      server.send(frame);
      if (dropAfterNextSend && typeof frame === 'string' && JSON.parse(frame).op === 'sendMessage') {
        dropAfterNextSend = false;
        imDown = true;
        // The frame is on its way to the service; the answer will find no socket.
        setTimeout(cutIm, 0);
      }
    });
  });
  demo = await loginByPassword(service.url, '13800138000', 'wash1234');
  orderId = await bookWash(demo);
  await payByBalance(demo, orderId);
  const details = async () => (await demo.call('/api/order/OrderDetails', { order_id: orderId })).data;
  for (let waited = 0; (await details()).order_status !== 3; waited += 200) {
    if (waited > 15_000) throw new Error('no worker took the order');
    await new Promise((r) => setTimeout(r, 200));
  }
  const name = (await details()).device_user.user_name as string;
  greeting = `您好，我是${name}师傅，已接到您的订单，正在赶来，到了联系您。`;
}, 180_000);
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

describe('one login across the pages', () => {
  it('logs in by password, goes straight to the order, and the worker card opens the chat at the first tap', async () => {
    const { page } = phone;
    await page.goto(`${service.url}/#/pages/login/index`);
    await expect.poll(visibleRoute, LANDS).toBe('pages/login/index');
    await logInOnPage('13800138000', 'wash1234');
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');

    // By address, inside the running app: no page that would fetch the user record on the way.
    await page.evaluate((id) => (location.hash = `#/pages/order/orderDetails?id=${id}`), orderId);
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    const chat = visible().locator('.master [aria-label="聊天"]');
    await expect.poll(() => chat.count(), LANDS).toBe(1);
    await chat.click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/userChat');
    await expect.poll(bubbleTexts, LANDS).toContain(greeting);
  });

  it('a reload of the chat page shows the history again', async () => {
    const { page } = phone;
    await visible().locator('textarea[name="message"]').fill('我的车在B2层');
    await visible().locator('.chat-input__send').click();
    await expect.poll(() => visible().locator('.chat-msg--out').last().getAttribute('data-status'), LANDS).toBe('success');

    // The stored IM flag survives the reload; the new IM client is logged out all the same.
    expect(await page.evaluate(() => localStorage.getItem('sparvo:loginStatus'))).toBe('true');
    await page.reload();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/userChat');
    await expect.poll(bubbleTexts, LANDS).toEqual([greeting, '我的车在B2层']);
    await expect.poll(() => page.locator('.van-toast:visible').count(), LANDS).toBe(0);
    await phone.screenshot('session-1-chat-after-reload.png');
  });

  it('messages the worker writes while the socket is down appear once it is back', async () => {
    imDown = true;
    cutIm();
    const sent = await post(service.url, '/sandbox/orders/message', { order_id: orderId, text: '我到小区门口了' });
    expect(sent.code).toBe(200);
    await new Promise((r) => setTimeout(r, 2500));
    // Nothing could reach the phone meanwhile.
    expect(await bubbleTexts()).toEqual([greeting, '我的车在B2层']);
    imDown = false;
    await expect.poll(bubbleTexts, { timeout: 40_000 }).toEqual([greeting, '我的车在B2层', '我到小区门口了']);
  }, 60_000);

  it('a message whose answer was lost in a drop shows once, as sent, after the reconnect', async () => {
    dropAfterNextSend = true;
    await visible().locator('textarea[name="message"]').fill('门禁密码1234');
    await visible().locator('.chat-input__send').click();
    const mine = visible().locator('.chat-msg--out', { hasText: '门禁密码1234' });
    await expect.poll(() => mine.first().getAttribute('data-status'), LANDS).toBe('fail');
    imDown = false;
    // Back by itself; the failed copy is tapped again as a customer would, whatever came first.
    await expect
      .poll(async () => {
        await mine.locator('[aria-label="重新发送"]').first().click({ timeout: 500 }).catch(() => {});
        return (await mine.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.status))).join();
      }, { timeout: 40_000, interval: 1000 })
      .toBe('success');
    await new Promise((r) => setTimeout(r, 1000));
    expect((await bubbleTexts()).filter((t) => t === '门禁密码1234')).toHaveLength(1);
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  }, 60_000);

  it('another tab logging in as another customer: this tab starts again on that login', async () => {
    const { page, context } = phone;
    // A second customer, with a password.
    const mobile = `135${String(Date.now()).slice(-8)}`;
    await post(service.url, '/api/index/sendSms', { mobile });
    const sms = (await (await fetch(`${service.url}/sandbox/sms/latest?mobile=${mobile}`)).json()) as { data: { code: string } };
    const reg = await post<{ token: string; userid: number }>(service.url, '/api/index/register', { mobile, code: sms.data.code });
    expect(reg.code).toBe(200);
    await post(service.url, '/api/index/setPassword', { password: 'other123', token: reg.data.token, user_id: reg.data.userid });

    await page.evaluate(() => (location.hash = '#/pages/wallet/index'));
    await expect.poll(visibleRoute, LANDS).toBe('pages/wallet/index');
    await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));

    const other = await context.newPage();
    try {
      await other.goto(`${service.url}/#/pages/login/index`);
      const shown = () => other.locator('section.sp-page:visible');
      await expect.poll(() => shown().first().getAttribute('data-route'), LANDS).toBe('pages/login/index');
      await shown().locator('input[name="mobile"]').fill(mobile);
      await shown().locator('input[name="password"]').fill('other123');
      await shown().locator('.login__tick').click();
      await shown().getByText('登录', { exact: true }).click();
      await expect.poll(() => other.evaluate(() => JSON.parse(localStorage.getItem('sparvo:userId') ?? '""')), LANDS).toBe(reg.data.userid);

      // The first tab was loaded afresh, at the entry tab, on the new login.
      await expect.poll(() => page.evaluate(() => (window as unknown as { mark?: number }).mark ?? 0), LANDS).toBe(0);
      await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
      await page.evaluate(() => (location.hash = '#/pages/my/index'));
      await expect.poll(() => visible().locator('.my__mobile').innerText(), LANDS).toBe(mobile);
    } finally {
      await other.close();
    }
  });
});
