/*
 * Mounts the whole app on a fake platform at the order details route and checks what the page
 * shows and where its taps lead. The fake details endpoint answers with one shared record, which a
 * test sets before mounting and may replace later to play a change on the service. The page picks
 * up that change only when it loads again, after a push event, a confirmed action or a return from
 * another page. Requests, dialer, viewer and chat calls are read back from the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDialog } from 'vant';
import { bus } from '@/app/bus';
import { appGlobals } from '@/app/globalData';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { answerDialog, tap } from '@/app/testingSteps';
import { CHAT_NOT_READY } from './orderDetails';

let fake: FakePlatform;
let app: MountedApp;

const WORKER = { user_id: 31, user_avatar: 'http://x/a.png', user_name: '张', user_score: 4.5, user_mobile: '13900000031' };

/**
 * The default is a paid order in state AwaitingService with worker 31 assigned, after-sale closed
 * and no invoice requested yet. Its order_pay_price is 39, which the invoice seed below repeats as
 * "39元".
 */
function detail(over: object) {
  return {
    order_id: 5,
    order_no: '20261224100005',
    order_trade_no: 'SP5',
    order_status: 3,
    order_comment_status: -1,
    order_query: 0,
    countdown: 0,
    order_paytime: '2026-12-24 10:02:00',
    order_addtime: '2026-12-24 10:00:00',
    order_wash_date: '2026-12-24',
    order_wash_time: '10:00,12:00',
    car_t_path: 'http://x/static/cars/1.png',
    order_car_no: '京N12345',
    order_car_color: '白色',
    order_park_address: '南池子大街8号院',
    serve: '标准洗车',
    order_price: 39,
    order_pay_price: 39,
    free_time: 0,
    free_end_time: 0,
    free_end_price: 0,
    order_ser_userid: 31,
    order_servetime: null,
    order_finishtime: null,
    device_user: WORKER,
    sales: 0,
    inv_status: -2,
    inv_id: '',
    ...over,
  };
}

/**
 * The endpoint handler reads this variable on each request, so assigning a new record changes the
 * next answer without registering the handler again.
 */
let current: object;
// Session, balance and chat client are in place before a test mounts the app. Without the client
// in appGlobals, marking a conversation read rejects and the chat would not open. The stored
// balance of 50 covers the default price; the balance test overwrites it.
beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7, user_amount_2: 50 });
  current = detail({});
  fake.http.on('/api/order/OrderDetails', () => ({ code: 200, msg: '', data: current }));
  const client = fake.im.create({ SDKAppID: 1 });
  appGlobals.im = { client, EVENT: fake.im.EVENT, TYPES: fake.im.TYPES, VERSION: 'test' };
});
afterEach(() => {
  // The optional call covers a test that failed before its first mount. The dialog is closed
  // separately because vant renders it outside the mounted app, so an open one would leak into the
  // next test.
  app?.unmount();
  appGlobals.im = null;
  closeDialog();
});

/**
 * Both helpers look up the top page at each call, so they follow navigation and reloads instead of
 * holding on to old elements.
 */
const text = () => app.topEl().textContent ?? '';
const buttons = () => [...app.topEl().querySelectorAll('.details__button')].map((b) => b.textContent?.trim());

