/*
 * Sweeps the service's POST routes with malformed and oversized values to show that each still
 * answers its normal JSON envelope and that a refused call leaves the data untouched. The routes
 * are read from Fastify's printed route tree, so a new route joins the sweep without being listed
 * here. For each value, `encode` puts it into all the known fields at once, and `counts` snapshots
 * the tables before and after. The app, user and data are shared, so what an accepted call changes
 * stays for the calls after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder } from './orderFixture.js';

// Every POST route, sent hostile values in every field a route of this service reads, as a
// logged-in customer who owns an order and a coupon (so ids have something to hit).
let app: FastifyInstance;
let user: TestUser;
let routes: string[];
beforeAll(async () => {
  // The sandbox is on so that its own routes, such as the payment confirmation, are registered and
  // swept too.
  app = await makeApp({ sandbox: true });
  user = await makeUser(app, { balance: 50000 });
  await insertOrder(app, user.id);
  routes = postRoutes(app.printRoutes({ commonPrefix: false }))
    // The sandbox cloud functions imitate a vendor's reply shape, not our envelope; log-out would
    // end the very login the sweep sends everywhere else (its own tests are with the sessions).
    .filter((p) => !p.startsWith('/sandbox/cloud/') && p !== '/api/index/logout');
});
afterAll(() => app.close());

/** Full paths of the POST routes in Fastify's route tree, where a child extends its parent's path. */
function postRoutes(tree: string): string[] {
  // Holds the full path last seen at each depth. A parent is printed before its children, so the
  // entry one level up is the right prefix.
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    // The column of the branch mark gives the depth, at four columns a level: a mark in column 4
    // is depth 1.
    const at = line.search(/[├└]── /);
    const m = /^(\S+) \(([^)]*)\)$/.exec(line.slice(at + 4).trim());
    if (at < 0 || !m) continue;
    const depth = at / 4;
    // With `/api/` at depth 0, a child `car/carAdd` becomes `/api/car/carAdd`.
    stack[depth] = (depth > 0 ? stack[depth - 1]! : '') + m[1]!;
    if (m[2]!.split(', ').includes('POST')) out.push(stack[depth]!);
  }
  return out;
}

/** Feedback answers its success as code 1, every other call as 200. */
const accepted = (url: string, code: number) => code === 200 || (url === '/api/Comment/Opinion' && code === 1);

/**
 * `token` and `user_id` are left out on purpose of the login: they are appended once with real
 * values, and a hostile copy would clash with them. A field that a new route reads must be added
 * here to be covered.
 */
const FIELDS = [
  'order_id', 'id', 'car_id', 'site_id', 'invId', 'inv_order_id', 'type', 'type_id', 'car_type_id', 'page', 'pageSize',
  'order_status', 'status', 'couponStatus', 'srvType', 'recordCouponId', 'order_serve', 'date_type', 'start_time', 'end_time',
  'park_address', 'park_lat', 'park_lng', 'lat', 'lng', 'city', 'mobile', 'password', 'code', 'sms_code', 'name', 'content',
  'why', 'order_trade_no', 'pay_ref', 'result', 'comment_stars', 'comment_content', 'images', 'phone', 'money', 'recharge_id',
  'withdraw_type', 'withdraw_money', 'withdraw_account', 'withdraw_name', 'obj', 'site_city', 'site_street', 'site_address',
  'site_lat', 'site_lng', 'car_no', 'car_color', 'car_buy_date', 'user_name', 'user_avatar', 'user_spread_no', 'spread_no',
  'one_key', 'openid', 'unionid', 'access_token', 'alias', 'province_id', 'city_id', 'district_id', 'pid',
];

/**
 * A string goes to each field as its value. An object's keys are suffixes to the field name: the
 * lists entry gives `order_id[0]=1&order_id[1]=2`, the nested one `order_id[a][b]=1`.
 */
function encode(value: string | Record<string, string>): string {
  return FIELDS.map((f) =>
    typeof value === 'string'
      ? `${f}=${encodeURIComponent(value)}`
      : Object.entries(value).map(([k, v]) => `${f}${k}=${encodeURIComponent(v)}`).join('&'),
  ).join('&');
}

const HOSTILE: [string, string | Record<string, string>][] = [
  ['SQL fragments', "1' OR '1'='1; DROP TABLE users;--"],
  ['path fragments', '../../../etc/passwd'],
  ['a number of 400 digits', '9'.repeat(400)],
  ['a float beyond range', '1.5e308'],
  ['a negative id', '-7'],
  ['a NUL byte', 'a\u0000b'],
  ['a numeral beyond a double', '1e400'],
  ['a text of 5000 characters', 'x'.repeat(5000)],
  ['nested objects', { '[a][b]': '1' }],
  ['lists', { '[0]': '1', '[1]': '2' }],
];

/**
 * Returns whole rows rather than numbers, so a changed value is noticed even when no row is added
 * or removed.
 */
async function counts() {
  const tables = ['users', 'orders', 'cars', 'sites', 'invoices', 'user_coupons', 'ledger', 'payments', 'withdrawals', 'comments', 'feedback'] as const;
  const out: Record<string, unknown> = {};
  for (const t of tables) out[t] = await app.db.selectFrom(t).selectAll().execute();
  return out;
}

describe('hostile values in every field of every POST route', () => {
  it('finds the routes', () => {
    expect(routes).toContain('/api/order/OrderAdd');
    expect(routes).toContain('/sandbox/pay/confirm');
    expect(routes).toContain('/api/Comment/CommentList');
    // Guards the sweep itself: if the tree were parsed wrongly and gave no routes, the loop below
    // would pass without testing anything.
    expect(routes.length).toBeGreaterThan(55);
  });

  it.each(HOSTILE)('%s: an envelope on HTTP 200 with a Chinese msg; a refusal changes nothing', async (_n, value) => {
    // Faults are gathered instead of thrown, so one run names each failing route.
    const faults: string[] = [];
    for (const url of routes) {
      // Taken anew for each route, because an earlier accepted call may have changed the data.
      const before = await counts();
      const res = await app.inject({
        method: 'POST',
        url,
        payload: `${encode(value)}&token=${user.token}&user_id=${user.id}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // A reply that is not JSON stays `undefined` and is reported as a fault below, rather than
      // stopping the sweep with a parse error.
      const body = res.headers['content-type']?.toString().includes('json') ? res.json() : undefined;
      if (res.statusCode !== 200 || typeof body?.code !== 'number') faults.push(`${url}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`);
      else if (!/[\u4e00-\u9fff]/.test(String(body.msg))) faults.push(`${url}: msg ${JSON.stringify(body.msg)}`);
      else if (!accepted(url, body.code) && JSON.stringify(await counts()) !== JSON.stringify(before)) faults.push(`${url}: refused but changed data`);
    }
    expect(faults).toEqual([]);
  }, 60000);
});
