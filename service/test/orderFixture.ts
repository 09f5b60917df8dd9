import type { FastifyInstance } from 'fastify';
import { createUser } from '../src/domain/users.js';
import { setBookingCatalogue, UNPAID, PAY_WINDOW_MS, ORDER_TERMS } from '../src/domain/orderFlow.js';
import type { OrdersTable } from '../src/db/types/orders.js';
import type { Insertable } from 'kysely';
import type { TestUser } from './helpers.js';

/** Services every fixture car can book: price in fen, type code. */
export const SERVICES = [
  { id: 1, name: '标准洗车', price: 3000, srvType: '1' },
  { id: 2, name: '打蜡', price: 5000, srvType: '2' },
  { id: 3, name: '内饰清洁', price: 900, srvType: '12' },
];
export const SLOTS = [
  { start: '00:00', end: '02:00' },
  { start: '22:00', end: '23:59' },
];

const cars = new Map<number, { userId: number; typeId: number }>();
let carSeq = 1000;

setBookingCatalogue({
  async car(_db, userId, carId) {
    const c = cars.get(carId);
    return c && c.userId === userId ? { id: carId, typeId: c.typeId, carNo: '粤B12345', color: '白色', tPath: 'static/car/suv.png' } : undefined;
  },
  async city() {
    return '深圳市';
  },
  async services(_db, q) {
    return SERVICES.filter((s) => q.serviceIds.includes(s.id));
  },
  async slots() {
    return SLOTS;
  },
});

export async function makeCar(_app: FastifyInstance, user: TestUser): Promise<number> {
  const id = ++carSeq;
  cars.set(id, { userId: user.id, typeId: 1 });
  return id;
}

export async function makeWorker(app: FastifyInstance, name = '李师傅'): Promise<number> {
  return createUser(app.db, { role: 'worker', mobile: null, name, avatar: 'static/avatar/w.png' });
}

let orderSeq = 0;

/** An order written straight into the table, for states the booking flow would take long to reach. */
export async function insertOrder(app: FastifyInstance, userId: number, over: Partial<Insertable<OrdersTable>> = {}): Promise<number> {
  const now = Date.now();
  const n = ++orderSeq;
  const row = await app.db
    .insertInto('orders')
    .values({
      user_id: userId,
      order_no: `NO${process.pid}${now}${n}`,
      trade_no: `TR${process.pid}${now}${n}`,
      status: UNPAID,
      comment_status: -1,
      confirmed: 0,
      car_id: 1,
      car_type_id: 1,
      car_no: '粤B12345',
      car_color: '白色',
      car_t_path: 'static/car/suv.png',
      city: '深圳市',
      date_type: 0,
      wash_date: '2026-12-23',
      wash_time: '',
      park_address: '深圳市南山区科技园',
      park_lat: 22.54,
      park_lng: 113.95,
      contact_mobile: '13900000000',
      remark: '',
      serve: '标准洗车',
      price: 3000,
      discount: 0,
      pay_price: 3000,
      user_coupon_id: null,
      pay_type: null,
      expires_at: now + PAY_WINDOW_MS,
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
      created_at: now,
      updated_at: now,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Gives the user one coupon with these terms; answers the held coupon's id. */
export async function giveCoupon(
  app: FastifyInstance,
  userId: number,
  over: { type?: number; amount?: number; threshold?: number; srv_type?: string; expires_at?: number; used_at?: number | null } = {},
): Promise<number> {
  const def = await app.db.selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow();
  const now = Date.now();
  const row = await app.db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: def.id,
      type: over.type ?? 1,
      amount: over.amount ?? 500,
      face_amount: over.amount ?? 500,
      threshold: over.threshold ?? 0,
      srv_type: over.srv_type ?? '',
      title: '测试券',
      content: '',
      starts_at: now - 1000,
      expires_at: over.expires_at ?? now + 86_400_000,
      used_at: over.used_at ?? null,
      order_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const balanceOf = async (app: FastifyInstance, userId: number): Promise<number> =>
  Number((await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

export const orderOf = (app: FastifyInstance, id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

export const ledgerOf = (app: FastifyInstance, userId: number) => app.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
