// The pay sheet on every page that pays: what a refused payment says, and the balance it shows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { tap } from '@/app/testingSteps';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';

/**
 * Both are replaced as tests run: beforeEach makes a new fake platform, while app is set by
 * whatever a test mounts, often through the opening step of a PAGES row.
 */
let fake: FakePlatform;
let app: MountedApp;

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data });
/**
 * An order that can still be paid. Tests copy it with a spread instead of changing it, so a
 * cancelled copy in one test does not leak into the next.
 */
const UNPAID = {
  order_id: 58,
  order_no: '20261224100058',
  order_trade_no: 'SP58',
  order_status: 1,
  order_comment_status: -1,
  order_query: 0,
  countdown: 600,
  order_paytime: '',
  order_addtime: '2026-12-24 10:00:00',
  order_wash_date: '2026-12-24',
  order_wash_time: '10:00,12:00',
  car_t_path: 'static/cars/sedan.png',
  order_car_no: '京N12345',
  order_car_color: '白色',
  order_park_address: '北京市东城区南池子大街8号院',
  serve: '标准洗车',
  order_price: 39.9,
  order_pay_price: 39.9,
  free_time: 0,
  free_end_time: 0,
  free_end_price: 0,
  order_ser_userid: null,
  device_user: null,
  sales: 0,
  inv_status: -2,
  inv_id: '',
};
/**
 * The order as the service holds it at the moment. The handlers that are functions read this
 * variable on each request, so assigning a new object changes the next reply without registering
 * the handler again.
 */
let order: Record<string, unknown>;

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7, user_mobile: '13800138000', user_amount_2: 200 });
  order = { ...UNPAID };
  fake.http.on('/api/order/OrderDetails', () => ok(order));
  fake.http.on('/api/order/orderState', ok([{ title: '待支付', count: 1, value: 1 }]));
  // The order is listed on page 1 only, and only while its status is 1. Once a test sets the
  // status to -1, the next read of the list comes back empty. The page is compared as text because
  // form values arrive as strings.
  fake.http.on('/api/order/OrderList', (req) => ok({ list: req.form.page === '1' && order.order_status === 1 ? [order] : [] }));
  fake.http.on('/api/car/carDefault', ok({ car_id: 3, car_type_id: 1, car_no: '京A12345', car_color: '白色', car_t_path: '' }));
  fake.http.on('/api/car/carServeList', ok([{ serve_id: 1, serve_name: '标准洗车', serve_money: 34.9, serve_type_id: '1', car_name: '轿车' }]));
  fake.http.on('/api/Coupon/userCouponLists', ok({ data: [] }));
  fake.http.on('/api/car/carDate', ok([]));
  // The new booking gets id 58, the same as UNPAID, so one assertion on the paid order id holds
  // for the booking page as well as for the pages that open an existing order.
  fake.http.on('/api/order/OrderAdd', ok(58));
});
afterEach(() => app?.unmount());

/**
 * Searches the whole document instead of the top page's element. With no matching button the click
 * throws, so a sheet that did not open fails the test at that step.
 */
const sheetButton = () => [...document.querySelectorAll<HTMLElement>('.pay-sheet button')].find((b) => b.textContent?.includes('去支付'))!;
const requests = (path: string) => fake.http.requests.filter((r) => r.path === path).length;

/** Each paying page: opened as far as its pay sheet (or its pay button), then the tap that pays order 58. */
const PAGES: [string, string, () => Promise<void>, () => Promise<void>][] = [
  [
    'the booking page',
    'pages/home/washCar/index',
    async () => {
      app = await mountApp({ route: 'pages/home/washCar/index?load=1&typeID=2' });
      // A service is chosen before the pay button is tapped; its price of 34.9 is the amount this
      // page pays.
      app.topEl().querySelector<HTMLElement>('[data-test="serve"]')!.click();
      await tap(app, '支付');
    },
    async () => sheetButton().click(),
  ],
  [
    'the order tab',
    'pages/order/index',
    async () => {
      app = await mountApp({ route: 'pages/order/index' });
      await tap(app, '继续支付');
    },
    async () => sheetButton().click(),
  ],
  [
    'the order details',
    'pages/order/orderDetails',
    async () => {
      app = await mountApp({ route: 'pages/order/orderDetails?id=58' });
      await tap(app, '继续支付');
    },
    async () => sheetButton().click(),
  ],
  [
    'the failure page, "重新支付"',
    'pages/order/payFail',
    async () => {
      // The failure page takes its order from obj, as encoded JSON in the shape resultUrl builds.
      // It pays straight from its own button, so this row has no sheet to open.
      app = await mountApp({ route: `pages/order/payFail?obj=${encodeURIComponent(JSON.stringify({ order_id: 58, type: 4 }))}` });
    },
    () => tap(app, '重新支付'),
  ],
];

function refuseAsCancelled(): void {
  // The order is cancelled inside the handler, not before it. The page therefore still opens on a
  // payable order, and only a read made after the refused payment sees the cancellation.
  fake.http.on('/api/order/orderPay', () => {
    // the order ran out meanwhile: the service has cancelled it
    order = { ...order, order_status: -1, countdown: 0 };
    return { code: 400, msg: '订单已取消', data: null };
  });
}

