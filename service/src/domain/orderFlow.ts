import { precompiled } from '../db/precompiled.js';
import type { Db, Tx } from '../db/schema.js';
import type { OrdersTable, UserCouponsTable } from '../db/types/orders.js';
import { priceOrder } from './pricing.js';
import { nearestFreeWorker } from './workers.js';
import { cityHasServices, priceServices, timeSlots, userCar } from './catalogue.js';
import { cityOfPlace } from './catalogueGeo.js';
import type { Insertable, Selectable } from 'kysely';

export const UNPAID = 1;
export const PLACED = 2;
export const ASSIGNED = 3;
export const IN_SERVICE = 4;
export const FINISHED = 5;
export const AFTER_SALE = 10;
export const CANCELLED = -1;

/** How long an unpaid order waits for its payment. */
export const PAY_WINDOW_MS = 15 * 60_000;

export type OrderRow = Selectable<OrdersTable>;

export class OrderFlowError extends Error {}

export interface OrderChange {
  /** The database the change happened in: several services may share one process (tests). */
  db: Db;
  orderId: number;
  userId: number;
  workerId: number | null;
  previous: number;
  status: number;
  /** What happened: paid, assigned, started, finished, confirmed, commented, after_sale, cancelled, expired, abnormal. */
  event: string;
}

type Listener = (change: OrderChange) => void;
const listeners = new Set<Listener>();

/** Subscribes to order changes (after they are committed); answers the unsubscribe. */
export function onOrderChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners; one failing listener does not stop the others or the caller. */
export function emitOrderChanged(change: OrderChange): void {
  for (const l of listeners) {
    try {
      l(change);
    } catch {
      // a listener's fault is its own
    }
  }
}

export function orderRef(orderId: number): string {
  return `order:${orderId}`;
}

/**
 * Marks an unpaid order paid and uses up its coupon, inside the caller's transaction.
 * The status condition is the guard: of concurrent payments only one gets past it.
 */
