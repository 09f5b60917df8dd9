/*
 * Drives the pages shown after a payment through their buttons and checks the page stack, the
 * order requests and the calls to the payment SDK. A login and a canned pay reply are set on the
 * fake platform before each mount. The pages are opened by URL, so the order id and payment type
 * in the query decide what a retry sends. In these cases type 4 goes to WeChat Pay, 2 to Alipay
 * and 3 is the balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { visiblePage } from '@/app/stack/core';
import { mountApp, type MountedApp } from '@/app/testing';
import { resultUrl } from '@/composables/orderPayment';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { tap } from '@/app/testingSteps';

let fake: FakePlatform;
let app: MountedApp;

const WX = { mch_id: 'm', prepay_id: 'wx1', appid: 'a', nonce_str: 'n', time: '1', sign: 's' };

beforeEach(() => {
  fake = useFakePlatform();
  fake.storage.set('token', 'tok');
  fake.storage.set('userId', 7);
  // Form values are compared as strings: '2' gets a text nested under data, every other type gets
  // the WeChat parameters.
  fake.http.on('/api/order/orderPay', (req) => ({ code: 200, msg: '', data: req.form.type === '2' ? { data: 'alipay-text' } : WX }));
});
// The optional call covers a first mount that throws before app is assigned.
afterEach(() => app?.unmount());

const payCalls = () => fake.http.requests.filter((r) => r.path === '/api/order/orderPay').map((r) => ({ order_id: r.form.order_id, type: r.form.type }));
/**
 * The slice drops the URL's first character, because mountApp takes its route without a leading
 * slash.
 */
const openFail = (type: number) => mountApp({ route: resultUrl('payFail', { order_id: 58, type }).slice(1) });
const sheetOption = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.pay-sheet__option')].find((o) => o.textContent?.includes(name))!;
const sheetGo = () => [...document.querySelectorAll<HTMLElement>('.pay-sheet button')].find((b) => b.textContent?.includes('去支付'))!;

describe('payment success page', () => {
  it.each([
    ['查看订单', 'pages/order/orderDetails', { id: '58' }],
    ['取消订单', 'pages/order/cancelOrder', { id: '58', order_trade_no: '' }],
  ])('"%s" replaces the page', async (button, route, query) => {
    // A page underneath makes replacement visible: two routes remain afterwards, where a push
    // would leave three.
    app = await mountApp({ route: 'pages/order/index' });
    await app.navigate(resultUrl('paySuccess', { order_id: 58, type: 3 }));
    expect(app.topEl().textContent).toContain('订单已指派，等待师傅确认');
    await tap(app, button);
    expect(app.routes()).toEqual(['pages/order/index', route]);
    expect(visiblePage()!.query).toEqual(query);
  });
});

describe('payment failure page', () => {
  it('"重新支付" asks WeChat Pay again for the same order; a second failure stacks a second page', async () => {
    fake.payment.result = 'cancel';
    app = await openFail(4);
    await tap(app, '重新支付');
    expect(payCalls()).toEqual([{ order_id: '58', type: '4' }]);
    expect(fake.callsOf('payment', 'requestPayment')[0]![0]).toBe('wxpay');
    // The retry pushes its result, so the first failure page stays under the second.
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/payFail', 'pages/order/payFail']);
  });

  it('another channel: the pop-up opens on WeChat Pay, Alipay pays the same order, success lands above', async () => {
    app = await openFail(4);
    await tap(app, '选择其他支付方式');
    expect(sheetOption('微信支付').classList).toContain('pay-sheet__option--on');
    expect(document.querySelector('.pay-sheet')?.textContent).not.toContain('当前余额');
    sheetOption('支付宝支付').click();
    await app.flush();
    sheetGo().click();
    await app.flush();
    expect(payCalls()).toEqual([{ order_id: '58', type: '2' }]);
    // The SDK gets the inner text of the reply, not the object around it.
    expect(fake.callsOf('payment', 'requestPayment')).toEqual([['alipay', 'alipay-text']]);
    expect(app.routes()).toEqual(['pages/home/index', 'pages/order/payFail', 'pages/order/paySuccess']);
  });

  it('after a refused balance payment "重新支付" answers "请求异常"; the pop-up still offers the channels', async () => {
    app = await openFail(3);
    await tap(app, '重新支付');
    expect(app.toast()?.text).toBe('请求异常');
    // A type 3 retry stops before any request is made.
    expect(payCalls()).toEqual([]);
    await tap(app, '选择其他支付方式');
    // No option is tapped here, so the preselected WeChat Pay is used and type 4 is sent although
    // the page was opened with 3.
    sheetGo().click();
    await app.flush();
    expect(payCalls()).toEqual([{ order_id: '58', type: '4' }]);
  });
});
