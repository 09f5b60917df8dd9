/*
 * Checks that the cached order list and the cached tab counts follow every kind of change at once,
 * including one that no write announces: an unpaid order running out of time. The tests through
 * the API read first, so that an answer is cached, then change a row or wait, and read again. The
 * `PageCache` block works on the class alone and passes the current time in as a number, so it can
 * test versions, bounds and expiry without waiting.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { PageCache } from '../src/domain/order/pageCache.js';
import { CANCELLED, UNPAID } from '../src/domain/order/rules.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';

// Long enough for the first asks of an order before it runs out, on a machine busy with other tests.
const RUNS_OUT_MS = 3000;

let app: FastifyInstance | undefined;
// Closes the app of the test just run, failed or not; the `PageCache` tests start none and leave
// the variable undefined.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * `tab` is sent as `order_status`. With the default 0 the list holds unpaid and cancelled orders
 * alike. The page size of 10 is more than any test here inserts, so one page is the whole list.
 */
const list = async (a: FastifyInstance, user: TestUser, tab = 0) =>
  (await call(a, '/api/order/OrderList', { page: 1, pageSize: 10, order_status: tab }, user)).data.list as {
    order_id: number;
    order_status: number;
    countdown: number;
  }[];
/**
 * Reduces each row to its id and status and keeps the order of the list, newest first. The
 * count-down is left out because it changes from one read to the next.
 */
const statuses = async (a: FastifyInstance, user: TestUser, tab = 0) => (await list(a, user, tab)).map((o) => [o.order_id, o.order_status]);

describe('the cached order list', () => {
  it('follows paying, cancelling, the simulator, a new order and a change made outside the service, each at once', async () => {
    app = await makeApp({ simAssignMs: 0 });
    const a = app;
    const user = await makeUser(a, { balance: 100_000 });
    await makeWorker(a, '钱');
    const first = await insertOrder(a, user.id);
    const second = await insertOrder(a, user.id);
    // Read twice, so the second answer is the cached one.
    expect(await statuses(a, user)).toEqual([[second, UNPAID], [first, UNPAID]]);
    expect(await statuses(a, user)).toEqual([[second, UNPAID], [first, UNPAID]]);

    expect((await call(a, '/api/order/orderPay', { order_id: first, type: 3 }, user)).code).toBe(200);
    expect(await statuses(a, user)).toEqual([[second, UNPAID], [first, 2]]);

    expect((await call(a, '/sandbox/orders/advance', { order_id: first })).code).toBe(200);
    expect(await statuses(a, user)).toEqual([[second, UNPAID], [first, 3]]);

    expect((await call(a, '/api/order/orderRefund', { order_id: second, why: '不需要了' }, user)).code).toBe(200);
    const [cancelled] = await statuses(a, user);
    expect(cancelled![0]).toBe(second);
    // The exact status after the refund is left open; what counts is that the cached UNPAID is
    // gone.
    expect(cancelled![1]).not.toBe(UNPAID);

    const third = await insertOrder(a, user.id);
    expect((await statuses(a, user))[0]).toEqual([third, UNPAID]);

    // Another process, a fix by hand: any write to the table, however made.
    await a.db.updateTable('orders').set({ status: 5 }).where('id', '=', first).execute();
    // Looks up the one order instead of comparing the whole list, since the status of the second
    // order was not pinned above.
    expect((await statuses(a, user)).find(([id]) => id === first)).toEqual([first, 5]);
  });

  it("keeps one user's list apart from another's, and moving an order between users changes both", async () => {
    app = await makeApp({ simAssignMs: 0 });
    const a = app;
    const [u1, u2] = [await makeUser(a), await makeUser(a)];
    const o = await insertOrder(a, u1.id);
    expect(await statuses(a, u1)).toEqual([[o, UNPAID]]);
    // An empty list is an answer that can be cached as well, and the move below has to make it
    // stale.
    expect(await statuses(a, u2)).toEqual([]);
    await a.db.updateTable('orders').set({ user_id: u2.id }).where('id', '=', o).execute();
    expect(await statuses(a, u1)).toEqual([]);
    expect(await statuses(a, u2)).toEqual([[o, UNPAID]]);
  });

  it('computes the count-down when the reply is sent, not when the page was cached', async () => {
    app = await makeApp({ simAssignMs: 0 });
    const user = await makeUser(app);
    await insertOrder(app, user.id);
    const [before] = await list(app, user);
    // More than a second, so the count-down must fall by at least 1 even in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    const [after] = await list(app, user);
    expect(before!.countdown - after!.countdown).toBeGreaterThanOrEqual(1);
  });

  it('drops an unpaid order that ran out of time although nothing wrote to the table', async () => {
    app = await makeApp({ simAssignMs: 0 });
    const user = await makeUser(app);
    const o = await insertOrder(app, user.id, { expires_at: Date.now() + RUNS_OUT_MS });
    // This read puts the page in the cache while the order is still unpaid; without it the test
    // would only show a first read.
    expect(await statuses(app, user)).toEqual([[o, UNPAID]]);
    await new Promise((r) => setTimeout(r, RUNS_OUT_MS + 100));
    expect((await statuses(app, user))[0]![1]).not.toBe(UNPAID);
  });

  it('shows such an order in the cancelled tab, whose cached page held no unpaid order, and keeps the others until it is due', async () => {
    app = await makeApp({ simAssignMs: 0 });
    const user = await makeUser(app);
    const late = await insertOrder(app, user.id, { expires_at: Date.now() + 60_000 });
    const soon = await insertOrder(app, user.id, { expires_at: Date.now() + RUNS_OUT_MS });
    expect(await statuses(app, user, CANCELLED)).toEqual([]);
    // The second ask has the empty page already cached. No row on it could tell that an order of
    // this user is about to run out, so the due time has to come from elsewhere than the page's
    // own rows.
    expect(await statuses(app, user, CANCELLED)).toEqual([]);
    await new Promise((r) => setTimeout(r, RUNS_OUT_MS + 100));
    expect(await statuses(app, user, CANCELLED)).toEqual([[soon, CANCELLED]]);
    // Only `soon` is past its time; `late` has a minute and must stay unpaid. `soon` comes first
    // because it was inserted last.
    expect(await statuses(app, user)).toEqual([[soon, CANCELLED], [late, UNPAID]]);
  });
});

