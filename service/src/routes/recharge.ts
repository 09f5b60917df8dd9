import type { FastifyInstance } from 'fastify';
import { createPayment } from '../domain/payments.js';
import { parseYuan, textField } from '../domain/purse.js';
import { createRecharge, listPackages, RECHARGE_ALIPAY, RECHARGE_WECHAT } from '../domain/recharge.js';

const auth = { config: { auth: true } };

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/order/getRecharge', auth, async (_req, reply) => reply.ok(await listPackages(app.db)));

  app.post('/api/order/recharge', auth, async (req, reply) => {
    const fen = parseYuan(textField(req.body, 'money'));
    if (fen === null || fen <= 0) return reply.fail('请选择充值金额');
    const payTypeText = textField(req.body, 'pay_type')?.trim();
    const payType = payTypeText === String(RECHARGE_WECHAT) ? RECHARGE_WECHAT : payTypeText === String(RECHARGE_ALIPAY) ? RECHARGE_ALIPAY : null;
    if (payType === null) return reply.fail('请选择支付方式');
    // Only the sandbox stands in for WeChat Pay and Alipay; a real installation must wire its own.
    if (!app.config.sandbox) return reply.fail('支付渠道未配置');
    const out = await app.db.transaction().execute(async (tx) => {
      const recharge = await createRecharge(tx, req.userId, fen, payType);
      if (!recharge) return null;
      const info = await createPayment(tx, {
        kind: 'recharge',
        targetId: recharge.rechargeId,
        userId: req.userId,
        amountFen: recharge.amount,
        channel: payType === RECHARGE_WECHAT ? 'wxpay' : 'alipay',
      });
      return { ...info, order_sn: recharge.orderSn };
    });
    if (!out) return reply.fail('没有该充值套餐');
    return reply.ok(out);
  });
}
