import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addresser, originOf, type Addresser } from '../lib/addresses.js';
import { pictureList } from '../lib/pictures.js';
import { cancelOrder, askAfterSale, createOrder, expireUnpaidOrders, ownOrder, payFromBalance, startExpirySweep } from '../domain/order/flow.js';
import { couponUsed, finishedTotals, latestAbnormal, latestInvoice, listPage, orderCoupon, orderGroups, workerPositionOf, workerRows } from '../domain/order/queries.js';
import {
  afterSaleRefusal,
  ASSIGNED,
  cancelRefusal,
  CANCELLED,
  IN_SERVICE,
  ORDER_CHANGED,
  ORDER_NOT_FOUND,
  ORDER_TABS,
  OrderFlowError,
  refundFor,
  salesState,
  tabCounts,
  UNPAID,
  type NewOrder,
} from '../domain/order/rules.js';
import { orderDetails, orderListItem, workerCardMap } from '../domain/order/view.js';
import { createPayment, PAY_ALIPAY, PAY_BALANCE, PAY_WXPAY } from '../domain/payments.js';
import { yuan } from '../domain/users.js';
import { InsufficientBalanceError } from '../domain/wallet.js';

const MAX_ID = 2_147_483_647;

export const idField = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
export const orderIdBody = { type: 'object', required: ['order_id'], properties: { order_id: idField } } as const;
export const pagingProps = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50 },
} as const;

/** Addresses in replies start with the configured origin, else the request's own. */
export function replyAddresser(app: FastifyInstance, req: FastifyRequest): Addresser {
  return addresser(originOf(app.config.publicUrl, req));
}

