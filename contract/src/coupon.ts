/*
 * Describes coupons in two forms: those on offer to new users, and those a user already holds,
 * filtered by status. The codes in COUPON_STATUS feed the request filter.
 */
import { Type } from 'typebox';
import { Form, NoFields, Num, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/** Coupon list status codes: usable, used, expired. */
export const COUPON_STATUS = { usable: -1, used: 1, expired: -2 } as const;
/**
 * Built from the named codes, so 0 or 2 matches no literal and is refused. A new status needs
 * adding here as well as in COUPON_STATUS.
 */
const Status = Type.Union([Type.Literal(COUPON_STATUS.usable), Type.Literal(COUPON_STATUS.used), Type.Literal(COUPON_STATUS.expired)]);

/** A coupon the user holds; money in yuan, times "YYYY-MM-DD HH:mm:ss" China time. */
export const HeldCoupon = Type.Object({
  record_id: Type.Integer(),
  record_coupon_type: Type.Integer(),
  record_coupon_srv_type: Type.String(),
  coupon_amount: Type.Number(),
  record_coupon_amount: Type.Number(),
  record_coupon_title: Type.String(),
  record_coupon_content: Type.String(),
  record_addtime: Type.String(),
  record_invalid_time: Type.String(),
  record_status: Type.Integer(),
});

/**
 * An offer has a validity in days, where a held coupon has a fixed record_invalid_time.
 */
export const couponLists = operation(endpoints.coupon.couponLists, {
  summary: 'The coupons offered to new users',
  body: NoFields,
  data: Type.Array(
    Type.Object({
      coupon_id: Type.Integer(),
      coupon_type: Type.Integer(),
      coupon_amount: Type.Number(),
      coupon_title: Type.String(),
      coupon_valid_day: Type.Integer(),
    }),
  ),
});

/**
 * The schema sets no default, so a missing couponStatus passes and the service applies "usable".
 * The list sits in an object, so inside the reply envelope it is read as data.data.
 */
export const userCouponLists = operation(endpoints.coupon.userCouponLists, {
  summary: "The user's coupons of one status (usable by default); usable ones narrowed to a service type and, with total (yuan), to those whose minimum it reaches",
  body: Form({ couponStatus: Type.Optional(Status), srvType: Type.Optional(Text(64, { raw: true })), total: Type.Optional(Num(0, 10_000_000, '金额不正确')) }),
  data: Type.Object({ data: Type.Array(HeldCoupon) }),
});
