/*
 * Checks that an app started with demo data gives its demo account something to show on each page.
 * The app is seeded once, and a token is issued for the seeded user so that most tests can call
 * the API as that user without logging in. The tests mainly read through the API: orders, coupons,
 * prices, booking slots, notices and documents. The chat greeting is read from its table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, type TestUser } from './helpers.js';
import { issueToken } from '../src/domain/account/users.js';

let app: FastifyInstance;
let demo: TestUser;
beforeAll(async () => {
  app = await makeApp({ seedDemo: true });
  // Looked up by the configured number; if seeding left the user out, this throws and the setup
  // fails at once.
  const u = await app.db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', app.config.demoMobile).executeTakeFirstOrThrow();
  demo = { id: u.id, token: await issueToken(app.db, u.id), mobile: u.mobile! };
});
afterAll(() => app.close());

describe('demo orders and coupons', () => {
  it('has an order in every state, each of which opens', async () => {
    const list = (await call(app, '/api/order/OrderList', { page: 1, pageSize: 50, order_status: 0 }, demo)).data.list as { order_id: number; order_status: number }[];
    // Comparing sets fails both when a state is missing and when an unexpected one turns up, while
    // several orders may share a state.
    expect(new Set(list.map((o) => o.order_status))).toEqual(new Set([1, 2, 3, 4, 5, 10, -1]));
    for (const o of list) {
      const d = await call(app, '/api/order/OrderDetails', { order_id: o.order_id }, demo);
      expect(d.code).toBe(200);
      // The pages add "师傅" after the name themselves; the dialer needs a number.
      if ([3, 4, 5, 10].includes(o.order_status)) {
        // Exactly one Han character, the family name alone; a stored suffix would appear twice on
        // the page.
        expect(d.data.device_user.user_name).toMatch(/^\p{Script=Han}$/u);
        expect(d.data.device_user.user_mobile).toMatch(/^1\d{10}$/);
      }
    }
    // newest first, as the tabs list them
    const placed = (list as unknown as { order_addtime: string }[]).map((o) => o.order_addtime);
    // Compared as text, on a copy because sort and reverse change the array in place.
    expect(placed).toEqual([...placed].sort().reverse());
    // written as the customer's phone reads a Beijing address: the municipality once
    for (const o of list as unknown as { order_park_address: string }[]) expect(o.order_park_address).toMatch(/^北京市东城区/);
    const tabs = (await call(app, '/api/order/orderState', {}, demo)).data as { title: string; count: number }[];
    expect(tabs.slice(0, 5).every((t) => t.count > 0)).toBe(true);
  });

  it('holds usable coupons of both kinds, a used one and an expired one', async () => {
    // Status -1 asks for the usable coupons; the two calls below ask for the other states, and
    // each must find exactly one.
    const usable = (await call(app, '/api/Coupon/userCouponLists', { couponStatus: -1 }, demo)).data.data as { record_coupon_type: number }[];
    expect(new Set(usable.map((c) => c.record_coupon_type))).toEqual(new Set([1, 2]));
    expect((await call(app, '/api/Coupon/userCouponLists', { couponStatus: 1 }, demo)).data.data).toHaveLength(1);
    expect((await call(app, '/api/Coupon/userCouponLists', { couponStatus: -2 }, demo)).data.data).toHaveLength(1);
  });
});

describe('the demo account as a person meets it', () => {
  it('logs in with the configured password and holds 200 yuan', async () => {
    const r = await call(app, '/api/index/login', { mobile: '13800138000', password: app.config.demoPassword });
    expect(r.code).toBe(200);
    const me = { id: r.data.userid, token: r.data.token, mobile: '13800138000' };
    // The balance is answered in yuan here, and it is read with the token that the login just
    // returned.
    expect((await call(app, '/api/user/info', {}, me)).data.user_amount_2).toBe(200);
  });

  it('has finished orders waiting for confirmation, for an appraisal, and completed', async () => {
    type Summary = { order_status: number; order_comment_status: number; order_query: number | null };
    const list = (await call(app, '/api/order/OrderList', { page: 1, pageSize: 50, order_status: 0 }, demo)).data.list as Summary[];
    // Joins appraisal state and confirmation into one key: -1/0 waits for confirmation, -1/1 for
    // an appraisal, and 1/1 is completed. A null order_query counts as 0.
    const finished = list.filter((o) => o.order_status === 5).map((o) => [o.order_comment_status, o.order_query ? 1 : 0].join('/'));
    expect(new Set(finished)).toEqual(new Set(['-1/0', '-1/1', '1/1']));
  });

  // Names come with and without the 市 suffix, and both spellings must find prices.
  it.each(['北京', '上海市', '广州', '深圳市', '杭州'])('prices the default car in %s', async (city) => {
    const type = (await call(app, '/api/car/carDefault', {}, demo)).data.car_type_id;
    const r = await call(app, '/api/car/carServeList', { type_id: type, city }, demo);
    expect(r.code).toBe(200);
    // Needed because the loop below would pass on an empty list.
    expect(r.data.length).toBeGreaterThan(0);
    for (const s of r.data) expect(s.serve_money).toBeGreaterThan(0);
  });

  it('offers slots from 08:00 to 20:00, recharge packages, notices and the four documents', async () => {
    const slots = (await call(app, '/api/car/carDate', {}, demo)).data as { date_start_time: string; date_end_time: string }[];
    // Only the start of the first slot and the end of the last are compared, which also relies on
    // the slots being in time order.
    expect([slots[0]!.date_start_time, slots.at(-1)!.date_end_time]).toEqual(['08:00', '20:00']);
    expect((await call(app, '/api/order/getRecharge', {}, demo)).data.length).toBeGreaterThan(0);
    expect((await call(app, '/api/user/message_list', { page: 1, pageSize: 10 }, demo)).data.total).toBeGreaterThan(0);
    for (const obj of ['welfare', 'law', 'about', 'terms']) {
      const d = await call(app, '/api/config/document', { obj }, demo);
      // The second argument names the document in the failure message.
      expect(d.data.write_title.length, obj).toBeGreaterThan(20);
    }
  });
});

describe('demo chat', () => {
  it("greets from a worker named as the pages name them, with 师傅 after the family name", async () => {
    const rows = await app.db.selectFrom('im_messages').select(['payload']).where('conv_type', '=', 'C2C').execute();
    // The payload is stored as JSON, and a message without text gives undefined, which the pattern
    // below does not match. One greeting that fits is enough.
    const texts = rows.map((r) => (JSON.parse(r.payload) as { text?: string }).text);
    expect(texts).toContainEqual(expect.stringMatching(/^您好，我是\p{Script=Han}师傅，/u));
  });
});
