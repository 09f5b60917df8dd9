/*
 * Checks that an order belongs to one user: for each order call, Bob sends the id of an order or
 * abnormality report of Alice's and must be refused without a trace in the database. One app with
 * two users and a worker is built once and shared by the tests. Each case supplies a label, a path
 * and a setup that creates a fresh record and returns the request fields. The test then sends
 * those fields first as Bob, between two database snapshots, and afterwards as Alice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { reportAbnormal } from '../src/domain/orderFlow.js';

let app: FastifyInstance;
let alice: TestUser;
let bob: TestUser;
let worker: number;
beforeAll(async () => {
  app = await makeApp();
  alice = await makeUser(app, { balance: 100000 });
  bob = await makeUser(app, { balance: 100000 });
  worker = await makeWorker(app);
});
afterAll(() => app.close());

/** Everything an endpoint of this area could change. */
async function snapshot() {
  // Orders and users are sorted by id so that two snapshots compare row by row. Tables read by id
  // alone reveal added or removed rows.
  const db = app.db;
  return {
    orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'balance']).orderBy('id').execute(),
    ledger: await db.selectFrom('ledger').select('id').execute(),
    payments: await db.selectFrom('payments').select('id').execute(),
    comments: await db.selectFrom('comments').select('id').execute(),
    abnormals: await db.selectFrom('abnormals').selectAll().execute(),
    afterSales: await db.selectFrom('after_sales').select('id').execute(),
  };
}

const now = Date.now();
const finished = { status: 5, paid_at: now, finished_at: now };

// Each case sets up Alice's order in a state where the call would succeed for her.
const cases: [string, string, () => Promise<Record<string, unknown>>][] = [
  ['pay by balance', '/api/order/orderPay', async () => ({ order_id: await insertOrder(app, alice.id), type: 3 })],
  ['pay by WeChat', '/api/order/orderPay', async () => ({ order_id: await insertOrder(app, alice.id), type: 4 })],
  ['details', '/api/order/OrderDetails', async () => ({ order_id: await insertOrder(app, alice.id) })],
  ['cancel', '/api/order/orderRefund', async () => ({ order_id: await insertOrder(app, alice.id, { status: 2, paid_at: now }), order_trade_no: '', why: 'x' })],
  ['after-sale', '/api/order/sales', async () => ({ order_id: await insertOrder(app, alice.id, { ...finished, worker_id: worker }), content: 'x', phone: '1' })],
  ['worker position', '/api/order/getDistance', async () => ({ order_id: await insertOrder(app, alice.id, { status: 3, worker_id: worker }) })],
  ['confirm finish', '/api/Comment/OrderQuery', async () => ({ order_id: await insertOrder(app, alice.id, { ...finished, worker_id: worker }) })],
  [
    'appraise',
    '/api/Comment/OrderComment',
    async () => ({ order_id: await insertOrder(app, alice.id, { ...finished, worker_id: worker, confirmed: 1 }), comment_content: '好', comment_stars: 5 }),
  ],
  [
    'read appraisal',
    '/api/Comment/Comment',
    async () => {
      // The order must be finished and confirmed, and the appraisal is made through the API, so
      // that there is one for Alice to read back.
      const id = await insertOrder(app, alice.id, { ...finished, worker_id: worker, confirmed: 1 });
      expect((await call(app, '/api/Comment/OrderComment', { order_id: id, comment_content: '好', comment_stars: 5 }, alice)).code).toBe(200);
      return { order_id: id };
    },
  ],
  [
    'abnormality',
    '/api/Abnormal/abnormalDetail',
    async () => {
      const id = await insertOrder(app, alice.id, { status: 3, worker_id: worker });
      await reportAbnormal(app.db, id, { content: 'x', photo: 'u/x.jpg' });
      return { order_id: id };
    },
  ],
  [
    'abnormality reply',
    '/api/Abnormal/abnormalReply',
    async () => {
      const id = await insertOrder(app, alice.id, { status: 3, worker_id: worker });
      const r = await reportAbnormal(app.db, id, { content: 'x', photo: 'u/x.jpg' });
      // Narrows the result to its successful form, the one carrying abnormalId, and stops the case
      // with the reason if the report failed.
      if (!r.ok) throw new Error(r.msg);
      // The reply is addressed by the report's own id, unlike the detail call above, which takes
      // the order id.
      return { id: r.abnormalId, content: ['好'] };
    },
  ],
];

describe("another user's ids", () => {
  it.each(cases)('%s: refused for Bob, nothing changes; Alice succeeds', async (_n, path, setup) => {
    const fields = await setup();
    // Taken after the setup, because the setup itself inserts rows and would otherwise count as a
    // change.
    const before = await snapshot();
    const r = await call(app, path, fields, bob);
    // A refusal keeps status 200 and puts the failure in the body's code.
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    expect(r.data).toBeUndefined();
    expect(await snapshot()).toEqual(before);
    // The same call is fine for the owner, so the refusal was about ownership.
    expect((await call(app, path, fields, alice)).code).toBe(200);
  });

  it("lists none of Alice's orders for Bob", async () => {
    await insertOrder(app, alice.id);
    // Status 0 asks for orders of every state, so the list must be empty only because Bob has
    // none: no case above creates an order for him.
    const list = await call(app, '/api/order/OrderList', { page: 1, pageSize: 50, order_status: 0 }, bob);
    expect(list.data.list).toEqual([]);
    const tabs = await call(app, '/api/order/orderState', {}, bob);
    expect(tabs.data.every((t: { count: number }) => t.count === 0)).toBe(true);
  });
});
