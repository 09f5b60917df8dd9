// The order's price from its services and its coupon, in fen: pure.
import { judgeCoupon, type CouponTerms, type PricedService } from '../coupon/rules.js';

export type { PricedService };

export interface OrderPrice {
  /** Sum of the chosen services, fen. */
  price: number;
  /** What the coupon takes off, fen. */
  discount: number;
  /** What the customer pays, fen; never below 0. */
  payPrice: number;
}

export type PriceResult = ({ ok: true } & OrderPrice) | { ok: false; msg: string };

/** Prices an order: its services, less the coupon when one is given and allowed. */
export function priceOrder(services: PricedService[], coupon: CouponTerms | null, userId: number, now = Date.now()): PriceResult {
  if (services.length === 0) return { ok: false, msg: '请选择服务项目' };
  if (services.some((s) => !Number.isSafeInteger(s.price) || s.price < 0)) return { ok: false, msg: '服务价格有误' };
  const price = services.reduce((sum, s) => sum + s.price, 0);
  if (!coupon) return { ok: true, price, discount: 0, payPrice: price };
  const verdict = judgeCoupon(coupon, userId, services, now);
  if (!verdict.ok) return verdict;
  return { ok: true, price, discount: verdict.discount, payPrice: Math.max(0, price - verdict.discount) };
}
