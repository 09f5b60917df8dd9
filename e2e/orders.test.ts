/*
 * Walks one wash order through the app in a real browser, from login and payment to worker
 * tracking, confirmation, appraisal and invoice, then covers a cancelled order, an order in
 * service and the order tab without network. The tests share one browser page and the order id
 * taken from the payment page, and they often go on from the page the previous test left open, so
 * they depend on running in the written order. A second login, used for direct API calls, belongs
 * to the same account as the browser's, so orders booked through it show up in the app. Assertions
 * mostly poll, because the pages and the simulated worker change in their own time.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';
import { bookWash, payByBalance } from './helpers/orders';
import { makePng } from './helpers/png';
import { ensureBuilt, startService, type RunningService } from './helpers/service';
import { loginByPassword, type Session } from './helpers/session';

// A service of this file's own, with the simulated worker at a pace a journey can follow:
// taken 3 s after payment, four 5 s steps on the way, one wash step.
let service: RunningService;
let phone: Phone;
let demo: Session;

// The service comes first because the login needs its URL. This login only yields a session for
// API calls; the browser logs in by itself in the first test.
beforeAll(async () => {
  service = await startService(ensureBuilt(), {
    SPARVO_SIM_ASSIGN_MS: '3000',
    SPARVO_SIM_STEP_MS: '5000',
    SPARVO_SIM_APPROACH_STEPS: '4',
    SPARVO_SIM_WASH_STEPS: '1',
  });
  phone = await openPhone();
  demo = await loginByPassword(service.url, '13800138000', 'wash1234');
}, 180_000);
// The optional calls matter when the set-up fails half-way: the clean-up still runs, and whichever
// of the two was never assigned is skipped instead of hiding the first error.
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/**
 * Without this, expect.poll would use Vitest's default timeout of one second, which is short for a
 * route change plus its requests.
 */
const LANDS = { timeout: 15_000 };
// The simulated worker's whole visit takes about half a minute.
const WORKER = { timeout: 45_000, interval: 250 };
/**
 * Several pages may be in the DOM at once, so lookups start from the one on display. A locator is
 * resolved at the time of use, which means the same call follows the app to its next page.
 */
const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');
/**
 * A missing or vanished element gives '' instead of an error. A check such as not.toBe('')
 * therefore waits for both the element and its text.
 */
const textOf = (l: Locator) => l.first().innerText().catch(() => '');
/**
 * Finds the card by order id and not by position, so other orders in the list cannot be mistaken
 * for it.
 */
const card = (orderId: number) => visible().locator(`.order-card[data-order-id="${orderId}"]`);
const labelOf = (orderId: number) => textOf(card(orderId).locator('.order-card__label'));

/**
 * Set by the first test from the payment page and read by the later ones. If that test fails it
 * stays 0, and the tests that look for this order's card fail too.
 */
let orderId = 0;

/** A screenshot once no toast stands over the page. */
async function shoot(name: string): Promise<void> {
  await expect.poll(() => phone.page.locator('.van-toast:visible').count(), LANDS).toBe(0);
  await phone.screenshot(name);
}

/**
 * Changes only the hash, so the running app navigates without a reload and keeps its state. The
 * query is cut off before comparing: 'pages/order/afterSale?id=7' has to land on
 * 'pages/order/afterSale'.
 */
async function openHash(route: string): Promise<void> {
  await phone.page.evaluate((r) => (location.hash = `#/${r}`), route);
  await expect.poll(visibleRoute, LANDS).toBe(route.split('?')[0]);
}