/** Text of a form field, trimmed; undefined when it is not a text. */
export function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const orderAddSchema = {
  type: 'object',
  required: ['car_id', 'date_type', 'order_serve', 'park_address', 'park_lat', 'park_lng'],
  properties: {
    car_id: idField,
    start_time: { type: 'string', maxLength: 5 },
    end_time: { type: 'string', maxLength: 5 },
    date_type: { type: 'integer', enum: [0, 1] },
    order_serve: { type: 'string', maxLength: 300 },
    park_address: { type: 'string', maxLength: 255 },
    park_lat: { type: 'number', minimum: -90, maximum: 90 },
    park_lng: { type: 'number', minimum: -180, maximum: 180 },
    contact_mobile: { type: 'string', maxLength: 20 },
    // Sent empty by a page that holds no coupon; 0 counts as none.
    recordCouponId: { type: 'integer', minimum: 0, maximum: MAX_ID },
    order_msg: { type: 'string', maxLength: 200 },
  },
} as const;

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const stopSweep = startExpirySweep(app.db);
  app.addHook('onClose', async () => stopSweep());

  app.post('/api/order/OrderAdd', { config: { auth: true }, schema: { body: orderAddSchema } }, async (req, reply) => {
    const out = await createOrder(app.db, req.userId, req.body as NewOrder);
    if (!out.ok) return reply.fail(out.msg);
    return reply.ok(out.orderId, '下单成功');
  });

  app.post(
    '/api/order/orderPay',
    {
      config: { auth: true },
      schema: { body: { type: 'object', required: ['order_id', 'type'], properties: { order_id: idField, type: { type: 'integer' } } } },
    },
    async (req, reply) => {
      const { order_id, type } = req.body as { order_id: number; type: number };
      if (![PAY_ALIPAY, PAY_BALANCE, PAY_WXPAY].includes(type)) return reply.fail('不支持的支付方式');
      const order = await ownOrder(app.db, req.userId, order_id);
      if (!order) return reply.fail(ORDER_NOT_FOUND);
      if (order.status !== UNPAID) return reply.fail(order.status === CANCELLED ? '订单已取消' : '订单已支付');

      if (type === PAY_BALANCE) {
        try {
          await payFromBalance(app.db, req.userId, order_id, PAY_BALANCE);
        } catch (e) {
          if (e instanceof InsufficientBalanceError) return reply.fail('余额不足，请充值或选择其他支付方式');
          if (e instanceof OrderFlowError) return reply.fail(e.message);
          throw e;
        }
        return reply.ok(undefined, '支付成功');
      }

      if (!app.config.sandbox) return reply.fail('支付渠道未配置');
      if (Number(order.pay_price) <= 0) return reply.fail('订单无需支付金额，请使用余额支付');
      if (order.user_coupon_id !== null && (await couponUsed(app.db, order.user_coupon_id))) return reply.fail('优惠券已被使用，请重新下单');
      const info = await app.db.transaction().execute((tx) =>
        createPayment(tx, { kind: 'order', targetId: order_id, userId: req.userId, amountFen: Number(order.pay_price), channel: type === PAY_WXPAY ? 'wxpay' : 'alipay' }),
      );
      return reply.ok(info);
    },
  );

  app.post('/api/order/orderState', { config: { auth: true } }, async (req, reply) => {
    await expireUnpaidOrders(app.db, { userId: req.userId });
    return reply.ok(tabCounts(await orderGroups(app.db, req.userId)));
  });

  app.post(
    '/api/order/OrderList',
    {
      config: { auth: true },
      schema: { body: { type: 'object', properties: { ...pagingProps, order_status: { type: 'integer', enum: ORDER_TABS.map((t) => t.value) } } } },
    },
    async (req, reply) => {
      const body = req.body as { page?: number; pageSize?: number; order_status?: number };
      const page = body.page ?? 1;
      const pageSize = body.pageSize ?? 10;
      await expireUnpaidOrders(app.db, { userId: req.userId });
      const rows = await listPage(app.db, body.order_status ?? 0, req.userId, pageSize, (page - 1) * pageSize);
      const now = Date.now();
      return reply.ok({ page, pageSize, list: rows.map((o) => orderListItem(o, now)) });
    },
  );

  app.post('/api/order/OrderDetails', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const addr = replyAddresser(app, req);
    const [workers, abnormal, coupon, invoice] = await Promise.all([
      workerRows(app.db, o.worker_id === null ? [] : [o.worker_id]),
      latestAbnormal(app.db, { orderId: o.id }).then((r) => r[0]),
      o.user_coupon_id === null ? undefined : orderCoupon(app.db, o.user_coupon_id),
      latestInvoice(app.db, req.userId, o.id),
    ]);
    const worker = o.worker_id === null ? undefined : workerCardMap(workers, addr).get(o.worker_id);
    return reply.ok(orderDetails(o, { worker, abnormal, coupon, invoice }, addr, Date.now()));
  });

  app.post(
    '/api/order/orderRefund',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['order_id'],
          properties: { order_id: idField, order_trade_no: { type: 'string', maxLength: 64 }, why: { type: 'string', maxLength: 200 }, note: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { order_id: number; order_trade_no?: string; why?: string; note?: string };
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
      return reply.ok({ order_id: o.id, refund_amount: yuan(refund) }, msg);
    },
  );

  app.post('/api/order/sales', { config: { auth: true }, schema: { body: { type: 'object', required: ['order_id'], properties: { order_id: idField } } } }, async (req, reply) => {
    const body = req.body as { order_id: number; content?: unknown; phone?: unknown; images?: unknown };
    const phone = text(body.phone);
    const content = text(body.content);
    if (!phone) return reply.fail('请输入联系电话');
    if (phone.length > 32) return reply.fail('联系电话过长');
    if (!content) return reply.fail('请填写需要的售后');
    if (content.length > 200) return reply.fail('售后内容不能超过200字');
    const images = pictureList(body.images);
    if (!images) return reply.fail('图片不正确，最多9张');
    const o = await ownOrder(app.db, req.userId, body.order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const now = Date.now();
    const refused = afterSaleRefusal(salesState(o, now));
    if (refused) return reply.fail(refused);
    if (!(await askAfterSale(app.db, o, { content, phone, images }, now))) return reply.fail(ORDER_CHANGED);
    return reply.ok(undefined, '售后申请已提交');
  });

  app.post('/api/order/getDistance', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    if (o.worker_id === null || (o.status !== ASSIGNED && o.status !== IN_SERVICE)) return reply.ok({ res: 0 });
    const pos = await workerPositionOf(app.db, o.worker_id);
    if (!pos) return reply.ok({ res: 0 });
    return reply.ok({ res: 1, address: { lat: pos.lat, lng: pos.lng } });
  });

  // No page calls it; it answers the points the customer's finished orders earned (1 per whole yuan).
  app.post('/api/order/OrderIntegral', { config: { auth: true } }, async (req, reply) => {
    const t = await finishedTotals(app.db, req.userId);
    return reply.ok({ integral: Math.floor(t.fen / 100), order_count: t.count });
  });
}
