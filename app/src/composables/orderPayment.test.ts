/*
 * Runs OrderPayment on top of a mounted order tab and checks the outcome it returns together with
 * what it leaves behind: the toast, the route stack, the pay request, the call to the payment
 * provider and the cached user record. A test scripts the service's reply and, where it matters,
 * the provider's result before it starts the payment. Most tests go through run, which fills in a
 * balance payment of order 58 and lets the app settle before anything is asserted. The overlap
 * test calls OrderPayment directly, because it needs two payments open at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { OrderPayment, PayType, wxOrderInfo, type OrderPaymentOptions } from './orderPayment';

let fake: FakePlatform;
let app: MountedApp;

/**
 * The WeChat reply under the service's own field names. It has no data key, which is how pay tells
 * it from an Alipay reply.
 */
const WX = { mch_id: 'm1', prepay_id: 'wx123', appid: 'app1', nonce_str: 'n1', time: '1700000000', sign: 'S1' };

beforeEach(async () => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  fake.storage.set('userInfo', { userid: 7, user_amount_2: 30.009 });
  app = await mountApp({ route: 'pages/order/index' });
});
afterEach(() => app.unmount());

const payCalls = () => fake.http.requests.filter((r) => r.path === '/api/order/orderPay').map((r) => r.form);
/** The result record the top page was opened with. */
const obj = () => JSON.parse(visiblePage()?.query.obj ?? 'null');

/**
 * The overrides are spread last, so a test names only what differs. No amount is set by default,
 * which skips the local balance check and leaves the decision to the service's reply.
 */
async function run(o: Partial<OrderPaymentOptions>) {
  const out = await OrderPayment({ orderId: 58, payType: PayType.BALANCE, ...o });
  await app.flush();
  return out;
}

