/*
 * Sends malformed requests to the order, comment, coupon and abnormal endpoints and demands the
 * same outcome each time: status 200, code 400 in the envelope, a message, and an unchanged
 * database. The first group crosses bad order ids with the paths that take one; the second spoils
 * single requests in other ways. One app, user, car and order serve all cases, which works because
 * no case may change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeCar, serveText } from './orderFixture.js';

let app: FastifyInstance;
let user: TestUser;
let orderId: number;
let carId: number;
let serve: string;
// The order matters: the car needs the user, and the service text comes from the catalogue that
// the car has already set up for this app. Test bodies may rely on these variables, but code that
// runs while the tests are being collected may not.
beforeAll(async () => {
  app = await makeApp();
  // Far more than the 3000 that the service and the order cost, so a lack of money cannot be the
  // reason for a refusal.
  user = await makeUser(app, { balance: 100000 });
  carId = await makeCar(app, user);
  serve = await serveText(app, 0);
  // An existing order of this user, for the cases where the id is right and another field is
  // wrong.
  orderId = await insertOrder(app, user.id, { status: 5, finished_at: Date.now(), confirmed: 1 });
});
afterAll(() => app.close());

/**
 * Reads what a wrongly accepted request could leave behind. Orders are taken as whole rows, so an
 * edit in place shows up; for ledger, payments, comments and sales the ids are enough to reveal an
 * added or removed row. The balance is that of the test user.
 */
async function snapshot() {
  return {
    orders: await app.db.selectFrom('orders').selectAll().orderBy('id').execute(),
    balance: await app.db.selectFrom('users').select('balance').where('id', '=', user.id).execute(),
    ledger: await app.db.selectFrom('ledger').select('id').execute(),
    payments: await app.db.selectFrom('payments').select('id').execute(),
    comments: await app.db.selectFrom('comments').select('id').execute(),
    sales: await app.db.selectFrom('after_sales').select('id').execute(),
  };
}

/**
 * A label for the test name and the value to send. The long run of nines parses to about 1e20,
 * beyond the integers a double holds exactly, while 1e400 parses to Infinity, so the two are wrong
 * in different ways.
 */
const badIds: [string, unknown][] = [
  ['missing', undefined],
  ['text', 'abc'],
  ['too large', '99999999999999999999'],
  ['beyond a double', '1e400'],
  ['negative', -4],
  ['SQL', "1 OR 1=1"],
  ['SQL statement', '1; DROP TABLE orders'],
  ['a path', '../../etc/passwd'],
  ['a list', ['1', '2']],
  ['a record', { a: 1 }],
];

/**
 * Paths that take an order_id, each with the other fields to send. The id is left out here and
 * added when the table is built.
 */
const idPaths: [string, Record<string, unknown>][] = [
  ['/api/order/orderPay', { type: 3 }],
  ['/api/order/OrderDetails', {}],
  ['/api/order/orderRefund', { why: 'x' }],
  ['/api/order/sales', { content: 'x', phone: '1' }],
  ['/api/order/getDistance', {}],
  ['/api/Comment/OrderQuery', {}],
  ['/api/Comment/OrderComment', { comment_content: 'x', comment_stars: 5 }],
  ['/api/Comment/Comment', {}],
  ['/api/Abnormal/abnormalDetail', {}],
];

/**
 * Every path meets every bad id: 9 paths by 10 ids make 90 cases. For the missing id the key
 * itself is left out. The tuple type lets each case spread into the test's three arguments.
 */
const table = idPaths.flatMap(([path, rest]) => badIds.map(([kind, id]) => [path, kind, { ...rest, ...(id === undefined ? {} : { order_id: id }) }] as const));

describe('bad order ids', () => {
  // The first two values fill the test's name, so a failure shows the path and the kind of id.
  it.each(table)('%s with an order_id that is %s: failure envelope, nothing changes', async (path, _kind, fields) => {
    const before = await snapshot();
    const r = await call(app, path, fields, user);
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    // At least one character that is not white space, so an empty or blank message fails.
    expect(r.msg).toMatch(/\S/);
    // A refusal alone is not enough: a handler that writes first and then reports failure is
    // caught here.
    expect(await snapshot()).toEqual(before);
  });
});

