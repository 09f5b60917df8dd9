/*
 * Stocks the coupons table from a fixed list: it reads the codes already there, inserts the
 * definitions whose code is missing and leaves existing rows as they are. A definition changed
 * here under an old code therefore does not reach a database that already has that code. The demo
 * part does nothing.
 */
import type { Db } from '../schema.js';
import type { SeedContext } from './core.js';

/**
 * Field names must match the coupons columns, as each definition is spread straight into the
 * insert.
 */
type CouponDef = {
  code: string;
  type: number;
  amount: number;
  face_amount: number;
  threshold: number;
  srv_type: string;
  title: string;
  content: string;
  valid_days: number;
  new_user: number;
};

/** Coupon definitions every installation offers; the new-user ones are granted at registration. */
export const COUPON_DEFS: CouponDef[] = [
  { code: 'new_cash_10', type: 1, amount: 1000, face_amount: 1000, threshold: 3000, srv_type: '', title: '新用户立减券', content: '订单满30元立减10元，适用于全部服务', valid_days: 30, new_user: 1 },
  { code: 'new_free_wash', type: 2, amount: 0, face_amount: 0, threshold: 0, srv_type: '1', title: '新用户免费洗车券', content: '免费抵扣一次洗车服务', valid_days: 30, new_user: 1 },
  { code: 'cash_5', type: 1, amount: 500, face_amount: 500, threshold: 0, srv_type: '', title: '5元无门槛券', content: '任意服务可用', valid_days: 60, new_user: 0 },
  { code: 'cash_20_100', type: 1, amount: 2000, face_amount: 2000, threshold: 10000, srv_type: '', title: '满100减20', content: '订单满100元可用', valid_days: 60, new_user: 0 },
  { code: 'free_wax', type: 2, amount: 0, face_amount: 0, threshold: 0, srv_type: '2', title: '免费打蜡券', content: '免费抵扣一次打蜡服务', valid_days: 60, new_user: 0 },
];

/** Inserts the coupon definitions that are missing; safe to run at every start. */
export async function seedOrdersReference(db: Db): Promise<void> {
  const have = new Set((await db.selectFrom('coupons').select('code').execute()).map((r) => r.code));
  const missing = COUPON_DEFS.filter((d) => !have.has(d.code));
  if (missing.length === 0) return;
  const now = Date.now();
  // Another process may insert the same code after the read above; the conflict clause then skips
  // that row instead of failing the whole statement. It relies on a unique index on code.
  await db
    .insertInto('coupons')
    .values(missing.map((d) => ({ ...d, created_at: now })))
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

/** Demo data of the orders area. */
export async function seedOrders(_db: Db, _ctx: SeedContext): Promise<void> {}
