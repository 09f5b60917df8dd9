import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { decryptResource, requestMessage, wechatPay } from '../../src/vendors/wechatPay.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { call, makeApp, makeUser, type TestUser } from '../helpers.js';
import { balanceOf, insertOrder, ledgerOf, orderOf } from '../orderFixture.js';
import { startStandIn, type StandIn } from './standins/server.js';
import { encryptResource, WechatPayStandIn, wxTestKeys } from './standins/wechatPay.js';

const { keys, env } = wxTestKeys();
/**
 * Drops the warnings and errors of adapters that a test builds directly instead of going through
 * the app.
 */
const quiet = { warn: () => {}, error: () => {} };

describe('WeChat Pay signatures, as the vendor documents them', () => {
  // Every field ends with a newline, the empty body included, so the text closes with two newlines
  // in a row. The comparison is exact because a signature covers every byte.
  it('builds the signed text of its example request exactly', () => {
    // The vendor's example: GET /v3/certificates at 1554208460 with nonce 593BEC0C…
    expect(requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    );
  });

  it('opens a resource only with the API v3 key, its nonce and its associated data intact', () => {
    // Each failing call below changes one input only: the key, the associated data or the nonce. A
    // failed decryption comes back as undefined, not as an exception.
    const r = encryptResource(keys.apiV3Key, { out_trade_no: 'X1' }, 'transaction');
    expect(decryptResource(keys.apiV3Key, r)).toEqual({ out_trade_no: 'X1' });
    expect(decryptResource('0'.repeat(32), r)).toBeUndefined();
    expect(decryptResource(keys.apiV3Key, { ...r, associated_data: 'refund' })).toBeUndefined();
    expect(decryptResource(keys.apiV3Key, { ...r, nonce: 'aaaaaaaaaaaa' })).toBeUndefined();
  });
});

