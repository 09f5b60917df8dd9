/*
 * Checks how the app deals with its vendors: refusing when the sandbox is off and no adapter is
 * given, working through small adapters passed to `makeApp`, and carrying on when a push fails.
 * Each test has its own app, drives it mostly through routes, and closes it in `finally`. Besides
 * the answers they read the tables or the adapter's own record, because what counts is as much
 * what was kept or sent as what was said.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VendorUnavailable, type IdentityVendor, type PaymentVendor, type PushContent, type PushVendor, type SmsVendor } from '../src/vendors/index.js';
import { advanceOrder } from '../src/domain/order/flow.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { openSandboxPayment } from '../src/vendors/sandboxPayments.js';
import { call, makeApp, makeUser } from './helpers.js';

describe('outside the sandbox, without vendor adapters', () => {
  it.each([
    ['an SMS code', '/api/index/sendSms', { mobile: '13912345678' }, false, '短信服务未配置'],
    ['a one-click login', '/api/index/register', { mobile: '13912345678', one_key: '1', openid: 'o1', access_token: 't1' }, false, '一键登录服务未配置'],
    ['a WeChat login', '/api/index/wx_user', { openid: 'o1', unionid: 'u1', access_token: 't1' }, false, '微信登录服务未配置'],
    ['a recharge', '/api/order/recharge', { money: 100, pay_type: 0 }, true, '支付渠道未配置'],
  ])('refuses %s with the text the app shows, and keeps nothing', async (_what, path, fields, auth, msg) => {
    const app = await makeApp({ sandbox: false });
    try {
      // The recharge is the one case that needs a logged-in user; the others are made before a
      // login exists.
      const user = auth ? await makeUser(app) : undefined;
      expect(await call(app, path, fields, user)).toMatchObject({ status: 200, code: 400, msg });
      // All four tables are checked in every case, so a row written before the vendor was found
      // missing would show.
      for (const t of ['sms_codes', 'recharges', 'payments', 'wechat_bindings'] as const) {
        expect(await app.db.selectFrom(t).selectAll().execute(), t).toEqual([]);
      }
    } finally {
      await app.close();
    }
  });
});

describe('a vendor adapter in place of the sandbox', () => {
  it('texts the code through the adapter, and the code it texted logs in', async () => {
    const texted: { mobile: string; code: string }[] = [];
    // `void` drops the number `push` returns, so `send` resolves to nothing.
    const sms: SmsVendor = { send: async (_db, mobile, code) => void texted.push({ mobile, code }) };
    const app = await makeApp({ sandbox: false }, { vendors: { sms } });
    try {
      expect(await call(app, '/api/index/sendSms', { mobile: '13912345678' })).toMatchObject({ code: 200 });
      expect(texted).toEqual([{ mobile: '13912345678', code: expect.stringMatching(/^\d{4}$/) }]);
      // With an adapter in place the code must not be written to the outbox table as well.
      expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
      // Uses the code as the adapter received it, which proves that the texted code is the one the
      // app accepts.
      const r = await call(app, '/api/index/register', { mobile: '13912345678', code: texted[0]!.code });
      expect(r).toMatchObject({ code: 200, data: { new_user: 1, token: expect.any(String) } });
    } finally {
      await app.close();
    }
  });

  it('logs in by one click through a carrier adapter, which alone says whether its token is spent', async () => {
    // The adapter's memory of used tokens. The app has to ask it through `spend`, as the refusal
    // of the second login depends on this set.
    const spent = new Set<string>();
    const carrier: IdentityVendor = {
      vouch: async (_db, openid, token) => (token === 'good' ? { subject: '13912345678', openid, unionid: 'u1', tokenHash: token } : undefined),
      // True the first time and false afterwards: `add` returns the set itself, which `Boolean`
      // turns into true.
      spend: async (_tx, v) => !spent.has(v.tokenHash) && Boolean(spent.add(v.tokenHash)),
    };
    const app = await makeApp({ sandbox: false }, { vendors: { carrier } });
    try {
      const form = { mobile: '13912345678', one_key: '1', openid: 'o1', access_token: 'good' };
      expect(await call(app, '/api/index/register', form)).toMatchObject({ code: 200, data: { new_user: 1 } });
      // The same token is still vouched for, so this refusal comes from `spend`; the 'bad' one
      // below already fails at `vouch`.
      expect(await call(app, '/api/index/register', form)).toMatchObject({ code: 400, msg: '一键登录验证失败，请重新授权' });
      expect(await call(app, '/api/index/register', { ...form, access_token: 'bad' })).toMatchObject({ code: 400 });
    } finally {
      await app.close();
    }
  });

  it('applies a payment notice only once the adapter verifies it: an unsigned or forged one pays nothing', async () => {
    // The signature covers the reference and the result together, so one made for 'cancel' can't
    // be reused for 'success'.
    const sign = (key: string, ref: string, result: string) => crypto.createHmac('sha256', key).update(`${ref}&${result}`).digest('hex');
    // A channel that signs its notices with the merchant's key.
    const payments: PaymentVendor = {
      open: openSandboxPayment,
      async notice(_db, { body }) {
        const { pay_ref, result, sign: given } = body as Record<string, string | undefined>;
        // Undefined means not verified: a notice without a reference or signature, or with a
        // result other than the two known ones, ends here.
        if (!pay_ref || (result !== 'success' && result !== 'cancel') || !given) return undefined;
        const want = sign('merchant-key', pay_ref, result);
        // `timingSafeEqual` throws on inputs of different length, so the lengths are compared
        // first and a short signature is simply refused.
        return given.length === want.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(want)) ? { payRef: pay_ref, result } : undefined;
      },
    };
    const app = await makeApp({}, { vendors: { payments } });
    try {
      const user = await makeUser(app);
      const opened = await call(app, '/api/order/recharge', { money: 100, pay_type: 0 }, user);
      expect(opened.code).toBe(200);
      const ref: string = opened.data.pay_ref;
      // Reads the four places where a payment would leave a trace. It is a function so that they
      // are read afresh after each notice.
      const paid = async () => ({
        balance: Number((await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).balance),
        payment: (await app.db.selectFrom('payments').select('status').where('pay_ref', '=', ref).executeTakeFirstOrThrow()).status,
        recharge: (await app.db.selectFrom('recharges').select('status').where('user_id', '=', user.id).executeTakeFirstOrThrow()).status,
        ledger: (await app.db.selectFrom('ledger').select('id').where('user_id', '=', user.id).execute()).length,
      });
      // No signature, the right key over a different result, and the wrong key over the right
      // result. The notice itself says 'success' in all three.
      for (const forged of [{}, { sign: sign('merchant-key', ref, 'cancel') }, { sign: sign('someone-else', ref, 'success') }]) {
        const r = await call(app, '/sandbox/pay/confirm', { pay_ref: ref, result: 'success', ...forged });
        expect(r, JSON.stringify(forged)).toMatchObject({ code: 400, msg: '支付通知验证失败' });
        // The payment must also stay 'pending', not turn failed, or the genuine notice below could
        // no longer settle it.
        expect(await paid()).toEqual({ balance: 0, payment: 'pending', recharge: 'pending', ledger: 0 });
      }
      const r = await call(app, '/sandbox/pay/confirm', { pay_ref: ref, result: 'success', sign: sign('merchant-key', ref, 'success') });
      expect(r).toMatchObject({ code: 200, msg: '支付成功' });
      expect(await paid()).toEqual({ balance: 11000, payment: 'paid', recharge: 'paid', ledger: 2 });
    } finally {
      await app.close();
    }
  });
});

describe('order changes pushed through the push vendor, without the sandbox', () => {
  it('tells the customer of each change as it commits, and nothing of a payment that was refused', async () => {
    // Filled in the order of sending, so the comparison at the end checks sequence and number as
    // well as content.
    const sent: { alias: string; content: PushContent }[] = [];
    const push: PushVendor = { send: async (alias, content) => void sent.push({ alias, content }) };
    const app = await makeApp({ sandbox: false }, { vendors: { push } });
    try {
      const user = await makeUser(app, { balance: 5000 });
      const poor = await makeUser(app, { balance: 100 });
      const worker = await makeWorker(app);
      // Inserted directly into the database and not through a route; the empty list checked below
      // confirms that nothing has been pushed so far.
      const [id, other] = [await insertOrder(app, user.id), await insertOrder(app, poor.id)];
      // A balance of 100 doesn't cover the order, while 5000 does. The refusal must push nothing,
      // not even to say that it failed.
      expect(await call(app, '/api/order/orderPay', { order_id: other, type: 3 }, poor)).toMatchObject({ code: 400 });
      expect(sent).toEqual([]);
      expect(await call(app, '/api/order/orderPay', { order_id: id, type: 3 }, user)).toMatchObject({ code: 200 });
      // Three steps take the paid order from status 2 to 3, 4 and 5. The worker is named in the
      // first alone, which is the step that assigns one.
      for (const opts of [{ workerId: worker }, {}, {}]) expect((await advanceOrder(app.db, id, opts)).ok).toBe(true);
      // The order was never paid, so this cancels it: status -1, and the last push goes to the
      // other customer.
      expect(await call(app, '/api/order/orderRefund', { order_id: other, why: '不想洗了' }, poor)).toMatchObject({ code: 200 });
      expect(sent.map((s) => [s.alias, s.content.message, s.content.extras])).toEqual([
        [String(user.id), '支付成功，正在为您指派师傅', { order_id: id, order_status: 2, event: 'paid' }],
        [String(user.id), '师傅已接单，正在赶来', { order_id: id, order_status: 3, event: 'assigned' }],
        [String(user.id), '师傅已开始为您洗车', { order_id: id, order_status: 4, event: 'started' }],
        [String(user.id), '洗车已完成，请确认服务', { order_id: id, order_status: 5, event: 'finished' }],
        [String(poor.id), '订单已取消', { order_id: other, order_status: -1, event: 'cancelled' }],
      ]);
    } finally {
      await app.close();
    }
  });

  // A missing configuration and an ordinary failure must both be swallowed, since the push comes
  // on top of a payment that already stands.
  it.each([
    ['refuses as not configured', new VendorUnavailable('推送服务未配置')],
    ['fails', new Error('push service down')],
  ])('pays the order all the same when the push vendor %s', async (_what, err) => {
    const push: PushVendor = { send: async () => Promise.reject(err) };
    const app = await makeApp({ sandbox: false }, { vendors: { push } });
    try {
      const user = await makeUser(app, { balance: 5000 });
      const id = await insertOrder(app, user.id);
      expect(await call(app, '/api/order/orderPay', { order_id: id, type: 3 }, user)).toMatchObject({ code: 200, msg: '支付成功' });
      // Status 2 is the one announced as 'paid' in the test above. Reading it from the table shows
      // the payment was kept and not merely reported.
      expect(await app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 2 });
    } finally {
      await app.close();
    }
  });
});
