import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAB_FILTERS } from '../src/domain/order/rules.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder } from './orderFixture.js';

// Pages after the first start from the last row of the page before; every page must still be the
// one the plain OFFSET query over the whole tab answers, whatever changed in between.
let app: FastifyInstance;
let user: TestUser;

// Every state a tab filters on, in an order that interleaves the tabs, with one creation time for
// all of them (ties in time; the id alone orders the list).
const STATES = [
  { status: 5, confirmed: 0, comment_status: -1 },
  { status: 1, confirmed: 0, comment_status: -1 },
  { status: 5, confirmed: 1, comment_status: -1 },
  { status: 2, confirmed: 0, comment_status: -1 },
  { status: 5, confirmed: 1, comment_status: 1 },
  { status: 3, confirmed: 0, comment_status: -1 },
  { status: -1, confirmed: 0, comment_status: -1 },
  { status: 4, confirmed: 0, comment_status: -1 },
  { status: 10, confirmed: 1, comment_status: -1 },
  { status: 5, confirmed: 0, comment_status: 1 },
  { status: 2, confirmed: 0, comment_status: -1 },
];
const ORDERS = 187;
const AT = Date.now() - 3_600_000;

beforeAll(async () => {
  app = await makeApp();
  user = await makeUser(app);
  const other = await makeUser(app);
  for (let i = 0; i < ORDERS; i++) {
    // Runs of equal states and another customer's orders between the user's.
    const s = STATES[Math.floor(i / (1 + (i % 3))) % STATES.length]!;
    await insertOrder(app, i % 5 === 4 ? other.id : user.id, { ...s, created_at: AT, updated_at: AT });
  }
}, 120_000);

afterAll(async () => {
  await app.close();
});

/** The page as the list was read before pages seeked: the whole tab, counted from the top. */
async function counted(tab: number, page: number, pageSize: number): Promise<number[]> {
  const f = TAB_FILTERS[tab]!;
  let q = app.db.selectFrom('orders').select('id').where('user_id', '=', user.id);
  if (f.statuses) q = q.where('status', 'in', f.statuses);
  if (f.confirmed !== undefined) q = q.where('confirmed', '=', f.confirmed);
  if (f.commented !== undefined) q = q.where('comment_status', '=', f.commented);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((r) => r.id);
}

async function listed(tab: number, page: number, pageSize: number): Promise<number[]> {
  const r = await call(app, '/api/order/OrderList', { page, pageSize, order_status: tab }, user);
  expect(r.code).toBe(200);
  return (r.data.list as { order_id: number }[]).map((o) => o.order_id);
}

async function expectSame(tab: number, page: number, pageSize: number): Promise<number> {
  const want = await counted(tab, page, pageSize);
  expect({ tab, page, pageSize, ids: await listed(tab, page, pageSize) }).toEqual({ tab, page, pageSize, ids: want });
  return want.length;
}

const TABS = Object.keys(TAB_FILTERS).map(Number);

describe('order pages read one after another', () => {
  it.each([7, 10, 3])('are those counted from the top, in every tab, %i to a page', async (pageSize) => {
    for (const tab of TABS) {
      let page = 1;
      while ((await expectSame(tab, page, pageSize)) === pageSize) page++;
      // One past the end is empty, as before.
      expect(await listed(tab, page + 1, pageSize)).toEqual([]);
    }
  });

  it('stay so across changes made between two pages, and after jumps and another page size', async () => {
    const changes: (() => Promise<unknown>)[] = [
      // A new order on top moves every row down by one.
      () => insertOrder(app, user.id, { status: 2, created_at: AT, updated_at: AT }),
      // One that leaves tab 2 for tab 4 in the middle of it.
      async () => {
        const mid = (await counted(2, 2, 5))[2]!;
        await app.db.updateTable('orders').set({ status: 4 }).where('id', '=', mid).execute();
      },
      // Finished ones confirmed and appraised move between tabs 5, 6 and 7.
      async () => {
        const [a, b] = await counted(5, 1, 2);
        await app.db.updateTable('orders').set({ confirmed: 1 }).where('id', '=', a!).execute();
        await app.db.updateTable('orders').set({ comment_status: 1 }).where('id', '=', b!).execute();
      },
    ];
    for (const tab of [0, 2, 5, 6, 7, 4]) {
      for (const change of changes) {
        for (const page of [1, 2, 3]) await expectSame(tab, page, 4);
        await change();
        for (const page of [4, 5, 6]) await expectSame(tab, page, 4);
      }
      // Out of turn: back, a jump ahead, then the next page; then another size over the same rows.
      for (const [page, size] of [[2, 4], [9, 4], [10, 4], [1, 6], [2, 6], [7, 3], [8, 3]] as const) await expectSame(tab, page, size);
    }
  });
});
