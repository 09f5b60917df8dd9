/*
 * Turns coupon definitions and held coupons into the records the contract declares, with money in
 * yuan. A held coupon's status is worked out from its times on each call, not read from a column.
 */
import type { Selectable } from 'kysely';
import type { Static } from 'typebox';
import type { coupon } from '@sparvo/contract';
import type { CouponsTable } from '../../db/types/orders.js';
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import { couponStatus, type CouponTerms } from './rules.js';

type Offer = Static<typeof coupon.couponLists.data>[number];
type Held = Static<typeof coupon.userCouponLists.data>['data'][number];

/** A new-user offer; a free wash shows its face value. */
export function offerRecord(c: Selectable<CouponsTable>): Offer {
  // Type 2 is the free wash: what it takes off depends on the services chosen, so face_amount is
  // shown instead of amount.
  return {
    coupon_id: c.id,
    coupon_type: c.type,
    coupon_amount: yuan(Number(c.type === 2 ? c.face_amount : c.amount)),
    coupon_title: c.title,
    coupon_valid_day: c.valid_days,
  };
}

/**
 * Times must already be numbers here, as they are passed on without conversion; listUserCoupons
 * converts them first.
 */
export type HeldRow = Omit<CouponTerms, 'user_id'> & { id: number; face_amount: number; title: string; content: string };

/** A held coupon as the coupon lists answer it (money in yuan). */
export function couponRecord(c: HeldRow, now = Date.now()): Held {
  // A used coupon reads 1 even past its expiry; an unused one whose expires_at equals now already
  // reads -2.
  return {
    record_id: c.id,
    record_coupon_type: c.type,
    record_coupon_srv_type: c.srv_type,
    coupon_amount: yuan(Number(c.amount)),
    record_coupon_amount: yuan(Number(c.face_amount)),
    record_coupon_title: c.title,
    record_coupon_content: c.content,
    record_addtime: chinaTime(c.starts_at),
    record_invalid_time: chinaTime(c.expires_at),
    record_status: couponStatus(c, now),
  };
}
