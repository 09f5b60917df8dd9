import type { FastifyInstance, FastifyRequest } from 'fastify';
import { order } from '@sparvo/contract';
import { addresser, originOf } from '../lib/addresses.js';
import { listOf } from '../lib/pictures.js';
import { route } from '../plugins/contract.js';
import { ok } from '../plugins/envelope.js';
import { cancelOrder, askAfterSale, createOrder, expireUnpaidOrders, ownOrder, payFromBalance, startExpirySweep } from '../domain/order/flow.js';
import { couponUsed, finishedTotals, latestAbnormal, latestInvoice, listPage, orderCoupon, orderGroups, workerRows, type OrderListRow } from '../domain/order/queries.js';
import {
  afterSaleRefusal,
  cancelRefusal,
  CANCELLED,
  ORDER_CHANGED,
  ORDER_NOT_FOUND,
  OrderFlowError,
  refundFor,
  salesState,
  tabCounts,
  UNPAID,
} from '../domain/order/rules.js';
import { orderDetails, orderListItem, workerCardMap } from '../domain/order/view.js';
import { PAY_ALIPAY, PAY_BALANCE, PAY_WXPAY } from '../domain/payments.js';
import { yuan } from '../lib/money.js';
import { InsufficientBalanceError } from '../domain/wallet.js';
import { workerWhereabouts } from '../domain/order/distance.js';
import { PageCache } from '../domain/order/pageCache.js';

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  // One per service (and so per process): user ids name users of this database only.
  const listCache = new PageCache<OrderListRow>();
  const address = (req: FastifyRequest) => addresser(originOf(app.config.publicUrl, req));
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
      app.vendors.payments.open(tx, { kind: 'order', targetId: order_id, userId: req.userId, amountFen: Number(o.pay_price), channel: type === PAY_WXPAY ? 'wxpay' : 'alipay' }),
    );
    return ok(info);
  });

  route(app, order.orderState, async (req) => {
    await expireUnpaidOrders(app.db, { userId: req.userId });
    return ok(tabCounts(await orderGroups(app.db, req.userId)));
  });

  route(app, order.OrderList, async (req) => {
    const { page = 1, pageSize = 10, order_status: tab = 0 } = req.body;
    const now = Date.now();
    // An order running out of time changes nothing in the table until it is expired here: while one
    // is due, the version read with the login is already old, so the cache is passed by.
    const expired = await expireUnpaidOrders(app.db, { userId: req.userId, now });
    const key = `${tab}:${page}:${pageSize}`;
    let rows = expired ? undefined : listCache.get(req.userId, req.ordersVersion, key);
    if (!rows) {
      rows = await listPage(app.db, tab, req.userId, pageSize, (page - 1) * pageSize);
      if (!expired) listCache.set(req.userId, req.ordersVersion, key, rows);
    }
    return ok({ page, pageSize, list: rows.map((o) => orderListItem(o, now)) });
  });

  route(app, order.OrderDetails, async (req, reply) => {
    const o = await ownOrder(app.db, req.userId, req.body.order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const addr = address(req);
    const [workers, abnormal, coupon, invoice] = await Promise.all([
      workerRows(app.db, o.worker_id === null ? [] : [o.worker_id]),
      latestAbnormal(app.db, { orderId: o.id }).then((r) => r[0]),
      o.user_coupon_id === null ? undefined : orderCoupon(app.db, o.user_coupon_id),
      latestInvoice(app.db, req.userId, o.id),
    ]);
    const worker = o.worker_id === null ? undefined : workerCardMap(workers, addr).get(o.worker_id);
    return ok(orderDetails(o, { worker, abnormal, coupon, invoice }, addr, Date.now()));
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
    if (!(await cancelOrder(app.db, o, { why, note: (body.note ?? '').trim() }, refund, now))) return reply.fail(ORDER_CHANGED);
    const msg = refund > 0 ? `订单已取消，${yuan(refund)}元已退回余额` : '订单已取消';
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
