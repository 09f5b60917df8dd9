/** A coupon held by the customer, as the coupon lists answer it. */
export interface CouponRecord {
  record_id: number | string;
  /** 1 amount off, 2 free coupon. */
  record_coupon_type: number | string;
  record_coupon_srv_type: string;
  coupon_amount: number | string;
  record_coupon_amount: number | string;
  record_coupon_title: string;
  record_addtime: string;
  record_invalid_time: string;
  record_coupon_content: string;
  [field: string]: unknown;
}

/** Coupon list status codes. */
export const COUPON_USABLE = -1;
export const COUPON_USED = 1;
export const COUPON_EXPIRED = -2;

export function couponFace(c: Pick<CouponRecord, 'record_coupon_type' | 'record_coupon_amount'>): { text: string; free: boolean } {
  return Number(c.record_coupon_type) === 2 ? { text: '免费券', free: true } : { text: `￥${c.record_coupon_amount}`, free: false };
}

/** The four fields the coupon chooser hands back to the booking page. */
export function couponChoiceOf(c: CouponRecord) {
  return {
    coupon_amount: c.coupon_amount,
    record_coupon_type: c.record_coupon_type,
    record_id: c.record_id,
    record_coupon_srv_type: c.record_coupon_srv_type,
  };
}

/** The list's one unfolded description: tapping it again folds it. */
export function toggleIndex(current: number | undefined, tapped: number): number | undefined {
  return current === tapped ? undefined : tapped;
}
