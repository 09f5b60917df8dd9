/*
 * Drives orders through their service states against a running app and checks both what the domain
 * calls return and what the HTTP endpoints then show. Each suite opens one app that its tests
 * share, and every test inserts its own user and orders, so no test relies on rows left by
 * another. Orders are placed directly in the state under test, which skips booking and payment.
 * Refusals are expected as `ok: false` results, not as thrown errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from '../../../test/helpers.js';
import { insertOrder, makeWorker, orderOf } from '../../../test/orderFixture.js';
import { reportAbnormal } from '../abnormal/flow.js';
import { advanceOrder } from './flow.js';
import { onOrderChanged, type OrderChange } from './transition.js';

describe('advanceOrder', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('walks a paid order through assigned, in service and finished, with worker and photos', async () => {
    const user = await makeUser(app);
    const worker = await makeWorker(app, '王师傅');
    const id = await insertOrder(app, user.id, { status: 2, paid_at: Date.now() });
    const seen: OrderChange[] = [];
    // Listeners hear changes from elsewhere too, so this one keeps only those of this order in
    // this app's database.
    const off = onOrderChanged((c) => c.db === app.db && c.orderId === id && seen.push(c));

    // Naming the worker skips the search for the nearest free one; the check that the id belongs
    // to a worker still runs.
    expect(await advanceOrder(app.db, id, { workerId: worker })).toMatchObject({ ok: true, order: { status: 3, worker_id: worker } });
    let d = (await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data;
    expect(d).toMatchObject({ order_status: 3, order_ser_userid: worker, order_servetime: null, device_user: { user_name: '王师傅' } });
    expect(d.order_start_photo).toBeUndefined();

    expect((await advanceOrder(app.db, id, { photos: ['uploads/s1.jpg'] })).ok).toBe(true);
    d = (await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data;
    expect(d.order_status).toBe(4);
    expect(typeof d.order_servetime).toBe('string');
    // The stored relative path comes back from the endpoint as a full URL.
    expect(d.order_start_photo).toEqual([expect.stringMatching(/^https?:\/\/.+\/uploads\/s1\.jpg$/)]);

    expect((await advanceOrder(app.db, id, { photos: ['uploads/f1.jpg', 'uploads/f2.jpg'] })).ok).toBe(true);
    d = (await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data;
    expect(d).toMatchObject({ order_status: 5, order_query: 0, order_comment_status: -1, sales: 1 });
    expect(d.order_finish_photo).toHaveLength(2);

    // Status 5 has no further step. The listener is still attached here, so a change made by this
    // call would show up as a fourth entry below.
    expect(await advanceOrder(app.db, id)).toMatchObject({ ok: false });
    off();
    expect(seen.map((c) => [c.previous, c.status, c.event])).toEqual([
      [2, 3, 'assigned'],
      [3, 4, 'started'],
      [4, 5, 'finished'],
    ]);
  });

  it.each([
    ['unpaid', 1, '订单未支付'],
    ['cancelled', -1, '订单状态无法推进'],
    ['in after-sale', 10, '订单状态无法推进'],
  ])('refuses an order that is %s and changes nothing', async (_n, status, msg) => {
    const user = await makeUser(app);
    const worker = await makeWorker(app);
    const id = await insertOrder(app, user.id, { status });
    // The worker is a valid one, so the refusal can come only from the status, which is looked at
    // before the worker.
    expect(await advanceOrder(app.db, id, { workerId: worker })).toEqual({ ok: false, msg });
    expect(await orderOf(app, id)).toMatchObject({ status, worker_id: null });
  });

  it('refuses to assign a customer as the worker', async () => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id, { status: 2 });
    // The id names an existing user, so this exercises the role check, not a missing row.
    expect(await advanceOrder(app.db, id, { workerId: user.id })).toEqual({ ok: false, msg: '师傅不存在' });
  });

  it('takes one step when two advances race', async () => {
    const user = await makeUser(app);
    const worker = await makeWorker(app);
    const id = await insertOrder(app, user.id, { status: 3, worker_id: worker });
    // Both calls are meant to read status 3 before either writes. The transition requires the
    // status it was read with, so one moves the order to 4 and the other gets `ok: false`. A read
    // made after the first write would see 4 and go on to 5.
    const results = await Promise.all([advanceOrder(app.db, id), advanceOrder(app.db, id)]);
    expect((await orderOf(app, id)).status).toBe(4);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it('moves through the sandbox control, which needs no login', async () => {
    const user = await makeUser(app);
    const worker = await makeWorker(app);
    const id = await insertOrder(app, user.id, { status: 2 });
    expect(await call(app, '/sandbox/orders/advance', { order_id: id, worker_id: worker })).toMatchObject({ code: 200, data: { order_status: 3, order_ser_userid: worker } });
    const unpaid = await insertOrder(app, user.id);
    expect(await call(app, '/sandbox/orders/advance', { order_id: unpaid })).toMatchObject({ code: 400, msg: '订单未支付' });
    expect((await call(app, '/sandbox/orders/advance', { order_id: 'x' })).code).toBe(400);
  });
});

describe('reportAbnormal', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('records a problem only while a worker is on the order', async () => {
    const user = await makeUser(app);
    const worker = await makeWorker(app);
    const placed = await insertOrder(app, user.id, { status: 2 });
    // Content and photo match the accepted report below; the order's status and worker are what
    // differ.
    expect((await reportAbnormal(app.db, placed, { content: '划痕', photo: 'u/a.jpg' })).ok).toBe(false);
    const assigned = await insertOrder(app, user.id, { status: 3, worker_id: worker });
    expect((await reportAbnormal(app.db, assigned, { content: '划痕', photo: 'u/a.jpg' })).ok).toBe(true);
  });
});
