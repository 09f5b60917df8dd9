/*
 * Runs the grant against a real app's database and compares the rows it leaves with the coupon
 * definitions. One app serves the suite and is closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, makeUser } from '../../../test/helpers.js';
import { grantNewUserCoupons } from './queries.js';

describe('grantNewUserCoupons', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('hands every new-user coupon once, valid from now for its days', async () => {
    const u = await makeUser(app);
    const offers = await app.db.selectFrom('coupons').selectAll().where('new_user', '=', 1).execute();
    // With no offers, both grants would return 0 and the loop below would check nothing.
    expect(offers.length).toBeGreaterThan(0);
    const now = 1_700_000_000_000;
    expect(await grantNewUserCoupons(app.db, u.id, now)).toBe(offers.length);
    // The second call finds every offer's id already held, so it inserts no rows.
    expect(await grantNewUserCoupons(app.db, u.id, now)).toBe(0);
    const held = await app.db.selectFrom('user_coupons').selectAll().where('user_id', '=', u.id).execute();
    // The held rows are read without an order, so both id lists are sorted alike.
    expect(held.map((h) => h.coupon_id).sort()).toEqual(offers.map((o) => o.id).sort());
    for (const h of held) {
      const def = offers.find((o) => o.id === h.coupon_id)!;
      expect(Number(h.expires_at) - Number(h.starts_at)).toBe(def.valid_days * 86_400_000);
      expect(h.used_at).toBeNull();
    }
  });
});
