import type { Db, Tx } from '../../db/schema.js';
import { COUPON_EXPIRED, COUPON_USABLE, COUPON_USED, couponFitsType, type CouponStatus } from './rules.js';
import { couponRecord } from './view.js';

const DAY_MS = 86_400_000;

/** The coupons handed to every new user (a kind taken off issue is not). */
export function newUserOffers(db: Db | Tx) {
  return db.selectFrom('coupons').selectAll().where('new_user', '=', 1).where('retired', '=', 0).orderBy('id').execute();
}

/**
 * Hands the user every new-user coupon once; calling it again gives nothing more.
 * Runs inside the registration's transaction when one is passed.
 */
export async function grantNewUserCoupons(db: Db | Tx, userId: number, now = Date.now()): Promise<number> {
  const offers = await newUserOffers(db);
  if (offers.length === 0) return 0;
  const held = await db
    .selectFrom('user_coupons')
    .select('coupon_id')
    .where('user_id', '=', userId)
    .where(
      'coupon_id',
      'in',
      offers.map((o) => o.id),
    )
    .execute();
  const have = new Set(held.map((h) => h.coupon_id));
  const fresh = offers.filter((o) => !have.has(o.id));
  if (fresh.length === 0) return 0;
  await db
    .insertInto('user_coupons')
    .values(fresh.map((o) => holdingOf(o, userId, now)))
    .execute();
  return fresh.length;
}

/** The row that gives a user one coupon of this definition, valid from now. */
export function holdingOf(
  o: { id: number; type: number; amount: number; face_amount: number; threshold: number; srv_type: string; title: string; content: string; valid_days: number },
  userId: number,
  now: number,
) {
  return {
    user_id: userId,
    coupon_id: o.id,
    type: o.type,
    amount: Number(o.amount),
    face_amount: Number(o.face_amount),
    threshold: Number(o.threshold),
    srv_type: o.srv_type,
    title: o.title,
    content: o.content,
    starts_at: now,
    expires_at: now + o.valid_days * DAY_MS,
    used_at: null,
    order_id: null,
    created_at: now,
  };
}

/**
 * A user's coupons of one status, newest first; usable ones can be narrowed to those that fit
 * the chosen services' type codes (run together, as the booking page sends them).
 */
export async function listUserCoupons(db: Db | Tx, userId: number, status: CouponStatus, srvType = '', now = Date.now(), totalFen?: number) {
  let q = db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId);
  if (status === COUPON_USED) q = q.where('used_at', 'is not', null);
  else if (status === COUPON_EXPIRED) q = q.where('used_at', 'is', null).where('expires_at', '<=', now);
  else q = q.where('used_at', 'is', null).where('expires_at', '>', now).where('starts_at', '<=', now);
  const rows = await q.orderBy('id', 'desc').limit(200).execute();
  const fit = status === COUPON_USABLE && srvType !== '' ? rows.filter((r) => couponFitsType(r.srv_type, srvType)) : rows;
  const reached = status === COUPON_USABLE && totalFen !== undefined ? fit.filter((r) => Number(r.threshold) <= totalFen) : fit;
  return reached.map((r) => couponRecord({ ...r, amount: Number(r.amount), threshold: Number(r.threshold), face_amount: Number(r.face_amount), starts_at: Number(r.starts_at), expires_at: Number(r.expires_at) }, now));
}
