import type { FastifyInstance } from 'fastify';
import { applyPayment, paymentByRef } from '../domain/payment/flow.js';

// Payment references are printable text; PostgreSQL refuses a NUL byte in a query's text.
const payRef = { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[^\\u0000-\\u001f\\u007f]+$' } as const;
const payRefBody = { type: 'object', required: ['pay_ref'], properties: { pay_ref: payRef } } as const;

/** Stand-in for the WeChat Pay / Alipay checkout and its notice: the sandbox pay sheet posts here. */
export default async function paymentsSandbox(app: FastifyInstance): Promise<void> {
  // The vendor's checkout shows the amount it holds for the payment, not one the app claims.
  app.post('/sandbox/pay/lookup', { schema: { body: payRefBody } }, async (req, reply) => {
    const found = await paymentByRef(app.db, (req.body as { pay_ref: string }).pay_ref);
    if (!found) return reply.fail('支付单不存在');
    return reply.ok(found);
  });

  app.post(
    '/sandbox/pay/confirm',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pay_ref', 'result'],
          properties: {
            pay_ref: payRef,
            result: { type: 'string', enum: ['success', 'cancel'] },
          },
        },
      },
    },
    async (req, reply) => {
      // Read as a channel's notice is: only what the payment vendor verifies is applied.
      const notice = await app.vendors.payments.notice(app.db, { headers: req.headers, body: req.body });
      if (!notice) return reply.fail('支付通知验证失败');
      const out = await applyPayment(app.db, notice.payRef, notice.result);
      if (!out.ok) return reply.fail(out.msg);
      const data = { status: out.status, kind: out.kind, target_id: out.targetId };
      if (notice.result === 'success' && out.status !== 'paid') return reply.fail(out.status === 'refunded' ? '订单已失效，款项已退回余额' : '支付未完成', data);
      return reply.ok(data, out.status === 'paid' ? '支付成功' : '支付已取消');
    },
  );
}
