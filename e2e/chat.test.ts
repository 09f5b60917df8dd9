/*
 * Follows one conversation between a customer and the worker on their order, through the app's own
 * pages in a phone-sized browser. The first test books and pays over HTTP, waits until a worker
 * has the order, then opens the chat from the order page and exchanges text and a picture. The
 * second starts on the chat page the first leaves open, and reads the orderId and worker it filled
 * in, so the two must run in order. Nearly everything on screen changes after a delay, so checks
 * poll through expect.poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { bookWash, payByBalance } from './helpers/orders';
import { makePng } from './helpers/png';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { loginByPassword, openLoggedIn, post, type Session } from './helpers/session';

// A service of this file's own: the worker takes the order a second after payment, answers a
// chat message 1.5 s after it, and stays on the way for the whole journey.
let service: RunningService;
let phone: Phone;
let demo: Session;
let orderId = 0;
/**
 * Built from the order's worker id; the messages page puts C2C before it to name the
 * conversation's row.
 */
let worker = '';

// The login needs the service's address, so the service comes first. The long limit covers
// ensureBuilt, which may run a whole build before anything starts.
beforeAll(async () => {
  service = await startService(ensureBuilt(), {
    SPARVO_SIM_ASSIGN_MS: '1000',
    SPARVO_SIM_STEP_MS: '600000',
    SPARVO_SIM_REPLY_MS: '1500',
  });
  phone = await openPhone();
  demo = await loginByPassword(service.url, '13800138000', 'wash1234');
}, 180_000);
// The optional calls matter when beforeAll failed halfway and left one of the two unset.
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

const LANDS = { timeout: 15_000 };
const visible = () => phone.page.locator('section.sp-page:visible');
/**
 * A locator matching two elements makes getAttribute throw, so first() keeps this readable should
 * two pages be visible at once.
 */
const visibleRoute = () => visible().first().getAttribute('data-route');
const bubbles = () => visible().locator('.chat-msg');
/**
 * A failed read becomes '', which equals no expected text, so a poll simply tries again.
 */
const lastIn = () => visible().locator('.chat-msg--in .chat-msg__bubble').last().innerText().catch(() => '');
const imLoggedIn = () => phone.page.evaluate(() => localStorage.getItem('sparvo:loginStatus') === 'true');

/** Where the visible page's tab underlines are, and whether any is still in a transition. */
const tabLines = () =>
  visible()
    .locator('.van-tabs__line')
    .evaluateAll((lines) => ({
      boxes: JSON.stringify(lines.map((el) => {
        // The rectangle includes CSS transforms, so an underline moved by a translate reads as a
        // new position.
        const r = el.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      })),
      moving: lines.some((el) => el.getAnimations().length > 0),
    }));

/**
 * Takes a picture of a page at rest. At least two reads are needed, even without tabs: the first
 * gives '[]', which differs from the initial '', and the second agrees with it.
 */
async function shoot(name: string): Promise<void> {
  await expect.poll(() => phone.page.locator('.van-toast:visible').count(), LANDS).toBe(0);
  // A tab switch slides the underline for a moment: the shot waits until two reads agree and no transition runs.
  let before = '';
  await expect
    .poll(async () => {
      const { boxes, moving } = await tabLines();
      const settled = boxes === before && !moving;
      before = boxes;
      return settled;
    }, LANDS)
    .toBe(true);
  await phone.screenshot(name);
}

