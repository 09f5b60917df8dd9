/*
 * Runs order and recharge payments through the app's routes and checks both the answers and the
 * rows they leave behind. The usual path is that makeUser and insertOrder prepare the rows,
 * orderPay opens a payment and returns a reference, confirm delivers the channel's notice for it,
 * and the fixture readers fetch the outcome. One app is shared, except by the test outside the
 * sandbox, which builds its own; tests stay apart by working on users and orders of their own.
 * Stored prices and balances are whole hundredths of a yuan, while the routes speak in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from './helpers.js';
import { balanceOf, giveCoupon, insertOrder, ledgerOf, orderOf } from './orderFixture.js';
import { onOrderChanged, type OrderChange } from '../src/domain/order/transition.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Sent without a user, since the notice stands for the channel's word and not for a request of the
 * customer.
 */
const confirm = (pay_ref: string, result: string) => call(app, '/sandbox/pay/confirm', { pay_ref, result });
/**
 * Type 4 answers its reference in prepay_id. For the other type used here, 2, the whole order text
 * in data serves as the reference.
 */
const refOf = (type: number, data: { prepay_id?: string; data?: string }) => (type === 4 ? data.prepay_id! : data.data!);

describe('channel payments through the sandbox', () => {
  it('answers the WeChat Pay order info the bridge needs', async () => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id);
    const r = await call(app, '/api/order/orderPay', { order_id: id, type: 4 }, user);
    expect(r.code).toBe(200);
    for (const f of ['mch_id', 'prepay_id', 'appid', 'nonce_str', 'time', 'sign']) expect(typeof r.data[f]).toBe('string');
    expect(r.data.prepay_id).not.toBe('');
  });

  it('answers the Alipay order text the bridge takes unchanged', async () => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id, { pay_price: 1234 });
    const r = await call(app, '/api/order/orderPay', { order_id: id, type: 2 }, user);
    expect(r.code).toBe(200);
    expect(typeof r.data.data).toBe('string');
    // The order text is laid out as a query string, so URLSearchParams undoes the escaping before
    // the JSON inside biz_content is parsed. The stored 1234 must come out as the text "12.34",
    // not as a number.
    const biz = JSON.parse(new URLSearchParams(r.data.data).get('biz_content')!);
    expect(biz.total_amount).toBe('12.34');
  });

  it.each([4, 2])('pays the order once however often the notice of type %s comes', async (type) => {
    const user = await makeUser(app);
    const cid = await giveCoupon(app, user.id);
    const id = await insertOrder(app, user.id, { user_coupon_id: cid, pay_price: 2500, discount: 500 });
    const seen: OrderChange[] = [];
    // Listeners are registered on the module and not on an app, so the filter checks the database
    // as well as the order id. Call off() when done, or the listener stays for later tests.
    const off = onOrderChanged((c) => c.db === app.db && c.orderId === id && seen.push(c));
    const ref = refOf(type, (await call(app, '/api/order/orderPay', { order_id: id, type }, user)).data);
    // Opening a payment does not pay the order: it stays at 1 until the notice moves it to 2.
    expect((await orderOf(app, id)).status).toBe(1);

    const replies = await Promise.all(Array.from({ length: 5 }, () => confirm(ref, 'success')));
    // Five notices race, a sixth repeats the success and a seventh says cancel. The late cancel is
    // answered 200 too, yet must not undo the payment.
    replies.push(await confirm(ref, 'success'), await confirm(ref, 'cancel'));
    off();
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200, 200, 200, 200]);
    expect(await orderOf(app, id)).toMatchObject({ status: 2, pay_type: type });
    expect((await app.db.selectFrom('user_coupons').select('order_id').where('id', '=', cid).executeTakeFirstOrThrow()).order_id).toBe(id);
    expect(seen.map((c) => c.event)).toEqual(['paid']);
    // The channel took the money, so the customer's balance ledger stays empty.
    expect(await ledgerOf(app, user.id)).toEqual([]);
  });

  it('leaves the order unpaid on cancel, and a cancelled payment cannot succeed later', async () => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id);
    const ref = (await call(app, '/api/order/orderPay', { order_id: id, type: 4 }, user)).data.prepay_id;
    expect((await confirm(ref, 'cancel')).code).toBe(200);
    // A cancel closes this reference for good, so a success after it is refused and the order
    // remains unpaid.
    expect((await confirm(ref, 'success')).code).toBe(400);
    expect((await orderOf(app, id)).status).toBe(1);
    // Paying again opens a fresh payment for the same order.
    const ref2 = (await call(app, '/api/order/orderPay', { order_id: id, type: 2 }, user)).data.data;
    expect((await confirm(ref2, 'success')).code).toBe(200);
    expect((await orderOf(app, id)).status).toBe(2);
  });

  it('puts money that arrives for a cancelled order on the balance, once', async () => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id, { pay_price: 3000 });
    const ref = (await call(app, '/api/order/orderPay', { order_id: id, type: 4 }, user)).data.prepay_id;
    // Written straight to the table, past the order code, so that the order is cancelled while its
    // payment is still open.
    await app.db.updateTable('orders').set({ status: -1 }).where('id', '=', id).execute();
    const first = await confirm(ref, 'success');
    const second = await confirm(ref, 'success');
    // The notice is refused because the order cannot be paid, but the money is not lost:
    // data.status says it was refunded. The repeat gets the same status without a second credit,
    // so the balance stays at 3000 with one ledger row.
    expect(first.code).toBe(400);
    expect(first.data.status).toBe('refunded');
    expect(second.data.status).toBe('refunded');
    expect((await orderOf(app, id)).status).toBe(-1);
    expect(await balanceOf(app, user.id)).toBe(3000);
    expect(await ledgerOf(app, user.id)).toHaveLength(1);
  });

  it('answers an unknown reference and bad input with a failure', async () => {
    expect((await confirm('wxnothing', 'success')).code).toBe(400);
    expect((await confirm('', 'success')).code).toBe(400);
    expect((await call(app, '/sandbox/pay/confirm', { pay_ref: 'x', result: 'maybe' })).code).toBe(400);
  });

  it.each([4, 2])('shows the checkout the amount and channel it holds for type %s, and its state after the notice', async (type) => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id, { pay_price: 4990 });
    const ref = refOf(type, (await call(app, '/api/order/orderPay', { order_id: id, type }, user)).data);
    const lookup = () => call(app, '/sandbox/pay/lookup', { pay_ref: ref });
    const channel = type === 4 ? 'wxpay' : 'alipay';
    // toEqual also fails on extra fields, so the checkout learns just these four. The stored 4990
    // is shown as 49.9 yuan.
    expect((await lookup()).data).toEqual({ kind: 'order', channel, status: 'pending', amount: 49.9 });
    await confirm(ref, 'success');
    expect((await lookup()).data).toMatchObject({ status: 'paid', amount: 49.9 });
    expect((await call(app, '/sandbox/pay/lookup', { pay_ref: 'wxnothing' })).code).toBe(400);
  });
});

