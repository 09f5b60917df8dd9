import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Selectable } from 'kysely';
import { precompiled } from '../db/precompiled.js';
import type { Db, Tx } from '../db/schema.js';
import type { AbnormalsTable } from '../db/types/orders.js';
import { chinaTime } from '../domain/coupons.js';
import {
  AFTER_SALE,
  ASSIGNED,
  CANCELLED,
  countdownOf,
  createOrder,
  emitOrderChanged,
  expireUnpaidOrders,
  FINISHED,
  IN_SERVICE,
  markOrderPaid,
  OrderFlowError,
  orderRef,
  PLACED,
  startExpirySweep,
  UNPAID,
  type NewOrder,
  type OrderRow,
} from '../domain/orderFlow.js';
import { arrivalEstimate } from '../domain/order/distance.js';
import { createPayment, PAY_ALIPAY, PAY_BALANCE, PAY_WXPAY } from '../domain/payments.js';
import { yuan } from '../domain/users.js';
import { credit, debit, InsufficientBalanceError } from '../domain/wallet.js';

/** After-sale can be asked for this long after the service finished. */
export const AFTER_SALE_WINDOW_MS = 7 * 86_400_000;
const MAX_ID = 2_147_483_647;

export const idField = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
export const orderIdBody = { type: 'object', required: ['order_id'], properties: { order_id: idField } } as const;
export const pagingProps = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50 },
} as const;

/** Stored paths become full addresses under this service (already full ones stay). */
export function publicAddress(app: FastifyInstance, req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path;
  const origin = app.config.publicUrl || `${req.protocol}://${req.host}`;
  return `${origin}/${path.replace(/^\/+/, '')}`;
}

export function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// Relative paths of plain segments, or http(s) addresses: nothing that climbs out or runs script.
const SAFE_PATH = /^\/?[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;
const SAFE_URL = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9_.~%-]+)*\/?$/;

/**
 * A list of picture paths as the form sends it (name[0]=…, or one plain value);
 * answers null when it is not a list of safe paths.
 */
export function pictureList(v: unknown, max = 9): string[] | null {
  if (v === undefined || v === '') return [];
  const list = typeof v === 'string' ? [v] : Array.isArray(v) ? v : null;
  if (!list || list.length > max) return null;
  for (const p of list) {
    if (typeof p !== 'string' || p.length > 512 || p.split('/').includes('..')) return null;
    if (!SAFE_PATH.test(p) && !SAFE_URL.test(p)) return null;
  }
  return list as string[];
}

/** Text of a form field, trimmed; undefined when it is not a text. */
export function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Average stars of a worker's appraisals, to one decimal. */
export async function averageStars(db: Db | Tx, workerId: number): Promise<number | undefined> {
  const row = await db.selectFrom('comments').select(sql<number | null>`avg(stars)`.as('avg')).where('worker_id', '=', workerId).executeTakeFirst();
  return row?.avg === null || row?.avg === undefined ? undefined : Math.round(Number(row.avg) * 10) / 10;
}

export interface WorkerCard {
  user_id: number;
  user_avatar: string;
  user_name: string;
  user_score: number;
  user_mobile: string;
}

/** Worker users with the score their workers row keeps (rewritten at each appraisal); none without a row is 5. */
function workerCardQuery(db: Db, ids: number[]) {
  return db
    .selectFrom('users')
    .leftJoin('workers', 'workers.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.nickname', 'users.avatar', 'users.mobile', 'workers.score'])
    .where('users.id', 'in', ids)
    .where('users.role', '=', 'worker');
}
type WorkerCardRow = Awaited<ReturnType<ReturnType<typeof workerCardQuery>['execute']>>[number];
// The details page shows one worker: that query is compiled once.
const workerCardRow = precompiled<{ id: number }, WorkerCardRow>(['id'], (db, a) => workerCardQuery(db, [a.id]));