describe('chat with the worker', () => {
  it("opens from the worker card with the worker's greeting, and is answered both ways", async () => {
    const { page } = phone;
    orderId = await bookWash(demo);
    await payByBalance(demo, orderId);
    const details = async () => (await demo.call('/api/order/OrderDetails', { order_id: orderId })).data;
    // Status 3 has to be reached before the worker's id and name are read from the details. The
    // long step time set at the start keeps the order from moving on meanwhile.
    await expect.poll(async () => (await details()).order_status, { timeout: 15_000, interval: 200 }).toBe(3);
    const d = await details();
    worker = `SPVIM-${d.order_ser_userid}`;
    const workerName = d.device_user.user_name as string;

    await openLoggedIn(page, service.url, demo, `pages/order/orderDetails?id=${orderId}`);
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    const chat = visible().locator('.master [aria-label="聊天"]');
    await expect.poll(() => chat.count(), LANDS).toBe(1);
    // The card's IM login may still be under way at the first tap; a later tap goes through.
    await expect
      .poll(async () => {
        // Taps only while the order page is still showing; once the chat is open, further rounds
        // just read the route. A tap that fails because the page is changing is dropped.
        if ((await visibleRoute()) === 'pages/order/orderDetails') await chat.click().catch(() => {});
        return visibleRoute();
      }, LANDS)
      .toBe('pages/order/userChat');

    // Array.from splits by code point, so a first character outside the basic plane stays whole. A
    // worker named 王强 is titled 王师傅.
    await expect.poll(() => visible().locator('.user-chat__title').innerText(), LANDS).toBe(`${Array.from(workerName)[0]}师傅`);
    await expect.poll(lastIn, LANDS).toBe(`您好，我是${workerName}师傅，已接到您的订单，正在赶来，到了联系您。`);

    await visible().locator('textarea[name="message"]').fill('我的车停在B2层');
    await visible().locator('.chat-input__send').click();
    // Looked up afresh at each read, so it means this text only until the next outgoing message.
    const mine = visible().locator('.chat-msg--out').last();
    await expect.poll(() => mine.locator('.chat-msg__bubble').innerText(), LANDS).toBe('我的车停在B2层');
    await expect.poll(() => mine.getAttribute('data-status'), LANDS).toBe('success');
    await expect.poll(lastIn, LANDS).toBe('好的，我正在赶来，到了联系您。');

    await visible().locator('.chat-input__more').click();
    // Listening begins before the click, or the event could pass unseen. Awaiting it here would
    // hang, as the click that causes it comes next.
    const chooser = page.waitForEvent('filechooser');
    await visible().locator('.chat-input__tool').first().click();
    // The side of 96 pixels is the naturalWidth expected of the loaded picture below.
    await (await chooser).setFiles({ name: 'spot.png', mimeType: 'image/png', buffer: makePng(96, [60, 140, 220]) });
    const picture = visible().locator('.chat-msg--out').last();
    await expect.poll(() => picture.getAttribute('data-status'), LANDS).toBe('success');
    // The stored picture, not only the local preview, is what the bubble shows.
    await expect
      .poll(() => picture.locator('img').evaluate((el: HTMLImageElement) => (el.src.startsWith('blob:') ? 0 : el.complete && el.naturalWidth)), LANDS)
      .toBe(96);
    await expect.poll(lastIn, LANDS).toBe('收到，我看一下，到了按您说的处理。');
    // Greeting, own text, its answer, picture, its answer.
    expect(await bubbles().count()).toBe(5);
    await shoot('chat-1-conversation.png');
    // phone.errors also holds console errors, told apart by their prefix; those don't fail the
    // test.
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('back on home, a new message lights the bell, and the messages page lists the conversation with its unread count', async () => {
    await visible().locator('.user-chat__back').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    await visible().locator('.sp-titlebar__back').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');
    // Leaving the chat logged out of the IM; the message below is told live once home has logged in again.
    await expect.poll(imLoggedIn, LANDS).toBe(true);
    const dot = visible().locator('.home-header__dot');
    // Without this check, a dot already lit would make the later count of 1 prove nothing.
    expect(await dot.count()).toBe(0);

    expect((await post(service.url, '/sandbox/orders/message', { order_id: orderId, text: '我快到了，请到楼下等我' })).code).toBe(200);
    await expect.poll(() => dot.count(), LANDS).toBe(1);
    await shoot('chat-2-home-bell.png');

    await visible().locator('.home-header__bell').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/news/index');
    await expect.poll(() => visible().locator('.news-row[data-kind="notice"]').count(), LANDS).toBeGreaterThan(0);
    await shoot('chat-3-messages-notices.png');
    await visible().locator('.van-tab').nth(1).click();
    // For a worker id of 12 the row's data-id is C2CSPVIM-12.
    const row = visible().locator(`.news-row[data-kind="conversation"][data-id="C2C${worker}"]`);
    // Exactly 1: the messages already seen in the open chat must not be counted again.
    await expect.poll(() => row.locator('.van-badge').innerText().catch(() => ''), LANDS).toBe('1');
    expect(await row.locator('.news-row__sub').innerText()).toBe('我快到了，请到楼下等我');
    expect(await visible().locator('.van-tab').nth(1).locator('.van-badge').innerText()).toMatch(/^\d+$/);
    expect(await phone.page.evaluate(() => Number(localStorage.getItem('sparvo:message')))).toBeGreaterThanOrEqual(1);
    await shoot('chat-3-messages-conversations.png');

    // The row opens the same chat, where the new message is read.
    await row.click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/userChat');
    await expect.poll(lastIn, LANDS).toBe('我快到了，请到楼下等我');
    await visible().locator('.user-chat__back').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/news/index');
    // The row is searched for again in the reopened list, and its badge must be gone after the
    // visit to the chat.
    await expect.poll(() => row.locator('.van-badge').count(), LANDS).toBe(0);
  });
});
