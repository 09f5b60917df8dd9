/*
 * Drives the recharge flow over HTTP and checks the result in the database. An order request
 * stores a pending recharge, the sandbox confirm call plays the payment notice, and a successful
 * notice moves balance, ledger and log. The tests of the first suite share one app, so each that
 * needs a user makes a fresh one and reads rows by that user's id. One test goes below HTTP and
 * runs applyRecharge in transactions of its own. The last suite builds an app with the sandbox
 * off, where an order is turned down and nothing is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from './helpers.js';
import { applyRecharge } from '../src/domain/recharge/queries.js';

/**
 * Reads what a recharge touches straight from the tables, so a test sees what was stored and not
 * just what a reply claims. Ledger rows come in id order and can be compared as a sequence.
 * Recharges have no set order, so taking index 0 is sound only for a user with a single recharge.
 */
async function state(app: FastifyInstance, userId: number) {
  const user = await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  const ledger = await app.db.selectFrom('ledger').select(['kind', 'title', 'amount', 'balance_after', 'ref']).where('user_id', '=', userId).orderBy('id').execute();
  const recharges = await app.db.selectFrom('recharges').selectAll().where('user_id', '=', userId).execute();
  const payments = await app.db.selectFrom('payments').select('id').where('user_id', '=', userId).execute();
  return { balance: Number(user.balance), ledger, recharges, payments };
}

const confirm = (app: FastifyInstance, pay_ref: string, result = 'success') => call(app, '/sandbox/pay/confirm', { pay_ref, result });

