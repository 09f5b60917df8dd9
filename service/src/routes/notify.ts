import type { FastifyInstance } from 'fastify';
import { applyPayment } from '../domain/payment/flow.js';
import { settleRefund } from '../domain/payment/channel.js';

/**
 * The payment channels' notice addresses (registered with the channel as its notify_url). The
 * body is kept as sent: the channel's signature covers its exact text.
 */
export default async function notifyRoutes(app: FastifyInstance): Promise<void> {
  const channel = app.vendors.channels?.wxpay;
  // Only a configured channel has a notice address; its replies are the channel's, not our envelope.
  if (!channel) return;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  app.post('/notify/wxpay', { schema: { hide: true } }, async (req, reply) => {
    const answer = (taken: boolean) => {
      const a = channel.answer(taken);
      return a.body === undefined ? reply.code(a.status).send() : reply.code(a.status).send(a.body);
    };
    const notice = await channel.notice(app.db, { headers: req.headers, body: req.body });
    if (!notice) return answer(false);
    const out = await applyPayment(app.db, notice.payRef, notice.result);
    if (!out.ok) req.log.warn({ payRef: notice.payRef, msg: out.msg }, 'verified payment notice not applied');
    // Taken once verified: applied now, applied before, or turned into a balance credit.
    return answer(true);
  });

  app.post('/notify/wxpay/refund', { schema: { hide: true } }, async (req, reply) => {
    const a = (taken: boolean) => {
      const ans = channel.answer(taken);
      return ans.body === undefined ? reply.code(ans.status).send() : reply.code(ans.status).send(ans.body);
    };
    const notice = channel.refundNotice({ headers: req.headers, body: req.body });
    if (!notice) return a(false);
    const known = await settleRefund(app.db, notice);
    if (!known) req.log.warn({ refundRef: notice.refundRef }, 'refund notice for a refund we did not ask for, or of another amount');
    return a(known);
  });
}
