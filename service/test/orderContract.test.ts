/*
 * Pins down the shape of the order replies: field names, types, formats and the values that stand
 * for nothing. Orders are inserted in a chosen state, then the tab counts, list, details, payment,
 * distance and points are read through the routes. Amounts go in as fen and are expected back in
 * yuan. Some tests share one user with a large balance, while those that compare whole lists or
 * totals create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { giveCoupon, insertOrder, makeCar, makeWorker, serveText } from './orderFixture.js';
import { advanceOrder } from '../src/domain/order/flow.js';

let app: FastifyInstance;
let user: TestUser;
beforeAll(async () => {
  app = await makeApp();
  // Shared between tests, so its orders add up as the file runs. The balance covers the one
  // payment made with it.
  user = await makeUser(app, { balance: 100000 });
});
afterAll(() => app.close());

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe('reply fields the pages read', () => {
  // Counts the orders of the shared user and expects exactly two, so it has to run before the
  // tests below add more.
  it('orderState: the five fixed tabs first, each with title, value and count', async () => {
    await insertOrder(app, user.id);
    await insertOrder(app, user.id, { status: 5, confirmed: 0, finished_at: Date.now() });
    const r = await call(app, '/api/order/orderState', {}, user);
    // Only the first five tabs are fixed in place. Others may follow, and 全部 is looked up by its
    // title for that reason.
    expect(r.data.slice(0, 5).map((t: { title: string }) => t.title)).toEqual(['待支付', '待服务', '服务中', '待确认', '售后']);
    // toEqual with type matchers: the values are free, but a missing or additional field in a tab
    // fails.
    for (const t of r.data) expect(t).toEqual({ title: expect.any(String), value: expect.any(Number), count: expect.any(Number) });
    const count = (title: string) => r.data.find((t: { title: string }) => t.title === title).count;
    expect([count('待支付'), count('待确认'), count('全部')]).toEqual([1, 1, 2]);
  });

  it('OrderList: the summary fields, with a relative car picture, newest first and paged', async () => {
    const u = await makeUser(app);
    const ids = [];
    // Inserted one after another, not in parallel, so the ids rise in the order of the array and
    // its reverse is newest first.
    for (let i = 0; i < 3; i++) ids.push(await insertOrder(app, u.id, { status: 2, paid_at: Date.now(), wash_time: '08:00,10:00', car_t_path: '/static/car/a.png' }));
    const first = await call(app, '/api/order/OrderList', { page: 1, pageSize: 2, order_status: 2 }, u);
    const second = await call(app, '/api/order/OrderList', { page: 2, pageSize: 2, order_status: 2 }, u);
    // Page 1 brings two orders and page 2 the third. Joined, they must give the three ids without
    // a gap or a repeat at the page border.
    expect([...first.data.list, ...second.data.list].map((o: { order_id: number }) => o.order_id)).toEqual(ids.reverse());
    // toMatchObject allows further fields. The picture is stored as /static/car/a.png and sent
    // without its leading slash, and a payment of 3000 fen appears as 30.
    expect(first.data.list[0]).toMatchObject({
      order_id: expect.any(Number),
      order_trade_no: expect.any(String),
      order_wash_date: expect.any(String),
      order_wash_time: '08:00,10:00',
      car_t_path: 'static/car/a.png',
      order_car_no: expect.any(String),
      order_car_color: expect.any(String),
      order_park_address: expect.any(String),
      order_status: 2,
      order_comment_status: -1,
      order_query: 0,
      order_pay_price: 30,
    });
    // The user has three paid orders, so an empty list shows that the status filter works; no
    // match is an empty list, not an error.
    expect((await call(app, '/api/order/OrderList', { page: 1, pageSize: 10, order_status: 1 }, u)).data.list).toEqual([]);
  });

  it('OrderDetails: every field of the page, with full addresses and the coupon', async () => {
    const u = await makeUser(app);
    const cid = await giveCoupon(app, u.id, { type: 1, amount: 500 });
    const worker = await makeWorker(app, '陈');
    // The amounts fit together: 3000 - 500 = 2500 fen, expected below as 30, 5 and 25 yuan.
    const id = await insertOrder(app, u.id, { status: 2, paid_at: Date.now(), user_coupon_id: cid, price: 3000, discount: 500, pay_price: 2500 });
    // Moves the order from status 2 to 3 by assigning the worker; without it the reply would have
    // no device_user to check.
    await advanceOrder(app.db, id, { workerId: worker });
    const d = (await call(app, '/api/order/OrderDetails', { order_id: id }, u)).data;
    // Unlike the list, the details send pictures as full addresses. Times not reached yet are
    // null, while the order without an invoice request has inv_status -2 and an empty text as
    // inv_id.
    expect(d).toMatchObject({
      order_id: id,
      order_no: expect.any(String),
      order_trade_no: expect.any(String),
      order_status: 3,
      order_comment_status: -1,
      order_query: 0,
      countdown: 0,
      order_paytime: expect.stringMatching(TIME),
      order_addtime: expect.stringMatching(TIME),
      order_wash_date: expect.any(String),
      order_wash_time: expect.any(String),
      car_t_path: expect.stringMatching(/^https?:\/\/.+\/static\/car\/suv\.png$/),
      order_car_no: expect.any(String),
      order_car_color: expect.any(String),
      order_park_address: expect.any(String),
      serve: expect.any(String),
      order_price: 30,
      order_pay_price: 25,
      coupon: { record_coupon_type: 1, record_coupon_amount: 5 },
      free_time: expect.any(Number),
      free_end_time: expect.any(Number),
      free_end_price: expect.any(Number),
      order_ser_userid: worker,
      order_servetime: null,
      order_finishtime: null,
      device_user: { user_avatar: expect.stringMatching(/^https?:\/\//), user_name: '陈', user_score: 4.8, user_mobile: expect.any(String) },
      sales: 0,
      inv_status: -2,
      inv_id: '',
    });
    expect(d.order_abnormal).toBeUndefined();
  });

  it('OrderDetails of an unpaid order: the countdown, no worker, no coupon', async () => {
    const id = await insertOrder(app, user.id);
    const d = (await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data;
    expect(d.countdown).toBeGreaterThan(0);
    // Paid time and worker are empty texts here, but the objects checked below must be missing
    // altogether: toHaveProperty would find a key even if its value were null.
    expect(d.order_paytime).toBe('');
    expect(d.order_ser_userid).toBe('');
    expect(d).not.toHaveProperty('device_user');
    expect(d).not.toHaveProperty('coupon');
    expect(d).not.toHaveProperty('order_start_photo');
  });

  it('OrderAdd answers the id, orderPay by balance answers no data', async () => {
    const carId = await makeCar(app, user);
    // Empty times with date_type 0 book a wash now, so this does not depend on the hour. An empty
    // contact number is accepted.
    const add = await call(
      app,
      '/api/order/OrderAdd',
      { car_id: carId, start_time: '', end_time: '', date_type: 0, order_serve: await serveText(app, 2), park_address: '广东省深圳市南山区', park_lat: 22.5, park_lng: 113.9, contact_mobile: '', order_msg: '' },
      user,
    );
    expect(add).toMatchObject({ code: 200, data: expect.any(Number) });
    const pay = await call(app, '/api/order/orderPay', { order_id: add.data, type: 3 }, user);
    expect(pay.code).toBe(200);
    // The page gets no data for a payment by balance; code 200 alone tells it that the order is
    // paid.
    expect(pay.data).toBeUndefined();
  });

  it('getDistance answers res; OrderIntegral answers the points', async () => {
    const id = await insertOrder(app, user.id);
    // An unpaid order is answered like a paid one that has no worker yet.
    expect((await call(app, '/api/order/getDistance', { order_id: id }, user)).data).toEqual({ res: 0 });
    const u = await makeUser(app);
    await insertOrder(app, u.id, { status: 5, pay_price: 4599 });
    await insertOrder(app, u.id, { status: 5, pay_price: 1000 });
    await insertOrder(app, u.id, { status: -1, pay_price: 9900 });
    // One point per full yuan: 4599 + 1000 = 5599 fen, or 55.99 yuan, gives 55 and is not rounded
    // up to 56. The cancelled order of 9900 adds neither points nor to the count.
    expect((await call(app, '/api/order/OrderIntegral', {}, u)).data).toEqual({ integral: 55, order_count: 2 });
  });
});
