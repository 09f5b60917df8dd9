/*
 * Checks that the seeded demo account is consistent with itself: the paged balance history, the
 * balance the API shows, the paid orders and the ledger must all tell the same story. One app is
 * seeded once and serves every test. The rule that splits the remaining sum into rewards is also
 * tested directly, without the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, type TestUser } from './helpers.js';
import { issueToken } from '../src/domain/account/users.js';
import { rewardRows } from '../src/seed/wallet.js';

let app: FastifyInstance;
let demo: TestUser;

beforeAll(async () => {
  app = await makeApp({ seedDemo: true });
  // Looks the account up by its configured number and throws if seeding did not create it, so the
  // failure shows in the setup.
  const u = await app.db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', app.config.demoMobile).executeTakeFirstOrThrow();
  demo = { id: u.id, token: await issueToken(app.db, u.id), mobile: u.mobile! };
});
afterAll(async () => {
  // `app` is unset when makeApp failed; the optional call keeps this hook from adding a second
  // error.
  await app?.close();
});

type Movement = { account_name: string; account_money: number; account_source: number };

/**
 * Reads pages from 1 upwards until one comes back empty, so it needs no page size but relies on
 * the route answering an empty list past the end.
 */
async function wholeHistory(): Promise<Movement[]> {
  const all: Movement[] = [];
  for (let page = 1; ; page++) {
    const r = await call(app, '/api/MyPurse/balance_log', { page }, demo);
    expect(r.code).toBe(200);
    if (r.data.length === 0) return all;
    all.push(...r.data);
  }
}

describe('the demo wallet', () => {
  it('its balance of 200 yuan is the sum of its balance history, which never dips below zero', async () => {
    const history = await wholeHistory();
    // Source 2 counts as money in, anything else as money out. Yuan are rounded to whole fen
    // because floating point is inexact: 1.1 * 100 gives 110.00000000000001.
    const fen = history.map((m) => Math.round(m.account_money * 100) * (m.account_source === 2 ? 1 : -1));
    const balance = (await call(app, '/api/user/info', {}, demo)).data.user_amount_2;
    expect(balance).toBe(200);
    expect(fen.reduce((s, x) => s + x, 0)).toBe(20000);
    // Oldest first, the running balance stays at or above zero.
    let running = 0;
    // The history comes newest first; the copy is reversed so that `fen` keeps its order.
    for (const x of [...fen].reverse()) {
      running += x;
      expect(running).toBeGreaterThanOrEqual(0);
    }
    expect((await call(app, '/api/MyPurse/MyPurse', {}, demo)).data.user_amount_2).toBe(200);
  });

  it('each paid demo order is paid from the balance and appears there as money out', async () => {
    const paid = await app.db
      .selectFrom('orders')
      .select(['id', 'pay_type', 'pay_price'])
      .where('user_id', '=', demo.id)
      .where('paid_at', 'is not', null)
      .execute();
    // Keeps the comparisons below from passing on an empty list.
    expect(paid.length).toBeGreaterThan(4);
    expect(new Set(paid.map((o) => o.pay_type))).toEqual(new Set([3]));
    const out = (await wholeHistory()).filter((m) => m.account_name === '订单支付');
    expect(out.every((m) => m.account_source === 1)).toBe(true);
    // The default sort compares numbers as text. That is harmless here, as both sides are sorted
    // the same way.
    expect(out.map((m) => m.account_money).sort()).toEqual(paid.map((o) => Number(o.pay_price) / 100).sort());
    const refs = await app.db.selectFrom('ledger').select('ref').where('user_id', '=', demo.id).where('kind', '=', 'order_pay').execute();
    // Ties each ledger entry to its order; matching amounts alone could hide a swap.
    expect(refs.map((r) => r.ref).sort()).toEqual(paid.map((o) => `order:${o.id}`).sort());
  });

  it('the history holds the recharges, both withdrawals with the refund of the refused one, and modest rewards', async () => {
    const names = (await wholeHistory()).map((m) => m.account_name);
    const count = (n: string) => names.filter((x) => x === n).length;
    expect([count('余额充值'), count('充值赠送'), count('余额提现'), count('提现退回')]).toEqual([3, 3, 2, 1]);
    // Rewards fill the gap to the balance: a few sign-up rewards, and a commission below the orders' total.
    const rewards = (await wholeHistory()).filter((m) => m.account_name === '邀请奖励' || m.account_name === '好友订单佣金');
    expect(rewards.length).toBeGreaterThan(0);
    expect(rewards.reduce((s, m) => s + m.account_money, 0)).toBeLessThan(150);
    const recharges = (await call(app, '/api/MyPurse/recharge_log', { page: 1 }, demo)).data as unknown[];
    expect(recharges).toHaveLength(3);
  });

  // Full rewards of 2000 fen come first and the remainder last: 7530 is three times 2000 plus
  // 1530. An exact multiple such as 6000 adds no zero row, and 0 gives no rows.
  it.each([
    [0, []],
    [1530, [1530]],
    [2000, [2000]],
    [7530, [2000, 2000, 2000, 1530]],
    [6000, [2000, 2000, 2000]],
  ])('the rest of %i fen is made of rewards %j', (fen, amounts) => {
    expect(rewardRows(fen, Date.now()).map((r) => r.amount)).toEqual(amounts);
  });

  it('lists the demo invoices newest first, as "我的发票" shows them', async () => {
    const r = await call(app, '/api/inv/myinv', {}, demo);
    const times = (r.data as { inv_addtime: string }[]).map((i) => i.inv_addtime);
    expect(times).toHaveLength(2);
    // Relies on the times being text whose alphabetical order is also their order in time.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('a history holding more than the balance is refused rather than seeded wrong', () => {
    // A negative rest means the other entries already exceed the balance, which no reward can make
    // up.
    expect(() => rewardRows(-1, Date.now())).toThrow();
  });
});
