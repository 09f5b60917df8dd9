/*
 * Serves a customer's orders: placing, paying, listing, details, cancelling with refund,
 * after-sales requests, the worker's whereabouts and earned points. The tab counts, list and
 * details go through one shared replies object, which is given version numbers from the request
 * and may answer with finished JSON text instead of data. Cancelling, after-sales and whereabouts
 * first load the order by user id and order id, so somebody else's order is answered as not found.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { order } from '@sparvo/contract';
import { listOf } from '../lib/pictures.js';
import { route } from '../plugins/contract.js';
import { picturesToKeep } from '../domain/upload/references.js';
import { ok } from '../plugins/envelope.js';
import { cancelOrder, askAfterSale, createOrder, ownOrder, payOrder } from '../domain/order/flow.js';
import { finishedTotals } from '../domain/order/reads.js';
import { afterSaleRefusal, cancelRefusal, ORDER_NOT_FOUND, refundFor, salesState, tabCounts, UNPAID } from '../domain/order/rules.js';
import { yuan } from '../lib/money.js';
import type { Tx } from '../db/schema.js';
import { askChannelAbout, ordersVersionNow, paidChannelPayment, refundThroughChannel } from '../domain/payment/channel.js';
import { workerWhereabouts } from '../domain/order/distance.js';
import { orderReplies, type Serialize } from '../domain/order/reads.js';

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const replies = orderReplies(app.db);
  // Fastify sends a plain string as text/plain unless told otherwise, so the JSON type is set by
  // hand for text that is serialized already.
  const sendText = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);
  // Wraps the data in the ok envelope before serializing, so the text is the complete answer and
  // can be sent unchanged. If the serializer yields something other than a string, undefined is
  // returned and no text is offered.
  const serializer = (reply: FastifyReply): Serialize => (data) => {
    const text = reply.serialize(ok(data));
    return typeof text === 'string' ? text : undefined;
  };

  route(app, order.orderAdd, async (req, reply) => {
    const out = await createOrder(app.db, req.userId, req.body);
    if (!out.ok) return reply.fail(out.msg);
    return ok(out.orderId, '下单成功');
  });

  route(app, order.orderPay, async (req, reply) => {
    const out = await payOrder(app.db, app.vendors.payments, req.userId, req.body.order_id, req.body.type);
    if (!out.ok) return reply.fail(out.msg);
    // The paid message is sent only when payOrder returns no info; otherwise the client gets the
    // info and no claim that the payment is done.
    return out.info ? ok(out.info) : ok(undefined, '支付成功');
  });

  route(app, order.orderState, async (req) => ok(tabCounts(await replies.groups(req.userId, req.ordersVersion, Date.now()))));

  route(app, order.orderList, async (req, reply) => {
    const { page = 1, pageSize = 10, order_status: tab = 0 } = req.body;
    const out = await replies.list(req.userId, req.ordersVersion, { tab, page, pageSize }, Date.now(), serializer(reply));
    return out.text !== undefined ? sendText(reply, out.text) : ok(out.data);
  });

  route(app, order.orderDetails, async (req, reply) => {
    // Back from the channel's checkout before its notice: the channel says whether it was paid.
    const changed = await askChannelAbout(app.db, app.vendors.payments, req.userId, req.body.order_id);
    // When asking the channel changed the order, the version held by the request may predate that
    // change, so it is read afresh; with the old number the details could show the order as still
    // unpaid.
    const versions = { orders: changed ? await ordersVersionNow(app.db, req.userId) : req.ordersVersion, cards: req.workerCardsVersion };
    const origin = app.publicOrigin();
    const out = await replies.details(req.userId, versions, req.body.order_id, origin, Date.now(), serializer(reply));
    if (!out) return reply.fail(ORDER_NOT_FOUND);
    return out.text !== undefined ? sendText(reply, out.text) : ok(out.data);
  });

  route(app, order.orderRefund, async (req, reply) => {
    const body = req.body;
    const why = (body.why ?? '').trim();
    if (!why) return reply.fail('请提交取消原因');
    const o = await ownOrder(app.db, req.userId, body.order_id);
    const tradeNo = (body.order_trade_no ?? '').trim();
    // The trade number is optional, but one that is given must match. A mismatch gets the same
    // answer as a missing order.
    if (!o || (tradeNo !== '' && tradeNo !== o.trade_no)) return reply.fail(ORDER_NOT_FOUND);
    const refused = cancelRefusal(o.status);
    if (refused) return reply.fail(refused);
    const now = Date.now();
    // An unpaid order has nothing to return. The same moment is used for the amount and for the
    // cancellation, so the two cannot fall on different sides of a time limit.
    const refund = o.status === UNPAID ? 0 : refundFor(o, now);
    // Money a channel took goes back through that channel where it can; a refusal cancels nothing.
    const payments = app.vendors.payments;
    // The database is asked last, and only if there is money to return and the vendor offers
    // refunds. If any condition fails, refundBy stays undefined and the customer is told the money
    // went to the balance.
    const byChannel = refund > 0 && payments.refund !== undefined && (await paidChannelPayment(app.db, o.id)) !== undefined;
    // Runs on the transaction it is handed, and an error thrown here reaches cancelOrder. The
    // reason passed to the channel is cut to 80 characters.
    const refundBy = byChannel ? async (tx: Tx, fen: number) => void (await refundThroughChannel(tx, payments, o.id, fen, why.slice(0, 80))) : undefined;
    const cancelled = await cancelOrder(app.db, o, { why, note: (body.note ?? '').trim() }, refund, now, refundBy);
    if (!cancelled.ok) return reply.fail(cancelled.msg);
    const msg = refund <= 0 ? '订单已取消' : byChannel ? `订单已取消，${yuan(refund)}元将原路退回` : `订单已取消，${yuan(refund)}元已退回余额`;
    return ok({ order_id: o.id, refund_amount: yuan(refund) }, msg);
  });

  route(app, order.sales, async (req, reply) => {
    const { order_id, phone, content, images } = req.body;
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const now = Date.now();
    // Checked before the pictures are looked at, so a request that comes too early or too late
    // does no work on uploads.
    const refused = afterSaleRefusal(salesState(o, now));
    if (refused) return reply.fail(refused);
    const pictures = await picturesToKeep(app.db, app.uploads, listOf(images), now);
    if (!pictures.ok) return reply.fail(pictures.msg);
    const asked = await askAfterSale(app.db, o, { content, phone, images: pictures.paths }, now);
    if (!asked.ok) return reply.fail(asked.msg);
    return ok(undefined, '售后申请已提交');
  });

  route(app, order.getDistance, async (req, reply) => {
    const o = await ownOrder(app.db, req.userId, req.body.order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    return ok(await workerWhereabouts(app.db, o));
  });

  // No page calls it; it answers the points the customer's finished orders earned (1 per whole yuan).
  route(app, order.orderIntegral, async (req) => {
    const t = await finishedTotals(app.db, req.userId);
    // Rounds down once, on the total: two orders of 150 fen make 300 fen and 3 points, where
    // rounding each order would give 2.
    return ok({ integral: Math.floor(t.fen / 100), order_count: t.count });
  });
}
