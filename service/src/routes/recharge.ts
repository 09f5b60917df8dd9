import type { FastifyInstance } from 'fastify';
import { recharge } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { parseYuan } from '../lib/money.js';
import { createRecharge, listPackages } from '../domain/recharge/queries.js';
import { openChannelPayment } from '../domain/payment/flow.js';
import { RECHARGE_ALIPAY, RECHARGE_WECHAT } from '../domain/recharge/rules.js';

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  route(app, recharge.getRecharge, async () => ok(await listPackages(app.db)));

  route(app, recharge.recharge, async (req, reply) => {
    const fen = parseYuan(req.body.money);
    if (fen === null || fen <= 0) return reply.fail('请选择充值金额');
    const payTypeText = req.body.pay_type;
    const payType = payTypeText === String(RECHARGE_WECHAT) ? RECHARGE_WECHAT : payTypeText === String(RECHARGE_ALIPAY) ? RECHARGE_ALIPAY : null;
    if (payType === null) return reply.fail('请选择支付方式');
    const out = await app.db.transaction().execute(async (tx) => {
      const made = await createRecharge(tx, req.userId, fen, payType);
      if (!made) return null;
      const info = await openChannelPayment(tx, app.vendors.payments, {
        kind: 'recharge',
        targetId: made.rechargeId,
        userId: req.userId,
        amountFen: made.amount,
        channel: payType === RECHARGE_WECHAT ? 'wxpay' : 'alipay',
      });
      return { ...info, order_sn: made.orderSn };
    });
    if (!out) return reply.fail('没有该充值套餐');
    return ok(out);
  });
}