describe('an order that cannot be paid', () => {
  // A function, so the moment is taken when a case builds its order and not when the table of
  // cases is read.
  const past = () => Date.now() - 1000;
  // In order: the name put into the test title, the payment types to try, the customer's starting
  // balance, the maker of the order, and the message expected for every type tried.
  type Case = [string, number[], number, (app: FastifyInstance, userId: number, otherId: number) => Promise<number>, string];
  const cases: Case[] = [
    ['by an unknown way', [1, 5], 5000, (a, u) => insertOrder(a, u), '不支持的支付方式'],
    ["someone else's", [3, 4, 2], 5000, (a, _u, other) => insertOrder(a, other), '订单不存在'],
    ['from too small a balance', [3], 2999, (a, u) => insertOrder(a, u), '余额不足，请充值或选择其他支付方式'],
    ['paid already', [3, 4, 2], 5000, (a, u) => insertOrder(a, u, { status: 2, paid_at: past(), pay_type: 3 }), '订单已支付'],
    ['in service', [3, 4, 2], 5000, (a, u) => insertOrder(a, u, { status: 4, paid_at: past(), pay_type: 3 }), '订单已支付'],
    ['cancelled', [3, 4, 2], 5000, (a, u) => insertOrder(a, u, { status: -1, cancelled_at: past() }), '订单已取消'],
    ['past its time, which cancels it', [3, 4, 2], 5000, (a, u) => insertOrder(a, u, { expires_at: past() }), '订单已取消'],
    ['through a channel for nothing', [4, 2], 5000, (a, u) => insertOrder(a, u, { pay_price: 0, discount: 3000 }), '订单无需支付金额，请使用余额支付'],
    [
      'with a coupon used up meanwhile',
      [3, 4, 2],
      5000,
      async (a, u) => insertOrder(a, u, { user_coupon_id: await giveCoupon(a, u, { used_at: past() }), pay_price: 2500, discount: 500 }),
      '优惠券已被使用，请重新下单',
    ],
  ];

  it.each(cases)('is refused when %s, and nothing is paid, recorded or debited', async (_what, types, balance, make, msg) => {
    const user = await makeUser(app, { balance });
    const other = await makeUser(app);
    const id = await make(app, user.id, other.id);
    // Compares paid_at and pay_type with their earlier values instead of null, because some cases
    // start from an order already paid. Status is left out, since trying to pay an expired order
    // may rightly cancel it.
    const paidBefore = async () => (({ paid_at, pay_type }) => ({ paid_at, pay_type }))(await orderOf(app, id));
    const before = await paidBefore();
    for (const type of types) {
      // The types are tried one after another on the same order, so a later one meets whatever the
      // earlier refusal left. An expired order must therefore give the same message on the first
      // try and on those after it.
      expect(await call(app, '/api/order/orderPay', { order_id: id, type }, user), `type ${type}`).toMatchObject({ code: 400, msg });
    }
    expect(await balanceOf(app, user.id)).toBe(balance);
    expect(await ledgerOf(app, user.id)).toEqual([]);
    // Narrowed by kind too, so a payment of another kind with the same target number would not
    // count.
    expect(await app.db.selectFrom('payments').selectAll().where('target_id', '=', id).where('kind', '=', 'order').execute()).toEqual([]);
    expect(await paidBefore()).toEqual(before);
  });
});

