/*
 * Checks what a user gets back when reading orders, and two mechanisms beneath such reads. The
 * list tabs are compared page by page with predicates over a known set of rows, unpaid orders past
 * their time must read as cancelled, and the worker's score must follow appraisals. The remaining
 * tests cover tokens tied to their user and queries compiled once and run with changing arguments.
 * All share one app, so tests create their own users to keep counts and lists apart.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompiled } from '../src/db/precompiled.js';
import { onOrderChanged, type OrderChange } from '../src/domain/order/transition.js';
import { sha256 } from '../src/domain/account/secrets.js';
import { call, makeApp, makeUser } from './helpers.js';
import { insertOrder, makeWorker, orderOf } from './orderFixture.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

type Row = { id: number; status: number; confirmed: number; comment_status: number };

describe('order list tabs', () => {
  // Statuses interleaved, so a tab of two statuses has to merge them in id order.
  const shapes: Omit<Row, 'id'>[] = [
    { status: 2, confirmed: 0, comment_status: -1 },
    { status: 3, confirmed: 0, comment_status: -1 },
    { status: 5, confirmed: 0, comment_status: -1 },
    { status: 3, confirmed: 0, comment_status: -1 },
    { status: 5, confirmed: 1, comment_status: -1 },
    { status: 2, confirmed: 0, comment_status: -1 },
    { status: -1, confirmed: 0, comment_status: -1 },
    { status: 5, confirmed: 1, comment_status: 1 },
    { status: 3, confirmed: 0, comment_status: -1 },
    { status: 10, confirmed: 1, comment_status: -1 },
    { status: 4, confirmed: 0, comment_status: -1 },
    { status: 2, confirmed: 0, comment_status: -1 },
    { status: 5, confirmed: 0, comment_status: -1 },
    { status: 1, confirmed: 0, comment_status: -1 },
  ];
  // Title, the order_status value sent to the API, and a predicate saying which rows belong. The
  // predicates restate the tab rules independently of the service. Status 5 is split three ways:
  // unconfirmed, confirmed but not appraised, and appraised.
  const tabs: [string, number, (r: Row) => boolean][] = [
    ['全部', 0, () => true],
    ['待支付', 1, (r) => r.status === 1],
    ['待服务', 2, (r) => r.status === 2 || r.status === 3],
    ['服务中', 4, (r) => r.status === 4],
    ['待确认', 5, (r) => r.status === 5 && r.confirmed === 0 && r.comment_status === -1],
    ['待评价', 6, (r) => r.status === 5 && r.confirmed === 1 && r.comment_status === -1],
    ['已完成', 7, (r) => r.status === 5 && r.comment_status === 1],
    ['售后', 10, (r) => r.status === 10],
    ['已取消', -1, (r) => r.status === -1],
  ];
  let user: Awaited<ReturnType<typeof makeUser>>;
  let rows: Row[];
  beforeAll(async () => {
    user = await makeUser(app);
    const other = await makeUser(app);
    rows = [];
    // Inserted one at a time so that ids rise in the order of the shapes, which the expected order
    // below relies on.
    for (const s of shapes) {
      rows.push({ id: await insertOrder(app, user.id, { ...s, paid_at: Date.now() }), ...s });
      // A second user gets the same mix, so a tab that forgot to filter by user would return or
      // count twice as many.
      await insertOrder(app, other.id, { ...s, paid_at: Date.now() });
    }
  });

  it.each(tabs)('"%s" (%s) pages through exactly its own orders, newest first', async (_title, tab, inTab) => {
    // Rows were stored oldest first, so reversing the filtered ids gives newest first.
    const expected = rows.filter(inTab).map((r) => r.id).reverse();
    const seen: number[] = [];
    // Every page full up to the last, then an empty one.
    for (let page = 1; page <= Math.ceil(expected.length / 3) + 1; page++) {
      // A page size of 3 forces paging. For tab 2 six rows match, so pages 1 and 2 are full and
      // page 3 is empty.
      const r = await call(app, '/api/order/OrderList', { page, pageSize: 3, order_status: tab }, user);
      expect(r.code).toBe(200);
      // The tab with all 14 orders gives 3, 3, 3, 3, 2 and 0: page 5 has 14 - 12 = 2 left, and
      // page 6 would be -1, which the outer max lifts to 0.
      expect(r.data.list).toHaveLength(Math.max(0, Math.min(3, expected.length - (page - 1) * 3)));
      seen.push(...r.data.list.map((o: { order_id: number }) => o.order_id));
    }
    // One comparison of the joined pages catches a skipped, repeated or misplaced order at a page
    // border.
    expect(seen).toEqual(expected);
    const counts = await call(app, '/api/order/orderState', {}, user);
    // The badge count comes from another endpoint and must agree with what the list pages through.
    expect(counts.data.find((t: { value: number }) => t.value === tab).count).toBe(expected.length);
  });
});

describe('unpaid orders past their time, on read', () => {
  // Each entry reads through a different endpoint and reduces the answer to -1 when the late order
  // counts as cancelled. For the unpaid tab that means it is no longer listed; for the counts it
  // means the first entry shows one order, the live one, and not two.
  it.each([
    ['the details', async (u: Awaited<ReturnType<typeof makeUser>>, late: number) => (await call(app, '/api/order/OrderDetails', { order_id: late }, u)).data.order_status],
    [
      'the list',
      async (u: Awaited<ReturnType<typeof makeUser>>, late: number) =>
        (await call(app, '/api/order/OrderList', { page: 1, pageSize: 10, order_status: 0 }, u)).data.list.find((o: { order_id: number }) => o.order_id === late).order_status,
    ],
    [
      'the unpaid tab',
      async (u: Awaited<ReturnType<typeof makeUser>>, late: number) =>
        (await call(app, '/api/order/OrderList', { page: 1, pageSize: 10, order_status: 1 }, u)).data.list.some((o: { order_id: number }) => o.order_id === late) ? 1 : -1,
    ],
    ['the tab counts', async (u: Awaited<ReturnType<typeof makeUser>>) => ((await call(app, '/api/order/orderState', {}, u)).data[0].count === 1 ? -1 : 1)],
  ])('show as cancelled in %s, once, while a live one stays payable', async (_where, look) => {
    const u = await makeUser(app);
    const events: OrderChange[] = [];
    // Listeners hear changes from other databases and users too, so only this user's events in
    // this app are collected.
    const off = onOrderChanged((c) => c.db === app.db && c.userId === u.id && events.push(c));
    try {
      const live = await insertOrder(app, u.id, { expires_at: Date.now() + 600_000 });
      // One millisecond past its time is already enough to expire.
      const late = await insertOrder(app, u.id, { expires_at: Date.now() - 1 });
      expect(await look(u, late)).toBe(-1);
      // The second look must give the same answer without cancelling again; the single event
      // checked below proves it.
      expect(await look(u, late)).toBe(-1);
      expect(await orderOf(app, late)).toMatchObject({ status: -1, cancel_reason: '超时未支付' });
      expect((await orderOf(app, live)).status).toBe(1);
      expect(events.map((e) => [e.orderId, e.event])).toEqual([[late, 'expired']]);
      const d = await call(app, '/api/order/OrderDetails', { order_id: live }, u);
      expect(d.data).toMatchObject({ order_status: 1 });
      // The countdown is in seconds: 600 were granted, and 10 are allowed for the test's own
      // running time.
      expect(d.data.countdown).toBeGreaterThan(590);
    } finally {
      // Removed even when an assertion fails, so the listener does not outlive its test.
      off();
    }
  });
});

describe('the worker card on the details', () => {
  it('shows the score the workers row keeps, and the average once appraised', async () => {
    const u = await makeUser(app);
    const worker = await makeWorker(app, '钱师傅', 4.3);
    const a = await insertOrder(app, u.id, { status: 5, confirmed: 1, worker_id: worker, paid_at: Date.now(), finished_at: Date.now() });
    const b = await insertOrder(app, u.id, { status: 5, confirmed: 1, worker_id: worker, paid_at: Date.now(), finished_at: Date.now() });
    // Read through order a both times, so the change after appraising b shows that the score
    // belongs to the worker, not to the order.
    const score = async () => (await call(app, '/api/order/OrderDetails', { order_id: a }, u)).data.device_user.user_score;
    expect(await score()).toBe(4.3);
    for (const [order_id, stars] of [
      [a, 5],
      [b, 2],
    ]) {
      expect((await call(app, '/api/Comment/OrderComment', { order_id, comment_stars: stars, comment_content: '好' }, u)).code).toBe(200);
    }
    // (5 + 2) / 2 = 3.5. The starting 4.3 is replaced and not averaged in, which would give about
    // 3.77.
    expect(await score()).toBe(3.5);
  });
});

describe('login check', () => {
  it('answers each token for its own user, and stops a token removed from the store at once', async () => {
    const [a, b] = [await makeUser(app), await makeUser(app)];
    // Sends token and user id as plain fields, so that they can be mismatched on purpose.
    const info = (token: string, user_id: number) => call(app, '/api/order/orderState', { token, user_id });
    // The second round repeats every pair after it has been answered once, so a remembered answer
    // must still hold for the right user only.
    for (let i = 0; i < 2; i++) {
      expect((await info(a.token, a.id)).code).toBe(200);
      expect((await info(b.token, b.id)).code).toBe(200);
      expect((await info(a.token, b.id)).code).toBe(401);
      expect((await info(b.token, a.id)).code).toBe(401);
    }
    // The row is found by the token's hash, and is deleted straight from the table with no logout
    // call that could announce the removal.
    await app.db.deleteFrom('tokens').where('token_hash', '=', sha256(a.token)).execute();
    expect(await info(a.token, a.id)).toMatchObject({ code: 401, data: 402 });
    expect((await info(b.token, b.id)).code).toBe(200);
  });
});

describe('precompiled queries', () => {
  // Shared by the next two tests, so one compiled query is run with several argument sets and
  // against two databases.
  const byName = precompiled<{ name: string; min: number }, { id: number; name: string }>(['name', 'min'], (db, a) =>
    db.selectFrom('users').select(['id', 'name']).where('name', '=', a.name).where('id', '>=', a.min).orderBy('id'),
  );

  it('binds the values of each run, quotes and all, as parameters', async () => {
    const ids: number[] = [];
    // A quote, non-ASCII text and a fragment of SQL: each must match literally, and the last must
    // not widen the search.
    for (const name of ["O'Brien", '张三', "x' OR '1'='1"]) {
      const u = await makeUser(app);
      await app.db.updateTable('users').set({ name }).where('id', '=', u.id).execute();
      ids.push(u.id);
    }
    expect(await byName(app.db, { name: "O'Brien", min: 0 })).toEqual([{ id: ids[0], name: "O'Brien" }]);
    expect(await byName(app.db, { name: '张三', min: 0 })).toEqual([{ id: ids[1], name: '张三' }]);
    // One above the only matching id, so the second argument is seen to be bound for this run too.
    expect(await byName(app.db, { name: '张三', min: ids[1]! + 1 })).toEqual([]);
    expect(await byName(app.db, { name: "x' OR '1'='1", min: 0 })).toEqual([{ id: ids[2], name: "x' OR '1'='1" }]);
    expect(await byName(app.db, { name: 'nobody', min: 0 })).toEqual([]);
  });

  it('compiles for each database on its own', async () => {
    const other = await makeApp();
    try {
      const u = await makeUser(other);
      await other.db.updateTable('users').set({ name: '只在这边' }).where('id', '=', u.id).execute();
      expect(await byName(other.db, { name: '只在这边', min: 0 })).toEqual([{ id: u.id, name: '只在这边' }]);
      // The same query object goes back to the first database, where that name does not exist; a
      // result here would mean it ran against the other one.
      expect(await byName(app.db, { name: '只在这边', min: 0 })).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('refuses a query that leaves an argument out', async () => {
    // The builder never reads a.unused although the name is declared. Building does not throw; the
    // error comes when the query is run, and it names the argument.
    const broken = precompiled<{ id: number; unused: number }, { id: number }>(['id', 'unused'], (db, a) => db.selectFrom('users').select('id').where('id', '=', a.id));
    await expect(broken(app.db, { id: 1, unused: 2 })).rejects.toThrow(/unused/);
  });
});
