import { chinaTime } from '../lib/chinaTime.js';
import type { Db, Tx } from '../db/schema.js';

const DAY_MS = 86_400_000;

/** Status codes the coupon lists speak: -1 usable, 1 used, -2 expired. */
export const COUPON_USABLE = -1;
export const COUPON_USED = 1;
export const COUPON_EXPIRED = -2;
export type CouponStatus = typeof COUPON_USABLE | typeof COUPON_USED | typeof COUPON_EXPIRED;

export const COUPON_AMOUNT_OFF = 1;
export const COUPON_FREE_WASH = 2;

/** The terms of a held coupon, as the rules need them (money in fen). */
export interface CouponTerms {
  user_id: number;
  type: number;
  amount: number;
  threshold: number;
  srv_type: string;
  starts_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A chosen service as pricing sees it. */
export interface PricedService {
  id: number;
  /** Price in fen. */
  price: number;
  /** The service's type code, e.g. "1" or "12". */
  srvType: string;
}

export function couponStatus(c: Pick<CouponTerms, 'used_at' | 'expires_at'>, now = Date.now()): CouponStatus {
  if (c.used_at !== null) return COUPON_USED;
  return c.expires_at <= now ? COUPON_EXPIRED : COUPON_USABLE;
}

/** A coupon applies to a service when its type code appears in the service's type code; no code means any service. */
export function couponFitsType(couponSrvType: string, serviceSrvType: string): boolean {
  return couponSrvType === '' || serviceSrvType.includes(couponSrvType);
}

export type CouponVerdict = { ok: true; discount: number } | { ok: false; msg: string };

/**
 * Whether this user may use the coupon on these services now, and what it takes off (fen).
 * The discount never exceeds the order total. There is no minimum spend: the booking page prices
 * a coupon without one, and the list it chooses from must not offer one that paying then refuses.
 */
export function judgeCoupon(c: CouponTerms, userId: number, services: PricedService[], now = Date.now()): CouponVerdict {
  if (c.user_id !== userId) return { ok: false, msg: '优惠券不存在' };
  if (c.used_at !== null) return { ok: false, msg: '优惠券已使用' };
  if (c.expires_at <= now) return { ok: false, msg: '优惠券已过期' };
  if (c.starts_at > now) return { ok: false, msg: '优惠券尚未生效' };
  const total = services.reduce((s, x) => s + x.price, 0);
  const fitting = services.filter((s) => couponFitsType(c.srv_type, s.srvType));
  if (fitting.length === 0) return { ok: false, msg: '优惠券不适用于所选服务' };
  const off = c.type === COUPON_FREE_WASH ? Math.max(...fitting.map((s) => s.price)) : c.amount;
  return { ok: true, discount: Math.min(Math.max(off, 0), total) };
}

/**
 * Hands the user every new-user coupon once; calling it again gives nothing more.
 * Runs inside the registration's transaction when one is passed.
 */
export async function grantNewUserCoupons(db: Db | Tx, userId: number, now = Date.now()): Promise<number> {
  const offers = await db.selectFrom('coupons').selectAll().where('new_user', '=', 1).orderBy('id').execute();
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

type HeldRow = Omit<CouponTerms, 'user_id'> & { id: number; face_amount: number; title: string; content: string };

/** A held coupon as the coupon lists answer it (money in yuan). */
export function couponRecord(c: HeldRow, now = Date.now()) {
  return {
    record_id: c.id,
    record_coupon_type: c.type,
    record_coupon_srv_type: c.srv_type,
    coupon_amount: Number(c.amount) / 100,
    record_coupon_amount: Number(c.face_amount) / 100,
    record_coupon_title: c.title,
    record_coupon_content: c.content,
    record_addtime: chinaTime(c.starts_at),
    record_invalid_time: chinaTime(c.expires_at),
    record_status: couponStatus(c, now),
  };
}

/**
 * A user's coupons of one status, newest first; usable ones can be narrowed to those that fit
 * the chosen services' type codes (run together, as the booking page sends them).
 */
export async function listUserCoupons(db: Db | Tx, userId: number, status: CouponStatus, srvType = '', now = Date.now()) {
  let q = db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId);
  if (status === COUPON_USED) q = q.where('used_at', 'is not', null);
  else if (status === COUPON_EXPIRED) q = q.where('used_at', 'is', null).where('expires_at', '<=', now);
  else q = q.where('used_at', 'is', null).where('expires_at', '>', now).where('starts_at', '<=', now);
  const rows = await q.orderBy('id', 'desc').limit(200).execute();
  const fit = status === COUPON_USABLE && srvType !== '' ? rows.filter((r) => couponFitsType(r.srv_type, srvType)) : rows;
  return fit.map((r) => couponRecord({ ...r, amount: Number(r.amount), threshold: Number(r.threshold), face_amount: Number(r.face_amount), starts_at: Number(r.starts_at), expires_at: Number(r.expires_at) }, now));
}
