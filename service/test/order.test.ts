/*
 * Follows a customer's order through the HTTP API, from booking and coupons over balance payment,
 * expiry and cancellation to after-sale requests and the worker's position. Each test makes its
 * own customer, so the single app and its catalogue can be shared without balances or orders
 * mixing. Booking tests go through OrderAdd; the later ones mostly insert an order directly in the
 * state they need. After a call, the tests usually read the stored order, the balance or the
 * ledger as well as the reply, because a refusal must also leave these unchanged. Prices and
 * balances are stored in fen, while refund amounts are answered in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { balanceOf, catalogue, giveCoupon, insertOrder, ledgerOf, makeCar, makeWorker, orderOf } from './orderFixture.js';
import { advanceOrder } from '../src/domain/order/flow.js';

let app: FastifyInstance;
/** Service ids: wash 30元 type 1, wax 50元 type 2, interior 9元 type 12. */
let wash: number, wax: number, interior: number;
beforeAll(async () => {
  app = await makeApp();
  // The order matters: the ids are taken by position, and the tests count on wash and wax together
  // costing 80 yuan.
  [wash, wax, interior] = (await catalogue(app)).serviceIds as [number, number, number];
});
afterAll(() => app.close());

/** A booked wash for tomorrow's first slot; fields override. */
function booking(carId: number, over: Record<string, unknown> = {}) {
  // Tomorrow is used because its first slot cannot have passed, whatever the time of the run. The
  // default services come to 30 + 50 yuan, the 8000 fen the price tests start from.
  return {
    car_id: carId,
    start_time: '00:00',
    end_time: '02:00',
    date_type: 1,
    order_serve: `${wash},${wax},`,
    park_address: '广东省深圳市南山区粤海街道',
    park_lat: 22.54,
    park_lng: 113.95,
    contact_mobile: '13800138000',
    order_msg: '',
    ...over,
  };
}

async function customer(balance = 0): Promise<{ user: TestUser; carId: number }> {
  const user = await makeUser(app, { balance });
  return { user, carId: await makeCar(app, user) };
}