/** The worker records shown beside orders and appraisals, in one batch. */
export async function workerCards(app: FastifyInstance, req: FastifyRequest, workerIds: number[]): Promise<Map<number, WorkerCard>> {
  const ids = [...new Set(workerIds)];
  const out = new Map<number, WorkerCard>();
  if (ids.length === 0) return out;
  const users = ids.length === 1 ? await workerCardRow(app.db, { id: ids[0]! }) : await workerCardQuery(app.db, ids).execute();
  for (const u of users) {
    out.set(u.id, {
      user_id: u.id,
      user_avatar: publicAddress(app, req, u.avatar),
      user_name: u.name || u.nickname,
      user_score: u.score === null ? 5 : Number(u.score),
      user_mobile: u.mobile ?? '',
    });
  }
  return out;
}

const orderOfUser = precompiled<{ orderId: number; userId: number }, OrderRow>(['orderId', 'userId'], (db, a) =>
  db.selectFrom('orders').selectAll().where('id', '=', a.orderId).where('user_id', '=', a.userId),
);

/** The user's own order, cancelled first when it is unpaid past its time; undefined for anyone else's. */
export async function ownOrder(db: Db, userId: number, orderId: number, now = Date.now()): Promise<OrderRow | undefined> {
  const read = async () => (await orderOfUser(db, { orderId, userId }))[0];
  const o = await read();
  if (!o || o.status !== UNPAID || Number(o.expires_at) > now) return o;
  await expireUnpaidOrders(db, { userId, now });
  return read();
}

export const ORDER_NOT_FOUND = '订单不存在';

/** The order tabs; the my page relies on the first five being these, in this order. */
export const ORDER_TABS: { title: string; value: number }[] = [
  { title: '待支付', value: 1 },
  { title: '待服务', value: 2 },
  { title: '服务中', value: 4 },
  { title: '待确认', value: 5 },
  { title: '售后', value: 10 },
  { title: '全部', value: 0 },
  { title: '待评价', value: 6 },
  { title: '已完成', value: 7 },
  { title: '已取消', value: -1 },
];

type Filter = { statuses?: number[]; confirmed?: number; commented?: number };
const TAB_FILTERS: Record<number, Filter> = {
  0: {},
  1: { statuses: [UNPAID] },
  2: { statuses: [PLACED, ASSIGNED] },
  4: { statuses: [IN_SERVICE] },
  5: { statuses: [FINISHED], confirmed: 0, commented: -1 },
  6: { statuses: [FINISHED], confirmed: 1, commented: -1 },
  7: { statuses: [FINISHED], commented: 1 },
  10: { statuses: [AFTER_SALE] },
  [-1]: { statuses: [CANCELLED] },
};

const LIST_COLUMNS = [
  'id',
  'trade_no',
  'wash_date',
  'wash_time',
  'car_t_path',
  'car_no',
  'car_color',
  'park_address',
  'status',
  'comment_status',
  'confirmed',
  'pay_price',
  'price',
  'serve',
  'expires_at',
  'created_at',
] as const;

type ListArgs = { userId: number; limit: number; offset: number };

/** One list query per status of the tab: each walks the (user, status, id) index newest first. */
function listQueriesOf(f: Filter) {
  return (f.statuses ?? [undefined]).map((status) =>
    precompiled<ListArgs, Pick<OrderRow, (typeof LIST_COLUMNS)[number]>>(['userId', 'limit', 'offset'], (db, a) => {
      let q = db.selectFrom('orders').select(LIST_COLUMNS).where('user_id', '=', a.userId);
      if (status !== undefined) q = q.where('status', '=', status);
      if (f.confirmed !== undefined) q = q.where('confirmed', '=', f.confirmed);
      if (f.commented !== undefined) q = q.where('comment_status', '=', f.commented);
      return q.orderBy('id', 'desc').limit(a.limit).offset(a.offset);
    }),
  );
}

const LIST_QUERIES = new Map(Object.entries(TAB_FILTERS).map(([tab, f]) => [Number(tab), listQueriesOf(f)]));

/**
 * A page of the user's orders in a tab, newest first. A tab of several statuses merges the top
 * rows of each: `status in (…)` ordered by id makes SQLite walk all of the user's orders.
 */
