import type { FastifyInstance } from 'fastify';
import { COUPON_EXPIRED, COUPON_USABLE, COUPON_USED, listUserCoupons, type CouponStatus } from '../domain/coupons.js';

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  // The offer shown to new users: the definitions, not the user's own coupons.
  app.post('/api/Coupon/couponLists', { config: { auth: true } }, async (_req, reply) => {
    const rows = await app.db.selectFrom('coupons').selectAll().where('new_user', '=', 1).orderBy('id').execute();
    return reply.ok(
      rows.map((c) => ({
        coupon_id: c.id,
        coupon_type: c.type,
        coupon_amount: Number(c.type === 2 ? c.face_amount : c.amount) / 100,
        coupon_title: c.title,
        coupon_valid_day: c.valid_days,
      })),
    );
  });

  app.post(
    '/api/Coupon/userCouponLists',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            couponStatus: { type: 'integer', enum: [COUPON_USABLE, COUPON_USED, COUPON_EXPIRED] },
            srvType: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { couponStatus?: CouponStatus; srvType?: string };
      const list = await listUserCoupons(app.db, req.userId, body.couponStatus ?? COUPON_USABLE, body.srvType ?? '');
      return reply.ok({ data: list });
    },
  );
}
