import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { call, makeApp, type TestUser } from '../helpers.js';
import { balanceOf, catalogue, makeCar, makeWorker } from '../orderFixture.js';
import { startStandIn, type StandIn } from './standins/server.js';
import { smsHandler } from './standins/tencentCloud.js';
import { WechatPayStandIn, wxTestKeys } from './standins/wechatPay.js';
import { JPushStandIn } from './standins/jpush.js';
import { TencentImStandIn } from './standins/tencentIm.js';

/** Waits for what the service does after answering (pushes, IM notices). */
async function until<T>(read: () => T, done: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    // When time runs out the last value is returned and nothing is thrown, so the assertion after
    // it fails showing what did arrive.
    if (done(v) || Date.now() > end) return v;
    // A read every 25 ms gives at most about 200 tries in the default 5000 ms.
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the customer road outside the sandbox, every vendor a stand-in', () => {
  const wx = wxTestKeys();
  const pay = new WechatPayStandIn(wx.keys);
  const push = new JPushStandIn('jp-app', 'jp-secret');
  const im = new TencentImStandIn(1400654321, 'im-key', 'administrator');
  const standIns: StandIn[] = [];
  let sms: StandIn;
  let payServer: StandIn;
  let app: FastifyInstance;

  beforeAll(async () => {
    sms = await startStandIn(smsHandler({ keys: { AKIDroad: 'road-key' }, sdkAppId: '1400000009' }));
    payServer = await startStandIn(pay.handle);
    // The last server answers 500 to everything. Vendors this road should not need point at it, so
    // an unexpected call to one of them gets an error and stays on this machine.
    const [jp, tim, nowhere] = await Promise.all([startStandIn(push.handle), startStandIn(im.handle), startStandIn(() => ({ status: 500, body: {} }))]);
    standIns.push(sms, payServer, jp, tim, nowhere);
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const vendors = loadVendorSettings({
      SPARVO_TENCENT_SECRET_ID: 'AKIDroad',
      SPARVO_TENCENT_SECRET_KEY: 'road-key',
      SPARVO_TENCENT_SMS_SDK_APP_ID: '1400000009',
      SPARVO_TENCENT_SMS_SIGN_NAME: '洗车',
      SPARVO_TENCENT_SMS_TEMPLATE_ID: '100',
      SPARVO_TENCENT_SMS_URL: sms.url,
      ...wx.env(payServer.url),
      SPARVO_JPUSH_APP_KEY: 'jp-app',
      SPARVO_JPUSH_MASTER_SECRET: 'jp-secret',
      SPARVO_JPUSH_URL: jp.url,
      SPARVO_TIM_SDK_APP_ID: '1400654321',
      SPARVO_TIM_SECRET_KEY: 'im-key',
      SPARVO_TIM_URL: tim.url,
      // Not on this road, but configured and pointed away from the real vendors all the same.
      SPARVO_AMAP_KEY: 'amap-key',
      SPARVO_AMAP_URL: nowhere.url,
      SPARVO_WECHAT_APP_ID: 'wx-app',
      SPARVO_WECHAT_URL: nowhere.url,
      SPARVO_JVERIFY_APP_KEY: 'jv',
      SPARVO_JVERIFY_MASTER_SECRET: 'jv-secret',
      SPARVO_JVERIFY_PRIVATE_KEY: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      SPARVO_JVERIFY_URL: nowhere.url,
    });
    app = await makeApp({ sandbox: false, vendors });
  });
  afterAll(async () => {
    await app.close();
    await Promise.all(standIns.map((s) => s.close()));
  });

  it('registers by SMS, books, pays by WeChat Pay, is washed through the worker API with pushes and IM notices, and a cancelled paid order is refunded by WeChat Pay', async () => {
    const mobile = '13712345678';
    expect(await call(app, '/api/index/sendSms', { mobile })).toMatchObject({ code: 200 });
    // The code is taken from the request the SMS server received last, where it is the first
    // template parameter. No other SMS may be sent between the call above and this line.
    const code = JSON.parse(sms.seen.at(-1)!.body).TemplateParamSet[0];
    const login = await call(app, '/api/index/register', { mobile, code });
    expect(login).toMatchObject({ code: 200, data: { new_user: 1 } });
    const user: TestUser = { id: Number(login.data.userid), token: login.data.token, mobile };
    // A missing userid would have become NaN, which fails this comparison, so the mistake shows
    // here and not in later calls.
    expect(user.id).toBeGreaterThan(0);
    // The phone logs in to IM (its account is made at the vendor) and binds its push alias.
    expect((await call(app, '/api/im/userSig', {}, user)).data).toMatchObject({ userID: `SPVIM-${user.id}`, sdkAppID: 1400654321 });
    push.devices.add(String(user.id));

    const [wash] = (await catalogue(app)).serviceIds;
    const carId = await makeCar(app, user);
    // Books the same wash with the same car each time it is called, so both orders cost the same.
    // The service list is sent as text with a comma after the id.
    const book = () =>
      call(app, '/api/order/OrderAdd', { car_id: carId, start_time: '00:00', end_time: '02:00', date_type: 1, order_serve: `${wash},`, park_address: '广东省深圳市南山区粤海街道', park_lat: 22.54, park_lng: 113.95, contact_mobile: mobile, order_msg: '' }, user);
    const payByWechat = async () => {
      const booked = await book();
      expect(booked).toMatchObject({ code: 200 });
      const orderId = Number(booked.data);
      expect(await call(app, '/api/order/orderPay', { order_id: orderId, type: 4 }, user)).toMatchObject({ code: 200, data: { mch_id: wx.keys.mchId } });
      const notice = pay.pay(JSON.parse(payServer.seen.at(-1)!.body).out_trade_no);
      const res = await app.inject({ method: 'POST', url: '/notify/wxpay', headers: notice.headers, payload: notice.body });
      // An accepted WeChat Pay notice is answered with 204 and no body.
      expect(res.statusCode).toBe(204);
      return orderId;
    };

    const orderId = await payByWechat();
    const worker = await makeWorker(app, '周');
    const { mobile: workerMobile } = await app.db.selectFrom('users').select('mobile').where('id', '=', worker).executeTakeFirstOrThrow();
    const staff = await call(app, '/api/worker/login', { mobile: workerMobile, password: app.config.demoWorkerPassword });
    // Calls a worker endpoint for the first order as the logged-in worker. order_id and token come
    // after the spread, so the fields passed in cannot replace them.
    const as = (path: string, fields: Record<string, unknown>) => call(app, `/api/worker/${path}`, { ...fields, order_id: orderId, token: staff.data.token });
    // The four steps follow the order's course: accept, set out, arrive, finish. Each one must
    // succeed, and each produces one of the customer messages listed below.
    expect((await as('accept', {})).code).toBe(200);
    expect((await as('setOut', {})).code).toBe(200);
    expect((await as('arrive', { photos: 'uploads/before.jpg' })).code).toBe(200);
    expect((await as('finish', { photos: 'uploads/after.jpg' })).code).toBe(200);
    expect((await call(app, '/api/order/OrderDetails', { order_id: orderId }, user)).data).toMatchObject({ order_status: 5 });

    const texts = ['支付成功，正在为您指派师傅', '师傅已接单，正在赶来', '师傅已出发，正在赶来', '师傅已开始为您洗车', '洗车已完成，请确认服务'];
    // Filtered by order id so that pushes for another order cannot count towards the five expected
    // texts.
    const pushed = await until(() => push.delivered.filter((d) => d.extras.order_id === orderId), (d) => d.length >= texts.length);
    // Pushes go out side by side and may arrive in any order; the app reloads the order on each.
    expect(pushed.map((d) => [d.alias, d.msg_content, d.content_type]).sort()).toEqual(texts.map((t) => [String(user.id), t, 'push']).sort());
    const told = await until(() => im.messages.filter((m) => m.to === `SPVIM-${user.id}`), (m) => m.length >= texts.length);
    // Unlike the pushes, the IM messages are compared unsorted, so they must arrive in the order
    // of the steps.
    expect(told.map((m) => m.text)).toEqual(texts);

    // A second order, paid and then cancelled: its money goes back through WeChat Pay.
    const second = await payByWechat();
    const cancelled = await call(app, '/api/order/orderRefund', { order_id: second, why: '临时有事' }, user);
    expect(cancelled).toMatchObject({ code: 200, data: { refund_amount: 30 } });
    // Cancelling makes the refund request the newest one at the pay server. 3000 fen here is the
    // refund_amount of 30 yuan in the answer above.
    const asked = JSON.parse(payServer.seen.at(-1)!.body);
    expect(asked).toMatchObject({ amount: { refund: 3000, total: 3000 } });
    // The vendor confirms the refund in a separate notice, matched by the refund number the
    // service chose. It has to be posted before the status is read as 'success' below.
    const n = pay.refunded(asked.out_refund_no);
    expect((await app.inject({ method: 'POST', url: '/notify/wxpay/refund', headers: n.headers, payload: n.body })).statusCode).toBe(204);
    // Read without a filter, so the single row also shows that the first, finished order was not
    // refunded.
    expect(await app.db.selectFrom('channel_refunds').select(['order_id', 'status']).execute()).toEqual([{ order_id: second, status: 'success' }]);
    // Both orders were paid through WeChat Pay and the refund went back there, so nothing may have
    // reached the balance.
    expect(await balanceOf(app, user.id)).toBe(0);
    // Both sides are sorted because the two pushes may arrive in either order.
    expect(await until(() => push.delivered.filter((d) => d.extras.order_id === second).map((d) => d.msg_content), (m) => m.length >= 2).then((m) => m.sort())).toEqual(['支付成功，正在为您指派师傅', '订单已取消'].sort());
  });
});
