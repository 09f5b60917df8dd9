/*
 * Receives payment, transfer and refund notices from the configured payment channels. For each
 * channel the raw request goes to the channel's own reader, which returns a notice or nothing; a
 * notice is then applied to the database, and the channel's answer tells the sender whether it was
 * taken. Payment notices are answered as taken even when they could not be applied, while transfer
 * and refund notices are taken only if they match something known.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { applyPayment } from '../domain/payment/flow.js';
import { settleRefund } from '../domain/payment/channel.js';
import { applyTransferNotice } from '../domain/ops/money.js';
import type { ChannelNotices } from '../vendors/index.js';

/**
 * The payment channels' notice addresses (registered with the channel as its notify_url), each
 * only when its channel is configured. The body is kept as sent: the channel's signature covers
 * its exact text. Replies are the channel's own, not our envelope.
 */
export default async function notifyRoutes(app: FastifyInstance): Promise<void> {
  const channels = app.vendors.channels ?? {};
  // With neither channel configured the plugin adds no routes and leaves the parsers alone.
  if (!channels.wxpay && !channels.alipay) return;
  // The built-in JSON and text parsers must go first, because a specific parser wins over the '*'
  // one and would hand over a parsed object. A body over 65536 bytes is refused by Fastify before
  // a handler runs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  const answer = (reply: FastifyReply, channel: ChannelNotices, taken: boolean) => {
    const a = channel.answer(taken);
    // Some answers are a bare status code, so send is then called without a body.
    return a.body === undefined ? reply.code(a.status).send() : reply.code(a.status).send(a.body);
  };

  for (const [name, channel] of Object.entries(channels) as [string, ChannelNotices | undefined][]) {
    if (!channel) continue;
    app.post(`/notify/${name}`, { schema: { hide: true } }, async (req, reply) => {
      const notice = await channel.notice(app.db, { headers: req.headers, body: req.body });
      if (!notice) return answer(reply, channel, false);
      const out = await applyPayment(app.db, notice.payRef, notice.result);
      // A refused payment is only logged. The reply below does not depend on out.ok, so this log
      // line is the trace to look for.
      if (!out.ok) req.log.warn({ payRef: notice.payRef, msg: out.msg }, 'verified payment notice not applied');
      // Taken once verified: applied now, applied before, or turned into a balance credit.
      return answer(reply, channel, true);
    });
    // Optional per channel. Taking the method off its object would lose this, hence the bind.
    const transferNotice = channel.transferNotice?.bind(channel);
    if (transferNotice) {
      app.post(`/notify/${name}/transfer`, { schema: { hide: true } }, async (req, reply) => {
        const notice = transferNotice({ headers: req.headers, body: req.body });
        if (!notice) return answer(reply, channel, false);
        const known = await applyTransferNotice(app.db, name as 'wxpay' | 'alipay', notice);
        if (!known) req.log.warn({ outBizNo: notice.outBizNo }, 'transfer notice for a transfer we did not ask for, or of another amount');
        // Unlike the payment route, an unmatched notice is answered as not taken.
        return answer(reply, channel, known);
      });
    }
    const refundNotice = channel.refundNotice?.bind(channel);
    // Ends this channel's setup, so routes added below this line would be missing for a channel
    // without refund notices.
    if (!refundNotice) continue;
    app.post(`/notify/${name}/refund`, { schema: { hide: true } }, async (req, reply) => {
      const notice = refundNotice({ headers: req.headers, body: req.body });
      if (!notice) return answer(reply, channel, false);
      const known = await settleRefund(app.db, notice);
      if (!known) req.log.warn({ refundRef: notice.refundRef }, 'refund notice for a refund we did not ask for, or of another amount');
      return answer(reply, channel, known);
    });
  }
}
