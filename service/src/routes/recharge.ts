/*
 * Lists the recharge packages and opens a recharge for the logged-in user. Amount and payment type
 * are checked here, before openRecharge is called with the payment vendors.
 */
import type { FastifyInstance } from 'fastify';
import { recharge, RechargePayType } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { parseYuan } from '../lib/money.js';
import { listPackages } from '../domain/recharge/reads.js';
import { openRecharge } from '../domain/recharge/flow.js';

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  route(app, recharge.getRecharge, async () => ok(await listPackages(app.db)));

  route(app, recharge.recharge, async (req, reply) => {
    const fen = parseYuan(req.body.money);
    // parseYuan gives null for text it cannot read; zero and negative amounts are refused along
    // with it.
    if (fen === null || fen <= 0) return reply.fail('请选择充值金额');
    const payTypeText = req.body.pay_type;
    // The type arrives as text and must equal one of two values exactly, so " 1" or "01" is
    // refused.
    const payType = payTypeText === String(RechargePayType.WECHAT) ? RechargePayType.WECHAT : payTypeText === String(RechargePayType.ALIPAY) ? RechargePayType.ALIPAY : null;
    if (payType === null) return reply.fail('请选择支付方式');
    const out = await openRecharge(app.db, app.vendors.payments, req.userId, fen, payType);
    if (!out.ok) return reply.fail(out.msg);
    return ok(out.info);
  });
}