describe('bad fields', () => {
  // A function and not a constant, because this block's body runs before beforeAll has set carId
  // and serve. The hours match the slot that the catalogue provides, so each booking case differs
  // from a complete request by the field it spoils.
  const booking = () => ({
    car_id: carId,
    start_time: '00:00',
    end_time: '02:00',
    date_type: 1,
    order_serve: serve,
    park_address: '深圳市南山区',
    park_lat: 22.5,
    park_lng: 113.9,
  });
  // The fields are built by a function for the same reason: orderId has no value yet when the list
  // is made. In the booking cases the spoiled field follows the spread and so replaces the good
  // one. The latitude 1e308 is still a finite number, while 400 nines overflow to Infinity, so a
  // check for finite numbers alone would let the first through.
  const cases: [string, string, () => Record<string, unknown>][] = [
    ['OrderAdd without a car', '/api/order/OrderAdd', () => ({ ...booking(), car_id: undefined })],
    ['OrderAdd with a text latitude', '/api/order/OrderAdd', () => ({ ...booking(), park_lat: 'north' })],
    ['OrderAdd with a huge latitude', '/api/order/OrderAdd', () => ({ ...booking(), park_lat: '1e308' })],
    ['OrderAdd with a latitude beyond a double', '/api/order/OrderAdd', () => ({ ...booking(), park_lat: '9'.repeat(400) })],
    ['OrderAdd with date_type 2', '/api/order/OrderAdd', () => ({ ...booking(), date_type: 2 })],
    ['OrderAdd with SQL in the services', '/api/order/OrderAdd', () => ({ ...booking(), order_serve: "1,2) OR (1=1" })],
    ['OrderAdd with a huge service id', '/api/order/OrderAdd', () => ({ ...booking(), order_serve: '99999999999999999999,' })],
    ['OrderAdd with a long address', '/api/order/OrderAdd', () => ({ ...booking(), park_address: 'x'.repeat(5000) })],
    ['OrderAdd with a bad time', '/api/order/OrderAdd', () => ({ ...booking(), start_time: '25:00' })],
    ['OrderAdd with a text coupon', '/api/order/OrderAdd', () => ({ ...booking(), recordCouponId: 'x' })],
    ['orderPay with a text type', '/api/order/orderPay', () => ({ order_id: orderId, type: 'balance' })],
    ['OrderList with page 0', '/api/order/OrderList', () => ({ page: 0, pageSize: 10 })],
    ['OrderList with a huge page size', '/api/order/OrderList', () => ({ page: 1, pageSize: 100000 })],
    ['OrderList with an unknown tab', '/api/order/OrderList', () => ({ page: 1, pageSize: 10, order_status: "1' OR '1'='1" })],
    ['OrderComment with text stars', '/api/Comment/OrderComment', () => ({ order_id: orderId, comment_content: 'x', comment_stars: 'five' })],
    ['OrderComment with a huge text', '/api/Comment/OrderComment', () => ({ order_id: orderId, comment_content: 'x'.repeat(1000), comment_stars: 5 })],
    ['CommentList with obj 7', '/api/Comment/CommentList', () => ({ page: 1, obj: 7 })],
    ['CommentList of a worker without userid', '/api/Comment/CommentList', () => ({ page: 1, obj: 1 })],
    ['abnormalReply with a text id', '/api/Abnormal/abnormalReply', () => ({ id: 'abc', content: ['x'] })],
    ['abnormalReply with a record as content', '/api/Abnormal/abnormalReply', () => ({ id: 1, content: { a: 'x' } })],
    ['sales with a list as phone', '/api/order/sales', () => ({ order_id: orderId, content: 'x', phone: ['1', '2'] })],
    ['userCouponLists with an unknown status', '/api/Coupon/userCouponLists', () => ({ couponStatus: 5 })],
  ];
  it.each(cases)('%s: failure envelope, nothing changes', async (_n, path, fields) => {
    const before = await snapshot();
    // The fields are built here, inside the running test, when the shared ids exist.
    const r = await call(app, path, fields(), user);
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(/\S/);
    // Compared as a whole, so a booking that was refused but still left an order or a payment
    // would fail.
    expect(await snapshot()).toEqual(before);
  });
});