describe('OrderAdd', () => {
  it('creates an unpaid order priced by the service and answers its id', async () => {
    const { user, carId } = await customer();
    // The client sends a price of 1 and the order must still cost 8000 fen: the amount comes from
    // the services, not from the request.
    const r = await call(app, '/api/order/OrderAdd', { ...booking(carId), price: 1 }, user);
    expect(r.code).toBe(200);
    expect(typeof r.data).toBe('number');
    const o = await orderOf(app, r.data);
    expect(o).toMatchObject({ user_id: user.id, status: 1, price: 8000, pay_price: 8000, wash_time: '00:00,02:00', serve: '测试标准洗车、测试打蜡' });
  });

  it('finds the city of a place picked on the map from its position', async () => {
    const { user, carId } = await customer();
    // The address names no city, so only the coordinates can lead to 深圳市. The stored city is read
    // back to prove it.
    const r = await call(app, '/api/order/OrderAdd', booking(carId, { park_address: '科技园南区8栋', park_lat: 22.56, park_lng: 113.95 }), user);
    expect(r.code).toBe(200);
    expect((await orderOf(app, r.data)).city).toBe('深圳市');
  });

  it('books a wash now with empty times', async () => {
    const { user, carId } = await customer();
    // Empty times are accepted here because date_type is 0, today. With tomorrow's date the same
    // empty times are refused further down.
    const r = await call(app, '/api/order/OrderAdd', booking(carId, { start_time: '', end_time: '', date_type: 0 }), user);
    expect(r.code).toBe(200);
    expect((await orderOf(app, r.data)).wash_time).toBe('');
  });

  // The last column is what is left of 8000 fen. 1000 off gives 7000; the free wash takes off only
  // the 3000 of the type 1 service and leaves 5000; a coupon of 100000 stops at 0 instead of going
  // negative; and a threshold of 8000 is met by an order of exactly 8000.
  it.each([
    ['a coupon', { amount: 1000 }, 7000],
    ['a free wash for type 1', { type: 2, srv_type: '1' }, 5000],
    ['a coupon worth more than the order', { amount: 100000 }, 0],
    ['a coupon whose minimum spend the order just reaches', { amount: 2000, threshold: 8000 }, 6000],
  ])('prices with %s', async (_n, coupon, payFen) => {
    const { user, carId } = await customer();
    const cid = await giveCoupon(app, user.id, coupon);
    const r = await call(app, '/api/order/OrderAdd', booking(carId, { recordCouponId: cid }), user);
    expect(r.code).toBe(200);
    expect(Number((await orderOf(app, r.data)).pay_price)).toBe(payFen);
  });

  // The threshold of 8001 is one fen above the order, the counterpart of the 8000 that passes
  // above. The coupon for type 3 fits neither booked service, as these are of types 1 and 2.
  it.each([
    ['expired', { expires_at: Date.now() - 1 }, '优惠券已过期'],
    ['used', { used_at: Date.now() - 1 }, '优惠券已使用'],
    ['for another service type', { srv_type: '3' }, '优惠券不适用于所选服务'],
    ['for orders of at least 80.01 yuan', { amount: 2000, threshold: 8001 }, '订单满80.01元才可使用该优惠券'],
  ])('refuses a coupon that is %s and creates nothing', async (_n, coupon, msg) => {
    const { user, carId } = await customer();
    const cid = await giveCoupon(app, user.id, coupon);
    const r = await call(app, '/api/order/OrderAdd', booking(carId, { recordCouponId: cid }), user);
    expect(r).toMatchObject({ code: 400, msg });
    // The refusal has to come before anything is stored, so the customer must have no order at
    // all.
    expect(await app.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it("refuses another user's coupon as unknown", async () => {
    const { user, carId } = await customer();
    const other = await makeUser(app);
    const cid = await giveCoupon(app, other.id);
    const r = await call(app, '/api/order/OrderAdd', booking(carId, { recordCouponId: cid }), user);
    // The answer is the same as for an id that does not exist, so it does not give away that the
    // coupon belongs to someone else.
    expect(r).toMatchObject({ code: 400, msg: '优惠券不存在' });
  });

  // The overrides are functions because the table is built while the tests are being collected,
  // before beforeAll has filled in the service ids. Written as plain objects, the rows with wash
  // would contain undefined.
  it.each([
    ['a past slot today', () => ({ date_type: 0, start_time: '00:00', end_time: '02:00' }), '预约时间已过，请重新选择'],
    ['a slot not offered', () => ({ start_time: '03:17', end_time: '05:00' }), '预约时间有误'],
    ['tomorrow without a slot', () => ({ start_time: '', end_time: '' }), '请选择预约时间'],
    ['no services', () => ({ order_serve: '' }), '请先选择需要的服务项'],
    ['a service not offered', () => ({ order_serve: `${wash},999999,` }), '所选服务在当前城市或车型下不可用'],
    ['a repeated service', () => ({ order_serve: `${wash},${wash},` }), '服务项目重复'],
    ['a city without services', () => ({ park_address: '西藏自治区拉萨市城关区', park_lat: 29.65, park_lng: 91.13 }), '当前地址暂未开通服务'],
    ['no coordinates', () => ({ park_lat: 0, park_lng: 0 }), '洗车地点坐标有误'],
    ['an empty address', () => ({ park_address: '  ' }), '请选择洗车地点'],
  ])('refuses %s', async (_n, over, msg) => {
    const { user, carId } = await customer();
    const r = await call(app, '/api/order/OrderAdd', booking(carId, over()), user);
    expect(r).toMatchObject({ code: 400, msg });
    expect(await app.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it("refuses another user's car", async () => {
    const { user } = await customer();
    const { carId: theirs } = await customer();
    // The car exists but belongs to the second customer, and the reply treats it as missing.
    expect(await call(app, '/api/order/OrderAdd', booking(theirs), user)).toMatchObject({ code: 400, msg: '车辆不存在' });
  });
});

describe('the coupon is used up at payment, not at creation', () => {
  it('lets a customer refused for a short balance order again with the same coupon', async () => {
    const { user, carId } = await customer(1000);
    const cid = await giveCoupon(app, user.id, { amount: 500 });
    const first = await call(app, '/api/order/OrderAdd', booking(carId, { recordCouponId: cid }), user);
    // The order costs 8000 less 500, that is 7500 fen, against a balance of 1000, so the payment
    // is refused and the coupon must stay unused.
    const refused = await call(app, '/api/order/orderPay', { order_id: first.data, type: 3 }, user);
    expect(refused.code).toBe(400);
    expect(refused.msg).toContain('余额不足');
    const coupon = () => app.db.selectFrom('user_coupons').selectAll().where('id', '=', cid).executeTakeFirstOrThrow();
    expect((await coupon()).used_at).toBeNull();

    // The same coupon goes on a cheaper order: 900 less 500 is 400 fen, which the 1000 can cover.
    // Ordering with it twice is possible because creating an order does not use it up.
    const second = await call(app, '/api/order/OrderAdd', booking(carId, { recordCouponId: cid, order_serve: `${interior},` }), user);
    expect(second.code).toBe(200);
    expect(second.data).not.toBe(first.data);
    expect((await call(app, '/api/order/orderPay', { order_id: second.data, type: 3 }, user)).code).toBe(200);
    expect(await coupon()).toMatchObject({ order_id: second.data });
    expect((await coupon()).used_at).not.toBeNull();
    // 600 fen are left; the refused payment of the first order took nothing.
    expect(await balanceOf(app, user.id)).toBe(1000 - 400);

    // The first order still carries the coupon, which is now spent.
    await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.id).execute();
    // The balance was raised to 100000 just before, so that too little money can no longer be the
    // reason and only the spent coupon can stop this payment.
    const again = await call(app, '/api/order/orderPay', { order_id: first.data, type: 3 }, user);
    expect(again).toMatchObject({ code: 400, msg: '优惠券已被使用，请重新下单' });
    // The refusal undoes the payment as a whole: the order stays unpaid and the raised balance is
    // untouched.
    expect((await orderOf(app, first.data)).status).toBe(1);
    expect(await balanceOf(app, user.id)).toBe(100000);
  });
});

describe('orderPay by balance', () => {
  it('debits once and pays once under 20 concurrent requests', async () => {
    const { user } = await customer(10000);
    const id = await insertOrder(app, user.id, { pay_price: 3000 });
    // All twenty requests start before any is awaited, so they compete for the same unpaid order.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(app, '/api/order/orderPay', { order_id: id, type: 3 }, user)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // Refusals arrive with status 200 as well; success or failure is told by code. This check
    // therefore catches a request that broke under the load instead of being refused.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '订单已支付')).toBe(true);
    expect(await balanceOf(app, user.id)).toBe(7000);
    const rows = await ledgerOf(app, user.id);
    // A debit is written as a negative amount, and its ref ties it to the order. One row for
    // twenty requests agrees with the balance of 10000 - 3000.
    expect(rows.map((r) => [r.kind, Number(r.amount), r.ref])).toEqual([['order_pay', -3000, `order:${id}`]]);
    expect(await orderOf(app, id)).toMatchObject({ status: 2, pay_type: 3 });
  });

  it('pays a zero-priced order without a ledger row', async () => {
    const { user } = await customer(0);
    const id = await insertOrder(app, user.id, { price: 3000, discount: 3000, pay_price: 0 });
    expect((await call(app, '/api/order/orderPay', { order_id: id, type: 3 }, user)).code).toBe(200);
    expect((await orderOf(app, id)).status).toBe(2);
    // The order still moves on to paid with an empty wallet, but no row of amount 0 is written to
    // the ledger.
    expect(await ledgerOf(app, user.id)).toEqual([]);
  });

  // Type 3 pays from the balance and is accepted elsewhere in these tests. The customer has enough
  // money here, so the code alone is what gets refused.
  it.each([1, 5, 0, -3])('refuses the channel code %s', async (type) => {
    const { user } = await customer(10000);
    const id = await insertOrder(app, user.id);
    expect((await call(app, '/api/order/orderPay', { order_id: id, type }, user)).code).toBe(400);
    expect((await orderOf(app, id)).status).toBe(1);
  });

  it('refuses an order that is not unpaid', async () => {
    const { user } = await customer(10000);
    const cancelled = await insertOrder(app, user.id, { status: -1 });
    const placed = await insertOrder(app, user.id, { status: 2, paid_at: Date.now() });
    // Cancelled and paid orders are refused with different messages, so the customer learns which
    // of the two it is.
    expect(await call(app, '/api/order/orderPay', { order_id: cancelled, type: 3 }, user)).toMatchObject({ code: 400, msg: '订单已取消' });
    expect(await call(app, '/api/order/orderPay', { order_id: placed, type: 3 }, user)).toMatchObject({ code: 400, msg: '订单已支付' });
    expect(await balanceOf(app, user.id)).toBe(10000);
  });
});

describe('unpaid countdown', () => {
  it('counts down from the pay window and cancels the order when it runs out', async () => {
    const { user } = await customer(10000);
    const live = await insertOrder(app, user.id, { expires_at: Date.now() + 600_000 });
    const d = await call(app, '/api/order/OrderDetails', { order_id: live }, user);
    // The countdown is in seconds: 600000 ms ahead gives at most 600, and the lower bound allows
    // for the time the test itself takes.
    expect(d.data.countdown).toBeGreaterThan(590);
    expect(d.data.countdown).toBeLessThanOrEqual(600);

    const late = await insertOrder(app, user.id, { expires_at: Date.now() - 1 });
    const r = await call(app, '/api/order/OrderDetails', { order_id: late }, user);
    // The window closed one millisecond ago, and reading the details already shows the order as
    // cancelled. A customer thus never sees a countdown below zero.
    expect(r.data).toMatchObject({ order_status: -1, countdown: 0 });
    expect(await call(app, '/api/order/orderPay', { order_id: late, type: 3 }, user)).toMatchObject({ code: 400, msg: '订单已取消' });
    expect(await balanceOf(app, user.id)).toBe(10000);
  });

  it('is swept without anyone reading the order', async () => {
    const { expireUnpaidOrders } = await import('../src/domain/order/flow.js');
    const { user } = await customer();
    const late = await insertOrder(app, user.id, { expires_at: Date.now() - 1 });
    const live = await insertOrder(app, user.id);
    // The tests share one database and others may have left expired orders behind, so the sweep is
    // only required to find at least this one.
    expect(await expireUnpaidOrders(app.db)).toBeGreaterThanOrEqual(1);
    expect((await orderOf(app, late)).status).toBe(-1);
    // The sweep must pass over an order whose pay window is still open.
    expect((await orderOf(app, live)).status).toBe(1);
  });
});

describe('orderRefund', () => {
  const hour = 3_600_000;
  // Inserted orders cost 3000 fen unless told otherwise. One minute after paying, all of it comes
  // back; after an hour a fee of 500 is kept, leaving 2500. With a price of 300 the fee is larger
  // than the payment, so the refund stops at 0 instead of charging the customer.
  it.each([
    ['unpaid: nothing to refund', { status: 1 }, 0],
    ['placed within the free time: all back', { status: 2, paid_at: Date.now() - 60_000 }, 3000],
    ['assigned after the free time: less the fee', { status: 3, paid_at: Date.now() - hour }, 2500],
    ['after the free time with a fee above the price: nothing', { status: 2, paid_at: Date.now() - hour, pay_price: 300 }, 0],
  ])('%s', async (_n, over, refundFen) => {
    const { user } = await customer(0);
    const id = await insertOrder(app, user.id, over);
    // The field is missing until the order is cancelled, so a refund of 0 can be told from no
    // cancellation.
    expect((await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data).not.toHaveProperty('refund_amount');
    const r = await call(app, '/api/order/orderRefund', { order_id: id, order_trade_no: '', why: '11', note: '' }, user);
    expect(r.code).toBe(200);
    // The reply is in yuan, so 2500 fen reads as 25.
    expect(r.data.refund_amount).toBe(refundFen / 100);
    // the cancelled order's details tell what went back, also when nothing did
    expect((await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data.refund_amount).toBe(refundFen / 100);
    expect(await orderOf(app, id)).toMatchObject({ status: -1, cancel_reason: '11' });
    expect(await balanceOf(app, user.id)).toBe(refundFen);
    // The balance began at 0 and therefore equals the refund. When nothing goes back, the ledger
    // stays empty and gets no zero row.
    expect((await ledgerOf(app, user.id)).map((l) => Number(l.amount))).toEqual(refundFen ? [refundFen] : []);
  });

  it('checks the trade number only when one is sent', async () => {
    const { user } = await customer();
    const id = await insertOrder(app, user.id, { status: 2, paid_at: Date.now() });
    const { trade_no } = await orderOf(app, id);
    // A wrong number stops the cancellation and the order stays at 2. The right number passes, and
    // so does leaving it out; the table above sends an empty one, which counts as not sent.
    expect(await call(app, '/api/order/orderRefund', { order_id: id, order_trade_no: 'WRONG', why: 'x' }, user)).toMatchObject({ code: 400 });
    expect((await orderOf(app, id)).status).toBe(2);
    expect((await call(app, '/api/order/orderRefund', { order_id: id, order_trade_no: trade_no, why: 'x' }, user)).code).toBe(200);
    const other = await insertOrder(app, user.id, { status: 2, paid_at: Date.now() });
    expect((await call(app, '/api/order/orderRefund', { order_id: other, why: 'x' }, user)).code).toBe(200);
  });

  it('refunds once however often it is asked', async () => {
    const { user } = await customer();
    const id = await insertOrder(app, user.id, { status: 2, paid_at: Date.now() });
    const replies = await Promise.all(Array.from({ length: 5 }, () => call(app, '/api/order/orderRefund', { order_id: id, why: 'x' }, user)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // 3000 fen came back once; five separate refunds would have made 15000.
    expect(await balanceOf(app, user.id)).toBe(3000);
  });

  // From the start of the service on, the customer can no longer cancel. A cancelled order is
  // refused too, which stops a second refund.
  it.each([
    ['in service', 4],
    ['finished', 5],
    ['cancelled', -1],
  ])('refuses an order %s', async (_n, status) => {
    const { user } = await customer();
    const id = await insertOrder(app, user.id, { status, paid_at: Date.now() });
    expect((await call(app, '/api/order/orderRefund', { order_id: id, why: 'x' }, user)).code).toBe(400);
    expect((await orderOf(app, id)).status).toBe(status);
    expect(await balanceOf(app, user.id)).toBe(0);
  });

  it('asks for a reason', async () => {
    const { user } = await customer();
    const id = await insertOrder(app, user.id);
    // A reason made of spaces alone counts as none.
    expect(await call(app, '/api/order/orderRefund', { order_id: id, why: ' ' }, user)).toMatchObject({ code: 400, msg: '请提交取消原因' });
  });
});

describe('after-sale', () => {
  it('opens once within the window and takes the pictures as a list', async () => {
    const { user } = await customer();
    const id = await insertOrder(app, user.id, { status: 5, confirmed: 1, finished_at: Date.now() - 60_000 });
    // The sales field tells the customer's screen where things stand: 1 while a request can be
    // opened, 2 once the window has closed, and 3 while a request is open.
    expect((await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data.sales).toBe(1);
    const r = await call(app, '/api/order/sales', { order_id: id, content: '玻璃没洗干净', phone: 'abc', images: ['uploads/a.jpg', 'uploads/b.jpg'] }, user);
    expect(r.code).toBe(200);
    const row = await app.db.selectFrom('after_sales').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.images)).toEqual(['uploads/a.jpg', 'uploads/b.jpg']);
    // Opening the request moves the order to status 10, and that is why the second request at the
    // end is refused although the window is still open.
    expect((await orderOf(app, id)).status).toBe(10);
    expect((await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data.sales).toBe(3);
    expect((await call(app, '/api/order/sales', { order_id: id, content: 'again', phone: '1' }, user)).code).toBe(400);
  });

  it('is closed after the window', async () => {
    const { user } = await customer();
    // Eight days after finishing is past the window, while the one minute used above is well
    // inside it.
    const id = await insertOrder(app, user.id, { status: 5, finished_at: Date.now() - 8 * 86_400_000 });
    expect((await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data.sales).toBe(2);
    expect(await call(app, '/api/order/sales', { order_id: id, content: 'x', phone: '1' }, user)).toMatchObject({ code: 400, msg: '已超过最后售后时间' });
  });

  // Pictures may come as a list or as a single string, and both are checked. Apart from the first
  // two rows, the text fields are in order, so the pictures alone cause the refusal. Ten pictures
  // are one more than the nine allowed.
  it.each([
    ['no phone', { content: 'x' }, '请输入联系电话'],
    ['no content', { phone: '1' }, '请填写需要的售后'],
    ['a path that climbs out', { phone: '1', content: 'x', images: ['../../etc/passwd'] }, '图片不正确，最多9张'],
    ['a script address', { phone: '1', content: 'x', images: ['javascript:alert(1)'] }, '图片不正确，最多9张'],
    ['an address that climbs out', { phone: '1', content: 'x', images: ['https://cdn.example.com/u/../../admin.jpg'] }, '图片不正确，最多9张'],
    ['a single picture path that climbs out', { phone: '1', content: 'x', images: '../u/a.jpg' }, '图片不正确，最多9张'],
    ['ten pictures', { phone: '1', content: 'x', images: Array.from({ length: 10 }, (_, i) => `u/${i}.jpg`) }, '图片不正确，最多9张'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { user } = await customer();
    const id = await insertOrder(app, user.id, { status: 5, finished_at: Date.now() });
    expect(await call(app, '/api/order/sales', { order_id: id, ...fields }, user)).toMatchObject({ code: 400, msg });
    expect((await orderOf(app, id)).status).toBe(5);
  });
});

describe('getDistance', () => {
  it('answers res 0 before a worker is assigned', async () => {
    const { user } = await customer();
    const id = await insertOrder(app, user.id, { status: 2, paid_at: Date.now() });
    // There is no address key at all before a worker is assigned, so a reader must look at res
    // first.
    expect((await call(app, '/api/order/getDistance', { order_id: id }, user)).data).toEqual({ res: 0 });
  });

  it('answers the worker position once assigned, and again after it moves, with the way left to the car', async () => {
    const { user } = await customer();
    const worker = await makeWorker(app);
    const id = await insertOrder(app, user.id, { status: 2, paid_at: Date.now() });
    // Passing the worker's id assigns the order, and from then on its position is answered.
    expect((await advanceOrder(app.db, id, { workerId: worker })).ok).toBe(true);
    const where = async () => (await call(app, '/api/order/getDistance', { order_id: id }, user)).data;
    // The position is written straight to the worker's row, and where() asks again each time, so
    // the second answer shows that nothing stale is returned.
    const moveTo = (lat: number) => app.db.updateTable('workers').set({ lat, lng: 113.95 }).where('user_id', '=', worker).execute();
    // the car stands at 22.54, 113.95; 0.01° of latitude is 1112 m
    await moveTo(22.55);
    expect(await where()).toEqual({ res: 1, address: { lat: 22.55, lng: 113.95 }, distance: 1112, arrive_minutes: 6 });
    await moveTo(22.542);
    // 0.002° is a fifth of the first distance: 1112 / 5 is about 222 m.
    expect(await where()).toEqual({ res: 1, address: { lat: 22.542, lng: 113.95 }, distance: 222, arrive_minutes: 2 });
    // at the car and washing: the position only
    expect((await advanceOrder(app.db, id)).ok).toBe(true);
    // The second advance takes the order into service. The comparison is exact, so distance and
    // arrive_minutes must be gone, not merely zero.
    expect(await where()).toEqual({ res: 1, address: { lat: 22.542, lng: 113.95 } });
  });
});
