import type { Selectable } from 'kysely';
import type { Static } from 'typebox';
import type { coupon } from '@sparvo/contract';
import type { CouponsTable } from '../../db/types/orders.js';
import { yuan } from '../../lib/money.js';

type Offer = Static<typeof coupon.couponLists.data>[number];

/** A new-user offer; a free wash shows its face value. */
export function offerRecord(c: Selectable<CouponsTable>): Offer {
  return {
    coupon_id: c.id,
    coupon_type: c.type,
    coupon_amount: yuan(Number(c.type === 2 ? c.face_amount : c.amount)),
    coupon_title: c.title,
    coupon_valid_day: c.valid_days,
  };
}
