/*
 * Checks that records of one user are closed to another: orders, abnormality reports, cars,
 * places, coupons and invoices. Alice and Bob share one app, and each case creates a record of
 * Alice's and returns the fields of a call that would work for her. The test sends the call as
 * Bob, requires a refusal and an unchanged database, then repeats it as Alice to show that the
 * fields were good. Bob must therefore always go first, since Alice's success may delete or use up
 * the record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { catalogue, giveCoupon, insertOrder, makeWorker } from './orderFixture.js';
import { reportAbnormal } from '../src/domain/abnormal/flow.js';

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
  // Cars, sites, invoices and coupons are compared with all their columns, so an edit in place
  // shows up as well as an added or deleted row. Sorting by id keeps the comparison independent of
  // the order the database returns.
  const db = app.db;
  return {
    orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'balance']).orderBy('id').execute(),
    ledger: await db.selectFrom('ledger').select('id').execute(),
    payments: await db.selectFrom('payments').select('id').execute(),
    comments: await db.selectFrom('comments').select('id').execute(),
    abnormals: await db.selectFrom('abnormals').selectAll().execute(),
    afterSales: await db.selectFrom('after_sales').select('id').execute(),
    cars: await db.selectFrom('cars').selectAll().orderBy('id').execute(),
    sites: await db.selectFrom('sites').selectAll().orderBy('id').execute(),
    invoices: await db.selectFrom('invoices').selectAll().orderBy('id').execute(),
    coupons: await db.selectFrom('user_coupons').selectAll().orderBy('id').execute(),
  };
}

const now = Date.now();
/**
 * Spread into the order fixtures that need a finished order; cases add a worker or the confirmed
 * flag on top.
 */
const finished = { status: 5, paid_at: now, finished_at: now };

const carForm = { car_type_id: 1, car_color: '白色', car_no: '京N12345', car_buy_date: '2021-05', car_level: '', car_place_no: '', car_address: '' };
const placeForm = { site_city: '广东省,深圳市,南山区', site_street: '粤海街道', site_address: '科技园南区3栋', site_lat: 22.53, site_lng: 113.93 };
const invoiceForm = { inv_type: 1, inv_name: '上海某某科技有限公司', inv_no: '91310000MA1FL4XX2K', inv_content: '标准洗车服务费', inv_email: 'finance@example.com' };

async function booking(carId: number) {
  // The first service of the fixture's catalogue, so that the booking refers to one that exists.
  const [wash] = (await catalogue(app)).serviceIds;
  // order_serve is a text list of service ids in which each id is followed by a comma, even when
  // there is only one.
  return { car_id: carId, date_type: 0, start_time: '', end_time: '', order_serve: `${wash},`, park_address: '广东省深圳市南山区粤海街道', park_lat: 22.54, park_lng: 113.95 };
}

/**
 * Raised before each use, so the first car gets 粤B10001 and no two cars made here share a plate.
 */
let plate = 10000;
/** A car of the fixture's priced type, added the way the app adds one. */
async function makeCar(user: TestUser): Promise<number> {
  // The fixture's type replaces the fixed car_type_id of carForm, because a booking needs a type
  // that has a price.
  const { typeId } = await catalogue(app);
  return (await ok('/api/car/carAdd', { ...carForm, car_type_id: typeId, car_no: `粤B${++plate}` }, user)).car_id;
}

async function ok(path: string, fields: Record<string, unknown>, as: TestUser) {
  const r = await call(app, path, fields, as);
  // Setup steps go through here so that a failing one stops the case with the server's message,
  // not with a puzzling error later on.
  expect(r, r.msg).toMatchObject({ code: 200 });
  return r.data;
}

/**
 * Each case sets up Alice's record in a state where the call would succeed for her. Bob sends the
 * same fields, or, where a call names ids of both, his own ids beside Alice's one (the last entry).
 */
const cases: [string, string, () => Promise<Record<string, unknown>>, ((f: Record<string, unknown>) => Promise<Record<string, unknown>>)?][] = [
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
      // Finished and confirmed, which is the state in which Alice can appraise; the appraisal made
      // next is what the case reads back.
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
      // The report is made through the domain function, as it is the worker's side of the flow and
      // not a call of Alice's.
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
      // Only a successful result carries abnormalId, so this check also satisfies the type checker
      // for the line below.
      if (!r.ok) throw new Error(r.msg);
      return { id: r.abnormalId, content: ['好'] };
    },
  ],
  ['update car', '/api/car/carUpdate', async () => ({ ...carForm, car_no: '京E99999', car_id: await makeCar(alice) })],
  ['delete car', '/api/car/carDelete', async () => ({ car_id: await makeCar(alice) })],
  ['book with the car', '/api/order/OrderAdd', async () => booking(await makeCar(alice))],
  [
    'book with the coupon',
    '/api/order/OrderAdd',
    async () => ({ ...(await booking(await makeCar(alice))), recordCouponId: await giveCoupon(app, alice.id, { amount: 500 }) }),
    async (f) => ({ ...f, car_id: await makeCar(bob) }),
  ],
  ['delete place', '/api/UserSite/siteDelete', async () => ({ site_id: (await ok('/api/UserSite/siteAdd', placeForm, alice)).site_id })],
  ['request invoice', '/api/Inv/invAdd', async () => ({ ...invoiceForm, inv_order_id: await insertOrder(app, alice.id, finished) })],
  [
    'read invoice',
    '/api/inv/invDetail',
    async () => ({ invId: (await ok('/api/Inv/invAdd', { ...invoiceForm, inv_order_id: await insertOrder(app, alice.id, finished) }, alice)).inv_id }),
  ],
];

describe("another user's ids", () => {
  it.each(cases)('%s: refused for Bob, nothing changes; Alice succeeds', async (_n, path, setup, bobsFields) => {
    const fields = await setup();
    // Only the coupon case has this step. With Alice's car in the fields the refusal could come
    // from the car, so Bob gets a car of his own and the coupon is the one thing not his. It runs
    // before the snapshot because adding that car changes the database.
    const asBob = bobsFields ? await bobsFields(fields) : fields;
    const before = await snapshot();
    const r = await call(app, path, asBob, bob);
    expect(r.status).toBe(200);
    // The failure is in the body's code, while the status above stays 200; the missing data shows
    // that nothing of the record leaks out with the refusal.
    expect(r.code).toBe(400);
    expect(r.data).toBeUndefined();
    // Covers side effects of a refused call, such as a coupon already tied to an order or a
    // payment row already opened.
    expect(await snapshot()).toEqual(before);
    // The same call is fine for the owner, so the refusal was about ownership.
    expect((await call(app, path, fields, alice)).code).toBe(200);
  });

  it("lists none of Alice's orders for Bob", async () => {
    await insertOrder(app, alice.id);
    const list = await call(app, '/api/order/OrderList', { page: 1, pageSize: 50, order_status: 0 }, bob);
    // Holds although Bob tried to book above: those bookings were refused, so he never gets an
    // order in this app.
    expect(list.data.list).toEqual([]);
    const tabs = await call(app, '/api/order/orderState', {}, bob);
    // The tab counts come from a separate endpoint and must not reveal another user's orders
    // either.
    expect(tabs.data.every((t: { count: number }) => t.count === 0)).toBe(true);
  });
});