describe('PageCache', () => {
  it('answers only under the version it was filled at, and stays within its bounds', () => {
    // Two users at most, with two pages each. The arguments of `set` are user, version, page key
    // and rows, with an optional time at which the pages end; the last argument of `get` is the
    // current time.
    const c = new PageCache<number>(2, 2);
    c.set(1, 5, 'a', [1]);
    expect(c.get(1, 5, 'a', 0)).toEqual([1]);
    expect(c.get(1, 6, 'a', 0)).toBeUndefined();
    // Rows read under an older version never replace newer ones.
    c.set(1, 7, 'a', [7]);
    c.set(1, 6, 'a', [6]);
    expect(c.get(1, 7, 'a', 0)).toEqual([7]);
    c.set(1, 7, 'b', [8]);
    c.set(1, 7, 'c', [9]);
    // Page 'c' was the third for user 1, one over the bound of 2, so the oldest page went.
    expect(c.get(1, 7, 'a', 0)).toBeUndefined();
    c.set(2, 1, 'a', [2]);
    c.set(3, 1, 'a', [3]);
    // `size` counts users, not pages: user 3 pushed out user 1, and page 'c' went along.
    expect(c.size).toBe(2);
    expect(c.get(1, 7, 'c', 0)).toBeUndefined();
    expect(c.get(3, 1, 'a', 0)).toEqual([3]);
  });

  it('keeps at most maxPages pages over all users, dropping the least recently used users whole', () => {
    // Up to 10 users and 4 pages each, but 5 pages in total, so here the total is the bound that
    // bites.
    const c = new PageCache<number>(10, 4, 5);
    for (const key of ['a', 'b', 'c', 'd']) c.set(1, 1, key, [1]);
    // The fifth page fills the cache exactly; nothing is dropped yet.
    c.set(2, 1, 'a', [2]);
    expect(c.get(1, 1, 'a', 0)).toEqual([1]); // user 1 is now the most recent
    c.set(3, 1, 'a', [3]);
    // Six pages: user 2, the least recent, goes; user 1's four and user 3's one stay.
    expect([c.get(2, 1, 'a', 0), c.get(1, 1, 'd', 0), c.get(3, 1, 'a', 0), c.pageCount]).toEqual([undefined, [1], [3], 5]);
    c.set(3, 1, 'b', [4]);
    // User 3's second page makes 4 + 2 = 6, one over. User 1 is now the least recent and loses all
    // four pages, not just one, which leaves 1 user with 2 pages.
    expect([c.get(1, 1, 'a', 0), c.get(3, 1, 'b', 0), c.size, c.pageCount]).toEqual([undefined, [4], 1, 2]);
    // A page read under a new version replaces the user's old pages, which count no more.
    c.set(3, 2, 'a', [5]);
    expect([c.get(3, 2, 'a', 0), c.pageCount]).toEqual([[5], 1]);
  });

  it("answers a user's pages only before the earliest time one of their unpaid orders runs out", () => {
    const c = new PageCache<number>();
    c.set(1, 5, 'a', [1], 1000);
    expect(c.get(1, 5, 'a', 999)).toEqual([1]);
    // The end is exclusive: 999 still answers, 1000 no longer does.
    expect(c.get(1, 5, 'a', 1000)).toBeUndefined();
    // Another page read under the same version cannot push the time out.
    c.set(1, 5, 'b', [2], 5000);
    // Page 'b' on its own would last until 5000, but the earlier 1000 holds for all pages of the
    // user under that version.
    expect(c.get(1, 5, 'b', 1000)).toBeUndefined();
    // A new version starts afresh.
    c.set(1, 6, 'a', [3]);
    // This version was set without an end time, so even a huge current time gets an answer; the
    // old 1000 must not linger.
    expect(c.get(1, 6, 'a', 1e15)).toEqual([3]);
  });
});

