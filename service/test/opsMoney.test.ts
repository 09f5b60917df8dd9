import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrations } from '../src/db/migrations/index.js';
import { AFTER_SALE, FINISHED, IN_SERVICE, PLACED } from '../src/domain/order/rules.js';
import { resetOperatorTotp } from '../src/domain/ops/operators.js';
import { ensureDemoOperator, totpCode } from '../src/domain/ops/sessions.js';
import { isSealed, openSecret, sealSecret } from '../src/domain/ops/totpStore.js';
import { debit } from '../src/domain/purse/wallet.js';
import { loadVendorSettings } from '../src/vendors/settings.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { asOp, balance, operator, TOTP_SECRET, withdrawal, withdrawalRow, type Op } from './opsFixture.js';
import { startStandIn, type StandIn } from './vendors/standins/server.js';
import { WechatPayStandIn, wxTestKeys } from './vendors/standins/wechatPay.js';

const step = () => Math.floor(Date.now() / 30_000);

/** A car problem the order's worker reported. */
async function abnormal(app: FastifyInstance, orderId: number, u: TestUser): Promise<number> {
  // The row is written straight to the table with the customer's reply already in it, so a problem
  // is ready to be answered without going through the worker's side. Calling it again for the same
  // order gives a further, separate problem, which the race test needs.
  const worker = await makeWorker(app, '周');
  const row = await app.db
    .insertInto('abnormals')
    .values({ order_id: orderId, user_id: u.id, worker_id: worker, content: '左后门有划痕', photo: 'uploads/scratch.jpg', user_reply: '知道了', created_at: Date.now(), replied_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const messages = async (app: FastifyInstance, u: TestUser) => (await call(app, '/api/user/message_list', { page: 1 }, u)).data.list as { mess_title: string; mess_content: string }[];

describe('in the sandbox', () => {
  let app: FastifyInstance;
  let ops: Op;
  let fin: Op;
  beforeAll(async () => {
    app = await makeApp();
    // The awaits inside the array run one after the other, so both operators are signed in before
    // any test starts. The tests share them and tell them apart by role: fin decides withdrawals,
    // ops answers problems.
    [ops, fin] = [await operator(app, 'operator'), await operator(app, 'finance')];
  });
  afterAll(() => app.close());

  /** An order paid from the balance, its debit in the ledger as paying writes it. */
  async function paidByBalance(u: TestUser, over: Record<string, unknown> = {}): Promise<number> {
    const id = await insertOrder(app, u.id, { status: PLACED, paid_at: Date.now(), pay_type: 3, price: 5000, pay_price: 5000, ...over });
    // The debit is fixed at 5000 fen to match the default pay_price, so an override of the price
    // would leave order and ledger disagreeing. A customer who starts with 10000 fen has 5000 left
    // afterwards.
    await app.db.transaction().execute((tx) => debit(tx, u.id, 5000, 'order_pay', `order:${id}`, 'bonus_first'));
    return id;
  }

  describe('withdrawals through the sandbox transfer', () => {
    it('approved twice at once, and again, pays once; the customer’s record reads paid', async () => {
      const u = await makeUser(app, { balance: 10_000 });
      const id = await withdrawal(app, u, 40, { type: 2, account: 'wxm@example.com' });
      const replies = await Promise.all([asOp(app, fin, 'withdrawApprove', { withdraw_id: id }), asOp(app, fin, 'withdrawApprove', { withdraw_id: id })]);
      // Only one success is demanded of the pair, because the loser's reply depends on timing.
      // What must hold in either case is checked below: one transfer, one debit, one audit row.
      expect(replies.map((r) => r.code)).toContain(200);
      expect(await asOp(app, fin, 'withdrawApprove', { withdraw_id: id })).toMatchObject({ code: 400, msg: '该提现已处理' });
      // The transfer is found by the withdrawal id at the end of out_biz_no. Comparing the whole
      // array makes a second transfer fail the test; 40 yuan is stored as 4000 fen.
      expect(await app.db.selectFrom('sandbox_transfers').select(['amount', 'state']).where('out_biz_no', 'like', `%${id}`).execute()).toEqual([{ amount: 4000, state: 'success' }]);
      // 10000 less 4000 leaves 6000 fen; taking the money twice would leave 2000.
      expect(await balance(app, u)).toBe(6000);
      const [mine] = (await call(app, '/api/MyPurse/MyWithdraw', { page: 1, page_size: 10 }, u)).data;
      expect(mine).toMatchObject({ withdraw_status: 99, withdraw_remark: expect.stringContaining('支付宝账户') });
      const audits = await app.db.selectFrom('audit_log').select('action').where('target', '=', `withdrawal:${id}`).execute();
      // Three approvals were sent and one is logged, so a request that changes nothing must not
      // write an audit row.
      expect(audits.map((a) => a.action)).toEqual(['withdrawal.approve']);
    });

    it('a failed transfer gives the money back to withdraw again, and the customer reads why', async () => {
      const u = await makeUser(app, { balance: 10_000 });
      const id = await withdrawal(app, u, 25, { type: 2, account: 'fail@example.com' });
      // This payee account makes the sandbox transfer fail. The call still answers 200, since the
      // approval itself was handled; the failure shows in the status -2, so a caller must read
      // both.
      expect(await asOp(app, fin, 'withdrawApprove', { withdraw_id: id })).toMatchObject({ code: 200, data: { status: -2 } });
      expect(await balance(app, u)).toBe(10_000);
      const [mine] = (await call(app, '/api/MyPurse/MyWithdraw', { page: 1, page_size: 10 }, u)).data;
      expect(mine).toMatchObject({ withdraw_status: -2, withdraw_remark: '打款失败：收款账户不存在，金额已退回余额' });
      // 100 yuan is the whole 10000 fen, so this second request can only pass if the failed 25
      // yuan came back in full.
      expect((await call(app, '/api/MyPurse/Withdraw', { type: 2, name: '王', account_number: 'a@b.cn', amount: 100 }, u)).code).toBe(200);
    });

    it('a WeChat withdrawal of a customer without WeChat bound waits for a transfer by hand', async () => {
      const u = await makeUser(app, { balance: 10_000 });
      const id = await withdrawal(app, u, 20, { type: 1 });
      // The list already tells the operator that no automatic transfer is possible, before an
      // approval is tried.
      expect((await asOp(app, fin, 'withdrawals', { status: 1 })).data.find((w: { withdraw_id: number }) => w.withdraw_id === id)).toMatchObject({ transfer_ready: 0 });
      expect(await asOp(app, fin, 'withdrawApprove', { withdraw_id: id })).toMatchObject({ code: 400, msg: expect.stringContaining('未绑定微信') });
      // A refused approval must leave the status at 1, or the approval by hand below would find
      // the withdrawal already handled.
      expect((await withdrawalRow(app, id)).status).toBe(1);
      // Giving a reference is what turns the approval into a payout by hand: the same call that
      // was refused a moment ago now passes, and the reference is kept on the row.
      expect(await asOp(app, fin, 'withdrawApprove', { withdraw_id: id, reference: 'WX20261231' })).toMatchObject({ code: 200, data: { status: 99 } });
      expect(await withdrawalRow(app, id)).toMatchObject({ payout: 'manual', transfer_ref: 'WX20261231' });
    });
  });

  describe('car problems answered from the console', () => {
    // The second column is the refund sent, in yuan; the third is what the balance must gain, in
    // fen. 50 yuan equals the full 5000 fen paid, the highest refund allowed.
    it.each([
      ['no refund', 0, 0],
      ['a part of what was paid', 20, 2000],
      ['all of it', 50, 5000],
    ])('with %s: the customer reads the answer, the money goes back to the balance', async (_case, refund, back) => {
      const u = await makeUser(app, { balance: 10_000 });
      const order = await paidByBalance(u, { status: IN_SERVICE });
      const id = await abnormal(app, order, u);
      const listed = (await asOp(app, ops, 'abnormals')).data.find((a: { id: number }) => a.id === id);
      expect(listed).toMatchObject({ content: '左后门有划痕', user_reply: '知道了', open: 1, refundable: 50, photo: expect.stringMatching(/\/uploads\/scratch\.jpg$/) });
      // Read after the order was paid, so the difference taken later is the refund alone: with 20
      // yuan it goes from 5000 to 7000 fen, a gain of 2000.
      const before = await balance(app, u);
      expect(await asOp(app, ops, 'abnormalAnswer', { abnormal_id: id, reply: '划痕为原有，已拍照留存', refund })).toMatchObject({ code: 200, data: { refund } });
      expect((await balance(app, u)) - before).toBe(back);
      expect((await messages(app, u)).find((m) => m.mess_title === '车辆异常处理结果')?.mess_content).toContain('划痕为原有，已拍照留存');
      // The second answer asks for 1 yuan, so if it got through, the balance check after it would
      // be 100 fen off. In the first two cases there is still money left to refund, so it is the
      // handled state that refuses it, not the limit.
      expect(await asOp(app, ops, 'abnormalAnswer', { abnormal_id: id, reply: '再答一次', refund: 1 })).toMatchObject({ code: 400, msg: '该异常已处理' });
      expect((await balance(app, u)) - before).toBe(back);
      const audit = await app.db.selectFrom('audit_log').select(['operator_id', 'action']).where('target', '=', `abnormal:${id}`).execute();
      // Exactly one row, under the operator who answered; the refused second answer leaves no
      // trace here.
      expect(audit).toEqual([{ operator_id: ops.id, action: 'abnormal.answer' }]);
    });

    it('never refunds more than was paid, also when two answers race on one order', async () => {
      const u = await makeUser(app, { balance: 10_000 });
      const order = await paidByBalance(u, { status: IN_SERVICE });
      const [a, b, c] = [await abnormal(app, order, u), await abnormal(app, order, u), await abnormal(app, order, u)];
      // 50.01 yuan is 5001 fen, one fen above the 5000 paid, so this tests the edge of the limit.
      expect(await asOp(app, ops, 'abnormalAnswer', { abnormal_id: a, reply: '太多', refund: 50.01 })).toMatchObject({ code: 400, msg: '退款金额不能超过可退金额50.00元' });
      // Each refund of 30 yuan fits into 50 alone, but together they make 60. The limit therefore
      // has to count a refund the other answer is making at the same moment. Either may win, hence
      // the sorted codes.
      const raced = await Promise.all([b, c].map((id) => asOp(app, ops, 'abnormalAnswer', { abnormal_id: id, reply: '补偿', refund: 30 })));
      expect(raced.map((r) => r.code).sort()).toEqual([200, 400]);
      const o = await app.db.selectFrom('orders').select('refund_amount').where('id', '=', order).executeTakeFirstOrThrow();
      expect(Number(o.refund_amount)).toBe(3000);
      expect(await balance(app, u)).toBe(10_000 - 5000 + 3000);
      // The refused one stays open to be answered again.
      const open = (await asOp(app, ops, 'abnormals')).data.filter((x: { id: number; open: number }) => [a, b, c].includes(x.id) && x.open === 1);
      // Problem a, refused for its amount, and the loser of the race are both still open, which
      // makes two.
      expect(open).toHaveLength(2);
    });

    it('an order paid by WeChat Pay is refunded through the channel', async () => {
      const u = await makeUser(app);
      const order = await insertOrder(app, u.id, { price: 4000, pay_price: 4000 });
      // Paying type 4 only starts the payment; the confirmation on the next line completes it, and
      // without that there would be nothing to refund.
      const ref = (await call(app, '/api/order/orderPay', { order_id: order, type: 4 }, u)).data.prepay_id as string;
      expect((await call(app, '/sandbox/pay/confirm', { pay_ref: ref, result: 'success' })).code).toBe(200);
      const id = await abnormal(app, order, u);
      expect((await asOp(app, ops, 'abnormalAnswer', { abnormal_id: id, reply: '补偿', refund: 15 })).code).toBe(200);
      // The refund is recorded twice, once as the channel's refund and once as the order's own,
      // and the two must agree on 1500 fen.
      expect(await app.db.selectFrom('channel_refunds').select(['amount', 'status']).where('order_id', '=', order).execute()).toEqual([{ amount: 1500, status: 'success' }]);
      expect(await app.db.selectFrom('order_refunds').select(['amount', 'status']).where('order_id', '=', order).execute()).toEqual([{ amount: 1500, status: 'done' }]);
      // The customer began with no balance, so zero here shows that the money did not also go to
      // the wallet.
      expect(await balance(app, u)).toBe(0);
    });
  });

  describe('TOTP secrets', () => {
    it('are stored sealed, open only under the console key, and still sign the operator in', async () => {
      const row = await app.db.selectFrom('operators').select('totp_secret').where('id', '=', ops.id).executeTakeFirstOrThrow();
      expect(row.totp_secret).not.toContain(TOTP_SECRET);
      expect(isSealed(row.totp_secret)).toBe(true);
      // A wrong key gives undefined instead of throwing, so callers have to check the result
      // before using it.
      expect(openSecret(crypto.randomBytes(32), row.totp_secret)).toBeUndefined();
      // A secret left in clear signs nobody in.
      const username = `plain${process.pid}`;
      // The password hash is copied from ops, whose password is the same secret123, and the code
      // below is computed from the very secret stored. That leaves the unsealed form of the secret
      // as the reason for the refusal.
      await app.db.insertInto('operators').values({ username, name: '明文', role: 'admin', password_hash: (await app.db.selectFrom('operators').select('password_hash').where('id', '=', ops.id).executeTakeFirstOrThrow()).password_hash, totp_secret: TOTP_SECRET, created_at: Date.now() }).execute();
      expect(await call(app, '/api/ops/login', { username, password: 'secret123', code: await totpCode(TOTP_SECRET, step()) })).toMatchObject({ code: 400 });
    });

    it('a secret an admin resets is stored sealed too, and signs in', async () => {
      const admin = await operator(app, 'admin');
      const target = await operator(app, 'operator');
      const { uri } = (await resetOperatorTotp(app.db, admin.id, target.id)) as { uri: string };
      // The new secret is handed back only inside the uri's query, so it is taken from there; the
      // row holds the sealed form.
      const fresh = new URL(uri).searchParams.get('secret')!;
      const row = await app.db.selectFrom('operators').select(['username', 'totp_secret']).where('id', '=', target.id).executeTakeFirstOrThrow();
      expect(row.totp_secret).not.toContain(fresh);
      expect(openSecret(app.config.opsSecretKey!, row.totp_secret)).toBe(fresh);
      // The target already used up a code when operator() signed it in, possibly in this same
      // 30-second step. A code from the new secret must be accepted all the same.
      expect((await call(app, '/api/ops/login', { username: row.username, password: 'secret123', code: await totpCode(fresh, step()) })).code).toBe(200);
    });

    it('the demo admin signs in with its known secret', async () => {
      // Only the username is changed, which keeps this account apart from a demo operator that may
      // already exist; password and secret stay as configured.
      const demo = { ...app.config.demoOperator, username: `demo${process.pid}` };
      await ensureDemoOperator(app.db, demo);
      const r = await call(app, '/api/ops/login', { username: demo.username, password: demo.password, code: await totpCode(demo.totpSecret, step()) });
      expect(r).toMatchObject({ code: 200, data: { operator: { role: 'admin' } } });
    });
  });
});

describe('the console key setting', () => {
  it.each([
    ['the sandbox off without it', { SPARVO_SANDBOX: 'false' }, /SPARVO_OPS_SECRET_KEY is required/],
    ['a key of the wrong size', { SPARVO_OPS_SECRET_KEY: 'abcd' }, /32 bytes/],
  ])('refuses to start with %s', (_case, env, msg) => {
    // The call is wrapped in a function so that expect can catch the throw, and the pattern is
    // matched against the error message.
    expect(() => loadConfig(env)).toThrow(msg);
  });
  // Both spellings decode to 32 bytes: 64 hex digits in the first row, 44 base64 characters in the
  // second. The sandbox is off, so the key really has to come from the setting.
  it.each([
    ['hex', 'ab'.repeat(32)],
    ['base64', Buffer.alloc(32, 7).toString('base64')],
  ])('takes a key in %s', (_case, key) => {
    expect(loadConfig({ SPARVO_SANDBOX: 'false', SPARVO_OPS_SECRET_KEY: key }).opsSecretKey?.length).toBe(32);
  });
});

describe('the migration that seals TOTP secrets', () => {
  it('seals every secret stored in clear before it, under the key given', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    const key = crypto.randomBytes(32);
    const run = async (names: string[]) => {
      // Only the named migrations are offered to the migrator, which lets one database be stopped
      // halfway and then brought up to date. All of them are built with the same key, and the
      // final checks open the secrets with it.
      const provider = { getMigrations: async () => Object.fromEntries(names.map((n) => [n, migrations[n]!('sqlite', { opsSecretKey: key })])) as Record<string, Migration> };
      const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
      // migrateToLatest reports a failure in its result instead of throwing, so without this line
      // a broken migration would go unnoticed until a later query.
      if (error) throw error;
    };
    const all = Object.keys(migrations);
    // Names are compared as plain strings, so this stops just before 200_ops_money. The rows
    // inserted next are therefore in place when the sealing runs.
    await run(all.filter((n) => n < '200_ops_money'));
    // One operator already has a sealed secret, to show that the migration tells the two forms
    // apart and does not seal twice.
    const sealedBefore = sealSecret(key, 'GEZDGNBVGY3TQOJQ');
    await db.insertInto('operators').values([
      { username: 'a', name: 'A', role: 'admin', password_hash: 'x', totp_secret: 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD', created_at: 1 },
      { username: 'b', name: 'B', role: 'finance', password_hash: 'x', totp_secret: sealedBefore, created_at: 1 },
    ]).execute();
    await run(all);
    const rows = await db.selectFrom('operators').select(['username', 'totp_secret']).orderBy('username').execute();
    expect(rows.map((r) => openSecret(key, r.totp_secret))).toEqual(['KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD', 'GEZDGNBVGY3TQOJQ']);
    // Sealed text must be left exactly as it was, not opened and sealed anew.
    expect(rows[1]!.totp_secret).toBe(sealedBefore);
    await db.destroy();
  });
});

describe('after-sale refunds through WeChat Pay', () => {
  const { keys, env } = wxTestKeys();
  let vendor: WechatPayStandIn;
  let standIn: StandIn;
  let app: FastifyInstance;
  let ops: Op;
  beforeAll(async () => {
    vendor = new WechatPayStandIn(keys);
    standIn = await startStandIn(vendor.handle);
    app = await makeApp({ sandbox: false, vendors: loadVendorSettings({ ...env(standIn.url), SPARVO_VENDOR_TIMEOUT_MS: '1500' }) });
    ops = await operator(app, 'operator');
  });
  afterAll(async () => {
    await app.close();
    await standIn.close();
  });

  /** A finished order paid by WeChat Pay, in after-sale with the customer's request. */
  async function inAfterSale(u: TestUser, fen: number): Promise<{ order: number; tradeNo: string }> {
    const order = await insertOrder(app, u.id, { price: fen, pay_price: fen });
    expect((await call(app, '/api/order/orderPay', { order_id: order, type: 4 }, u)).code).toBe(200);
    const tradeNo = JSON.parse(standIn.seen.at(-1)!.body).out_trade_no as string;
    const n = vendor.pay(tradeNo);
    expect((await app.inject({ method: 'POST', url: '/notify/wxpay', headers: n.headers, payload: n.body })).statusCode).toBe(204);
    // The status is set only after the notification, which needs the order still unpaid.
    // prior_status on the request below records FINISHED, the state an accepted answer returns the
    // order to.
    await app.db.updateTable('orders').set({ status: AFTER_SALE, finished_at: Date.now() }).where('id', '=', order).execute();
    await app.db.insertInto('after_sales').values({ order_id: order, user_id: u.id, content: '没洗干净', phone: '139', images: '[]', prior_status: FINISHED, created_at: Date.now() }).execute();
    return { order, tradeNo };
  }

  // The columns are the refund in yuan, the expected code and the fen refunded. 30.01 yuan is 3001
  // fen against 3000 paid, so it is refused whole instead of being cut down to the limit.
  it.each([
    ['a part', 12, 200, 1200],
    ['all of it', 30, 200, 3000],
    ['more than was paid', 30.01, 400, 0],
  ])('refunds %s of what was paid through the vendor, never more', async (_case, refund, code, fen) => {
    const u = await makeUser(app);
    const { order, tradeNo } = await inAfterSale(u, 3000);
    const r = await asOp(app, ops, 'afterSaleAnswer', { order_id: order, reply: '已处理', refund });
    expect(r.code, r.msg).toBe(code);
    // The vendor's own count and the order's refund_amount are both checked, since either could be
    // right while the other is wrong.
    expect(vendor.trades.get(tradeNo)!.refunded).toBe(fen);
    const o = await app.db.selectFrom('orders').select(['status', 'refund_amount']).where('id', '=', order).executeTakeFirstOrThrow();
    // An accepted answer closes the request and puts the order back to FINISHED; a refused one
    // leaves it in AFTER_SALE.
    expect(o).toEqual({ status: code === 200 ? FINISHED : AFTER_SALE, refund_amount: fen });
    expect(await balance(app, u)).toBe(0);
  });

  it('a refund the vendor refuses leaves the request open and nothing refunded', async () => {
    const u = await makeUser(app);
    const { order, tradeNo } = await inAfterSale(u, 3000);
    vendor.refuseRefund = { status: 403, body: { code: 'NOT_ENOUGH', message: '基本账户余额不足' } };
    try {
      expect(await asOp(app, ops, 'afterSaleAnswer', { order_id: order, reply: '已处理', refund: 10 })).toMatchObject({ code: 400, msg: '退款失败，请稍后再试' });
    } finally {
      vendor.refuseRefund = null;
    }
    expect(vendor.trades.get(tradeNo)!.refunded).toBe(0);
    const o = await app.db.selectFrom('orders').select(['status', 'refund_amount']).where('id', '=', order).executeTakeFirstOrThrow();
    expect(o).toEqual({ status: AFTER_SALE, refund_amount: 0 });
    // The customer gets no message for an answer that did not go through.
    expect(await messages(app, u)).toEqual([]);
    // Answered again once the vendor takes it: refunded once.
    expect((await asOp(app, ops, 'afterSaleAnswer', { order_id: order, reply: '已处理', refund: 10 })).code).toBe(200);
    // 10 yuan is 1000 fen. A trace of the failed attempt, counted as refunded, would show up as
    // 2000.
    expect(vendor.trades.get(tradeNo)!.refunded).toBe(1000);
  });
});
