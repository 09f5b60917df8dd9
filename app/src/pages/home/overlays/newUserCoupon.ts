/** A coupon on offer to a new user, as newUserCoupon lists it. */
export interface NewUserCouponRecord {
  coupon_id: number | string;
  /** 2: a free wash; anything else: an amount off. */
  coupon_type: number | string;
  coupon_amount: number | string;
  coupon_title: string;
  coupon_valid_day: number | string;
}

/** The left side of a coupon row. */
export function couponFace(c: Pick<NewUserCouponRecord, 'coupon_type' | 'coupon_amount'>): string {
  return Number(c.coupon_type) === 2 ? '免费券' : `¥ ${c.coupon_amount}`;
}
