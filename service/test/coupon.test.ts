/*
 * Checks the coupon routes against one shared app: the offer made to new users, the filters on a
 * user's own coupons, and the fields of a coupon record. Each test makes its own user and puts
 * coupons straight into the database, then reads them back over HTTP, so tests do not see each
 * other's coupons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from './helpers.js';
import { giveCoupon } from './orderFixture.js';
import { grantNewUserCoupons } from '../src/domain/coupon/queries.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

describe('new-user coupons', () => {
  it('lists the offer with a free-wash and an amount-off coupon', async () => {
    const user = await makeUser(app);
    const r = await call(app, '/api/Coupon/couponLists', {}, user);
    expect(r.code).toBe(200);
    expect(r.data.map((c: { coupon_type: number }) => c.coupon_type).sort()).toEqual([1, 2]);
    for (const c of r.data) {
      // `toEqual` with a full object also fails on an extra field, so this pins the exact set of
      // keys.
      expect(c).toEqual({ coupon_id: expect.any(Number), coupon_type: expect.any(Number), coupon_amount: expect.any(Number), coupon_title: expect.any(String), coupon_valid_day: expect.any(Number) });
    }
  });
});

describe('userCouponLists', () => {
  it('lists usable coupons, narrowed to those fitting the chosen service types', async () => {
    const user = await makeUser(app);
    const any = await giveCoupon(app, user.id, { srv_type: '' });
    const wash = await giveCoupon(app, user.id, { srv_type: '1' });
    const wax = await giveCoupon(app, user.id, { srv_type: '2' });
    // Three coupons that must stay out of the usable list: one expired, one used, one owned by
    // another user. The first two turn up under the other two statuses, one each.
    await giveCoupon(app, user.id, { expires_at: Date.now() - 1 });
    await giveCoupon(app, user.id, { used_at: Date.now() - 1 });
    await giveCoupon(app, (await makeUser(app)).id);

    // Both sides are sorted by the same default string order, so the comparison ignores the order
    // of the answer even for ids such as 9 and 10.
    const ids = async (fields: Record<string, unknown>) =>
      ((await call(app, '/api/Coupon/userCouponLists', fields, user)).data.data as { record_id: number }[]).map((c) => c.record_id).sort();
    expect(await ids({ couponStatus: -1 })).toEqual([any, wash, wax].sort());
    expect(await ids({ couponStatus: -1, srvType: '1' })).toEqual([any, wash].sort());
    // `12` is read as types 1 and 2 together, so both `wash` and `wax` fit. Type 3 below matches
    // neither and leaves just `any`.
    expect(await ids({ couponStatus: -1, srvType: '12' })).toEqual([any, wash, wax].sort());
    expect(await ids({ couponStatus: -1, srvType: '3' })).toEqual([any]);
    expect(await ids({ couponStatus: 1 })).toHaveLength(1);
    expect(await ids({ couponStatus: -2 })).toHaveLength(1);
  });

  it('answers the coupon record fields', async () => {
    const user = await makeUser(app);
    await giveCoupon(app, user.id, { type: 1, amount: 550, srv_type: '2' });
    const [c] = (await call(app, '/api/Coupon/userCouponLists', { couponStatus: -1 }, user)).data.data;
    // The amount is stored in hundredths and answered in whole units: 550 becomes 5.5.
    expect(c).toMatchObject({ record_coupon_type: 1, record_coupon_srv_type: '2', coupon_amount: 5.5, record_coupon_amount: 5.5, record_coupon_title: '测试券' });
    expect(c.record_addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(c.record_invalid_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(typeof c.record_coupon_content).toBe('string');
  });

  it('shows the coupons granted at registration as usable', async () => {
    const user = await makeUser(app);
    // `makeUser` alone gives no coupons, as the exact lists above show, so the two found here come
    // from this call.
    await grantNewUserCoupons(app.db, user.id);
    expect((await call(app, '/api/Coupon/userCouponLists', { couponStatus: -1 }, user)).data.data).toHaveLength(2);
  });
});
