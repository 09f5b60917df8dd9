import type { FastifyInstance } from 'fastify';
import { recharge } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { parseYuan } from '../lib/money.js';
import { listPackages } from '../domain/recharge/queries.js';
import { openRecharge } from '../domain/recharge/flow.js';
import { RECHARGE_ALIPAY, RECHARGE_WECHAT } from '../domain/recharge/rules.js';

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  route(app, recharge.getRecharge, async () => ok(await listPackages(app.db)));

  route(app, recharge.recharge, async (req, reply) => {
    const fen = parseYuan(req.body.money);
    if (fen === null || fen <= 0) return reply.fail('请选择充值金额');
    const payTypeText = req.body.pay_type;
    const payType = payTypeText === String(RECHARGE_WECHAT) ? RECHARGE_WECHAT : payTypeText === String(RECHARGE_ALIPAY) ? RECHARGE_ALIPAY : null;
    if (payType === null) return reply.fail('请选择支付方式');
    const out = await openRecharge(app.db, app.vendors.payments, req.userId, fen, payType);
    if (!out.ok) return reply.fail(out.msg);
    return ok(out.info);
  });
}