describe('WeChat Pay app payment', () => {
  let standIn: StandIn;
  let vendor: WechatPayStandIn;
  let app: FastifyInstance;
  let user: TestUser;

  beforeAll(async () => {
    vendor = new WechatPayStandIn(keys);
    standIn = await startStandIn(vendor.handle);
    app = await makeApp({ sandbox: false, vendors: loadVendorSettings({ ...env(standIn.url), SPARVO_VENDOR_TIMEOUT_MS: '1500' }) });
  });
  afterAll(async () => {
    await app.close();
    await standIn.close();
  });
  // Switches set by one test would otherwise leak into the next: a left-over hang would make every
  // later payment fail. The new user keeps balance and ledger count independent of earlier orders.
  beforeEach(async () => {
    standIn.hang = false;
    vendor.refuseOpen = null;
    vendor.replyKey = null;
    vendor.refuseRefund = null;
    user = await makeUser(app, { balance: 500 });
  });

  const post = (n: { headers: Record<string, string>; body: string }, path = '/notify/wxpay') =>
    app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.body });
  // A snapshot of what a payment could touch, in a form toEqual can compare whole. The ledger is a
  // count, so entries that cancel each other out in the balance would still show.
  const rows = async (orderId: number) => {
    const o = await orderOf(app, orderId);
    const pays = await app.db.selectFrom('payments').select(['status', 'amount']).where('target_id', '=', orderId).execute();
    return { status: o.status, pay_type: o.pay_type, paid_at: o.paid_at, pays, balance: await balanceOf(app, user.id), ledger: (await ledgerOf(app, user.id)).length };
  };
  // Prices are in fen: 3000 here is the 30 yuan of the refund message further down. The reply is
  // returned unchecked because the refusal tests open payments through this helper too.
  const open = async (price = 3000) => {
    const orderId = await insertOrder(app, user.id, { price, pay_price: price });
    const r = await call(app, '/api/order/orderPay', { order_id: orderId, type: 4 }, user);
    return { orderId, r };
  };

  it('opens the payment at the vendor and hands the app parameters signed with the merchant key', async () => {
    const { orderId, r } = await open(2990);
    expect(r).toMatchObject({ code: 200, data: { appid: keys.appId, mch_id: keys.mchId, prepay_id: expect.stringMatching(/^wx/) } });
    const sent = JSON.parse(standIn.seen.at(-1)!.body);
    expect(sent).toMatchObject({ appid: keys.appId, mchid: keys.mchId, amount: { total: 2990, currency: 'CNY' }, notify_url: 'https://wash.example.com/notify/wxpay' });
    // Rebuilds the text from the values the app receives, four fields each closed by a newline. A
    // different field order or a missing last newline would make the verification fail.
    const signed = `${keys.appId}\n${r.data.time}\n${r.data.nonce_str}\n${r.data.prepay_id}\n`;
    expect(crypto.verify('sha256', Buffer.from(signed), keys.merchantPublicKey, Buffer.from(r.data.sign, 'base64'))).toBe(true);
    expect((await rows(orderId)).pays).toEqual([{ status: 'pending', amount: 2990 }]);
  });

  // The switches sit inside functions because `vendor` and `standIn` are still unset while this
  // table is built; beforeAll fills them later.
  it.each([
    ['the vendor refuses the order', () => (vendor.refuseOpen = { status: 403, body: { code: 'NO_AUTH', message: '商户无权限' } })],
    ['the vendor does not answer in time', () => (standIn.hang = true)],
    ['the reply is not signed by the vendor', () => (vendor.replyKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)],
  ])('when %s, refuses the payment and records nothing', async (_what, arrange) => {
    arrange();
    const { orderId, r } = await open();
    // All three causes give the customer the same answer. The order stays at status 1 and no
    // payment row is left behind.
    expect(r).toMatchObject({ code: 400, msg: '支付下单失败，请稍后再试' });
    expect(await rows(orderId)).toMatchObject({ status: 1, pays: [] });
  });

  it('applies a verified notice once: the order is paid, the same notice again changes nothing', async () => {
    const { orderId, r } = await open(3000);
    const before = await rows(orderId);
    const notice = vendor.pay(JSON.parse(standIn.seen.at(-1)!.body).out_trade_no);
    const first = await post(notice);
    expect(first.statusCode).toBe(204);
    const paid = await rows(orderId);
    // The money came from outside the wallet, so balance and ledger must equal the snapshot taken
    // before the notice.
    expect(paid).toMatchObject({ status: 2, pay_type: 4, pays: [{ status: 'paid', amount: 3000 }], balance: before.balance, ledger: before.ledger });
    // The repeat is answered with 204 as well, so the vendor has no cause to send it again.
    // Comparing the whole snapshot includes paid_at, which the second notice must not move.
    expect((await post(notice)).statusCode).toBe(204);
    expect(await rows(orderId)).toEqual(paid);
    expect(r.code).toBe(200);
  });

  // A well-formed RSA key unrelated to the vendor's: signatures made with it can be read but do
  // not verify. It is shared with forgedSig below.
  const forged = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each row overrides one part of an otherwise valid notice, so the refusal can be traced to that
  // part. The timestamp is in seconds, which puts the replay one hour back; the wrong amount is 1
  // fen against an order of 3000.
  it.each([
    ['a forged signature', { key: forged }],
    ['a replay of an old notice', { timestamp: Math.floor(Date.now() / 1000) - 3600 }],
    ['a wrong amount', { amount: 1 }],
    ['another merchant', { mchid: '1900000000' }],
    ['a resource under another API v3 key', { apiV3Key: 'k'.repeat(32) }],
  ])('refuses %s, logged, with the order and the balance as they were', async (_what, over) => {
    const { orderId } = await open(3000);
    const before = await rows(orderId);
    const res = await post(vendor.pay(JSON.parse(standIn.seen.at(-1)!.body).out_trade_no, over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
    expect(await rows(orderId)).toEqual(before);
  });

  it('refuses a notice whose body was changed after signing', async () => {
    const { orderId } = await open(3000);
    const before = await rows(orderId);
    const n = vendor.pay(JSON.parse(standIn.seen.at(-1)!.body).out_trade_no);
    // The added space leaves the JSON meaning the same, so only a check over the raw body can
    // notice it.
    expect((await post({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })).statusCode).toBe(400);
    expect(await rows(orderId)).toEqual(before);
  });

  it('asks the vendor how a payment stands: unpaid is nothing yet, paid once the customer paid', async () => {
    const { orderId } = await open(3000);
    const ref = JSON.parse(standIn.seen.at(-1)!.body).out_trade_no as string;
    const adapter = wechatPay(app.config.vendors.wechatPay!, 1500, quiet);
    expect(await adapter.query(app.db, ref)).toBeUndefined();
    vendor.pay(ref);
    expect(await adapter.query(app.db, ref)).toEqual({ payRef: ref, result: 'success' });
    expect(standIn.seen.at(-1)!.url).toBe(`/v3/pay/transactions/out-trade-no/${ref}?mchid=${keys.mchId}`);
    expect((await rows(orderId)).status).toBe(1);
  });

  it('reads the order as paid when the app comes back before the notice: the details ask the vendor', async () => {
    const { orderId } = await open(3000);
    const ref = JSON.parse(standIn.seen.at(-1)!.body).out_trade_no as string;
    const details = () => call(app, '/api/order/OrderDetails', { order_id: orderId }, user);
    // Counts by reference, since `seen` also holds the requests of earlier tests.
    const queries = () => standIn.seen.filter((r) => r.url.startsWith(`/v3/pay/transactions/out-trade-no/${ref}`)).length;
    expect((await details()).data).toMatchObject({ order_status: 1 });
    vendor.pay(ref);
    expect((await details()).data).toMatchObject({ order_status: 2 });
    // One query for the read that found nothing paid and one for the read that found the payment.
    expect(queries()).toBe(2);
    // Paid now: the next read asks the vendor nothing.
    await details();
    expect(queries()).toBe(2);
  });

  it('refunds through the vendor and reads the refund notice; refusals answer the refusal text', async () => {
    const { orderId } = await open(3000);
    const ref = JSON.parse(standIn.seen.at(-1)!.body).out_trade_no as string;
    await post(vendor.pay(ref));
    const adapter = wechatPay(app.config.vendors.wechatPay!, 1500, quiet);
    // 4000 fen asked back from a payment of 3000 is refused. The same refund reference is then
    // accepted with the right amount.
    await expect(adapter.refund({ payRef: ref, refundRef: 'RF1', refundFen: 4000, totalFen: 3000, reason: '取消订单' })).rejects.toThrow('退款失败，请稍后再试');
    // The vendor's first answer is not final; the result arrives with the refund notice read next.
    expect(await adapter.refund({ payRef: ref, refundRef: 'RF1', refundFen: 3000, totalFen: 3000, reason: '取消订单' })).toBe('processing');
    expect(adapter.refundNotice(vendor.refunded('RF1'))).toEqual({ refundRef: 'RF1', payRef: ref, result: 'success', refundFen: 3000 });
    const n = vendor.refunded('RF1');
    expect(adapter.refundNotice({ headers: { ...n.headers, 'wechatpay-signature': forgedSig(n.body) }, body: n.body })).toBeUndefined();
    standIn.hang = true;
    // One fen is within the paid amount, so the refusal here comes from the timeout alone.
    await expect(adapter.refund({ payRef: ref, refundRef: 'RF2', refundFen: 1, totalFen: 3000, reason: '取消订单' })).rejects.toThrow('退款失败，请稍后再试');
    expect((await rows(orderId)).status).toBe(2);
  });

  describe('a cancelled order paid by WeChat Pay', () => {
    // Pays through the real notice route, so cancelling starts from the rows that route writes.
    const paidOrder = async () => {
      const { orderId } = await open(3000);
      const ref = JSON.parse(standIn.seen.at(-1)!.body).out_trade_no as string;
      expect((await post(vendor.pay(ref))).statusCode).toBe(204);
      return { orderId, ref };
    };
    const refunds = (orderId: number) => app.db.selectFrom('channel_refunds').select(['refund_ref', 'amount', 'status']).where('order_id', '=', orderId).execute();
    const cancel = (orderId: number) => call(app, '/api/order/orderRefund', { order_id: orderId, why: '行程有变' }, user);

    it('is refunded through WeChat Pay, not to the balance, and settled once by the refund notice', async () => {
      const { orderId, ref } = await paidOrder();
      const before = await rows(orderId);
      expect(await cancel(orderId)).toMatchObject({ code: 200, msg: '订单已取消，30元将原路退回', data: { refund_amount: 30 } });
      const asked = JSON.parse(standIn.seen.at(-1)!.body);
      expect(asked).toMatchObject({ out_trade_no: ref, amount: { refund: 3000, total: 3000, currency: 'CNY' }, notify_url: 'https://wash.example.com/notify/wxpay/refund' });
      const [row] = await refunds(orderId);
      // The stored row carries the reference that was sent to the vendor, and the notice below
      // names the same one.
      expect(row).toEqual({ refund_ref: asked.out_refund_no, amount: 3000, status: 'processing' });
      // The order is cancelled while the refund is still processing, and nothing is credited to
      // the wallet.
      expect(await rows(orderId)).toMatchObject({ status: -1, balance: before.balance, ledger: before.ledger });
      const notice = vendor.refunded(asked.out_refund_no);
      expect((await post(notice, '/notify/wxpay/refund')).statusCode).toBe(204);
      expect((await post(notice, '/notify/wxpay/refund')).statusCode).toBe(204);
      expect(await refunds(orderId)).toEqual([{ ...row, status: 'success' }]);
    });

    it.each([
      ['the vendor refuses the refund', () => (vendor.refuseRefund = { status: 403, body: { code: 'NOT_ENOUGH', message: '基本账户余额不足' } })],
      ['the vendor does not answer in time', () => (standIn.hang = true)],
    ])('when %s, answers the refusal and cancels nothing', async (_what, arrange) => {
      const { orderId } = await paidOrder();
      const before = await rows(orderId);
      // Has to come after paidOrder: a vendor already hanging would stop the payment from being
      // opened at all.
      arrange();
      expect(await cancel(orderId)).toMatchObject({ code: 400, msg: '退款失败，请稍后再试' });
      expect(await rows(orderId)).toEqual(before);
      expect(await refunds(orderId)).toEqual([]);
    });

    it('refuses a refund notice that is forged or names another amount', async () => {
      const { orderId } = await paidOrder();
      await cancel(orderId);
      const [row] = await refunds(orderId);
      const n = vendor.refunded(row!.refund_ref);
      expect((await post({ ...n, headers: { ...n.headers, 'wechatpay-signature': forgedSig(n.body) } }, '/notify/wxpay/refund')).statusCode).toBe(400);
      vendor.refunds.get(row!.refund_ref)!.refund = 1;
      expect((await post(vendor.refunded(row!.refund_ref), '/notify/wxpay/refund')).statusCode).toBe(400);
      expect(await refunds(orderId)).toEqual([row]);
    });
  });

  // Signs with the unrelated key, giving valid base64 that fails verification. As a function
  // declaration it is hoisted, so the tests above can use it.
  function forgedSig(body: string) {
    return crypto.sign('sha256', Buffer.from(body), forged).toString('base64');
  }
});