describe('OrderPayment', () => {
  it.each([
    ['balance 30.009 against 30.01 is refused', 30.009, 30.01, 'stopped'],
    ['a balance equal to the price passes', 30.01, 30.01, 'success'],
  ])('%s', async (_name, balance, amount, outcome) => {
    // Written after the app was mounted, so the balance check has to see the later value. In the
    // second row the earlier 30.009 would be refused.
    fake.storage.set('userInfo', { userid: 7, user_amount_2: balance });
    fake.http.on('/api/order/orderPay', { code: 200, msg: '支付成功', data: null });
    expect(await run({ amount })).toBe(outcome);
    if (outcome === 'stopped') {
      expect(app.toast()?.text).toBe('当前余额不足');
      expect(payCalls()).toEqual([]);
      expect(app.routes()).toEqual(['pages/order/index']);
    } else {
      // The request form carries strings, with the token and user id from storage added; the
      // result record below keeps its numbers because it travels as JSON.
      expect(payCalls()).toEqual([{ order_id: '58', type: '3', token: 'tok', user_id: '7' }]);
      expect(app.routes()).toEqual(['pages/order/index', 'pages/order/paySuccess']);
      expect(obj()).toEqual({ order_id: 58, type: 3 });
    }
  });

  it('a missing provider warns and the payment is still tried, with the WeChat fields', async () => {
    fake.payment.providers = ['alipay'];
    fake.http.on('/api/order/orderPay', { code: 200, msg: '', data: WX });
    expect(await run({ payType: PayType.WXPAY })).toBe('success');
    expect(fake.callsOf('payment', 'requestPayment')).toEqual([
      ['wxpay', { appid: 'app1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx123', timestamp: '1700000000', sign: 'S1' }],
    ]);
    // The provider list is not awaited by the payment, so the warning may come at any point around
    // it and has to be waited for.
    await app.waitFor(() => app.toast()?.text === '不支持微信支付，请使用余额支付');
    expect(app.routes()).toEqual(['pages/order/index', 'pages/order/paySuccess']);
  });

  it('Alipay gets the signed text unchanged; its missing toast names Alipay', async () => {
    fake.payment.providers = [];
    // Alipay's order string sits one level deeper, in data.data. It must reach the provider
    // exactly as received, since the signature is part of it.
    fake.http.on('/api/order/orderPay', { code: 200, msg: '', data: { data: 'app_id=1&sign=X' } });
    await run({ payType: PayType.ALIPAY });
    expect(fake.callsOf('payment', 'requestPayment')).toEqual([['alipay', 'app_id=1&sign=X']]);
    await app.waitFor(() => app.toast()?.text === '不支持支付宝，请使用余额支付');
  });

  it.each<[string, number, () => void]>([
    [
      'a WeChat Pay sheet cancelled',
      PayType.WXPAY,
      () => {
        fake.http.on('/api/order/orderPay', { code: 200, msg: '', data: WX });
        fake.payment.result = 'cancel';
      },
    ],
    [
      'an Alipay sheet that fails',
      PayType.ALIPAY,
      () => {
        fake.http.on('/api/order/orderPay', { code: 200, msg: '', data: { data: 'app_id=1&sign=X' } });
        fake.payment.result = 'fail';
      },
    ],
  ])('%s opens the failure page with the order and its type', async (_name, payType, script) => {
    script();
    let closed = 0;
    expect(await run({ payType, beforeLeave: () => (closed += 1) })).toBe('fail');
    expect(app.routes()).toEqual(['pages/order/index', 'pages/order/payFail']);
    expect(obj()).toEqual({ order_id: 58, type: payType });
    // beforeLeave runs before either result page, so a failed payment closes the caller's pop-up
    // too, and does so once.
    expect(closed).toBe(1);
  });

  it.each([
    ['a balance payment of a cancelled order', PayType.BALANCE, '订单已取消'],
    ['a balance payment the balance no longer covers', PayType.BALANCE, '余额不足'],
    ['a WeChat Pay call for an order that ran out', PayType.WXPAY, '订单已超时，请重新下单'],
  ])('%s: the service\'s reason shows on the paying page, no result page opens', async (_name, payType, msg) => {
    fake.http.on('/api/order/orderPay', { code: 400, msg, data: null });
    let closed = 0;
    expect(await run({ payType, beforeLeave: () => (closed += 1) })).toBe('refused');
    expect(app.toast()).toMatchObject({ text: msg, type: 'error' });
    expect(app.routes()).toEqual(['pages/order/index']);
    // The reply's code is checked before the provider is called, so a refused WeChat order never
    // opens a payment sheet. With no result page to open, beforeLeave is not run either.
    expect(fake.callsOf('payment', 'requestPayment')).toEqual([]);
    expect(closed).toBe(0);
  });

  it.each([
    ['a balance payment', PayType.BALANCE, null],
    ['a WeChat payment', PayType.WXPAY, WX],
  ])('after %s the cached user record is asked for again', async (_name, payType, data) => {
    fake.http.on('/api/order/orderPay', { code: 200, msg: '', data });
    fake.http.on('/api/user/info', { code: 200, msg: '', data: { userid: 7, user_amount_2: 5.2 } });
    expect(await run({ payType })).toBe('success');
    // The refresh is started but not awaited, so the record may change only after success is
    // returned. 5.2 differs from the cached 30.009, which proves a fresh read.
    await app.waitFor(() => (fake.storage.get('userInfo') as { user_amount_2?: unknown })?.user_amount_2 === 5.2);
  });

  it('a lost login shows no refusal of its own and opens no result page: the session takes the customer to log in', async () => {
    // The lost login has to be recognised before the general check for a code other than 200;
    // otherwise this reply would end as refused, with an error toast.
    fake.http.on('/api/order/orderPay', { code: 401, msg: '登录已失效，请重新登录', data: 402 });
    expect(await run({})).toBe('stopped');
    expect(app.toast()?.type).not.toBe('error');
    expect(app.routes().some((r) => r.startsWith('pages/order/pay'))).toBe(false);
  });

  it('a payment that did not go through leaves the cached record alone', async () => {
    fake.http.on('/api/order/orderPay', { code: 400, msg: '订单已取消', data: null });
    const asked = () => fake.http.requests.filter((r) => r.path === '/api/user/info').length;
    // Mounting the app may already have asked for the record, so the count is compared with this
    // starting point and not with zero.
    const before = asked();
    await run({});
    expect(asked()).toBe(before);
  });

  it.each([
    ['the balance on the failure page', PayType.BALANCE, [PayType.WXPAY, PayType.ALIPAY]],
    ['an unknown channel', 5, undefined],
  ])('%s answers "请求异常" and sends nothing', async (_name, payType, accepted) => {
    expect(await run({ payType, accepted })).toBe('stopped');
    expect(app.toast()?.text).toBe('请求异常');
    expect(payCalls()).toEqual([]);
  });

  it('a second call while the first is under way is ignored', async () => {
    let answer!: (v: object) => void;
    // The reply stays open until answer is called, and answer is only set once the request reaches
    // this handler.
    fake.http.on('/api/order/orderPay', () => new Promise<object>((r) => (answer = r)));
    const first = OrderPayment({ orderId: 58, payType: PayType.BALANCE });
    // The running flag is set before the first call reaches its first await, so a second call made
    // straight after it already returns busy.
    const second = await OrderPayment({ orderId: 58, payType: PayType.BALANCE });
    // Lets the first payment get as far as its request, so that answer exists when it is called
    // next.
    await app.flush();
    answer({ code: 200, msg: '', data: null });
    // Finishing the first payment also clears the module-wide running flag, which would otherwise
    // make later tests in this file return busy.
    expect(await first).toBe('success');
    expect(second).toBe('busy');
    expect(payCalls()).toHaveLength(1);
  });

  it('builds the WeChat order info from the reply', () => {
    expect(wxOrderInfo(WX)).toEqual({ appid: 'app1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx123', timestamp: '1700000000', sign: 'S1' });
  });
});
