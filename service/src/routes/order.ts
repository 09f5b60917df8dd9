import type { FastifyInstance, FastifyReply } from 'fastify';
import { order } from '@sparvo/contract';
import { addresser, originOf } from '../lib/addresses.js';
import { listOf } from '../lib/pictures.js';
import { route } from '../plugins/contract.js';
import { ok } from '../plugins/envelope.js';
import { cancelOrder, askAfterSale, createOrder, expireUnpaidOrders, ownOrder, payFromBalance, startExpirySweep } from '../domain/order/flow.js';
import { couponUsed, finishedTotals, orderGroups, type OrderListRow, type WorkerRow } from '../domain/order/queries.js';
import {
  afterSaleRefusal,
  cancelRefusal,
  CANCELLED,
  countdownOf,
  ORDER_CHANGED,
  ORDER_NOT_FOUND,
  OrderFlowError,
  refundFor,
  salesState,
  tabCounts,
  UNPAID,
} from '../domain/order/rules.js';
import { orderDetails, orderListItem, workerCard } from '../domain/order/view.js';
import { openChannelPayment, PAY_ALIPAY, PAY_BALANCE, PAY_WXPAY } from '../domain/payment/flow.js';
import { yuan } from '../lib/money.js';
import { askChannelAbout, ordersVersionNow, paidChannelPayment, refundThroughChannel } from '../domain/payment/channel.js';
import type { Tx } from '../db/schema.js';
import { InsufficientBalanceError } from '../domain/purse/wallet.js';
import { workerWhereabouts } from '../domain/order/distance.js';
import { orderReads } from '../domain/order/reads.js';
import { ReplyTemplate, type Hole } from '../lib/replyTemplate.js';

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const reads = orderReads(app.db);
  // The replies made of kept rows, as serialized (a details reply also depends on the origin its
  // addresses start with and on the worker's row, kept apart).
  const listTexts = new WeakMap<readonly OrderListRow[], ReplyTemplate>();
  const detailTexts = new WeakMap<object, { origin: string; worker: WorkerRow | null; template: ReplyTemplate }>();
  const sendText = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);
  const cut = (reply: FastifyReply, answer: unknown, holes: Hole[]) => {
    const text = reply.serialize(answer);
    return typeof text === 'string' ? ReplyTemplate.cut(text, holes) : undefined;
  };
  const stopSweep = startExpirySweep(app.db);
  app.addHook('onClose', async () => stopSweep());

  route(app, order.OrderAdd, async (req, reply) => {
    const out = await createOrder(app.db, req.userId, req.body);
    if (!out.ok) return reply.fail(out.msg);
    return ok(out.orderId, '下单成功');
  });

  route(app, order.orderPay, async (req, reply) => {
    const { order_id, type } = req.body;
    if (![PAY_ALIPAY, PAY_BALANCE, PAY_WXPAY].includes(type)) return reply.fail('不支持的支付方式');
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    if (o.status !== UNPAID) return reply.fail(o.status === CANCELLED ? '订单已取消' : '订单已支付');

    if (type === PAY_BALANCE) {
      try {
        await payFromBalance(app.db, req.userId, order_id, PAY_BALANCE);
      } catch (e) {
        if (e instanceof InsufficientBalanceError) return reply.fail('余额不足，请充值或选择其他支付方式');
        if (e instanceof OrderFlowError) return reply.fail(e.message);
        throw e;
      }
      return ok(undefined, '支付成功');
    }

    if (Number(o.pay_price) <= 0) return reply.fail('订单无需支付金额，请使用余额支付');
    if (o.user_coupon_id !== null && (await couponUsed(app.db, o.user_coupon_id))) return reply.fail('优惠券已被使用，请重新下单');
    // Without a payment vendor this refuses with its own text, and nothing is recorded.
    const info = await app.db.transaction().execute((tx) =>
      openChannelPayment(tx, app.vendors.payments, { kind: 'order', targetId: order_id, userId: req.userId, amountFen: Number(o.pay_price), channel: type === PAY_WXPAY ? 'wxpay' : 'alipay' }),
    );
    return ok(info);
  });

  route(app, order.orderState, async (req) => {
    await expireUnpaidOrders(app.db, { userId: req.userId });
    return ok(tabCounts(await orderGroups(app.db, req.userId)));
  });

  route(app, order.OrderList, async (req, reply) => {
    const { page = 1, pageSize = 10, order_status: tab = 0 } = req.body;
    const now = Date.now();
    const { rows, kept } = await reads.list(req.userId, req.ordersVersion, { tab, page, pageSize }, now);
    const known = listTexts.get(rows);
    if (known) return sendText(reply, known.text(now));
    const pageRows = rows;
    const answer = ok({ page, pageSize, list: pageRows.map((o) => orderListItem(o, now)) });
    if (!kept) return answer;
    const template = cut(
      reply,
      answer,
      answer.data!.list.map((item, i) => {
        const o = pageRows[i]!;
        return { field: 'countdown', written: item.countdown, fill: o.status === UNPAID ? (t: number) => countdownOf(o, t) : null };
      }),
    );
    if (!template) return answer;
    listTexts.set(rows, template);
    return sendText(reply, template.text(now));
  });

  route(app, order.OrderDetails, async (req, reply) => {
    // Back from the channel's checkout before its notice: the channel says whether it was paid.
    const changed = await askChannelAbout(app.db, app.vendors.payments, req.userId, req.body.order_id);
    const version = changed ? await ordersVersionNow(app.db, req.userId) : req.ordersVersion;
    const now = Date.now();
    const kept = await reads.details(req.userId, version, req.body.order_id, now);
    if (!kept) return reply.fail(ORDER_NOT_FOUND);
    const { order: o, ...parts } = kept;
    const origin = originOf(app.config.publicUrl, req);
    const row = o.worker_id === null ? null : await reads.worker(o.worker_id, req.workerCardsVersion);
    const known = detailTexts.get(kept);
    if (known && known.origin === origin && known.worker === row) return sendText(reply, known.template.text(now));
    const addr = addresser(origin);
    const answer = ok(orderDetails(o, { ...parts, worker: row === null ? undefined : workerCard(row, addr) }, addr, now));
    const template = cut(reply, answer, [
      { field: 'countdown', written: answer.data!.countdown, fill: (t) => countdownOf(o, t) },
      { field: 'sales', written: answer.data!.sales, fill: (t) => salesState(o, t) },
    ]);
    if (!template) return answer;
    detailTexts.set(kept, { origin, worker: row, template });
    return sendText(reply, template.text(now));
  });

  route(app, order.orderRefund, async (req, reply) => {
    const body = req.body;
    const why = (body.why ?? '').trim();
    if (!why) return reply.fail('请提交取消原因');
    const o = await ownOrder(app.db, req.userId, body.order_id);
    const tradeNo = (body.order_trade_no ?? '').trim();
    if (!o || (tradeNo !== '' && tradeNo !== o.trade_no)) return reply.fail(ORDER_NOT_FOUND);
    const refused = cancelRefusal(o.status);
    if (refused) return reply.fail(refused);
    const now = Date.now();
    const refund = o.status === UNPAID ? 0 : refundFor(o, now);
    // Money a channel took goes back through that channel where it can; a refusal cancels nothing.
    const payments = app.vendors.payments;
    const byChannel = refund > 0 && payments.refund !== undefined && (await paidChannelPayment(app.db, o.id)) !== undefined;
    const refundBy = byChannel ? (tx: Tx, fen: number) => refundThroughChannel(tx, payments, o.id, fen, why.slice(0, 80)) : undefined;
    if (!(await cancelOrder(app.db, o, { why, note: (body.note ?? '').trim() }, refund, now, refundBy))) return reply.fail(ORDER_CHANGED);
    const msg = refund <= 0 ? '订单已取消' : byChannel ? `订单已取消，${yuan(refund)}元将原路退回` : `订单已取消，${yuan(refund)}元已退回余额`;
    return ok({ order_id: o.id, refund_amount: yuan(refund) }, msg);
  });

  route(app, order.sales, async (req, reply) => {
    const { order_id, phone, content, images } = req.body;
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const now = Date.now();
    const refused = afterSaleRefusal(salesState(o, now));
    if (refused) return reply.fail(refused);
    if (!(await askAfterSale(app.db, o, { content, phone, images: listOf(images) }, now))) return reply.fail(ORDER_CHANGED);
    return ok(undefined, '售后申请已提交');
  });

  route(app, order.getDistance, async (req, reply) => {
    const o = await ownOrder(app.db, req.userId, req.body.order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    return ok(await workerWhereabouts(app.db, o));
  });

  // No page calls it; it answers the points the customer's finished orders earned (1 per whole yuan).
  route(app, order.OrderIntegral, async (req) => {
    const t = await finishedTotals(app.db, req.userId);
    return ok({ integral: Math.floor(t.fen / 100), order_count: t.count });
  });
}
