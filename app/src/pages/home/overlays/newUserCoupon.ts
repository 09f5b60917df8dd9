import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';

/** A coupon on offer to a new user, as newUserCoupon lists it; coupon_type 2 is a free wash. */
export type NewUserCouponRecord = OpData<typeof C.coupon.couponLists>[number];

/** The left side of a coupon row. */
export function couponFace(c: Pick<NewUserCouponRecord, 'coupon_type' | 'coupon_amount'>): string {
  return Number(c.coupon_type) === 2 ? '免费券' : `¥ ${c.coupon_amount}`;
}
