// What a coupon is worth and when it may be used: pure, no database.
import { yuan } from '../../lib/money.js';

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
 * The discount never exceeds the order total. A minimum spend is held against the services'
 * total; the booking page's list leaves out the coupons its total does not reach, and drops the
 * chosen one when the services change.
 */
export function judgeCoupon(c: CouponTerms, userId: number, services: PricedService[], now = Date.now()): CouponVerdict {
  if (c.user_id !== userId) return { ok: false, msg: '优惠券不存在' };
  if (c.used_at !== null) return { ok: false, msg: '优惠券已使用' };
  if (c.expires_at <= now) return { ok: false, msg: '优惠券已过期' };
  if (c.starts_at > now) return { ok: false, msg: '优惠券尚未生效' };
  const total = services.reduce((s, x) => s + x.price, 0);
  const fitting = services.filter((s) => couponFitsType(c.srv_type, s.srvType));
  if (fitting.length === 0) return { ok: false, msg: '优惠券不适用于所选服务' };
  if (total < c.threshold) return { ok: false, msg: `订单满${yuan(c.threshold)}元才可使用该优惠券` };
  const off = c.type === COUPON_FREE_WASH ? Math.max(...fitting.map((s) => s.price)) : c.amount;
  return { ok: true, discount: Math.min(Math.max(off, 0), total) };
}
