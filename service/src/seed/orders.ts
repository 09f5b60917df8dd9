import type { Insertable } from 'kysely';
import type { Db } from '../db/schema.js';
import type { CouponsTable, OrdersTable } from '../db/types/orders.js';
import type { SeedContext } from './core.js';
import { grantNewUserCoupons, holdingOf } from '../domain/coupon/queries.js';
import { priceServices } from '../domain/catalogue/services.js';
import { userCars } from '../domain/car/queries.js';
import { writeOrder } from '../domain/order/queries.js';
import { formatted } from '../domain/catalogue/places.js';
import { PAY_WINDOW_MS, SAMPLE_FINISH_PHOTOS, SAMPLE_START_PHOTOS } from '../domain/order/rules.js';

type CouponDef = Omit<CouponsTable, 'id' | 'created_at' | 'retired'>;

/** Coupon definitions every installation offers; the new-user ones are granted at registration. */
export const COUPON_DEFS: CouponDef[] = [
  { code: 'new_cash_10', type: 1, amount: 1000, face_amount: 1000, threshold: 0, srv_type: '', title: '新用户立减券', content: '立减10元，适用于全部服务', valid_days: 30, new_user: 1 },
  { code: 'new_free_wash', type: 2, amount: 0, face_amount: 0, threshold: 0, srv_type: '1', title: '新用户免费洗车券', content: '免费抵扣一次洗车服务', valid_days: 30, new_user: 1 },
  { code: 'cash_5', type: 1, amount: 500, face_amount: 500, threshold: 0, srv_type: '', title: '5元无门槛券', content: '任意服务可用', valid_days: 60, new_user: 0 },
  { code: 'cash_20_100', type: 1, amount: 2000, face_amount: 2000, threshold: 0, srv_type: '', title: '20元立减券', content: '立减20元，任意服务可用', valid_days: 60, new_user: 0 },
  { code: 'free_wax', type: 2, amount: 0, face_amount: 0, threshold: 0, srv_type: '2', title: '免费打蜡券', content: '免费抵扣一次打蜡服务', valid_days: 60, new_user: 0 },
];

/** Inserts the coupon definitions that are missing; safe to run at every start. */
export async function seedOrdersReference(db: Db): Promise<void> {
  const have = new Set((await db.selectFrom('coupons').select('code').execute()).map((r) => r.code));
  const missing = COUPON_DEFS.filter((d) => !have.has(d.code));
  if (missing.length === 0) return;
  const now = Date.now();
  await db
    .insertInto('coupons')
    .values(missing.map((d) => ({ ...d, created_at: now })))
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

const MIN = 60_000;
const DAY = 86_400_000;

function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Demo data of the orders area: the demo customer's coupons (usable ones of both kinds, one used,
 * one expired) and past orders in every state, with the seeded Beijing workers.
 */