// The first mount transforms the pages' modules: on a loaded machine that alone can take seconds.
describe('a payment the service refuses', { timeout: 30_000 }, () => {
  it.each(PAGES)('on %s shows the service\'s reason and stays', async (_name, route, open, payThere) => {
    refuseAsCancelled();
    await open();
    await payThere();
    await app.waitFor(() => app.toast()?.text === '订单已取消');
    expect(app.toast()?.type).toBe('error');
    expect(app.routes().at(-1)).toBe(route);
    // Comparing the whole list checks two things at once: the right order was paid for, and
    // exactly one request went out.
    expect(fake.http.requests.filter((r) => r.path === '/api/order/orderPay').map((r) => r.form.order_id)).toEqual(['58']);
  });

  it('the details read the order again and show it cancelled; the tab lists it no more', async () => {
    refuseAsCancelled();
    await PAGES[2]![2]();
    await PAGES[2]![3]();
    await app.waitFor(() => app.topEl().textContent?.includes('订单已取消') && !app.topEl().textContent?.includes('继续支付'));

    // The first half left the order cancelled, so it is made payable again; otherwise the tab
    // would list nothing to tap. The refusing handler is still registered and cancels it a second
    // time.
    order = { ...UNPAID };
    await PAGES[1]![2]();
    await PAGES[1]![3]();
    await app.waitFor(() => app.toast()?.text === '订单已取消');
    await app.waitFor(() => app.topEl().querySelectorAll('.order-card').length === 0);
  });
});

describe('the unpaid order\'s count-down', { timeout: 30_000 }, () => {
  it('reaching zero reads the order again, which the service has cancelled by then', async () => {
    order = { ...UNPAID, countdown: 1 };
    app = await mountApp({ route: 'pages/order/orderDetails?id=58' });
    expect(app.topEl().textContent).toContain('继续支付');
    const before = requests('/api/order/OrderDetails');
    // Swapped only after the page has shown the unpaid order and the reads so far are counted, so
    // the wait below can end only on a further read, and that read gets the cancelled order.
    order = { ...UNPAID, order_status: -1, countdown: 0 };
    await app.waitFor(() => requests('/api/order/OrderDetails') > before, 4000);
    await app.waitFor(() => app.topEl().textContent?.includes('订单已取消'));
    expect(app.topEl().textContent).not.toContain('继续支付');
  });
});

describe('the balance on the pay sheet', { timeout: 30_000 }, () => {
  // The first three rows pay through a sheet. The failure page is left out because it shows none.
  it.each(PAGES.slice(0, 3))('on %s is the balance the service has now', async (_name, _route, open) => {
    fake.storage.set('userInfo', { userid: 7, user_mobile: '13800138000', user_amount_2: 78.5 });
    // Differs from the cached 78.5, so the assertion cannot pass on the stored record alone.
    fake.http.on('/api/user/info', ok({ userid: 7, user_mobile: '13800138000', user_amount_2: 43.6 }));
    await open();
    const sheet = () => document.querySelector('.pay-sheet')?.textContent ?? '';
    // opened on the cached record, then the record the service answers
    await app.waitFor(() => sheet().includes('当前余额 ￥43.6'));
  });

  it('after a balance payment on the booking page, the sheet opened again shows what is left', async () => {
    let balance = 200;
    fake.http.on('/api/user/info', () => ok({ userid: 7, user_mobile: '13800138000', user_amount_2: balance }));
    fake.http.on('/api/order/orderPay', () => {
      // What remains after the 34.9 service: 200 - 34.9 = 165.1. From here on the user record
      // handler answers with this figure.
      balance = 165.1;
      return ok(null, '支付成功');
    });
    await PAGES[0]![2]();
    await PAGES[0]![3]();
    await app.waitFor(() => app.routes().at(-1) === 'pages/order/paySuccess');
    // OrderPayment starts the refresh without awaiting it, so the result page can be open before
    // the new balance is stored. Going back earlier could show the sheet with the old 200.
    await app.waitFor(() => (fake.storage.get('userInfo') as { user_amount_2?: unknown })?.user_amount_2 === 165.1);
    await app.back();
    await tap(app, '支付');
    expect(document.querySelector('.pay-sheet')?.textContent).toContain('当前余额 ￥165.1');
  });
});

describe('after a refund', { timeout: 30_000 }, () => {
  it('the cancel page has the cached user record read again, so the pay sheets show the refunded balance', async () => {
    fake.http.on('/api/order/orderRefund', ok(null, '订单已取消，39.9元已退回余额'));
    // The 200 from beforeEach plus the refunded 39.9 gives 239.9. The test checks the stored
    // record, which is where the sheets' balance comes from.
    fake.http.on('/api/user/info', ok({ userid: 7, user_mobile: '13800138000', user_amount_2: 239.9 }));
    app = await mountApp({ route: 'pages/order/cancelOrder?id=58&order_trade_no=SP58' });
    await tap(app, '提交');
    await app.waitFor(() => (fake.storage.get('userInfo') as { user_amount_2?: unknown })?.user_amount_2 === 239.9);
  });
});
