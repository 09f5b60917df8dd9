import type { FastifyInstance } from 'fastify';
import { COUPON_EXPIRED, COUPON_USABLE, COUPON_USED, listUserCoupons } from '../domain/coupons.js';
import { formatTime, intField, textField } from '../domain/purse.js';
import { listRecharges } from '../domain/recharge.js';
import { listWithdrawals, requestWithdraw } from '../domain/withdraw.js';
import { yuan } from '../domain/users.js';

const PAGE_SIZE = 10;
const MAX_PAGE = 100_000;
const CARD_IN_USE = 1;
const CARD_USED = -1;
/** The card page is not paged; this only bounds a pathological holding. */
const LIST_CAP = 200;

const auth = { config: { auth: true } };

export default async function purseRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/MyPurse/MyPurse', auth, async (req, reply) => {
    const now = Date.now();
    const [coupons, cards, user] = await Promise.all([
      app.db
        .selectFrom('user_coupons')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', req.userId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('starts_at', '<=', now)
        .executeTakeFirstOrThrow(),
      app.db
        .selectFrom('membership_cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', req.userId)
        .where('status', '=', CARD_IN_USE)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow(),
      app.db.selectFrom('users').select('balance').where('id', '=', req.userId).executeTakeFirstOrThrow(),
    ]);
    return reply.ok({ coupon: Number(coupons.n), mcph: Number(cards.n), user_amount_2: yuan(Number(user.balance)) });
  });

  app.post('/api/MyPurse/balance_log', auth, async (req, reply) => {
    const page = intField(req.body, 'page', 1, 1, MAX_PAGE);
    const rows = await app.db
      .selectFrom('ledger')
      .select(['id', 'title', 'amount', 'created_at'])
      .where('user_id', '=', req.userId)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute();
    return reply.ok(
      rows.map((r) => ({
        account_id: r.id,
        account_name: r.title,
        account_money: yuan(Math.abs(Number(r.amount))),
        account_source: Number(r.amount) > 0 ? 2 : 1,
        account_addtime: formatTime(r.created_at),
      })),
    );
  });

  app.post('/api/MyPurse/MyWithdraw', auth, async (req, reply) => {
    const page = intField(req.body, 'page', 1, 1, MAX_PAGE);
    const size = intField(req.body, 'page_size', PAGE_SIZE, 1, 50);
    return reply.ok(await listWithdrawals(app.db, req.userId, page, size));
  });

  app.post('/api/MyPurse/Withdraw', auth, async (req, reply) => {
    const result = await requestWithdraw(app.db, req.userId, {
      amount: textField(req.body, 'amount'),
      name: textField(req.body, 'name'),
      type: textField(req.body, 'type'),
      account_number: textField(req.body, 'account_number'),
    });
    if (!result.ok) return reply.fail(result.msg);
    return reply.ok({ withdraw_id: result.withdrawId, withdraw_no: result.withdrawNo }, '提现申请已提交');
  });

  app.post('/api/MyPurse/MyCoupon', auth, async (req, reply) => {
    const status = Number(textField(req.body, 'status')?.trim() || NaN);
    if (status !== COUPON_USABLE && status !== COUPON_USED && status !== COUPON_EXPIRED) return reply.fail('优惠券状态不正确');
    return reply.ok(await listUserCoupons(app.db, req.userId, status));
  });

  app.post('/api/MyPurse/MyMonthlyCard', auth, async (req, reply) => {
    const status = Number(textField(req.body, 'status')?.trim() || NaN);
    if (status !== CARD_IN_USE && status !== CARD_USED) return reply.fail('会员卡状态不正确');
    const now = Date.now();
    let q = app.db.selectFrom('membership_cards').selectAll().where('user_id', '=', req.userId);
    // A card past its end counts as used even before anyone marks it so.
    q =
      status === CARD_IN_USE
        ? q.where('status', '=', CARD_IN_USE).where('expires_at', '>', now)
        : q.where((eb) => eb.or([eb('status', '<>', CARD_IN_USE), eb('expires_at', '<=', now)]));
    const rows = await q.orderBy('expires_at', 'desc').orderBy('id', 'desc').limit(LIST_CAP).execute();
    return reply.ok(
      rows.map((c) => ({
        mcph_id: c.id,
        serve_name: c.serve_name,
        mcph_addtime: formatTime(c.starts_at),
        mcph_wxpiration: formatTime(c.expires_at),
      })),
    );
  });

  app.post('/api/MyPurse/recharge_log', auth, async (req, reply) => {
    const page = intField(req.body, 'page', 1, 1, MAX_PAGE);
    return reply.ok(await listRecharges(app.db, req.userId, page, PAGE_SIZE));
  });
}
