import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { alipay } from '../../src/vendors/alipay.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { call, makeApp, makeUser, type TestUser } from '../helpers.js';
import { balanceOf, insertOrder, ledgerOf, orderOf } from '../orderFixture.js';
import { startStandIn, type StandIn } from './standins/server.js';
import { AlipayStandIn } from './standins/alipay.js';

const appKeys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const APP_ID = '2021000000000001';
const quiet = { warn: () => {}, error: () => {} };

describe('Alipay app payment', () => {
  let vendor: AlipayStandIn;
  let standIn: StandIn;
  let app: FastifyInstance;
  let user: TestUser;

  beforeAll(async () => {
    vendor = new AlipayStandIn(APP_ID, appKeys.publicKey);
    standIn = await startStandIn(vendor.handle);
    const vendors = loadVendorSettings(vendor.env(standIn.url, appKeys.privateKey));
    app = await makeApp({ sandbox: false, vendors });
  });
  afterAll(async () => {
    await app.close();
    await standIn.close();
  });
  beforeEach(async () => {
    // The query and refund test leaves hang set to true; without this reset the following tests
    // would get no answer from the vendor.
    standIn.hang = false;
    user = await makeUser(app, { balance: 500 });
  });

  // Snapshot of what a notice or refund could change. The ledger is reduced to its length, so an
  // added entry shows up even if the balance comes out equal.
  const rows = async (orderId: number) => {
    const o = await orderOf(app, orderId);
    const pays = await app.db.selectFrom('payments').select(['status', 'amount', 'channel']).where('target_id', '=', orderId).execute();
    return { status: o.status, pay_type: o.pay_type, pays, balance: await balanceOf(app, user.id), ledger: (await ledgerOf(app, user.id)).length };
  };
  const post = (form: string) => app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form });
  const opened = async (price = 2990) => {
    const orderId = await insertOrder(app, user.id, { price, pay_price: price });
    const r = await call(app, '/api/order/orderPay', { order_id: orderId, type: 2 }, user);
    expect(r.code).toBe(200);
    const taken = vendor.takeOrderString(r.data.data);
    if (!taken.ok) throw new Error(`Alipay refuses the order string: ${taken.why}`);
    return { orderId, trade: taken.trade };
  };

  it('hands the app an order string Alipay takes: signed RSA2 with the app key, the amount in yuan', async () => {
    const { orderId, trade } = await opened(2990);
    // 2990 fen must leave the service as the string '29.90', two decimals kept.
    expect(trade).toMatchObject({ total_amount: '29.90' });
    expect(await rows(orderId)).toMatchObject({ pays: [{ status: 'pending', amount: 2990, channel: 'alipay' }] });
  });

  it('applies a verified notice once and answers "success"', async () => {
    const { orderId, trade } = await opened();
    const before = await rows(orderId);
    const form = vendor.pay(trade.out_trade_no);
    // The same notice arrives twice, and the repeat must also be answered 'success'. The
    // single-element pays array below matches by length too, so a second payment row would fail
    // the test.
    for (let i = 0; i < 2; i++) {
      const res = await post(form);
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
    }
    expect(await rows(orderId)).toMatchObject({ status: 2, pay_type: 2, pays: [{ status: 'paid' }], balance: before.balance, ledger: before.ledger });
  });

  it.each([
    ['a forged signature', { key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }],
    ['a wrong amount', { total_amount: '0.01' }],
    ['another app', { app_id: '2021000000000999' }],
    ['a trade still waiting', { trade_status: 'WAIT_BUYER_PAY' }],
  ])('refuses %s with "fail", the order and balance as they were', async (_what, over) => {
    // Each row of the table overrides one part of an otherwise good notice, so the refusal can be
    // put down to that part alone. '0.01' for example stands against an order of 2990 fen, which
    // is 29.90 yuan.
    const { orderId, trade } = await opened();
    const before = await rows(orderId);
    const res = await post(vendor.pay(trade.out_trade_no, over));
    // A refusal still has HTTP status 200; the body 'fail' is what tells it from an accepted
    // notice.
    expect([res.statusCode, res.body]).toEqual([200, 'fail']);
    expect(await rows(orderId)).toEqual(before);
  });

  it('queries a trade and refunds it, refusing what the vendor refuses and what does not arrive', async () => {
    const { trade } = await opened(3000);
    // Built apart from the app to call the adapter's own methods, with 1500 ms as its time limit
    // and a silent logger.
    const a = alipay(app.config.vendors.alipay!, 1500, quiet);
    // The order string has been taken but nobody has paid, and the query gives undefined here,
    // neither a result nor an error.
    expect(await a.query(app.db, trade.out_trade_no)).toBeUndefined();
    vendor.pay(trade.out_trade_no);
    expect(await a.query(app.db, trade.out_trade_no)).toEqual({ payRef: trade.out_trade_no, result: 'success' });
    // 5000 fen is more than the 3000 paid, so the vendor refuses. The next call reuses RF1 with
    // 3000 and succeeds, which shows that the refused attempt did not use up the reference.
    await expect(a.refund({ payRef: trade.out_trade_no, refundRef: 'RF1', refundFen: 5000, totalFen: 3000, reason: '取消' })).rejects.toThrow('退款失败，请稍后再试');
    expect(await a.refund({ payRef: trade.out_trade_no, refundRef: 'RF1', refundFen: 3000, totalFen: 3000, reason: '取消' })).toBe('success');
    expect(vendor.trades.get(trade.out_trade_no)!.refunded).toBe(3000);
    standIn.hang = true;
    await expect(a.refund({ payRef: trade.out_trade_no, refundRef: 'RF2', refundFen: 1, totalFen: 3000, reason: '取消' })).rejects.toThrow('退款失败，请稍后再试');
  });

  it('checks its keys with a query of an unknown trade', async () => {
    expect(await alipay(app.config.vendors.alipay!, 1500, quiet).check()).toBe('ready');
    const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    expect(await alipay({ ...app.config.vendors.alipay!, privateKey: otherKey }, 1500, quiet).check()).toContain('isv.invalid-signature');
  });

  it('refunds a cancelled order paid by Alipay through Alipay', async () => {
    const { orderId, trade } = await opened(3000);
    await post(vendor.pay(trade.out_trade_no));
    const before = await rows(orderId);
    expect(await call(app, '/api/order/orderRefund', { order_id: orderId, why: '不需要了' }, user)).toMatchObject({ code: 200, data: { refund_amount: 30 } });
    expect(vendor.trades.get(trade.out_trade_no)!.refunded).toBe(3000);
    expect(await app.db.selectFrom('channel_refunds').select(['amount', 'status']).where('order_id', '=', orderId).execute()).toEqual([{ amount: 3000, status: 'success' }]);
    // The money goes back through Alipay, so crediting the user's balance as well would refund it
    // twice.
    expect((await rows(orderId)).balance).toBe(before.balance);
  });
});