describe('recharge', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
    // Amounts are stored in hundredths of a yuan: 5000 is the 50 yuan package. It has no bonus,
    // which the Alipay test relies on.
    await app.db.insertInto('recharge_packages').values({ money: 5000, bonus: 0, sort: 99, active: 1, created_at: Date.now() }).execute();
    // Inactive, so it must be missing from the offer, and ordering 77 yuan must be refused as if
    // there were no such package.
    await app.db.insertInto('recharge_packages').values({ money: 7700, bonus: 700, sort: 100, active: 0, created_at: Date.now() }).execute();
  });
  afterAll(() => app.close());

  it('offers the active packages in yuan, in display order', async () => {
    const u = await makeUser(app);
    const r = await call(app, '/api/order/getRecharge', {}, u);
    expect(r.code).toBe(200);
    const money = r.data.map((p: { money: number }) => p.money);
    // 50 comes last although it is the smallest amount, because the order follows sort (99 here)
    // and not money. 77 is absent because its package is inactive.
    expect(money).toEqual([100, 200, 300, 500, 1000, 50]);
    for (const p of r.data) expect(typeof p.money).toBe('number');
  });

  it('answers the WeChat Pay order info and credits nothing before the notice', async () => {
    const u = await makeUser(app, { balance: 123 });
    const r = await call(app, '/api/order/recharge', { money: 100, pay_type: 0 }, u);
    expect(r.code).toBe(200);
    for (const f of ['appid', 'nonce_str', 'mch_id', 'prepay_id', 'time', 'sign', 'pay_ref']) expect(typeof r.data[f]).toBe('string');
    const s = await state(app, u.id);
    expect(s.balance).toBe(123);
    expect(s.ledger).toEqual([]);
    // 100 yuan is stored as 10000, and the bonus is already fixed on the row while it is still
    // pending.
    expect(s.recharges).toMatchObject([{ status: 'pending', amount: 10000, bonus: 1000, pay_type: 0 }]);
    expect((await call(app, '/api/MyPurse/recharge_log', { page: 1 }, u)).data).toEqual([]);
  });

  it('credits once however often the notice comes, with the bonus as its own ledger row', async () => {
    const u = await makeUser(app, { balance: 123 });
    const r = await call(app, '/api/order/recharge', { money: '100', pay_type: '0' }, u);
    const first = await confirm(app, r.data.pay_ref);
    expect(first.code).toBe(200);
    // Two repeats race each other and a third follows alone, so both parallel and late notices
    // must find the recharge already credited.
    await Promise.all([confirm(app, r.data.pay_ref), confirm(app, r.data.pay_ref)]);
    await confirm(app, r.data.pay_ref);
    const s = await state(app, u.id);
    expect(s.balance).toBe(123 + 10000 + 1000);
    // The bonus row adds a suffix to this ref, so the two ledger rows of one recharge never share
    // a ref.
    const ref = `recharge:${s.recharges[0]!.id}`;
    // balance_after runs on from row to row: 123 + 10000 = 10123, then 10123 + 1000 = 11123.
    expect(s.ledger).toEqual([
      { kind: 'recharge', title: '余额充值', amount: 10000, balance_after: 10123, ref },
      { kind: 'recharge', title: '充值赠送', amount: 1000, balance_after: 11123, ref: `${ref}:bonus` },
    ]);
    const log = await call(app, '/api/MyPurse/recharge_log', { page: 1 }, u);
    expect(log.code).toBe(200);
    // The log shows the money paid, in yuan and without the bonus: 100, not 110.
    expect(log.data).toEqual([{ order_sn: s.recharges[0]!.order_sn, pay_type: '微信支付', pay_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), money: 100 }]);
  });

  it('pays an Alipay recharge through the signed order text; a package without bonus writes one row', async () => {
    const u = await makeUser(app);
    const r = await call(app, '/api/order/recharge', { money: '50.00', pay_type: 1 }, u);
    expect(r.code).toBe(200);
    expect(typeof r.data.data).toBe('string');
    expect(r.data.data.length).toBeGreaterThan(0);
    expect((await confirm(app, r.data.pay_ref)).code).toBe(200);
    const s = await state(app, u.id);
    expect(s.balance).toBe(5000);
    // A zero bonus must not leave an empty ledger row behind.
    expect(s.ledger).toHaveLength(1);
    const log = await call(app, '/api/MyPurse/recharge_log', { page: 1 }, u);
    expect(log.data).toMatchObject([{ pay_type: '支付宝', money: 50 }]);
  });

  it('leaves a cancelled recharge uncredited and out of the log', async () => {
    const u = await makeUser(app);
    const r = await call(app, '/api/order/recharge', { money: 200, pay_type: 0 }, u);
    await confirm(app, r.data.pay_ref, 'cancel');
    // A cancel is final: a success notice that arrives afterwards must not revive the recharge.
    await confirm(app, r.data.pay_ref, 'success');
    const s = await state(app, u.id);
    expect(s.balance).toBe(0);
    expect(s.ledger).toEqual([]);
    expect((await call(app, '/api/MyPurse/recharge_log', { page: 1 }, u)).data).toEqual([]);
  });

  it('lists completed recharges latest first, ten a page', async () => {
    const u = await makeUser(app);
    // Eleven is one more than a page holds, which gives pages of 10, 1 and 0. Awaiting each round
    // makes the ids rise in the order of payment, and alternating the pay type shows that both
    // kinds share one list.
    for (let i = 0; i < 11; i++) {
      const r = await call(app, '/api/order/recharge', { money: 100, pay_type: i % 2 }, u);
      await confirm(app, r.data.pay_ref);
    }
    // This would be the newest entry, so it would head page 1 if pending recharges were listed.
    const pending = await call(app, '/api/order/recharge', { money: 200, pay_type: 0 }, u);
    expect(pending.code).toBe(200);
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map((page) => call(app, '/api/MyPurse/recharge_log', { page }, u)));
    expect([p1!.data.length, p2!.data.length, p3!.data.length]).toEqual([10, 1, 0]);
    const sns = [...p1!.data, ...p2!.data].map((x: { order_sn: string }) => x.order_sn);
    const made = await app.db.selectFrom('recharges').select('order_sn').where('user_id', '=', u.id).where('status', '=', 'paid').orderBy('id', 'desc').execute();
    expect(sns).toEqual(made.map((m) => m.order_sn));
  });

  it('applyRecharge applies a recharge once and refuses an unknown one', async () => {
    const u = await makeUser(app);
    const r = await call(app, '/api/order/recharge', { money: 300, pay_type: 0 }, u);
    expect(r.code).toBe(200);
    const id = (await state(app, u.id)).recharges[0]!.id;
    const runs = [];
    // Each run commits before the next starts, so the second and third find the recharge already
    // applied and return false.
    for (let i = 0; i < 3; i++) runs.push(await app.db.transaction().execute((tx) => applyRecharge(tx, id)));
    expect(runs).toEqual([true, false, false]);
    // An unknown id gives false and does not throw. The offset of 1000 lies well past the ids
    // created in this file.
    expect(await app.db.transaction().execute((tx) => applyRecharge(tx, id + 1000))).toBe(false);
    // One credit of 30000 plus a bonus of 5000. Applying it three times would give 105000.
    expect((await state(app, u.id)).balance).toBe(35000);
  });

  it.each([
    ['an amount in exponent form', { money: '1e2', pay_type: 0 }, '请选择充值金额'],
    ['a negative amount', { money: '-100', pay_type: 0 }, '请选择充值金额'],
    ['no amount', { pay_type: 0 }, '请选择充值金额'],
    ['a zero amount', { money: '0', pay_type: 0 }, '请选择充值金额'],
    ['an amount that is no package', { money: '99', pay_type: 0 }, '没有该充值套餐'],
    ['an inactive package', { money: '77', pay_type: 0 }, '没有该充值套餐'],
    ['an order pay type', { money: '100', pay_type: 4 }, '请选择支付方式'],
    ['no pay type', { money: '100' }, '请选择支付方式'],
    ['a list for the amount', { money: ['100', '200'], pay_type: 0 }, '请选择充值金额'],
  ])('refuses %s and records nothing', async (_case, fields, msg) => {
    const u = await makeUser(app);
    const r = await call(app, '/api/order/recharge', fields, u);
    // A refusal still travels with HTTP status 200; the failure is in the envelope's code.
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    expect(r.msg).toBe(msg);
    const s = await state(app, u.id);
    expect(s.recharges).toEqual([]);
    expect(s.payments).toEqual([]);
  });
});

describe('recharge outside the sandbox', () => {
  it('answers that no payment channel is set up and records nothing', async () => {
    const app = await makeApp({ sandbox: false });
    // The app belongs to this test alone, so the finally block closes it even when an expectation
    // fails.
    try {
      const u = await makeUser(app);
      const r = await call(app, '/api/order/recharge', { money: 100, pay_type: 0 }, u);
      expect(r).toMatchObject({ status: 200, code: 400, msg: '支付渠道未配置' });
      expect(await app.db.selectFrom('recharges').select('id').execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
