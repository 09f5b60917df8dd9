/*
 * Checks the wallet endpoints against rows written straight into the database for two users, so
 * the expected counts and amounts can be worked out from the fixtures in the outer `beforeAll`.
 * Alice holds one row for each state a coupon or card can be tested in; bob holds a usable one of
 * each, which must not leak into her answers. Stored amounts are in fen and replies are in yuan.
 * The tests of the first block only read, so they can share one app. The demo wallet test starts a
 * seeded app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { credit, debit } from '../src/domain/purse/wallet.js';
import { issueToken } from '../src/domain/account/users.js';

const DAY = 86_400_000;
/**
 * Checks the shape of a timestamp only, not its value or time zone.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe('purse', () => {
  let app: FastifyInstance;
  let alice: TestUser;
  let bob: TestUser;
  // Read once, so all fixture times are offsets from the same instant. The offsets are a day or
  // more, so the time the tests take cannot move a row from one state to another.
  const now = Date.now();

  beforeAll(async () => {
    app = await makeApp();
    alice = await makeUser(app, { balance: 0 });
    bob = await makeUser(app, { balance: 0 });
    // Any existing coupon will do as the parent row, because each holding carries its own title,
    // type and amounts.
    const coupon = await app.db.selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow();
    // With no overrides this is a usable coupon: started ten days ago, ending in ten, not used.
    // Each override changes just the property that a case is about.
    const holding = (userId: number, title: string, over: { used_at?: number | null; expires_at?: number; type?: number; starts_at?: number }) => ({
      user_id: userId,
      coupon_id: coupon.id,
      type: over.type ?? 1,
      amount: 500,
      face_amount: 800,
      threshold: 0,
      srv_type: '2',
      title,
      content: `${title}说明`,
      starts_at: over.starts_at ?? now - 10 * DAY,
      expires_at: over.expires_at ?? now + 10 * DAY,
      used_at: over.used_at ?? null,
      order_id: null,
      created_at: now - 10 * DAY,
    });
    // Two rows sit on a border. The one both used and expired must be listed as used, not as
    // expired, and the one that has not started yet belongs to none of the three lists.
    await app.db
      .insertInto('user_coupons')
      .values([
        holding(alice.id, '可用一', {}),
        holding(alice.id, '可用二', { type: 2 }),
        holding(alice.id, '已用', { used_at: now - DAY }),
        holding(alice.id, '已用且过期', { used_at: now - 20 * DAY, expires_at: now - DAY }),
        holding(alice.id, '过期', { expires_at: now - DAY }),
        holding(alice.id, '尚未生效', { starts_at: now + DAY }),
        holding(bob.id, '别人的', {}),
      ])
      .execute();
    const card = (userId: number, serve_name: string, status: number, expires_at: number) => ({
      user_id: userId,
      serve_name,
      status,
      starts_at: now - 30 * DAY,
      expires_at,
      created_at: now - 30 * DAY,
    });
    // The third card still has status 1 although its end passed a day ago, so a query that trusts
    // the status column alone would count two cards in use for alice instead of one.
    await app.db
      .insertInto('membership_cards')
      .values([
        card(alice.id, '精洗月卡', 1, now + 5 * DAY),
        card(alice.id, '用完的卡', -1, now + 5 * DAY),
        card(alice.id, '到期未标记', 1, now - DAY),
        card(bob.id, '别人的卡', 1, now + 5 * DAY),
      ])
      .execute();
    // Twelve balance moves for the log: six in, six out.
    await app.db.transaction().execute(async (tx) => {
      // Each round credits before it debits, so the balance never falls below zero: 1000 - 150 =
      // 850 after the first round, 21000 - 900 = 20100 after the sixth. The last move written is a
      // debit of 150 and the one before it a credit of 6000, which the log tests rely on.
      for (let i = 1; i <= 6; i++) {
        await credit(tx, alice.id, 1000 * i, 'recharge', `t${i}`);
        await debit(tx, alice.id, 150, 'order_pay', `p${i}`, 'bonus_first');
      }
    });
  });
  afterAll(() => app.close());

  it('summarises usable coupons and cards in use, counting only the user\'s own', async () => {
    const r = await call(app, '/api/MyPurse/MyPurse', {}, alice);
    expect(r.code).toBe(200);
    // Of alice's six holdings two are used, one is expired and one has not started, which leaves
    // 2.
    expect(r.data).toMatchObject({ coupon: 2, mcph: 1 });
    // The count is of the coupons the usable tab lists, not of every unused holding.
    expect((await call(app, '/api/MyPurse/MyCoupon', { status: -1 }, alice)).data).toHaveLength(r.data.coupon);
    expect((await call(app, '/api/MyPurse/MyPurse', {}, bob)).data).toMatchObject({ coupon: 1, mcph: 1 });
  });

  describe('balance log', () => {
    it('answers the newest move first with the fields the wallet reads', async () => {
      const r = await call(app, '/api/MyPurse/balance_log', { page: 1 }, alice);
      expect(r.code).toBe(200);
      expect(r.data).toHaveLength(10);
      // `toEqual` also fails on an extra field. The amount of a payment is positive, 150 fen as
      // 1.5; the direction shows in `account_source`, 1 for money out and 2 for money in.
      expect(r.data[0]).toEqual({ account_id: expect.any(Number), account_name: '订单支付', account_money: 1.5, account_source: 1, account_addtime: expect.stringMatching(TIME) });
      expect(r.data[1]).toMatchObject({ account_name: '余额充值', account_money: 60, account_source: 2 });
    });

    it('pages ten at a time and answers an empty page past the end', async () => {
      const pages = await Promise.all([1, 2, 3].map((page) => call(app, '/api/MyPurse/balance_log', { page }, alice)));
      expect(pages.map((p) => p.data.length)).toEqual([10, 2, 0]);
      const ids = pages.flatMap((p) => p.data.map((e: { account_id: number }) => e.account_id));
      // Twelve distinct ids over the three pages mean that no move is repeated or skipped at a
      // page border.
      expect(new Set(ids).size).toBe(12);
      // The second page holds the two oldest moves, newest first: the debit of round one (1.5),
      // then its credit of 1000 fen (10).
      expect(pages[1]!.data.map((e: { account_money: number }) => e.account_money)).toEqual([1.5, 10]);
    });

    it("does not show another user's moves", async () => {
      expect((await call(app, '/api/MyPurse/balance_log', { page: 1 }, bob)).data).toEqual([]);
    });
  });

  describe('coupons', () => {
    it.each([
      [-1, ['可用一', '可用二']],
      [1, ['已用', '已用且过期']],
      [-2, ['过期']],
    ])('status %i lists exactly those coupons', async (status, titles) => {
      const r = await call(app, '/api/MyPurse/MyCoupon', { status }, alice);
      expect(r.code).toBe(200);
      // Both sides are sorted, so the order of the reply is not part of this check. The spread
      // keeps `sort` from changing the table row itself.
      expect(r.data.map((c: { record_coupon_title: string }) => c.record_coupon_title).sort()).toEqual([...titles].sort());
    });

    it('answers the coupon record fields with money in yuan', async () => {
      const r = await call(app, '/api/MyPurse/MyCoupon', { status: -1 }, alice);
      // This holding is picked because its type is 2, unlike the default 1, so the reply must take
      // the type from the row. Its 500 and 800 fen come back as 5 and 8.
      const free = r.data.find((c: { record_coupon_title: string }) => c.record_coupon_title === '可用二');
      expect(free).toMatchObject({
        record_id: expect.any(Number),
        record_coupon_type: 2,
        record_coupon_srv_type: '2',
        coupon_amount: 5,
        record_coupon_amount: 8,
        record_coupon_title: '可用二',
        record_addtime: expect.stringMatching(TIME),
        record_invalid_time: expect.stringMatching(TIME),
        record_coupon_content: '可用二说明',
      });
    });
  });

  describe('membership cards', () => {
    // Either reason ends a card: one has status -1 with days left, the other has status 1 with its
    // end in the past.
    it.each([
      [1, ['精洗月卡']],
      [-1, ['到期未标记', '用完的卡']],
    ])('status %i lists exactly those cards', async (status, names) => {
      const r = await call(app, '/api/MyPurse/MyMonthlyCard', { status }, alice);
      expect(r.code).toBe(200);
      expect(r.data.map((c: { serve_name: string }) => c.serve_name).sort()).toEqual([...names].sort());
    });

    it('answers the card fields', async () => {
      const r = await call(app, '/api/MyPurse/MyMonthlyCard', { status: 1 }, alice);
      expect(r.data[0]).toEqual({ mcph_id: expect.any(Number), serve_name: '精洗月卡', mcph_addtime: expect.stringMatching(TIME), mcph_wxpiration: expect.stringMatching(TIME) });
    });
  });

  // Covers a number outside the known states, a missing field, a word, zero and an array.
  it.each([
    ['/api/MyPurse/MyCoupon', { status: 2 }],
    ['/api/MyPurse/MyCoupon', {}],
    ['/api/MyPurse/MyCoupon', { status: 'all' }],
    ['/api/MyPurse/MyMonthlyCard', { status: 0 }],
    ['/api/MyPurse/MyMonthlyCard', { status: ['1'] }],
  ])('%s refuses %o with a clear failure', async (path, fields) => {
    const r = await call(app, path, fields, alice);
    // The HTTP status stays 200 on a refusal; the failure is carried by `code` in the envelope.
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/状态不正确/);
  });

  it.each(['/api/MyPurse/MyPurse', '/api/MyPurse/balance_log', '/api/MyPurse/MyWithdraw', '/api/MyPurse/Withdraw', '/api/MyPurse/MyCoupon', '/api/MyPurse/MyMonthlyCard', '/api/MyPurse/recharge_log'])(
    '%s needs a login',
    async (path) => {
      // No user is passed. The page and status are values the list endpoints accept, so a bad
      // field cannot be what stops them.
      const r = await call(app, path, { page: 1, status: 1 });
      expect(r.data).toBe(402);
    },
  );
});

describe('demo wallet', () => {
  it('seeds a wallet whose ledger ends at the balance and whose lists are filled', async () => {
    const app = await makeApp({ seedDemo: true });
    // No `afterAll` covers this app, so `finally` closes it even when an assertion throws.
    try {
      const demo = await app.db.selectFrom('users').select(['id', 'balance', 'mobile']).where('mobile', '=', app.config.demoMobile).executeTakeFirstOrThrow();
      // A token issued directly stands in for a login.
      const as = { id: demo.id, token: await issueToken(app.db, demo.id), mobile: demo.mobile ?? '' };
      const ledger = await app.db.selectFrom('ledger').select(['amount', 'balance_after']).where('user_id', '=', demo.id).orderBy('id').execute();
      expect(ledger.length).toBeGreaterThan(0);
      expect(Number(ledger.at(-1)!.balance_after)).toBe(Number(demo.balance));
      // Starts at the second row, since each is compared with the one before. Amounts must be
      // signed for this to hold: going from 1000 to 850 needs an amount of -150.
      for (let i = 1; i < ledger.length; i++) {
        expect(Number(ledger[i]!.balance_after) - Number(ledger[i - 1]!.balance_after)).toBe(Number(ledger[i]!.amount));
      }
      expect((await call(app, '/api/MyPurse/MyPurse', {}, as)).data.mcph).toBe(1);
      expect((await call(app, '/api/MyPurse/MyWithdraw', { page: 1, page_size: 10 }, as)).data.map((w: { withdraw_status: number }) => w.withdraw_status)).toEqual([1, -1]);
      expect((await call(app, '/api/MyPurse/recharge_log', { page: 1 }, as)).data).toHaveLength(3);
      expect((await call(app, '/api/order/getRecharge', {}, as)).data.length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});
