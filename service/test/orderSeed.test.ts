import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, type TestUser } from './helpers.js';
import { issueToken } from '../src/domain/users.js';

let app: FastifyInstance;
let demo: TestUser;
beforeAll(async () => {
  app = await makeApp({ seedDemo: true });
  const u = await app.db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', app.config.demoMobile).executeTakeFirstOrThrow();
  demo = { id: u.id, token: await issueToken(app.db, u.id), mobile: u.mobile! };
});
afterAll(() => app.close());

describe('demo orders and coupons', () => {
  it('has an order in every state, each of which opens', async () => {
    const list = (await call(app, '/api/order/OrderList', { page: 1, pageSize: 50, order_status: 0 }, demo)).data.list as { order_id: number; order_status: number }[];
    expect(new Set(list.map((o) => o.order_status))).toEqual(new Set([1, 2, 3, 4, 5, 10, -1]));
    for (const o of list) {
      const d = await call(app, '/api/order/OrderDetails', { order_id: o.order_id }, demo);
      expect(d.code).toBe(200);
      if ([3, 4, 5, 10].includes(o.order_status)) expect(d.data.device_user.user_name).toMatch(/师傅$/);
    }
    const tabs = (await call(app, '/api/order/orderState', {}, demo)).data as { title: string; count: number }[];
    expect(tabs.slice(0, 5).every((t) => t.count > 0)).toBe(true);
  });

  it('holds usable coupons of both kinds, a used one and an expired one', async () => {
    const usable = (await call(app, '/api/Coupon/userCouponLists', { couponStatus: -1 }, demo)).data.data as { record_coupon_type: number }[];
    expect(new Set(usable.map((c) => c.record_coupon_type))).toEqual(new Set([1, 2]));
    expect((await call(app, '/api/Coupon/userCouponLists', { couponStatus: 1 }, demo)).data.data).toHaveLength(1);
    expect((await call(app, '/api/Coupon/userCouponLists', { couponStatus: -2 }, demo)).data.data).toHaveLength(1);
  });
});
