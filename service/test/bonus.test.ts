/*
 * Drives the wallet through the HTTP API and checks how a balance divides into paid-in money and
 * bonus when it is withdrawn, spent and refunded. The stored bonus is a part of the balance, not
 * an addition to it, so the withdrawable sum is balance less bonus. Most cases start from the same
 * recharged customer and compare the database columns, in fen, with what the API reports in yuan.
 * The last one writes old ledger rows directly and runs the migration's splitBalances over them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder } from './orderFixture.js';
import { splitBalances } from '../src/db/migrations/100_bonus_split.js';
import { ledgerProblems } from '../src/domain/purse/audit.js';

const HOUR = 3_600_000;

describe('recharge bonus stays in the wallet', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  // Reads the stored columns rather than the API's answer, and converts them with Number so they
  // compare as plain numbers.
  const parts = async (u: TestUser) => {
    const row = await app.db.selectFrom('users').select(['balance', 'bonus']).where('id', '=', u.id).executeTakeFirstOrThrow();
    return { balance: Number(row.balance), bonus: Number(row.bonus) };
  };
  /** A new customer who recharged the 1,000 yuan package (250 yuan bonus) through the pay sheet. */
  const recharged = async () => {
    const u = await makeUser(app);
    const r = await call(app, '/api/order/recharge', { money: 1000, pay_type: 0 }, u);
    // The recharge call only yields a pay_ref; the money is expected in the wallet once the
    // sandbox confirms that payment.
    expect((await call(app, '/sandbox/pay/confirm', { pay_ref: r.data.pay_ref, result: 'success' })).code).toBe(200);
    expect(await parts(u)).toEqual({ balance: 125000, bonus: 25000 });
    return u;
  };
  // The amount is a string in yuan, so '1000.01' means 100001 fen.
  const withdraw = (u: TestUser, amount: string) => call(app, '/api/MyPurse/Withdraw', { amount, name: '张三', type: 1 }, u);

  it('withdraws at most what was paid in, and the wallet says how much that is', async () => {
    const u = await recharged();
    // 125000 fen less 25000 bonus leaves 100000, shown as 1000 yuan.
    expect((await call(app, '/api/MyPurse/MyPurse', {}, u)).data).toMatchObject({ user_amount_2: 1250, user_amount_withdrawable: 1000 });
    expect(await withdraw(u, '1250')).toMatchObject({ code: 400, msg: '赠送金额不支持提现，最多可提现1000元' });
    expect(await withdraw(u, '1000.01')).toMatchObject({ code: 400, msg: '赠送金额不支持提现，最多可提现1000元' });
    // One fen above the whole balance gets the balance message, while 1250 and 1000.01, which the
    // balance covers, get the bonus message.
    expect(await withdraw(u, '1250.01')).toMatchObject({ code: 400, msg: '提现金额不能大于当前余额' });
    expect((await withdraw(u, '1000')).code).toBe(200);
    expect(await parts(u)).toEqual({ balance: 25000, bonus: 25000 });
    expect((await call(app, '/api/MyPurse/MyPurse', {}, u)).data).toMatchObject({ user_amount_2: 250, user_amount_withdrawable: 0 });
    // 250 yuan are still in the wallet, but all of it is bonus, so even 10 yuan is refused.
    expect((await withdraw(u, '10')).code).toBe(400);
    expect(await ledgerProblems(app.db)).toEqual([]);
  });

  it('spends the bonus first on an order', async () => {
    const u = await recharged();
    const order = await insertOrder(app, u.id, { pay_price: 30000, price: 30000 });
    expect((await call(app, '/api/order/orderPay', { order_id: order, type: 3 }, u)).code).toBe(200);
    // Of the 30000 fen, 25000 come from the bonus and 5000 from paid-in money: 125000 - 30000 =
    // 95000, all of it now withdrawable.
    expect(await parts(u)).toEqual({ balance: 95000, bonus: 0 });
    expect((await call(app, '/api/MyPurse/MyPurse', {}, u)).data).toMatchObject({ user_amount_withdrawable: 950 });
    expect((await withdraw(u, '950')).code).toBe(200);
    expect(await parts(u)).toEqual({ balance: 0, bonus: 0 });
  });

  // [case, paid an hour ago (past the free time), fee kept, balance after, bonus after]
  it.each([
    ['all of it in the free time', false, 0, 125000, 25000],
    ['less the fee after the free time', true, 500, 124500, 24500],
  ])('refunds a cancelled order to the parts it came from: %s', async (_c, late, fee, balance, bonus) => {
    const u = await recharged();
    const order = await insertOrder(app, u.id, { pay_price: 30000, price: 30000, free_end_price: fee, free_end_time: 10 });
    expect((await call(app, '/api/order/orderPay', { order_id: order, type: 3 }, u)).code).toBe(200);
    // Moving paid_at back an hour puts the payment beyond the order's free time without waiting.
    if (late) await app.db.updateTable('orders').set({ paid_at: Date.now() - HOUR }).where('id', '=', order).execute();
    expect((await call(app, '/api/order/orderRefund', { order_id: order, why: '11' }, u)).code).toBe(200);
    // The payment took 25000 bonus and 5000 paid-in fen. In the late case 29500 come back: the
    // 5000 paid-in part is restored whole and the bonus gets 24500, so the fee falls on the bonus.
    expect(await parts(u)).toEqual({ balance, bonus });
    // The same in both cases, since 125000 - 25000 and 124500 - 24500 are each 100000 fen.
    expect((await call(app, '/api/MyPurse/MyPurse', {}, u)).data).toMatchObject({ user_amount_withdrawable: 1000 });
    expect(await ledgerProblems(app.db)).toEqual([]);
  });

  it('splits balances kept before by their ledger', async () => {
    const mixed = await makeUser(app);
    const short = await makeUser(app);
    // Has a balance but no ledger rows, so nothing shows that any of it was bonus.
    const noLedger = await makeUser(app, { balance: 700 });
    const at = Date.now();
    // [kind, title, amount, ref, bonus share expected]
    const history: [string, string, number, string, number][] = [
      ['recharge', '余额充值', 10000, 'recharge:1', 0],
      ['recharge', '充值赠送', 1000, 'recharge:1:bonus', 1000],
      ['order_pay', '订单支付', -3000, 'order:1', -1000],
      ['order_refund', '订单退款', 2500, 'order:1', 500],
      ['recharge', '余额充值', 5000, 'recharge:2', 0],
      ['recharge', '充值赠送', 500, 'recharge:2:bonus', 500],
      // taken before the split: more than was paid in, so it reached into the bonus
      ['withdraw', '余额提现', -15500, 'withdraw:1', -500],
      ['withdraw_refund', '提现退回', 15500, 'withdraw:1', 500],
      ['order_refund', '支付退回余额', 800, 'order:1', 0],
      ['reward', '邀请奖励', 2000, 'reward:invite:1', 0],
      ['order_pay', '订单支付', -400, 'order:2', -400],
    ];
    let balance = 0;
    // The expected share is left out of the insert, so the values checked later must come from
    // splitBalances.
    for (const [kind, title, amount, ref] of history) {
      balance += amount;
      await app.db.insertInto('ledger').values({ user_id: mixed.id, kind, title, amount, balance_after: balance, ref, created_at: at }).execute();
    }
    // The stored balance must equal the ledger's sum, 18400, so that this customer tests the
    // replay and not the lowered-balance case below.
    await app.db.updateTable('users').set({ balance }).where('id', '=', mixed.id).execute();
    // A balance someone lowered by hand below the bonus its ledger holds.
    await app.db.insertInto('ledger').values({ user_id: short.id, kind: 'recharge', title: '充值赠送', amount: 3000, balance_after: 3000, ref: 'recharge:3:bonus', created_at: at }).execute();
    await app.db.updateTable('users').set({ balance: 1200 }).where('id', '=', short.id).execute();

    await splitBalances(app.db);

    const rows = await app.db.selectFrom('ledger').select('bonus').where('user_id', '=', mixed.id).orderBy('id').execute();
    // Rows are read by id, which is the order of insertion, so each lines up with its entry in
    // history.
    expect(rows.map((r) => Number(r.bonus))).toEqual(history.map((h) => h[4]));
    // The shares add up to 600: 1000 - 1000 + 500 + 500 - 500 + 500 - 400.
    expect(await parts(mixed)).toEqual({ balance: 18400, bonus: 600 });
    // The ledger holds 3000 of bonus, but the bonus may not exceed the balance, so it is cut to
    // 1200.
    expect(await parts(short)).toEqual({ balance: 1200, bonus: 1200 });
    expect(await parts(noLedger)).toEqual({ balance: 700, bonus: 0 });
    // 18400 - 600 = 17800 fen, which is 178 yuan.
    expect((await call(app, '/api/MyPurse/MyPurse', {}, mixed)).data).toMatchObject({ user_amount_withdrawable: 178 });
  });
});