export async function markOrderPaid(
  tx: Tx,
  orderId: number,
  payType: number,
  opts: { userId?: number; unexpired?: boolean; now?: number } = {},
): Promise<OrderRow> {
  const now = opts.now ?? Date.now();
  let q = tx
    .updateTable('orders')
    .set({ status: PLACED, pay_type: payType, paid_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', UNPAID);
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId);
  if (opts.unexpired) q = q.where('expires_at', '>', now);
  const row = await q.returningAll().executeTakeFirst();
  if (!row) {
    const cur = await tx.selectFrom('orders').select(['status', 'user_id', 'expires_at']).where('id', '=', orderId).executeTakeFirst();
    if (!cur || (opts.userId !== undefined && cur.user_id !== opts.userId)) throw new OrderFlowError('订单不存在');
    if (cur.status === CANCELLED) throw new OrderFlowError('订单已取消');
    if (cur.status === UNPAID) throw new OrderFlowError('订单已超时，请重新下单');
    throw new OrderFlowError('订单已支付');
  }
  if (row.user_coupon_id !== null) {
    const used = await tx
      .updateTable('user_coupons')
      .set({ used_at: now, order_id: orderId })
      .where('id', '=', row.user_coupon_id)
      .where('user_id', '=', row.user_id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw new OrderFlowError('优惠券已被使用，请重新下单');
  }
  return row;
}

const dueOrderOf = precompiled<{ userId: number; now: number }, { id: number }>(['userId', 'now'], (db, a) =>
  db.selectFrom('orders').select('id').where('user_id', '=', a.userId).where('status', '=', UNPAID).where('expires_at', '<=', a.now).limit(1),
);

/** Cancels unpaid orders whose time ran out (all of them, or one user's); answers how many. */
export async function expireUnpaidOrders(db: Db, opts: { userId?: number; now?: number } = {}): Promise<number> {
  const now = opts.now ?? Date.now();
  if (opts.userId !== undefined) {
    // Reads call this for their user on every request: an indexed look first, so the common case
    // (nothing due) takes no write lock.
    const [due] = await dueOrderOf(db, { userId: opts.userId, now });
    if (!due) return 0;
  }
  let q = db
    .updateTable('orders')
    .set({ status: CANCELLED, cancelled_at: now, cancel_reason: '超时未支付', updated_at: now })
    .where('status', '=', UNPAID)
    .where('expires_at', '<=', now);
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId);
  const rows = await q.returning(['id', 'user_id', 'worker_id']).execute();
  for (const r of rows) {
    emitOrderChanged({ db, orderId: r.id, userId: r.user_id, workerId: r.worker_id, previous: UNPAID, status: CANCELLED, event: 'expired' });
  }
  return rows.length;
}

/** Runs the expiry every `everyMs`; answers the stop function. */
export function startExpirySweep(db: Db, everyMs = 30_000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    expireUnpaidOrders(db)
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Seconds an unpaid order has left to be paid; 0 for any other order. */
export function countdownOf(order: Pick<OrderRow, 'status' | 'expires_at'>, now = Date.now()): number {
  if (order.status !== UNPAID) return 0;
  return Math.max(0, Math.floor((Number(order.expires_at) - now) / 1000));
}

export interface AdvanceOptions {
  /** The worker to assign; otherwise the nearest free one. */
  workerId?: number;
  /** Pictures for the start or finish of the service. */
  photos?: string[];
  now?: number;
}

export type AdvanceResult = { ok: true; order: OrderRow } | { ok: false; msg: string };

/** Pictures used when the simulator or the sandbox control gives none: pictures the service does serve. */
export const SAMPLE_START_PHOTOS = ['static/cars/sedan.svg'];
export const SAMPLE_FINISH_PHOTOS = ['static/cars/sedan.svg', 'static/cars/suv.svg'];

/**
 * Moves a paid order one state on: placed → worker assigned → in service → finished.
 * Each step is a conditional update on the current state, so a step is never taken twice.
 */
export async function advanceOrder(db: Db, orderId: number, opts: AdvanceOptions = {}): Promise<AdvanceResult> {
  const now = opts.now ?? Date.now();
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) return { ok: false, msg: '订单不存在' };
  let next: Partial<OrderRow>;
  let event: string;
  switch (order.status) {
    case PLACED: {
      // The nearest free worker around the parking place.
      const workerId = opts.workerId ?? (await nearestFreeWorker(db, Number(order.park_lat), Number(order.park_lng)));
      if (!workerId) return { ok: false, msg: '暂无空闲师傅' };
      const worker = await db.selectFrom('users').select('role').where('id', '=', workerId).executeTakeFirst();
      if (worker?.role !== 'worker') return { ok: false, msg: '师傅不存在' };
      next = { status: ASSIGNED, worker_id: workerId, assigned_at: now };
      event = 'assigned';
      break;
    }
    case ASSIGNED:
      next = { status: IN_SERVICE, served_at: now, start_photos: JSON.stringify(opts.photos ?? SAMPLE_START_PHOTOS) };
      event = 'started';
      break;
    case IN_SERVICE:
      next = { status: FINISHED, finished_at: now, finish_photos: JSON.stringify(opts.photos ?? SAMPLE_FINISH_PHOTOS) };
      event = 'finished';
      break;
    case UNPAID:
      return { ok: false, msg: '订单未支付' };
    default:
      return { ok: false, msg: '订单状态无法推进' };
  }
  const row = await db
    .updateTable('orders')
    .set({ ...next, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', order.status)
    .returningAll()
    .executeTakeFirst();
  if (!row) return { ok: false, msg: '订单状态已变化' };
  emitOrderChanged({ db, orderId, userId: row.user_id, workerId: row.worker_id, previous: order.status, status: row.status, event });
  return { ok: true, order: row };
}

/** Records a car problem the assigned worker found; the customer answers it once. */
export async function reportAbnormal(
  db: Db,
  orderId: number,
  fields: { content: string; photo: string; now?: number },
): Promise<{ ok: true; abnormalId: number } | { ok: false; msg: string }> {
  const order = await db.selectFrom('orders').select(['user_id', 'worker_id', 'status']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return { ok: false, msg: '订单不存在' };
  if (order.worker_id === null || (order.status !== ASSIGNED && order.status !== IN_SERVICE)) {
    return { ok: false, msg: '订单不在服务中' };
  }
  const now = fields.now ?? Date.now();
  const row = await db
    .insertInto('abnormals')
    .values({ order_id: orderId, user_id: order.user_id, worker_id: order.worker_id, content: fields.content, photo: fields.photo, user_reply: null, created_at: now, replied_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  emitOrderChanged({ db, orderId, userId: order.user_id, workerId: order.worker_id, previous: order.status, status: order.status, event: 'abnormal' });
  return { ok: true, abnormalId: row.id };
}

/** Booking reads the catalogue's own tables: the user's car, the city of the place, prices, slots. */
const booking = {
  car: userCar,
  city: cityOfPlace,
  services: priceServices,
  async slots(db: Db) {
    return (await timeSlots(db)).map(({ start, end }) => ({ start, end }));
  },
};

export interface NewOrder {
  car_id: number;
  start_time?: string;
  end_time?: string;
  date_type: number;
  order_serve: string;
  park_address: string;
  park_lat: number;
  park_lng: number;
  contact_mobile?: string;
  recordCouponId?: number;
  order_msg?: string;
}

/** Fee kept when a paid order is cancelled after the free time, and the free times (minutes). */
export const ORDER_TERMS = { freeTime: 30, freeEndTime: 30, freeEndPrice: 500 };


/** What sets one order apart; every other field starts as a fresh order's, unpaid and unassigned. */
export type OrderDraft = Pick<
  Insertable<OrdersTable>,
  | 'user_id'
  | 'order_no'
  | 'trade_no'
  | 'status'
  | 'car_id'
  | 'car_type_id'
  | 'car_no'
  | 'car_color'
  | 'car_t_path'
  | 'city'
  | 'date_type'
  | 'wash_date'
  | 'wash_time'
  | 'park_address'
  | 'park_lat'
  | 'park_lng'
  | 'contact_mobile'
  | 'serve'
  | 'price'
  | 'pay_price'
  | 'created_at'
> &
  Partial<Insertable<OrdersTable>>;

/** A service as an order keeps it: its price then, not the catalogue's now. */
export interface BookedService {
  id: number;
  name: string;
  price: number;
  srvType: string;
}

/**
 * Writes an order and one row per booked service; answers the order id. Opens no transaction of
 * its own, so callers pass their transaction when both writes must land together.
 */
export async function writeOrder(db: Db | Tx, draft: OrderDraft, services: readonly BookedService[] = []): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      comment_status: -1,
      confirmed: 0,
      remark: '',
      discount: 0,
      user_coupon_id: null,
      pay_type: null,
      expires_at: draft.created_at + PAY_WINDOW_MS,
      paid_at: null,
      free_time: ORDER_TERMS.freeTime,
      free_end_time: ORDER_TERMS.freeEndTime,
      free_end_price: ORDER_TERMS.freeEndPrice,
      worker_id: null,
      assigned_at: null,
      served_at: null,
      finished_at: null,
      confirmed_at: null,
      start_photos: '[]',
      finish_photos: '[]',
      cancelled_at: null,
      cancel_reason: '',
      cancel_note: '',
      refund_amount: 0,
      updated_at: draft.created_at,
      ...draft,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (services.length > 0) {
    await db
      .insertInto('order_services')
      .values(services.map((s) => ({ order_id: row.id, service_id: s.id, name: s.name, price: s.price, srv_type: s.srvType })))
      .execute();
  }
  return row.id;
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

function chinaClock(ms: number): { date: string; hour: number } {
  const iso = new Date(ms + 8 * 3_600_000).toISOString();
  return { date: iso.slice(0, 10), hour: Number(iso.slice(11, 13)) };
}

function randomDigits(n: number): string {
  let s = '';
  while (s.length < n) s += Math.floor(Math.random() * 1e9).toString().padStart(9, '0');
  return s.slice(0, n);
}

/**
 * Creates an unpaid order priced by the service itself; the coupon is checked here and used up
 * only when the order is paid.
 */
export async function createOrder(db: Db, userId: number, b: NewOrder, now = Date.now()): Promise<{ ok: true; orderId: number } | { ok: false; msg: string }> {
  const ids = b.order_serve.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (ids.length === 0) return { ok: false, msg: '请先选择需要的服务项' };
  if (ids.length > 20 || ids.some((s) => !/^\d{1,9}$/.test(s))) return { ok: false, msg: '服务项目有误' };
  const serviceIds = ids.map(Number);
  if (new Set(serviceIds).size !== serviceIds.length) return { ok: false, msg: '服务项目重复' };

  const start = (b.start_time ?? '').trim();
  const end = (b.end_time ?? '').trim();
  if (b.date_type !== 0 && b.date_type !== 1) return { ok: false, msg: '预约日期有误' };
  const clock = chinaClock(now);
  const washDate = b.date_type === 0 ? clock.date : chinaClock(now + 86_400_000).date;
  let washTime = '';
  if (start || end) {
    if (!HHMM.test(start) || !HHMM.test(end)) return { ok: false, msg: '预约时间有误' };
    const slots = await booking.slots(db);
    if (!slots.some((s) => s.start === start && s.end === end)) return { ok: false, msg: '预约时间有误' };
    if (b.date_type === 0 && Number(start.slice(0, 2)) <= clock.hour) return { ok: false, msg: '预约时间已过，请重新选择' };
    washTime = `${start},${end}`;
  } else if (b.date_type !== 0) {
    return { ok: false, msg: '请选择预约时间' };
  }

  const address = b.park_address.trim();
  if (!address) return { ok: false, msg: '请选择洗车地点' };
  const { park_lat: lat, park_lng: lng } = b;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) {
    return { ok: false, msg: '洗车地点坐标有误' };
  }

  const car = await booking.car(db, userId, b.car_id);
  if (!car) return { ok: false, msg: '车辆不存在' };
  const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow();
  const mobile = (b.contact_mobile ?? '').trim() || user.mobile || '';

  const city = await booking.city(db, lat, lng, address);
  if (!city) return { ok: false, msg: '当前地址暂未开通服务' };
  const priced = await booking.services(db, { typeId: car.typeId, city, serviceIds });
  if (priced.length !== serviceIds.length) {
    return { ok: false, msg: (await cityHasServices(db, city)) ? '所选服务在当前城市或车型下不可用' : '当前地址暂未开通服务' };
  }

  let couponRow: Selectable<UserCouponsTable> | undefined;
  if (b.recordCouponId) {
    couponRow = await db.selectFrom('user_coupons').selectAll().where('id', '=', b.recordCouponId).where('user_id', '=', userId).executeTakeFirst();
    if (!couponRow) return { ok: false, msg: '优惠券不存在' };
  }
  const terms = couponRow
    ? { ...couponRow, amount: Number(couponRow.amount), threshold: Number(couponRow.threshold), starts_at: Number(couponRow.starts_at), expires_at: Number(couponRow.expires_at) }
    : null;
  const price = priceOrder(
    priced.map((s) => ({ id: s.id, price: s.price, srvType: s.srvType })),
    terms,
    userId,
    now,
  );
  if (!price.ok) return price;

  const stamp = clock.date.replace(/-/g, '') + new Date(now + 8 * 3_600_000).toISOString().slice(11, 19).replace(/:/g, '');
  const orderId = await db.transaction().execute((tx) =>
    writeOrder(
      tx,
      {
        user_id: userId,
        order_no: `${stamp}${randomDigits(6)}`,
        trade_no: `SP${now}${randomDigits(6)}`,
        status: UNPAID,
        car_id: car.id,
        car_type_id: car.typeId,
        car_no: car.carNo,
        car_color: car.color,
        car_t_path: car.tPath,
        city,
        date_type: b.date_type,
        wash_date: washDate,
        wash_time: washTime,
        park_address: address,
        park_lat: lat,
        park_lng: lng,
        contact_mobile: mobile,
        remark: (b.order_msg ?? '').trim(),
        serve: priced.map((s) => s.name).join('、'),
        price: price.price,
        discount: price.discount,
        pay_price: price.payPrice,
        user_coupon_id: couponRow?.id ?? null,
        created_at: now,
      },
      priced,
    ),
  );
  return { ok: true, orderId };
}