describe("an order's whole life", () => {
  it('logs in and pays a wash from the booking page', async () => {
    const { page } = phone;
    await page.goto(`${service.url}/#/pages/login/index`);
    await expect.poll(visibleRoute, LANDS).toBe('pages/login/index');
    await visible().locator('input[name="mobile"]').fill('13800138000');
    await visible().locator('input[name="password"]').fill('wash1234');
    await visible().locator('.login__tick').click();
    await visible().getByText('登录', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/index');

    // the wash button runs the login gate, which refreshes the cached balance
    await visible().getByText('立即洗车', { exact: true }).first().click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/home/washCar/index');
    await expect
      .poll(() => visible().locator('[data-test="serve"]').count(), LANDS)
      .toBeGreaterThan(0)
      .catch(async (e) => {
        // The picture has to be taken here, while the failing page is still on screen. The error
        // is thrown again so that the test still fails.
        await phone.screenshot('orders-booking-no-services.png');
        throw e;
      });
    await visible().locator('[data-test="serve"]').first().click();
    // Waits for an address to be filled in before paying.
    await expect.poll(() => textOf(visible().locator('.wash__address')), LANDS).not.toBe('');
    await visible().getByText('支付', { exact: true }).click();
    await visible().locator('.pay-sheet').getByText('去支付').click();
    await expect
      .poll(visibleRoute, LANDS)
      .toBe('pages/order/paySuccess')
      .catch(async (e) => {
        await phone.screenshot('orders-booking-not-paid.png');
        throw e;
      });
    const hash = await phone.page.evaluate(() => location.hash);
    // The order id travels as URL-encoded JSON in the obj parameter: obj=%7B%22order_id%22%3A12%7D
    // decodes to {"order_id":12} and gives 12. With no obj in the hash the match is null, and the
    // test stops here with an error.
    orderId = Number(JSON.parse(decodeURIComponent(/[?&]obj=([^&]*)/.exec(hash)![1]!)).order_id);
    expect(orderId).toBeGreaterThan(0);
  });

  it('the order tab moves by itself as the worker takes, starts and finishes the order; 师傅位置 follows the worker', async () => {
    await openHash('pages/order/index');
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/index');
    // "全部": the one tab the order stays in through every state.
    await visible().locator('.van-tab', { hasText: '全部' }).click();
    await expect.poll(() => card(orderId).count(), LANDS).toBe(1);
    // A reload would drop this mark.
    await phone.page.evaluate(() => ((window as unknown as { ordersMark: number }).ordersMark = 1));
    // Collects the labels met over all polls. A state counts as seen even if the card has moved on
    // by the next look, and the whole set is checked at the end.
    const seen = new Set<string>();
    const watch = async () => {
      seen.add(await labelOf(orderId));
      return seen;
    };
    await expect.poll(watch, WORKER).toContain('待服务');
    await shoot('orders-1-tab-awaiting-service.png');

    // "师傅位置": the worker comes closer at each 5 s refresh.
    await card(orderId).getByText('师傅位置').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/workerDistance');
    // Turns the shown distance into metres so that readings in different units compare: "1.2 公里"
    // becomes 1200 and "800 米" becomes 800. It returns null while the text is absent or has
    // another form.
    const metres = async () => {
      const m = /距您 ([\d.]+) (公里|米)，约 \d+ 分钟到达/.exec(await textOf(visible().locator('.worker-distance__eta')));
      return m ? Number(m[1]) * (m[2] === '公里' ? 1000 : 1) : null;
    };
    await expect.poll(metres, LANDS).not.toBeNull();
    const first = (await metres())!;
    await expect.poll(() => visible().locator('.leaflet-marker-icon').count(), LANDS).toBe(2);
    await shoot('orders-2-worker-position.png');
    // An unreadable moment counts as the first distance, which is not less than itself, so polling
    // goes on instead of taking a gap for progress.
    await expect.poll(async () => (await metres()) ?? first, WORKER).toBeLessThan(first);
    await visible().locator('.sp-titlebar__back').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/index');
    // This state lasts one 5 s wash step. Polling every 250 ms gives about twenty chances to catch
    // it, whereas a much longer interval could step over it.
    await expect.poll(watch, WORKER).toContain('服务中');
    await expect.poll(watch, WORKER).toContain('待确认');
    // every label it passed through came without a tap and without a reload
    expect([...seen].filter((l) => l !== '')).toEqual(expect.arrayContaining(['待服务', '服务中', '待确认']));
    expect(await phone.page.evaluate(() => (window as unknown as { ordersMark?: number }).ordersMark)).toBe(1);
    await shoot('orders-3-tab-awaiting-confirmation.png');
  });

  it('confirms the finish on the card', async () => {
    await card(orderId).getByText('确认完成').click();
    // The question is checked before the confirm button is tapped, so the tap cannot answer some
    // other dialog.
    await expect.poll(() => textOf(phone.page.locator('.van-dialog:visible .van-dialog__message'))).toBe('确认当前订单已完成吗?');
    await phone.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => labelOf(orderId), LANDS).toBe('待评价');
  });

  it('writes an appraisal with a photo and reads it back', async () => {
    const { page } = phone;
    await card(orderId).getByText('去评价').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/writeAppraise');
    // The index counts from zero, so this is the fifth item of the rating.
    await visible().locator('.van-rate__item').nth(4).click();
    await visible().locator('textarea[name="appraiseContent"]').fill('师傅很准时，车洗得很干净');
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await visible().locator('[aria-label="上传图片"]').click();
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: makePng() });
    // Submitting waits until the upload has reported success, so the form is not sent with the
    // photo still on its way.
    await expect.poll(() => visible().locator('.uploader__tile').getAttribute('data-status'), LANDS).toBe('success');
    await shoot('orders-4-appraisal-form.png');
    await visible().getByText('提交', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/index');
    await expect.poll(() => labelOf(orderId), LANDS).toBe('已完成');

    await card(orderId).getByText('查看评价').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/my/appraise/lookUp');
    await expect.poll(() => textOf(visible().locator('.look-up__content')), LANDS).toBe('师傅很准时，车洗得很干净');
    const photo = visible().locator('.look-up__photo');
    // The value is false while the picture loads and 0 if it is broken, so only a decoded image 64
    // pixels wide passes.
    await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), LANDS).toBe(64);
    // Exactly one Han character may stand before 师傅: "王师傅" passes, a name with two characters
    // there does not. The u flag is needed for \p{Script=Han}.
    expect(await textOf(visible().locator('.look-up__name'))).toMatch(/^\p{Script=Han}师傅$/u);
    await shoot('orders-5-appraisal.png');
    // Goes back because the next test starts by tapping this order's card, which is looked up on
    // the visible page.
    await visible().locator('.sp-titlebar__back').click();
  });

  it('asks for an invoice from the details and finds it under "我的发票"', async () => {
    await card(orderId).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    // The comparison covers the order and the number of buttons too. After the invoice request the
    // first one reads 开票申请中 in the same place.
    await expect.poll(() => visible().locator('.details__button').allInnerTexts(), LANDS).toEqual(['开具发票', '查看评价']);
    await expect.poll(() => visible().locator('[data-row="结束时图片"] img').count(), LANDS).toBeGreaterThan(0);
    await shoot('orders-6-details-completed.png');

    await visible().getByText('开具发票').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/applyBilling');
    await visible().locator('input[name="rise"]').fill('北京小鹿科技有限公司');
    await visible().locator('input[name="duty"]').fill('91110105MA01XY2K3P');
    await visible().locator('input[name="email"]').fill('invoice@example.com');
    await shoot('orders-pages-invoice-form.png');
    // getByText matches substrings by default, so without exact a longer text containing 确认 would
    // match as well.
    await visible().getByText('确认', { exact: true }).click();
    await expect.poll(() => phone.page.locator('.billing__confirm').isVisible(), LANDS).toBe(true);
    // past the pop-up's fade-in
    await phone.page.waitForTimeout(400);
    await shoot('orders-pages-invoice-confirm.png');
    await phone.page.locator('.billing__confirm').getByText('确认提交').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/subBillSuccess');
    await shoot('orders-pages-invoice-sent.png');
    await visible().getByText('返回', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    await expect.poll(() => visible().locator('.details__button').allInnerTexts(), LANDS).toEqual(['开票申请中', '查看评价']);
    await visible().getByText('开票申请中').click();
    await expect.poll(() => textOf(visible().locator('.bill-detail__banner')), LANDS).toBe('处理中');
    await shoot('orders-pages-invoice-details.png');

    await openHash('pages/my/bill/index');
    const entry = visible().locator('.my-bill__entry').first();
    await expect.poll(() => textOf(entry), LANDS).toContain('正在申请开票');
    expect(await textOf(entry)).toContain('服务费');
    await shoot('orders-pages-my-invoices.png');
    await openHash('pages/my/appraise/index');
    // More than one entry means that the account also has appraisals besides the one written
    // above.
    await expect.poll(() => visible().locator('.my-appraise__entry').count(), LANDS).toBeGreaterThan(1);
    await shoot('orders-pages-my-appraisals.png');
    await openHash(`pages/order/afterSale?id=${orderId}`);
    await shoot('orders-pages-after-sale.png');
  });

  it('cancels another order with a reason; it reads "已取消" with the refund line', async () => {
    // Booked and paid through the API to skip the booking pages, which the first test has already
    // covered.
    const second = await bookWash(demo);
    await payByBalance(demo, second);

    await openHash('pages/order/index');
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/index');
    await expect.poll(() => card(second).count(), LANDS).toBe(1);
    await card(second).getByText('取消订单').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/cancelOrder');
    await visible().getByText('订单填写信息有误').click();
    await shoot('orders-pages-cancel.png');
    await visible().getByText('提交', { exact: true }).click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/orderDetails');
    await expect.poll(() => textOf(visible().locator('.details__header')), LANDS).toContain('订单已取消');
    expect(await textOf(visible().locator('.details__header'))).toContain('退款将在七个工作日内返还至用户账户');
    await shoot('orders-7-details-cancelled.png');
    // Asks the service itself, so the cancellation is proved beyond what the page shows. A
    // cancelled order has status -1 here.
    const d = await demo.call('/api/order/OrderDetails', { order_id: second });
    expect(d.data.order_status).toBe(-1);

    await visible().locator('.sp-titlebar__back').click();
    await visible().locator('.van-tab', { hasText: '已取消' }).click();
    await expect.poll(() => labelOf(second), LANDS).toBe('已取消');
    // Only entries starting with 'pageerror' fail the test; other collected entries are let
    // through.
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('shows an order in service with its worker card and the car abnormality the worker reported', async () => {
    // The two orders of this journey are completed and cancelled by now, so the account must
    // already hold another one in status 4. With an empty list the next line throws.
    const list = (await demo.call('/api/order/OrderList', { page: 1, pageSize: 10, order_status: 4 })).data.list as { order_id: number }[];
    const inService = list[0]!.order_id;
    await openHash(`pages/order/orderDetails?id=${inService}`);
    await expect.poll(() => textOf(visible().locator('.master__name')), LANDS).toMatch(/^\p{Script=Han}师傅$/u);
    expect(await visible().locator('.details__step--done').count()).toBe(3);
    await shoot('orders-8-details-in-service.png');
    await visible().locator('.master__name').click();
    await expect.poll(() => textOf(visible().locator('.worker-page__heading')), LANDS).toBe('近期评价');
    await shoot('orders-pages-worker-appraisals.png');
    await visible().locator('.sp-titlebar__back').click();
    await visible().getByText('车辆异常信息').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/order/carErrorMsg');
    await expect.poll(() => textOf(visible().locator('.abnormal__content')), LANDS).not.toBe('');
    await shoot('orders-9-car-abnormality.png');
  });
  it('offline, the order tab says so instead of looking empty, keeps its cards, and "重新加载" recovers', async () => {
    const { page, context } = phone;
    const tabBar = (text: string) => page.locator('.sp-tabbar__item', { hasText: text });
    const cards = () => visible().locator('.order-card').count();
    // allInnerTexts returns an empty list at once when there is no error on the page, so this
    // gives '' without waiting for an element.
    const errorText = () => visible().locator('.load-error').allInnerTexts().then((t) => t.join(''));
    await openHash('pages/order/index');
    // the my tab's page is fetched once while online: offline, only the order tab's requests fail
    await tabBar('我的').click();
    await expect.poll(visibleRoute, LANDS).toBe('pages/my/index');
    await tabBar('订单').click();
    await visible().locator('.van-tab').first().click();
    await expect.poll(cards, LANDS).toBeGreaterThan(0);
    // Taken while online, as the number of cards that must still be there after the failed reload.
    const before = await cards();

    await context.setOffline(true);
    try {
      // showing the tab again reloads it: the cards stay under the error
      await tabBar('我的').click();
      await tabBar('订单').click();
      await expect.poll(errorText, LANDS).toContain('网络异常，请稍后再试');
      expect(await cards()).toBe(before);
      // another tab (one with orders) has nothing to keep: the error takes the empty view's place
      const counts = (await visible().locator('.order-page__tab-count').allInnerTexts()).map(Number);
      // Skips the first tab, which is the open one, and takes the next with a count above zero:
      // [12, 0, 3] gives 2. With no such tab the result is -1, which the following check catches.
      const other = counts.findIndex((n, i) => i > 0 && n > 0);
      expect(other).toBeGreaterThan(0);
      await visible().locator('.van-tab').nth(other).click();
      await expect.poll(cards, LANDS).toBe(0);
      await expect.poll(errorText, LANDS).toContain('重新加载');
      expect(await textOf(visible())).not.toContain('空空如也');
      await shoot('orders-10-tab-offline.png');
    } finally {
      // The network has to be back before the reload button is tapped below, and it comes back
      // even if a check above fails.
      await context.setOffline(false);
    }
    await visible().locator('.load-error').getByText('重新加载').click();
    await expect.poll(() => visible().locator('.load-error').count(), LANDS).toBe(0);
    const tabCount = Number(await textOf(visible().locator('.van-tab--active .order-page__tab-count')));
    expect(tabCount).toBeGreaterThan(0);
    // The list is expected to show at most ten cards at first, so a count of 12 gives 10 and a
    // count of 3 gives 3.
    await expect.poll(cards, LANDS).toBe(Math.min(tabCount, 10));
  });
});
