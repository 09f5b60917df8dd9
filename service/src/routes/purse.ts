/*
 * Serves the customer's purse: balance summary, ledger, withdrawals, coupons, membership cards and
 * recharge history. Reads are limited to the logged-in user's id, and rows pass through record
 * functions or come ready from the domain. Page numbers and status filters from the body go
 * through pageOf and statusOf before they reach a query.
 */
import type { FastifyInstance } from 'fastify';
import { purse } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { yuan } from '../lib/money.js';
import { COUPON_EXPIRED, COUPON_USABLE, COUPON_USED } from '../domain/coupon/rules.js';
import { listUserCoupons } from '../domain/coupon/reads.js';
import { listRecharges } from '../domain/recharge/reads.js';
import { CARD_IN_USE, CARD_USED, ledgerPage, purseSummary, userCards, withdrawalPage } from '../domain/purse/reads.js';
import { requestWithdraw } from '../domain/purse/flow.js';
import { pageOf, statusOf } from '../domain/purse/rules.js';
import { cardRecord, ledgerRecord, withdrawalRecord } from '../domain/purse/view.js';

const PAGE_SIZE = 10;
/**
 * Bounds how far a client can page: at 10 rows a page, page 100,000 starts after 999,990 rows.
 */
const MAX_PAGE = 100_000;

export default async function purseRoutes(app: FastifyInstance): Promise<void> {
  route(app, purse.myPurse, async (req) => {
    const s = await purseSummary(app.db, req.userId, Date.now());
    return ok({ coupon: s.coupons, mcph: s.cards, user_amount_2: yuan(s.balanceFen), user_amount_withdrawable: yuan(s.withdrawableFen) });
  });

  route(app, purse.balanceLog, async (req) => {
    const page = pageOf(req.body.page, 1, 1, MAX_PAGE);
    return ok((await ledgerPage(app.db, req.userId, page, PAGE_SIZE)).map(ledgerRecord));
  });

  route(app, purse.myWithdraw, async (req) => {
    const page = pageOf(req.body.page, 1, 1, MAX_PAGE);
    // Unlike the other lists here, this one lets the client choose the page size, with PAGE_SIZE
    // as the default and 50 as the upper bound.
    const size = pageOf(req.body.page_size, PAGE_SIZE, 1, 50);
    return ok((await withdrawalPage(app.db, req.userId, page, size)).map(withdrawalRecord));
  });

  route(app, purse.withdraw, async (req, reply) => {
    const result = await requestWithdraw(app.db, req.userId, req.body);
    if (!result.ok) return reply.fail(result.msg);
    return ok({ withdraw_id: result.withdrawId, withdraw_no: result.withdrawNo }, '提现申请已提交');
  });

  route(app, purse.myCoupon, async (req, reply) => {
    const status = statusOf(req.body.status, [COUPON_USABLE, COUPON_USED, COUPON_EXPIRED] as const);
    // Compares with undefined, not for falsiness, so a permitted status of 0 would still be
    // accepted.
    if (status === undefined) return reply.fail('优惠券状态不正确');
    return ok(await listUserCoupons(app.db, req.userId, status));
  });

  route(app, purse.myMonthlyCard, async (req, reply) => {
    const status = statusOf(req.body.status, [CARD_IN_USE, CARD_USED] as const);
    if (status === undefined) return reply.fail('会员卡状态不正确');
    // The current time is passed in because whether a card is still in use can depend on it.
    return ok((await userCards(app.db, req.userId, status, Date.now())).map(cardRecord));
  });

  route(app, purse.rechargeLog, async (req) => {
    const page = pageOf(req.body.page, 1, 1, MAX_PAGE);
    return ok(await listRecharges(app.db, req.userId, page, PAGE_SIZE));
  });
}