async function listPage(db: Db, tab: number, userId: number, limit: number, offset: number) {
  const queries = LIST_QUERIES.get(tab)!;
  if (queries.length === 1) return queries[0]!(db, { userId, limit, offset });
  const parts = await Promise.all(queries.map((q) => q(db, { userId, limit: offset + limit, offset: 0 })));
  return parts
    .flat()
    .sort((a, b) => b.id - a.id)
    .slice(offset, offset + limit);
}

function inTab(o: { status: number; confirmed: number; comment_status: number }, f: Filter): boolean {
  if (f.statuses && !f.statuses.includes(o.status)) return false;
  if (f.confirmed !== undefined && o.confirmed !== f.confirmed) return false;
  if (f.commented !== undefined && o.comment_status !== f.commented) return false;
  return true;
}

/** 1 after-sale open, 2 its time has passed, 3 one is running, 0 no entry. */
export function salesState(o: Pick<OrderRow, 'status' | 'finished_at'>, now = Date.now()): number {
  if (o.status === AFTER_SALE) return 3;
  if (o.status !== FINISHED || o.finished_at === null) return 0;
  return now <= Number(o.finished_at) + AFTER_SALE_WINDOW_MS ? 1 : 2;
}

/** The fen refunded when an order is cancelled now: all of it in the free time, less the fee after. */
export function refundFor(o: Pick<OrderRow, 'status' | 'pay_price' | 'paid_at' | 'free_end_time' | 'free_end_price'>, now = Date.now()): number {
  if (o.paid_at === null) return 0;
  const pay = Number(o.pay_price);
  if (now <= Number(o.paid_at) + o.free_end_time * 60_000) return pay;
  return Math.max(0, pay - Number(o.free_end_price));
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
        let paid: OrderRow;
        try {
          paid = await app.db.transaction().execute(async (tx) => {
            const row = await markOrderPaid(tx, order_id, PAY_BALANCE, { userId: req.userId, unexpired: true });
            if (Number(row.pay_price) > 0) await debit(tx, req.userId, Number(row.pay_price), 'order_pay', orderRef(order_id));
            return row;
          });
        } catch (e) {
          if (e instanceof InsufficientBalanceError) return reply.fail('余额不足，请充值或选择其他支付方式');
          if (e instanceof OrderFlowError) return reply.fail(e.message);
          throw e;
        }
        emitOrderChanged({ db: app.db, orderId: order_id, userId: req.userId, workerId: null, previous: UNPAID, status: paid.status, event: 'paid' });
        return reply.ok(undefined, '支付成功');
      }

      if (!app.config.sandbox) return reply.fail('支付渠道未配置');
      if (Number(order.pay_price) <= 0) return reply.fail('订单无需支付金额，请使用余额支付');
      if (order.user_coupon_id !== null) {
        const c = await app.db.selectFrom('user_coupons').select('used_at').where('id', '=', order.user_coupon_id).executeTakeFirst();
        if (c?.used_at !== null) return reply.fail('优惠券已被使用，请重新下单');
      }
      const info = await app.db.transaction().execute((tx) =>
        createPayment(tx, { kind: 'order', targetId: order_id, userId: req.userId, amountFen: Number(order.pay_price), channel: type === PAY_WXPAY ? 'wxpay' : 'alipay' }),
      );
      return reply.ok(info);
    },
  );

  app.post('/api/order/orderState', { config: { auth: true } }, async (req, reply) => {
    await expireUnpaidOrders(app.db, { userId: req.userId });
    const groups = await app.db
      .selectFrom('orders')
      .select(['status', 'confirmed', 'comment_status', sql<number>`count(*)`.as('n')])
      .where('user_id', '=', req.userId)
      .groupBy(['status', 'confirmed', 'comment_status'])
      .execute();
    return reply.ok(
      ORDER_TABS.map((t) => ({
        title: t.title,
        value: t.value,
        count: groups.filter((g) => inTab(g, TAB_FILTERS[t.value]!)).reduce((s, g) => s + Number(g.n), 0),
      })),
    );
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
      return reply.ok({
        page,
        pageSize,
        list: rows.map((o) => ({
          order_id: o.id,
          order_trade_no: o.trade_no,
          order_wash_date: o.wash_date,
          order_wash_time: o.wash_time,
          car_t_path: o.car_t_path.replace(/^\/+/, ''),
          order_car_no: o.car_no,
          order_car_color: o.car_color,
          order_park_address: o.park_address,
          order_status: o.status,
          order_comment_status: o.comment_status,
          order_query: o.confirmed,
          order_price: yuan(Number(o.price)),
          order_pay_price: yuan(Number(o.pay_price)),
          serve: o.serve,
          countdown: countdownOf(o, now),
          order_addtime: chinaTime(o.created_at),
        })),
      });
    },
  );

  app.post('/api/order/OrderDetails', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const now = Date.now();
    const [cards, abnormal, coupon, invoice] = await Promise.all([
      workerCards(app, req, o.worker_id === null ? [] : [o.worker_id]),
      latestAbnormal(app.db, { orderId: o.id }).then((r) => r[0]),
      o.user_coupon_id === null
        ? Promise.resolve(undefined)
        : app.db.selectFrom('user_coupons').select(['type', 'face_amount', 'amount']).where('id', '=', o.user_coupon_id).executeTakeFirst(),
      latestInvoice(app.db, req.userId, o.id),
    ]);
    const card = o.worker_id === null ? undefined : cards.get(o.worker_id);
    const start = parseList(o.start_photos).map((p) => publicAddress(app, req, p));
    const finish = parseList(o.finish_photos).map((p) => publicAddress(app, req, p));
    const data: Record<string, unknown> = {
      order_id: o.id,
      order_no: o.order_no,
      order_trade_no: o.trade_no,
      order_status: o.status,
      order_comment_status: o.comment_status,
      order_query: o.confirmed,
      countdown: countdownOf(o, now),
      order_paytime: chinaTime(o.paid_at),
      order_addtime: chinaTime(o.created_at),
      order_wash_date: o.wash_date,
      order_wash_time: o.wash_time,
      car_t_path: publicAddress(app, req, o.car_t_path),
      order_car_no: o.car_no,
      order_car_color: o.car_color,
      order_park_address: o.park_address,
      serve: o.serve,
      order_price: yuan(Number(o.price)),
      order_pay_price: yuan(Number(o.pay_price)),
      free_time: o.free_time,
      free_end_time: o.free_end_time,
      free_end_price: yuan(Number(o.free_end_price)),
      order_ser_userid: o.worker_id ?? '',
      order_servetime: o.served_at === null ? null : chinaTime(o.served_at),
      order_finishtime: o.finished_at === null ? null : chinaTime(o.finished_at),
      sales: salesState(o, now),
      inv_status: invoice?.status ?? -2,
      inv_id: invoice?.id ?? '',
    };
    if (coupon) {
      data.coupon = { record_coupon_type: coupon.type, record_coupon_amount: yuan(Number(o.discount)) };
    }
    if (card) data.device_user = card;
    if (start.length) data.order_start_photo = start;
    if (finish.length) data.order_finish_photo = finish;
    if (abnormal) {
      data.order_abnormal = {
        abnormal_id: abnormal.id,
        abnormal_addtime: chinaTime(abnormal.created_at),
        abnormal_content: abnormal.content,
        abnormal_photos: publicAddress(app, req, abnormal.photo),
        abnormal_user_reply: abnormal.user_reply,
      };
    }
    return reply.ok(data);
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
      if (![UNPAID, PLACED, ASSIGNED].includes(o.status)) {
        return reply.fail(o.status === CANCELLED ? '订单已取消' : '订单当前不可取消');
      }
      const now = Date.now();
      const refund = o.status === UNPAID ? 0 : refundFor(o, now);
      const done = await app.db.transaction().execute(async (tx) => {
        const row = await tx
          .updateTable('orders')
          .set({ status: CANCELLED, cancelled_at: now, cancel_reason: why, cancel_note: (body.note ?? '').trim(), refund_amount: refund, updated_at: now })
          .where('id', '=', o.id)
          .where('user_id', '=', req.userId)
          .where('status', '=', o.status)
          .returning(['id'])
          .executeTakeFirst();
        if (!row) return false;
        if (refund > 0) await credit(tx, req.userId, refund, 'order_refund', orderRef(o.id));
        return true;
      });
      if (!done) return reply.fail('订单状态已变化，请刷新后重试');
      emitOrderChanged({ db: app.db, orderId: o.id, userId: req.userId, workerId: o.worker_id, previous: o.status, status: CANCELLED, event: 'cancelled' });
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
    const state = salesState(o, now);
    if (state !== 1) return reply.fail(state === 2 ? '已超过最后售后时间' : state === 3 ? '售后处理中' : '订单当前不可申请售后');
    const done = await app.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('orders')
        .set({ status: AFTER_SALE, updated_at: now })
        .where('id', '=', o.id)
        .where('user_id', '=', req.userId)
        .where('status', '=', FINISHED)
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await tx.insertInto('after_sales').values({ order_id: o.id, user_id: req.userId, content, phone, images: JSON.stringify(images), prior_status: FINISHED, created_at: now }).execute();
      return true;
    });
    if (!done) return reply.fail('订单状态已变化，请刷新后重试');
    emitOrderChanged({ db: app.db, orderId: o.id, userId: req.userId, workerId: o.worker_id, previous: FINISHED, status: AFTER_SALE, event: 'after_sale' });
    return reply.ok(undefined, '售后申请已提交');
  });

  app.post('/api/order/getDistance', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    if (o.worker_id === null || (o.status !== ASSIGNED && o.status !== IN_SERVICE)) return reply.ok({ res: 0 });
    const pos = await workerPositionOf(app.db, o.worker_id);
    if (!pos) return reply.ok({ res: 0 });
    // How far and how long only while the worker is on the way; in service they are at the car.
    const eta = o.status === ASSIGNED ? arrivalEstimate(pos, { lat: Number(o.park_lat), lng: Number(o.park_lng) }) : undefined;
    return reply.ok({ res: 1, address: { lat: pos.lat, lng: pos.lng }, ...eta });
  });

  // No page calls it; it answers the points the customer's finished orders earned (1 per whole yuan).
  app.post('/api/order/OrderIntegral', { config: { auth: true } }, async (req, reply) => {
    const row = await app.db
      .selectFrom('orders')
      .select([sql<number>`coalesce(sum(pay_price), 0)`.as('fen'), sql<number>`count(*)`.as('n')])
      .where('user_id', '=', req.userId)
      .where('status', '=', FINISHED)
      .executeTakeFirstOrThrow();
    return reply.ok({ integral: Math.floor(Number(row.fen) / 100), order_count: Number(row.n) });
  });
}

const latestAbnormal = precompiled<{ orderId: number }, Selectable<AbnormalsTable>>(['orderId'], (db, a) =>
  db.selectFrom('abnormals').selectAll().where('order_id', '=', a.orderId).orderBy('id', 'desc').limit(1),
);

const invoiceOf = precompiled<{ userId: number; orderId: number }, { id: number; status: number }>(['userId', 'orderId'], (db, a) =>
  db.selectFrom('invoices').select(['id', 'status']).where('user_id', '=', a.userId).where('order_id', '=', a.orderId).orderBy('id', 'desc').limit(1),
);

async function latestInvoice(db: Db, userId: number, orderId: number): Promise<{ id: number; status: number } | undefined> {
  return (await invoiceOf(db, { userId, orderId }))[0];
}

async function workerPositionOf(db: Db, workerId: number): Promise<{ lat: number; lng: number } | undefined> {
  const w = await db.selectFrom('workers').select(['lat', 'lng']).where('user_id', '=', workerId).executeTakeFirst();
  if (!w || !Number.isFinite(Number(w.lat)) || !Number.isFinite(Number(w.lng))) return undefined;
  return { lat: Number(w.lat), lng: Number(w.lng) };
}