describe('order details page', () => {
  // The second handler replaces the rejecting one before the tap, so the retry is what brings the
  // order in.
  it('opened offline shows the error in place of a blank page, and "重新加载" brings the order', async () => {
    fake.http.on('/api/order/OrderDetails', () => Promise.reject(new Error('offline')));
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    expect(app.topEl().querySelector('.details')).toBeNull();
    expect(app.topEl().querySelector('.load-error')?.textContent).toContain('网络异常，请稍后再试');
    fake.http.on('/api/order/OrderDetails', () => ({ code: 200, msg: '', data: current }));
    await tap(app, '重新加载');
    expect(app.topEl().querySelector('.load-error')).toBeNull();
    expect(text()).toContain('20261224100005');
  });

  it('a failed reload keeps the order shown and says why above it', async () => {
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    // The failure is registered only after mounting, so an order is already on screen when the
    // pushed reload goes wrong.
    fake.http.on('/api/order/OrderDetails', { code: 500, msg: '服务器繁忙', data: null });
    bus.emit('notificationListen', 'push');
    await app.flush();
    expect(text()).toContain('20261224100005');
    expect(app.topEl().querySelector('.load-error')?.textContent).toContain('服务器繁忙');
  });

  it('an unpaid order: count-down, the price row but not the items, "继续支付", no worker card', async () => {
    current = detail({ order_status: 1, countdown: 600, order_paytime: '' });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    // 600 seconds read 00:10:00, but the timer may tick before the check, so anything from
    // 00:09:50 to 00:09:59 passes too.
    expect(app.topEl().querySelector('.van-count-down')?.textContent).toMatch(/^00:(10:00|09:5\d)$/);
    expect(text()).toContain('预约价格');
    expect(text()).not.toContain('预约服务');
    expect(buttons()).toEqual(['继续支付']);
    expect(app.topEl().querySelector('.master')).toBeNull();
  });

  it('a worker on the way: progress at "待服务", the worker card with "师傅" once, marks the chat read', async () => {
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    // AwaitingService is step 1 and the steps count from 0, so the first two labels are marked
    // done.
    expect([...app.topEl().querySelectorAll('.details__step--done')].map((s) => s.textContent?.trim())).toEqual(['已下单', '待服务']);
    expect(app.topEl().querySelector('.master__name')?.textContent).toBe('张师傅');
    expect(buttons()).toEqual(['师傅位置', '取消订单']);
    // The conversation id ends in the worker's id, 31. Opening the page is enough to mark it read;
    // nothing has been tapped yet.
    expect(fake.callsOf('imClient', 'setMessageRead')).toContainEqual([{ conversationID: 'C2CSPVIM-31' }]);
  });

  it('the worker card dials the worker, opens the ratings and the chat', async () => {
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    (app.topEl().querySelector('[aria-label="电话"]') as HTMLElement).click();
    expect(fake.callsOf('dialer', 'call')).toEqual([['13900000031']]);
    await tap(app, '张师傅');
    expect(visiblePage()?.route).toBe('pages/my/appraise/seeDetails');
    expect(visiblePage()?.query).toEqual({ id: '31' });
    await app.back();
    // Marking the conversation read is asynchronous, so the route is checked only after a flush,
    // unlike the dialer call above, which is made within the click.
    (app.topEl().querySelector('[aria-label="聊天"]') as HTMLElement).click();
    await app.flush();
    expect(visiblePage()?.route).toBe('pages/order/userChat');
    expect(visiblePage()?.query).toEqual({ conversationID: 'C2CSPVIM-31' });
  });

  it('the chat icon says so and stays when the IM client cannot mark the conversation', async () => {
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    // Set after mounting, so the failure hits the marking done by the tap. The page must then show
    // the notice and leave the route stack unchanged.
    fake.im.answers.setMessageRead = new Error('not logged in');
    (app.topEl().querySelector('[aria-label="聊天"]') as HTMLElement).click();
    await app.flush();
    expect(app.toast()?.text).toBe(CHAT_NOT_READY);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/orderDetails']);
  });

  it('"确认完成" reloads the details and follows the new state', async () => {
    current = detail({ order_status: 5, order_servetime: '2026-12-24 10:30:00', order_finishtime: '2026-12-24 11:15:00', sales: 1 });
    // Confirming changes the record the endpoint serves, not the page itself. The new button can
    // therefore appear only if the page fetches the details again after the confirmation.
    fake.http.on('/api/Comment/OrderQuery', () => {
      current = detail({ order_status: 5, order_query: 1, sales: 1 });
      return { code: 200, msg: '已确认完成', data: null };
    });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    expect(buttons()).toEqual(['开具发票', '确认完成']);
    expect(text()).toContain('完成服务 2026-12-24 11:15:00');
    await tap(app, '确认完成');
    await answerDialog(app, 'confirm');
    await app.flush();
    expect(buttons()).toEqual(['开具发票', '去评价']);
  });

  it('a push while the details are open moves them on to the new state without a tap', async () => {
    // Code 2 without a worker shows the assigning text. The push then has to swap that text for
    // the worker card with no further navigation.
    current = detail({ order_status: 2, order_ser_userid: '', device_user: null });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    expect(text()).toContain('正在为你指派师傅');
    current = detail({});
    bus.emit('notificationListen', 'push');
    await app.flush();
    expect(text()).not.toContain('正在为你指派师傅');
    expect(app.topEl().querySelector('.master__name')?.textContent).toBe('张师傅');
  });

  it('"开具发票" hands the invoice form its seed; an invoice in progress opens its details', async () => {
    current = detail({ order_status: 5, order_query: 1, order_comment_status: 1 });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    await tap(app, '开具发票');
    expect(visiblePage()?.route).toBe('pages/order/applyBilling');
    // The seed travels as JSON in the obj query value, so it is parsed before comparing; the order
    // id stays a number there.
    expect(JSON.parse(visiblePage()!.query.obj!)).toEqual({ inv_content: '标准洗车服务费', inv_order_id: 5, inv_amount: '39元' });
    // Replaced before going back, so that the details show the invoice in progress on return. The
    // numeric inv_id 12 arrives at the next page as the string "12".
    current = detail({ order_status: 5, order_query: 1, order_comment_status: 1, inv_status: 1, inv_id: 12 });
    await app.back();
    await tap(app, '开票申请中');
    expect(visiblePage()?.route).toBe('pages/order/billingDetails');
    expect(visiblePage()?.query).toEqual({ id: '12' });
  });

  // Sales 2 shows its text as a closed entry, so the tap must leave the routes alone. The route is
  // then opened anew to load the order with sales 1, whose entry does lead on.
  it('the after-sale entry opens only while after-sale is open', async () => {
    current = detail({ order_status: 5, order_comment_status: 1, sales: 2 });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    await tap(app, '已超过最后售后时间');
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/orderDetails']);
    current = detail({ order_status: 5, order_comment_status: 1, sales: 1 });
    await app.navigate('/pages/order/orderDetails?id=5');
    await tap(app, '申请售后');
    expect(visiblePage()?.route).toBe('pages/order/afterSale');
  });

  it('photos open the viewer at the tapped one; the abnormality row opens its page', async () => {
    current = detail({ order_status: 4, order_start_photo: ['http://x/s1.jpg', 'http://x/s2.jpg'], order_abnormal: { abnormal_id: 3, abnormal_photos: 'http://x/ab.jpg' } });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    const thumbs = app.topEl().querySelectorAll<HTMLElement>('[data-row="开始时图片"] img');
    // Index 1 is the second thumbnail; the viewer must get the whole list along with that index,
    // not just the tapped picture.
    thumbs[1]!.click();
    expect(fake.callsOf('viewer', 'previewImages')).toEqual([[['http://x/s1.jpg', 'http://x/s2.jpg'], 1]]);
    await tap(app, '车辆异常信息');
    expect(visiblePage()?.route).toBe('pages/order/carErrorMsg');
  });

  it('a cancelled paid order shows the refund line; a refused load keeps the page as it was', async () => {
    // The default pay time is kept, which is what makes the cancelled header promise a refund. The
    // price row is dropped for this state.
    current = detail({ order_status: -1 });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    expect(text()).toContain('退款将在七个工作日内返还至用户账户');
    expect(text()).not.toContain('预约价格');
    fake.http.on('/api/order/OrderDetails', { code: 400, msg: '订单不存在', data: null });
    // Leaving and coming back makes the page load again, this time with a refusal. The cancelled
    // order must stay on screen and no toast may appear.
    await app.navigate('/pages/setting/index');
    await app.back();
    expect(text()).toContain('订单已取消');
    expect(app.toast()).toBeNull();
  });

  it('paying by balance with 12.349 stored and 12.35 payable says "当前余额不足" and sends nothing', async () => {
    // Cut to two decimals the balance is 12.34, less than 12.35, so payment is refused on the
    // phone. The empty request list proves the check runs before anything is sent.
    fake.storage.set('userInfo', { userid: 7, user_amount_2: 12.349 });
    current = detail({ order_status: 1, order_pay_price: 12.35, countdown: 100 });
    app = await mountApp({ route: 'pages/order/orderDetails?id=5' });
    await tap(app, '继续支付');
    await tap(app, '去支付');
    expect(app.toast()?.text).toBe('当前余额不足');
    expect(fake.http.requests.filter((r) => r.path === '/api/order/orderPay')).toEqual([]);
  });
});