export async function seedOrders(db: Db, ctx: SeedContext): Promise<void> {
  const now = Date.now();
  const userId = ctx.demoUserId;
  await grantNewUserCoupons(db, userId, now);
  const defs = await db.selectFrom('coupons').selectAll().execute();
  const def = (code: string) => defs.find((d) => d.code === code)!;
  const give = async (code: string, at: number, usedAt: number | null = null) =>
    (
      await db
        .insertInto('user_coupons')
        .values({ ...holdingOf({ ...def(code), amount: Number(def(code).amount), face_amount: Number(def(code).face_amount), threshold: Number(def(code).threshold) }, userId, at), used_at: usedAt })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  await give('cash_20_100', now);
  await give('free_wax', now);
  await give('cash_5', now - 90 * DAY); // expired
  const usedCoupon = await give('cash_5', now - 10 * DAY, now - 9 * DAY);

  const car = (await userCars(db, userId))[0];
  const workers = await db.selectFrom('workers').innerJoin('users', 'users.id', 'workers.user_id').select(['workers.user_id', 'workers.city']).orderBy('workers.user_id').execute();
  const beijing = workers.filter((w) => w.city === '北京市').map((w) => w.user_id);
  if (!car || beijing.length < 4) return;
  const services = await priceServices(db, { typeId: car.typeId, city: '北京市' });
  const wash = services[0];
  const wax = services.find((s) => s.srvType === '2') ?? services[1];
  if (!wash || !wax) return;
  const worker = (i: number) => beijing[i % beijing.length]!;

  let seq = 0;
  const order = async (ageMs: number, over: Partial<Insertable<OrdersTable>>, items = [wash]) => {
    const created = now - ageMs;
    const price = items.reduce((s, x) => s + x.price, 0);
    const discount = Number(over.discount ?? 0);
    return writeOrder(
      db,
      {
        user_id: userId,
        order_no: `${chinaDate(created).replace(/-/g, '')}${String(100000 + ++seq)}`,
        trade_no: `SPDEMO${created}${seq}`,
        status: 1,
        car_id: car.id,
        car_type_id: car.typeId,
        car_no: car.carNo,
        car_color: car.color,
        car_t_path: car.tPath,
        city: '北京市',
        date_type: 0,
        wash_date: chinaDate(created),
        wash_time: '10:00,12:00',
        park_address: formatted('北京市', '北京市', '东城区', '东华门街道南池子大街8号院B2086'),
        park_lat: 39.9122,
        park_lng: 116.4026,
        contact_mobile: ctx.config.demoMobile,
        serve: items.map((s) => s.name).join('、'),
        price,
        discount,
        pay_price: Math.max(0, price - discount),
        pay_type: 4,
        paid_at: created + 2 * MIN,
        created_at: created,
        ...over,
      },
      items,
    );
  };
  const start = JSON.stringify(SAMPLE_START_PHOTOS);
  const finish = JSON.stringify(SAMPLE_FINISH_PHOTOS);
  const served = (ageMs: number) => ({ assigned_at: now - ageMs + 5 * MIN, served_at: now - ageMs + 30 * MIN, finished_at: now - ageMs + 75 * MIN, start_photos: start, finish_photos: finish });

  // Oldest first, so a newer order has a higher id, as real ones do (lists show the highest first).
  // Cancelled before payment; no refunded order, as the wallet seed owns the demo ledger.
  await order(15 * DAY, { status: -1, pay_type: null, paid_at: null, cancelled_at: now - 15 * DAY + PAY_WINDOW_MS, cancel_reason: '超时未支付' });
  // Completed and appraised, with the coupon it used.
  const done = await order(9 * DAY, { status: 5, confirmed: 1, comment_status: 1, worker_id: worker(0), user_coupon_id: usedCoupon, discount: 500, ...served(9 * DAY) });
  await db.updateTable('user_coupons').set({ order_id: done }).where('id', '=', usedCoupon).execute();
  const stars = 5;
  await db
    .insertInto('comments')
    .values({ order_id: done, user_id: userId, worker_id: worker(0), stars, content: '师傅很细心，车洗得很干净！', photos: '[]', created_at: now - 9 * DAY + 3 * 3_600_000 })
    .execute();
  // As an appraisal does: the worker's score becomes the average of their appraisals, here this one.
  await db.updateTable('workers').set({ score: stars }).where('user_id', '=', worker(0)).execute();
  // After-sale running.
  const sale = await order(4 * DAY, { status: 10, confirmed: 1, worker_id: worker(2), ...served(4 * DAY) });
  await db
    .insertInto('after_sales')
    .values({ order_id: sale, user_id: userId, content: '后挡风玻璃还有水渍', phone: ctx.config.demoMobile, images: '[]', prior_status: 5, created_at: now - 4 * DAY + 4 * 3_600_000 })
    .execute();
  // Confirmed, waiting for an appraisal.
  await order(3 * DAY, { status: 5, confirmed: 1, worker_id: worker(3), ...served(3 * DAY), confirmed_at: now - 3 * DAY + 2 * 3_600_000 }, [wash, wax]);
  // Finished, waiting for the customer to confirm.
  await order(1 * DAY, { status: 5, worker_id: worker(2), ...served(1 * DAY) });
  // In service, with a car problem the worker reported.
  const inService = await order(90 * MIN, { status: 4, worker_id: worker(1), assigned_at: now - 80 * MIN, served_at: now - 20 * MIN, start_photos: start, wash_time: '' }, [wash, wax]);
  await db
    .insertInto('abnormals')
    .values({ order_id: inService, user_id: userId, worker_id: worker(1), content: '左前门有一道约10厘米的划痕，洗车前已拍照记录。', photo: SAMPLE_START_PHOTOS[0]!, user_reply: null, created_at: now - 18 * MIN, replied_at: null })
    .execute();
  // A worker on the way.
  await order(40 * MIN, { status: 3, worker_id: worker(0), assigned_at: now - 30 * MIN, wash_time: '' });
  // Paid, waiting for a worker.
  await order(20 * MIN, { status: 2, wash_time: '' });
  // Unpaid, still within its pay window.
  await order(2 * MIN, { status: 1, pay_type: null, paid_at: null, date_type: 1, wash_date: chinaDate(now + DAY) });
}