describe('the cached tab counts', () => {
  // Turns the list of tabs into an object from tab value to count, so `first[0]` is the count of
  // tab 0.
  const counts = async (a: FastifyInstance, user: TestUser) =>
    Object.fromEntries(((await call(a, '/api/order/orderState', {}, user)).data as { value: number; count: number }[]).map((t) => [t.value, t.count]));

  it('follow a change made outside the service at once, and an unpaid order that runs out with nothing written', async () => {
    app = await makeApp({ simAssignMs: 0 });
    const a = app;
    const user = await makeUser(a);
    const paid = await insertOrder(a, user.id, { status: 2 });
    // Time enough for the first asks on a busy machine.
    const runsOut = Date.now() + 4000;
    await insertOrder(a, user.id, { expires_at: runsOut });
    const first = await counts(a, user);
    // Asked again: the kept answer, the same figures.
    expect(await counts(a, user)).toEqual(first);
    expect(first[0]).toBe(2);

    await a.db.updateTable('orders').set({ status: 5 }).where('id', '=', paid).execute();
    const moved = await counts(a, user);
    expect(moved).not.toEqual(first);
    // The order moved from one tab to another, so the counts differ while tab 0 still holds both
    // orders.
    expect(moved[0]).toBe(2);

    await new Promise((r) => setTimeout(r, Math.max(0, runsOut - Date.now() + 100)));
    // Read from the table before the counts are asked for. The status still being UNPAID proves
    // that nothing had expired the order until then, so the change seen afterwards comes from the
    // count; swapping the two reads would lose that proof.
    const row = await a.db.selectFrom('orders').select('status').where('user_id', '=', user.id).where('id', '!=', paid).executeTakeFirstOrThrow();
    const afterExpiry = await counts(a, user);
    // The count itself expired the order, and counts it where it now stands.
    expect(row.status).toBe(UNPAID);
    expect((await a.db.selectFrom('orders').select('status').where('user_id', '=', user.id).where('id', '!=', paid).executeTakeFirstOrThrow()).status).toBe(CANCELLED);
    expect(afterExpiry).not.toEqual(moved);
  });
});
