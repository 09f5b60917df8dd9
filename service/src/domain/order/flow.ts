import crypto from 'node:crypto';
import { PayType } from '@sparvo/contract';
import type { Db, Tx } from '../../db/schema.js';
import type { UserCouponsTable } from '../../db/types/orders.js';
import type { Selectable } from 'kysely';
import { cityHasServices, priceServices, timeSlots } from '../catalogue/services.js';
import { userCar } from '../car/queries.js';
import { cityOfPlace } from '../catalogue/places.js';
import { priceOrder } from '../booking/rules.js';
import { debit, InsufficientBalanceError, refund as refundTo } from '../purse/wallet.js';
import { openChannelPayment } from '../payment/flow.js';
import type { PaymentOrderInfo, PaymentVendor } from '../../vendors/index.js';
import { nearestFreeWorker } from '../worker/positions.js';
import { anyOrder, couponUsed, dueOrderIds, hasDueOrder, isWorker, orderOf, useCoupon, writeOrder } from './queries.js';
import {
  AFTER_SALE,
  CANCELLED,
  COUPON_USED,
  FINISHED,
  namesSlot,
  nextStep,
  ORDER_CHANGED,
  ORDER_NOT_FOUND,
  orderNumbers,
  orderRef,
  parkingOf,
  PLACED,
  SAMPLE_FINISH_PHOTOS,
  SAMPLE_START_PHOTOS,
  serviceIdsOf,
  UNPAID,
  washTimeOf,
  type NewOrder,
  type OrderRow,
} from './rules.js';
import { orderTransaction, transitionOrder } from './transition.js';

export type { Outcome } from '../../lib/outcome.js';
import { refused, Refusal, settled, type Outcome } from '../../lib/outcome.js';

/** The user's own order, cancelled first when it is unpaid past its time; undefined for anyone else's. */
export async function ownOrder(db: Db, userId: number, orderId: number, now = Date.now()): Promise<OrderRow | undefined> {
  const o = await orderOf(db, userId, orderId);
  if (!o || o.status !== UNPAID || Number(o.expires_at) > now) return o;
  await expireUnpaidOrders(db, { userId, now });
  return orderOf(db, userId, orderId);
}

