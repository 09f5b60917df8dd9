/*
 * Mounts the app at the order tab's route over a fake platform and checks the rendered cards, the
 * requests sent and the stack of routes. Each test starts with a token, a user id, two tabs and
 * four cards, and mounts the app itself so that it can first change storage or answers. An answer
 * has to be set before the event that asks for it, be it mounting, a push or a tap. Flushing after
 * such an event lets its requests and rendering finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDialog } from 'vant';
import { bus } from '@/app/bus';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { answerDialog, dialog, tap } from '@/app/testingSteps';

let fake: FakePlatform;
let app: MountedApp;

/**
 * The second tab filters by 0, so the tests that select it also show that a zero filter is really
 * sent.
 */
const TABS = [
  { title: '待支付', count: 1, value: 1 },
  { title: '全部', count: 4, value: 0 },
];

/**
 * Leaves out order_status, which each caller supplies, and spreads the given fields last so that
 * they win over the defaults, as the price of card 1 does.
 */
function card(id: number, fields: object) {
  return {
    order_id: id,
    order_trade_no: `SP${id}`,
    order_wash_date: '2026-12-24',
    order_wash_time: '10:00,12:00',
    car_t_path: 'static/cars/sedan.png',
    order_car_no: '京N12345',
    order_car_color: '白色',
    order_park_address: '北京市东城区南池子大街8号院',
    order_comment_status: -1,
    order_query: 0,
    order_pay_price: 39,
    ...fields,
  };
}

/**
 * Read when a request is answered, not when the handler is registered, so reassigning it changes
 * what the next reload of page 1 returns.
 */
let list: object[];
beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  // One card per case: 1 shows a label and the view button, 2 has neither label nor button, 3 can
  // be confirmed as done, and 4 offers the worker's position and cancelling.
  list = [card(1, { order_status: 4, order_pay_price: 19.9 }), card(2, { order_status: 5, order_query: 2 }), card(3, { order_status: 5 }), card(4, { order_status: 3 })];
  fake.http.on('/api/order/orderState', { code: 200, msg: '', data: TABS });
  // Form values arrive as text, hence the comparison with '1'. Later pages are empty, so reaching
  // the bottom cannot add the same cards twice.
  fake.http.on('/api/order/OrderList', (req) => ({ code: 200, msg: '', data: { list: req.form.page === '1' ? list : [] } }));
});
afterEach(() => {
  // The optional call covers a test that failed before the first app was mounted.
  app?.unmount();
  // Vant keeps its dialog outside the mounted app, so unmounting alone could leave it open for the
  // next test.
  closeDialog();
});

/**
 * Whitespace is removed so that title and count read as one text, such as 待支付1, however the markup
 * spaces them.
 */
const tabTexts = () => [...app.topEl().querySelectorAll('.order-page__tab')].map((t) => t.textContent?.replace(/\s+/g, ''));
const cards = () => [...app.topEl().querySelectorAll<HTMLElement>('.order-card')];
const cardOf = (id: number) => app.topEl().querySelector<HTMLElement>(`.order-card[data-order-id="${id}"]`)!;
/**
 * Holds the requests since the test began, mounting included; tests of a later action therefore
 * note the length first.
 */
const listCalls = () => fake.http.requests.filter((r) => r.path === '/api/order/OrderList').map((r) => r.form);