describe('outside the sandbox', () => {
  it('refuses WeChat Pay and Alipay but still takes the balance', async () => {
    // Needs an app of its own, as the sandbox setting is fixed when the app is made. The finally
    // block closes it even when an expectation fails.
    const prod = await makeApp({ sandbox: false });
    try {
      const user = await makeUser(prod, { balance: 5000 });
      const id = await insertOrder(prod, user.id);
      for (const type of [4, 2]) {
        expect(await call(prod, '/api/order/orderPay', { order_id: id, type }, user)).toMatchObject({ code: 400, msg: '支付渠道未配置' });
      }
      expect((await call(prod, '/sandbox/pay/confirm', { pay_ref: 'x', result: 'success' })).code).toBe(404);
      // Also shows that the two refusals above left the order payable.
      expect((await call(prod, '/api/order/orderPay', { order_id: id, type: 3 }, user)).code).toBe(200);
      // Reads the whole table: neither the refused channels nor the balance payment may leave a
      // row in payments.
      expect(await prod.db.selectFrom('payments').selectAll().execute()).toEqual([]);
    } finally {
      await prod.close();
    }
  });
});

describe('recharge payments', () => {
  it('credits a recharge once however often its notice comes', async () => {
    const user = await makeUser(app);
    const packages = await call(app, '/api/order/getRecharge', {}, user);
    expect(packages.data.length).toBeGreaterThan(0);
    const pkg = packages.data[0];
    // Recharges number their ways to pay differently from orders: pay_type 0 answers with a
    // prepay_id, as type 4 does for an order.
    const r = await call(app, '/api/order/recharge', { money: pkg.money, pay_type: 0 }, user);
    expect(r.code).toBe(200);
    const replies = await Promise.all(Array.from({ length: 4 }, () => confirm(r.data.prepay_id, 'success')));
    expect(replies.every((x) => x.code === 200)).toBe(true);
    // Money and bonus are in yuan and the balance in hundredths, so 100 with a bonus of 10 gives
    // 11000. Rounding removes floating-point residue, such as 1.1 * 100 giving 110.00000000000001.
    expect(await balanceOf(app, user.id)).toBe(Math.round((pkg.money + pkg.bonus) * 100));
  });
});