/** Cancels unpaid orders whose time ran out (all of them, or one user's); answers how many. */
export async function expireUnpaidOrders(db: Db, opts: { userId?: number; now?: number } = {}): Promise<number> {
  const now = opts.now ?? Date.now();
  // Reads call this for their user on every request: the common case (nothing due) writes nothing.
  if (opts.userId !== undefined && !(await hasDueOrder(db, opts.userId, now))) return 0;
  let n = 0;
  for (const orderId of await dueOrderIds(db, now, opts.userId)) {
    const row = await transitionOrder(db, {
      orderId,
      from: UNPAID,
      to: CANCELLED,
      when: { expiresBy: now },
      set: { cancelled_at: now, cancel_reason: '超时未支付' },
      event: 'expired',
      now,
    });
    if (row) n++;
  }
  return n;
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

/** Booking reads the catalogue's own tables: the user's car, the city of the place, prices, slots. */
const booking = {
  car: userCar,
  city: cityOfPlace,
  services: priceServices,
  async slots(db: Db) {
    return (await timeSlots(db)).map(({ start, end }) => ({ start, end }));
  },
};

/**
 * Creates an unpaid order priced by the service itself; the coupon is checked here and used up
 * only when the order is paid.
 */
export async function createOrder(db: Db, userId: number, b: NewOrder, now = Date.now()): Promise<Outcome<{ orderId: number }>> {
  const serviceIds = serviceIdsOf(b.order_serve);
  if (!serviceIds.ok) return serviceIds;
  const when = washTimeOf(b, namesSlot(b) ? await booking.slots(db) : [], now);
  if (!when.ok) return when;
  const place = parkingOf(b);
  if (!place.ok) return place;
  const { address, lat, lng } = place.value;

  const car = await booking.car(db, userId, b.car_id);
  if (!car) return { ok: false, msg: '车辆不存在' };
  const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow();
  const mobile = (b.contact_mobile ?? '').trim() || user.mobile || '';

  const city = await booking.city(db, lat, lng, address);
  if (!city) return { ok: false, msg: '当前地址暂未开通服务' };
  const priced = await booking.services(db, { typeId: car.typeId, city, serviceIds: serviceIds.value });
  if (priced.length !== serviceIds.value.length) {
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

  // The numbers come from the id, known once the row is in: it goes in under unique stand-ins.
  const standIn = `T${crypto.randomBytes(12).toString('hex')}`;
  const orderId = await db.transaction().execute(async (tx) => {
    const id = await writeOrder(
      tx,
      {
        user_id: userId,
        order_no: standIn,
        trade_no: standIn,
        status: UNPAID,
        car_id: car.id,
        car_type_id: car.typeId,
        car_no: car.carNo,
        car_color: car.color,
        car_t_path: car.tPath,
        city,
        date_type: b.date_type,
        wash_date: when.value.washDate,
        wash_time: when.value.washTime,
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
    );
    const { orderNo, tradeNo } = orderNumbers(now, id);
    await tx.updateTable('orders').set({ order_no: orderNo, trade_no: tradeNo }).where('id', '=', id).execute();
    return id;
  });
  return { ok: true, orderId };
}

/** Why an order of this status cannot be paid; undefined for one that is unpaid. */
export function unpayable(status: number): string | undefined {
  if (status === UNPAID) return undefined;
  return status === CANCELLED ? '订单已取消' : '订单已支付';
}

/**
 * Marks an unpaid order paid and uses up its coupon, inside the caller's transaction (one opened
 * by orderTransaction). The status condition is the guard: of concurrent payments only one gets
 * past it; the others are told why. A coupon used up meanwhile throws a Refusal, which must undo
 * the caller's transaction.
 */
export async function markOrderPaid(
  tx: Tx,
  orderId: number,
  payType: number,
  opts: { userId?: number; unexpired?: boolean; now?: number } = {},
): Promise<Outcome<{ order: OrderRow }>> {
  const now = opts.now ?? Date.now();
  const row = await transitionOrder(tx, {
    orderId,
    userId: opts.userId,
    from: UNPAID,
    to: PLACED,
    when: opts.unexpired ? { expiresAfter: now } : undefined,
    set: { pay_type: payType, paid_at: now },
    event: 'paid',
    now,
    alongside: async (t, paid) => {
      if (!(await useCoupon(t, paid, now))) throw new Refusal(COUPON_USED);
    },
  });
  if (row) return { ok: true, order: row };
  const cur = await anyOrder(tx, orderId);
  if (!cur || (opts.userId !== undefined && cur.user_id !== opts.userId)) return refused(ORDER_NOT_FOUND);
  // Unpaid, yet past the guard: its time ran out.
  return refused(unpayable(cur.status) ?? '订单已超时，请重新下单');
}

/** Pays an order from the customer's balance: the order, its coupon and the debit land together. */
export async function payFromBalance(db: Db, userId: number, orderId: number, payType = PayType.BALANCE): Promise<Outcome<{ order: OrderRow }>> {
  return settled(() =>
    orderTransaction(db, async (tx) => {
      const paid = await markOrderPaid(tx, orderId, payType, { userId, unexpired: true });
      if (!paid.ok) return paid;
      const fen = Number(paid.order.pay_price);
      try {
        if (fen > 0) await debit(tx, userId, fen, 'order_pay', orderRef(orderId), 'bonus_first');
      } catch (e) {
        if (e instanceof InsufficientBalanceError) throw new Refusal('余额不足，请充值或选择其他支付方式');
        throw e;
      }
      return paid;
    }),
  );
}

/**
 * The customer pays their order: from the balance at once, or through WeChat Pay or Alipay, which
 * answers what the app hands to the channel's SDK; the order is paid when the channel's notice
 * comes (applyPayment).
 */
export async function payOrder(
  db: Db,
  payments: PaymentVendor,
  userId: number,
  orderId: number,
  type: number,
): Promise<Outcome<{ info?: PaymentOrderInfo }>> {
  if (type !== PayType.ALIPAY && type !== PayType.BALANCE && type !== PayType.WXPAY) return refused('不支持的支付方式');
  // An order whose time ran out is cancelled first, and refused as cancelled.
  const o = await ownOrder(db, userId, orderId);
  if (!o) return refused(ORDER_NOT_FOUND);
  if (type === PayType.BALANCE) return payFromBalance(db, userId, orderId, PayType.BALANCE);

  const refusal = unpayable(o.status);
  if (refusal) return refused(refusal);
  if (Number(o.pay_price) <= 0) return refused('订单无需支付金额，请使用余额支付');
  if (o.user_coupon_id !== null && (await couponUsed(db, o.user_coupon_id))) return refused(COUPON_USED);
  // Without a payment vendor this refuses with its own text, and nothing is recorded.
  const info = await db.transaction().execute((tx) =>
    openChannelPayment(tx, payments, { kind: 'order', targetId: orderId, userId, amountFen: Number(o.pay_price), channel: type === PayType.WXPAY ? 'wxpay' : 'alipay' }),
  );
  return { ok: true, info };
}

/**
 * Cancels the customer's order, refunding what the terms give back: to the balance, or through
 * `refundBy` (the payment's channel), which runs in the cancellation's transaction and undoes it
 * when it throws.
 */
export async function cancelOrder(
  db: Db,
  o: OrderRow,
  reason: { why: string; note: string },
  refund: number,
  now = Date.now(),
  refundBy?: (tx: Tx, fen: number) => Promise<void>,
): Promise<Outcome<{ order: OrderRow }>> {
  const row = await transitionOrder(db, {
    orderId: o.id,
    userId: o.user_id,
    from: o.status,
    to: CANCELLED,
    set: { cancelled_at: now, cancel_reason: reason.why, cancel_note: reason.note, refund_amount: refund },
    event: 'cancelled',
    now,
    alongside: async (tx) => {
      if (refund > 0 && refundBy) await refundBy(tx, refund);
      else if (refund > 0) await refundTo(tx, o.user_id, refund, orderRef(o.id), { took: 'order_pay', back: 'order_refund' });
    },
  });
  return row ? { ok: true, order: row } : refused(ORDER_CHANGED);
}

/** Opens after-sale on a finished order, with the customer's request. */
export async function askAfterSale(db: Db, o: OrderRow, req: { content: string; phone: string; images: string[] }, now = Date.now()): Promise<Outcome<{ order: OrderRow }>> {
  const row = await transitionOrder(db, {
    orderId: o.id,
    userId: o.user_id,
    from: FINISHED,
    to: AFTER_SALE,
    event: 'after_sale',
    now,
    alongside: async (tx) => {
      await tx
        .insertInto('after_sales')
        .values({ order_id: o.id, user_id: o.user_id, content: req.content, phone: req.phone, images: JSON.stringify(req.images), prior_status: FINISHED, created_at: now })
        .execute();
    },
  });
  return row ? { ok: true, order: row } : refused(ORDER_CHANGED);
}

export interface AdvanceOptions {
  /** The worker to assign; otherwise the nearest free one. */
  workerId?: number;
  /** Pictures for the start or finish of the service. */
  photos?: string[];
  now?: number;
}

/**
 * Moves a paid order one state on: placed → worker assigned → in service → finished.
 * Each step is a guarded transition from the current state, so a step is never taken twice.
 */
export async function advanceOrder(db: Db, orderId: number, opts: AdvanceOptions = {}): Promise<Outcome<{ order: OrderRow }>> {
  const now = opts.now ?? Date.now();
  const order = await anyOrder(db, orderId);
  if (!order) return { ok: false, msg: '订单不存在' };
  const step = nextStep(order.status);
  if ('refused' in step) return { ok: false, msg: step.refused };
  let set: { worker_id?: number; assigned_at?: number; served_at?: number; finished_at?: number; start_photos?: string; finish_photos?: string };
  if (step.event === 'assigned') {
    // The nearest free worker around the parking place.
    const workerId = opts.workerId ?? (await nearestFreeWorker(db, Number(order.park_lat), Number(order.park_lng)));
    if (!workerId) return { ok: false, msg: '暂无空闲师傅' };
    if (!(await isWorker(db, workerId))) return { ok: false, msg: '师傅不存在' };
    set = { worker_id: workerId, assigned_at: now };
  } else if (step.event === 'started') {
    set = { served_at: now, start_photos: JSON.stringify(opts.photos ?? SAMPLE_START_PHOTOS) };
  } else {
    set = { finished_at: now, finish_photos: JSON.stringify(opts.photos ?? SAMPLE_FINISH_PHOTOS) };
  }
  const row = await transitionOrder(db, { orderId, from: order.status, to: step.to, set, event: step.event, now });
  if (!row) return { ok: false, msg: '订单状态已变化' };
  return { ok: true, order: row };
}

/** The customer confirms the wash is finished; only then can it be appraised. */
export async function confirmFinished(db: Db, o: OrderRow, now = Date.now()): Promise<Outcome<{ order: OrderRow }>> {
  const row = await transitionOrder(db, {
    orderId: o.id,
    userId: o.user_id,
    from: FINISHED,
    when: { confirmed: 0 },
    set: { confirmed: 1, confirmed_at: now },
    event: 'confirmed',
    now,
  });
  return row ? { ok: true, order: row } : refused('订单已确认完成');
}