describe('order tab page', () => {
  it('shows the tabs with their counts and a card per order with its label and buttons', async () => {
    app = await mountApp({ route: 'pages/order/index' });
    expect([...app.topEl().querySelectorAll('.order-page__tab')].map((t) => t.textContent?.replace(/\s+/g, ''))).toEqual(['待支付1', '全部4']);
    expect(cards()).toHaveLength(4);
    const first = cardOf(1);
    // The stored time 10:00,12:00 is shown as a range, with the comma turned into a hyphen.
    expect(first.querySelector('.order-card__time')?.textContent).toBe('预约时间：2026-12-24 10:00-12:00');
    expect(cards().map((c) => c.querySelector('.order-card__price')?.textContent)).toEqual(['￥19.9', '￥39', '￥39', '￥39']);
    // The stored path has no leading slash; the rendered one does, so it resolves from the site
    // root and not from the current route.
    expect(first.querySelector('img')?.getAttribute('src')).toBe('/static/cars/sedan.png');
    expect(first.querySelector('.order-card__label')?.textContent).toBe('服务中');
    // code 5 with order_query 2: neither label nor button
    expect(cardOf(2).querySelector('.order-card__label')?.textContent).toBe('');
    expect(cardOf(2).querySelectorAll('button')).toHaveLength(0);
    expect(listCalls().at(-1)).toMatchObject({ page: '1', pageSize: '10', order_status: '1', token: 'tok' });
  });

  it.each([
    ['a card without a state', 2, null, 'pages/order/orderDetails'],
    ['"查看订单"', 1, '查看订单', 'pages/order/orderDetails'],
    ['"师傅位置"', 4, '师傅位置', 'pages/order/workerDistance'],
    ['"取消订单"', 4, '取消订单', 'pages/order/cancelOrder'],
  ])('%s opens its page', async (_what, id, button, route) => {
    app = await mountApp({ route: 'pages/order/index' });
    // A null button means the card itself is clicked, which is how a card without any button still
    // opens its details.
    const target = button ? [...cardOf(id).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === button)! : cardOf(id);
    target.click();
    await app.flush();
    expect(app.routes()).toEqual(['pages/order/index', route]);
  });

  it('the cancel button hands over the trade number', async () => {
    app = await mountApp({ route: 'pages/order/index' });
    [...cardOf(4).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '取消订单')!.click();
    await app.flush();
    expect(app.routes()).toEqual(['pages/order/index', 'pages/order/cancelOrder']);
    // Query values are text, so the numeric id 4 arrives as '4'.
    expect(visiblePage()?.query).toEqual({ id: '4', order_trade_no: 'SP4' });
  });

  it('"确认完成" asks, confirms, then reloads the counts and the list from page 1', async () => {
    fake.http.on('/api/Comment/OrderQuery', { code: 200, msg: '已确认完成', data: null });
    app = await mountApp({ route: 'pages/order/index' });
    const before = listCalls().length;
    [...cardOf(3).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确认完成')!.click();
    await app.flush();
    expect(dialog()).toEqual({ title: '提示', message: '确认当前订单已完成吗?' });
    await answerDialog(app, 'confirm');
    await app.flush();
    expect(fake.http.requests.find((r) => r.path === '/api/Comment/OrderQuery')?.form.order_id).toBe('3');
    // Exactly one list request after the confirmation, and it is for page 1: the list starts again
    // and does not continue from where it was.
    expect(listCalls().slice(before).map((f) => f.page)).toEqual(['1']);
    expect(app.routes()).toEqual(['pages/order/index']);
  });

  it('a refused confirmation shows its message as a plain toast and reloads nothing', async () => {
    fake.http.on('/api/Comment/OrderQuery', { code: 400, msg: '服务尚未完成，无法确认', data: null });
    app = await mountApp({ route: 'pages/order/index' });
    const before = listCalls().length;
    [...cardOf(3).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确认完成')!.click();
    await app.flush();
    await answerDialog(app, 'confirm');
    expect(app.toast()).toMatchObject({ text: '服务尚未完成，无法确认', vant: 'text' });
    // An unchanged count shows that the refusal started no reload, so the card stays as it was.
    expect(listCalls().length).toBe(before);
  });

  it('a push reloads the tab by itself, also while it is covered', async () => {
    app = await mountApp({ route: 'pages/order/index' });
    // Replaced before the push, so card 9 standing alone proves that the list was fetched again.
    list = [card(9, { order_status: 3 })];
    bus.emit('notificationListen', 'push');
    await app.flush();
    expect(cards().map((c) => c.dataset.orderId)).toEqual(['9']);

    // Puts the details page on top. The tab beneath must still react to the push with one request
    // of its own.
    await app.navigate('/pages/order/orderDetails?id=9');
    const before = listCalls().length;
    bus.emit('notificationListen', 'push');
    await app.flush();
    expect(listCalls().length).toBe(before + 1);
  });

  it.each([
    ['"确认完成"', async () => {
      // These steps are functions because they need the mounted app, which does not exist yet when
      // the table is built.
      fake.http.on('/api/Comment/OrderQuery', { code: 200, msg: '已确认完成', data: null });
      [...cardOf(3).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确认完成')!.click();
      await app.flush();
      await answerDialog(app, 'confirm');
    }],
    ['a push', async () => void bus.emit('notificationListen', 'push')],
    ['showing the tab again', async () => {
      // Leaving and coming back makes the page show again, which reloads the tabs without any push
      // or confirmation.
      await app.navigate('/pages/order/orderDetails?id=3');
      await app.back();
    }],
  ])('the counts in the tab titles follow %s', async (_what, happen) => {
    app = await mountApp({ route: 'pages/order/index' });
    expect(tabTexts()).toEqual(['待支付1', '全部4']);
    // Set only after the first counts were checked, so the new numbers can come only from a reload
    // caused by the step.
    fake.http.on('/api/order/orderState', { code: 200, msg: '', data: [{ title: '待支付', count: 0, value: 1 }, { title: '全部', count: 3, value: 0 }] });
    await happen();
    await app.flush();
    expect(tabTexts()).toEqual(['待支付0', '全部3']);
  });

  it('offline, the tab keeps its cards and offers "重新加载", which recovers', async () => {
    app = await mountApp({ route: 'pages/order/index' });
    // Replaces the working answers after the cards are on screen; the push then starts a reload in
    // which both requests fail.
    fake.http.on('/api/order/orderState', () => Promise.reject(new Error('offline')));
    fake.http.on('/api/order/OrderList', () => Promise.reject(new Error('offline')));
    bus.emit('notificationListen', 'push');
    await app.flush();
    expect(cards()).toHaveLength(4);
    expect(app.topEl().querySelector('.load-error')?.textContent).toContain('网络异常，请稍后再试');

    fake.http.on('/api/order/orderState', { code: 200, msg: '', data: TABS });
    // A different order than the four kept cards, so seeing 8 alone shows that the retry replaced
    // them.
    fake.http.on('/api/order/OrderList', { code: 200, msg: '', data: { list: [card(8, { order_status: 2 })] } });
    await tap(app, '重新加载');
    expect(app.topEl().querySelector('.load-error')).toBeNull();
    expect(cards().map((c) => c.dataset.orderId)).toEqual(['8']);
  });

  it('opened offline, the tab shows the error in place of the empty view', async () => {
    fake.http.on('/api/order/orderState', () => Promise.reject(new Error('offline')));
    fake.http.on('/api/order/OrderList', () => Promise.reject(new Error('offline')));
    app = await mountApp({ route: 'pages/order/index' });
    // A failed load says nothing about whether there are orders, so the text for an empty list
    // must not appear.
    expect(app.topEl().textContent).not.toContain('空空如也');
    expect(app.topEl().querySelector('.load-error button')?.textContent?.trim()).toBe('重新加载');
  });

  it('switchId from the my page opens its tab and is removed', async () => {
    fake.storage.set('switchId', 2);
    app = await mountApp({ route: 'pages/order/index' });
    // switchId counts from 1, so 2 is position 1, whose filter is 0. With nothing remembered the
    // first request guesses 2 for that position and is repeated once the tabs answer, so the last
    // call is the one to check.
    expect(listCalls().at(-1)?.order_status).toBe('0');
    // If it stayed in storage, every later showing would jump back to that tab.
    expect(fake.storage.data.has('switchId')).toBe(false);
    expect(app.topEl().querySelector('.van-tab--active')?.textContent?.replace(/\s+/g, '')).toBe('全部4');
  });

  it('an empty tab shows the empty-state view', async () => {
    list = [];
    app = await mountApp({ route: 'pages/order/index' });
    expect(app.topEl().textContent).toContain('空空如也');
  });

  it('a tab tap lists that tab from page 1', async () => {
    app = await mountApp({ route: 'pages/order/index' });
    await tap(app, '全部');
    expect(listCalls().at(-1)).toMatchObject({ page: '1', order_status: '0' });
  });

  it.each([
    ['a balance too small for the entry', 12.349, 12.35, null],
    ['a balance that covers it', 12.35, 12.35, 'pages/order/paySuccess'],
  ])('"继续支付" with %s', async (_what, balance, price, route) => {
    // 12.349 is below 12.35 but would equal it once rounded to two decimals, so the balance has to
    // be compared unrounded. The second row shows that an equal balance is enough.
    fake.storage.set('userInfo', { userid: 7, user_amount_2: balance });
    list = [card(1, { order_status: 1, order_pay_price: price })];
    fake.http.on('/api/order/orderPay', { code: 200, msg: '支付成功', data: null });
    app = await mountApp({ route: 'pages/order/index' });
    await tap(app, '继续支付');
    expect(document.querySelector('.pay-sheet')?.textContent).toContain(`当前余额 ￥${balance}`);
    await tap(app, '去支付');
    const paid = fake.http.requests.filter((r) => r.path === '/api/order/orderPay').map((r) => r.form);
    if (route === null) {
      expect(app.toast()?.text).toBe('当前余额不足');
      // The shortage is caught before anything is sent: no payment request may go out.
      expect(paid).toEqual([]);
    } else {
      expect(paid).toMatchObject([{ order_id: '1', type: '3' }]);
      expect(app.routes()).toEqual(['pages/order/index', route]);
      // The form carried text, while the object handed to the next page is JSON and keeps its
      // numbers.
      expect(JSON.parse(visiblePage()!.query.obj!)).toEqual({ order_id: 1, type: 3 });
    }
  });
});
