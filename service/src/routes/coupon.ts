/*
 * Lists the coupon offers for new users and the coupons a user holds, filtered by status, service
 * type and order total.
 */
import type { FastifyInstance } from 'fastify';
import { coupon } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { listUserCoupons, newUserOffers } from '../domain/coupon/reads.js';
import { COUPON_USABLE } from '../domain/coupon/rules.js';
import { offerRecord } from '../domain/coupon/view.js';

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  // The offer shown to new users: the definitions, not the user's own coupons.
  route(app, coupon.couponLists, async () => ok((await newUserOffers(app.db)).map(offerRecord)));

  route(app, coupon.userCouponLists, async (req) => {
    // The total arrives in yuan and is passed on in fen. Rounding removes floating-point error:
    // 19.9 * 100 gives 1989.9999999999998, which becomes 1990. An absent total stays undefined
    // instead of turning into NaN.
    const total = req.body.total === undefined ? undefined : Math.round(req.body.total * 100);
    const list = await listUserCoupons(app.db, req.userId, req.body.couponStatus ?? COUPON_USABLE, req.body.srvType ?? '', Date.now(), total);
    return ok({ data: list });
  });
}
