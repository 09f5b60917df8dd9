/*
 * Exercises the worker API from sign-in to the finished wash, with the customer's view checked
 * alongside. Tests create their own workers, put orders straight into the database in the state
 * they need, and then call routes with the worker's token. Refusals are checked twice, by the
 * reply and by the order's stored status and worker. All tests share one app, one customer and one
 * database, so orders left by one test can be visible to the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@sparvo/contract';
import { onOrderChanged, type OrderEvent } from '../src/domain/order/transition.js';
import { ASSIGNED, IN_SERVICE, PLACED } from '../src/domain/order/rules.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';

let app: FastifyInstance;
let customer: TestUser;
beforeAll(async () => {
  app = await makeApp();
  customer = await makeUser(app, { balance: 100_000 });
});
afterAll(() => app.close());

interface Staff {
  id: number;
  token: string;
}

/**
 * Signs in through the real route, so tests hold a session like any worker's. The mobile number is
 * read back because makeWorker returns only the id.
 */
async function signedIn(name: string): Promise<Staff> {
  const id = await makeWorker(app, name);
  const u = await app.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
  const r = await call(app, '/api/worker/login', { mobile: u.mobile, password: app.config.demoWorkerPassword });
  expect(r).toMatchObject({ code: 200, data: { worker_id: id } });
  return { id, token: r.data.token };
}

/**
 * The token is spread last, so no field passed by a test can replace it.
 */
const as = (w: Staff, path: string, fields: Record<string, unknown> = {}) => call(app, `/api/worker/${path}`, { ...fields, token: w.token });
/**
 * Inserts a paid order directly, without running a payment. `over` comes last, so a caller can
 * change the status, worker or times.
 */
const paidOrder = (over: Record<string, unknown> = {}) => insertOrder(app, customer.id, { status: PLACED, paid_at: Date.now(), pay_type: 3, ...over });
const statusOf = async (id: number) => (await app.db.selectFrom('orders').select(['status', 'worker_id']).where('id', '=', id).executeTakeFirstOrThrow());

describe('worker sign-in', () => {
  // The form functions receive the new worker's number; the customer row ignores it. A wrong
  // password and a customer's account get the same message, so the reply does not tell which
  // accounts exist as workers.
  it.each([
    ['the demo worker password', (m: string) => ({ mobile: m, password: 'work1234' }), 200, '登录成功'],
    ['a wrong password', (m: string) => ({ mobile: m, password: 'nope1234' }), 400, '手机号或密码错误'],
    ["a customer's number and password", () => ({ mobile: '13800138000', password: 'wash1234' }), 400, '手机号或密码错误'],
  ])('%s', async (_case, form, code, msg) => {
    const id = await makeWorker(app, '钱');
    const { mobile } = await app.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
    expect(await call(app, '/api/worker/login', form(mobile!))).toMatchObject({ code, msg });
  });

  it('a disabled worker cannot sign in, and their open session ends', async () => {
    const w = await signedIn('孔');
    expect((await as(w, 'me')).code).toBe(200);
    // The same token worked one line earlier, so the 401 shows that the flag also ends sessions
    // already open, not just new sign-ins.
    await app.db.updateTable('workers').set({ disabled: 1 }).where('user_id', '=', w.id).execute();
    expect(await as(w, 'me')).toMatchObject({ code: 401, data: 402 });
    const { mobile } = await app.db.selectFrom('users').select('mobile').where('id', '=', w.id).executeTakeFirstOrThrow();
    // The password is right here, and the reply names the disabled account instead of bad
    // credentials.
    expect(await call(app, '/api/worker/login', { mobile, password: 'work1234' })).toMatchObject({ code: 400, msg: '账号已停用，请联系管理员' });
  });

  it('log-out ends the session', async () => {
    const w = await signedIn('曹');
    expect((await as(w, 'logout')).code).toBe(200);
    expect(await as(w, 'orders')).toMatchObject({ code: 401, data: 402 });
  });
});

describe('every worker route', () => {
  // The paths come from the contract, so a newly added worker operation is covered without
  // touching this test.
  const workerPaths = operations.filter((o) => o.staff?.kind === 'worker').map((o) => o.path);

  it.each(workerPaths)("%s refuses a customer's token, sent as a customer sends it", async (path) => {
    // One body carries the fields of several routes at once, so that the token, rather than a
    // missing field, decides the answer.
    const r = await call(app, path, { order_id: 1, online: 1, lat: 22.5, lng: 113.9, content: 'x' }, customer);
    expect(r).toMatchObject({ code: 401, data: 402 });
  });
});

describe("a worker and another worker's order", () => {
  // Each route gets the pictures or text it asks for, which leaves ownership as the reason for the
  // refusal.
  it.each([
    ['order', {}],
    ['accept', {}],
    ['setOut', {}],
    ['arrive', { photos: 'uploads/a.jpg' }],
    ['finish', { photos: 'uploads/a.jpg' }],
    ['abnormal', { content: '划痕', photo: 'uploads/a.jpg' }],
  ])('%s is answered as if the order did not exist, and nothing moves', async (path, fields) => {
    const owner = await signedIn('甲');
    const other = await signedIn('乙');
    // Both states are tried because different steps belong to them: arriving to an assigned order,
    // finishing to one in service. The reply must be "not found" either way.
    for (const status of [ASSIGNED, IN_SERVICE]) {
      const id = await paidOrder({ status, worker_id: owner.id, assigned_at: Date.now(), accepted_at: Date.now() });
      expect(await as(other, path, { order_id: id, ...fields })).toMatchObject({ code: 400, msg: '订单不存在' });
      expect(await statusOf(id)).toEqual({ status, worker_id: owner.id });
    }
    const mine = (await as(other, 'orders')).data.mine.map((o: { order_id: number }) => o.order_id);
    expect(mine).toEqual([]);
  });
});

describe("the worker's steps", () => {
  it('take a paid order through to the finish, each step told to the customer, with the pictures on the details', async () => {
    const w = await signedIn('卫');
    const id = await paidOrder({ park_lat: 22.551, park_lng: 113.941 });
    const events: OrderEvent[] = [];
    // The listener hears changes of any order, so it keeps only this one's. The returned `off` is
    // called in finally; otherwise a failed check would leave it listening during later tests.
    const off = onOrderChanged((c) => c.orderId === id && events.push(c.event));
    try {
      const offered = (await as(w, 'orders')).data.nearby.find((o: { order_id: number }) => o.order_id === id);
      expect(offered).toMatchObject({ order_status: PLACED, accepted: 0, customer_im_id: `SPVIM-${customer.id}` });
      // Holds only if makeWorker places new workers close to the parking position given above.
      expect(offered.distance).toBeLessThan(200);

      expect(await as(w, 'accept', { order_id: id })).toMatchObject({ code: 200, data: { order_status: ASSIGNED, accepted: 1 } });
      expect((await as(w, 'setOut', { order_id: id })).data).toMatchObject({ set_out: 1 });
      // Setting out is not repeatable: the second call is refused, and the event list below shows
      // that it told the customer nothing.
      expect(await as(w, 'setOut', { order_id: id })).toMatchObject({ code: 400, msg: '已出发' });
      expect((await as(w, 'position', { lat: 22.5505, lng: 113.9405 })).code).toBe(200);
      expect((await call(app, '/api/order/getDistance', { order_id: id }, customer)).data).toMatchObject({ res: 1, address: { lat: 22.5505, lng: 113.9405 } });
      // Arriving without pictures is refused and leaves the order as it was, so the next call can
      // still start the wash.
      expect(await as(w, 'arrive', { order_id: id })).toMatchObject({ code: 400, msg: '请上传服务前照片' });
      expect((await as(w, 'arrive', { order_id: id, photos: ['uploads/b1.jpg', 'uploads/b2.jpg'] })).data).toMatchObject({ order_status: IN_SERVICE });
      expect((await as(w, 'abnormal', { order_id: id, content: '右后门凹陷', photo: 'uploads/dent.jpg' })).code).toBe(200);
      // A single picture may be sent as plain text, while arriving above sent a list.
      expect((await as(w, 'finish', { order_id: id, photos: 'uploads/a1.jpg' })).data).toMatchObject({ order_status: 5 });

      const d = (await call(app, '/api/order/OrderDetails', { order_id: id }, customer)).data;
      expect(d).toMatchObject({ order_status: 5, order_ser_userid: w.id });
      // Removes scheme and host, as the details return full addresses while the worker sent
      // relative paths. The pictures must also keep their order.
      expect(d.order_start_photo.map((p: string) => p.replace(/^https?:\/\/[^/]+\//, ''))).toEqual(['uploads/b1.jpg', 'uploads/b2.jpg']);
      expect(d.order_finish_photo).toHaveLength(1);
      expect((await call(app, '/api/Abnormal/abnormalDetail', { order_id: id }, customer)).data.abnormal_content).toBe('右后门凹陷');
      // The exact list also proves that the refused calls and the position report raised no event.
      expect(events).toEqual(['assigned', 'set_out', 'started', 'abnormal', 'finished']);
      expect((await as(w, 'orders')).data.mine).toEqual([]);
    } finally {
      off();
    }
  });

  it('of two workers taking the same order at once, one gets it', async () => {
    const [a, b] = [await signedIn('钟'), await signedIn('罗')];
    const id = await paidOrder();
    // Both requests are started before either is awaited, so they really compete. Either may win,
    // hence the sorted codes.
    const replies = await Promise.all([as(a, 'accept', { order_id: id }), as(b, 'accept', { order_id: id })]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    // The loser read the order before or after the winner took it.
    expect(['订单已被其他师傅接走', '订单不存在']).toContain(replies.find((r) => r.code === 400)?.msg);
    // Promise.all keeps the order of its inputs, so the first reply is worker a's whichever
    // finished first.
    const winner = replies[0]!.code === 200 ? a : b;
    expect(await statusOf(id)).toEqual({ status: ASSIGNED, worker_id: winner.id });
  });

  // By default the order is assigned and accepted; a null accepted_at turns it into one that was
  // assigned but not yet accepted.
  it.each([
    ['set out before accepting an assigned order', 'setOut', { accepted_at: null }, '请先接单'],
    ['start before accepting', 'arrive', { accepted_at: null }, '请先接单'],
    ['accept twice', 'accept', {}, '订单已接单'],
    ['finish before the wash started', 'finish', {}, '订单不在服务中'],
  ])('refuses to %s', async (_case, path, over, msg) => {
    const w = await signedIn('汤');
    const id = await paidOrder({ status: ASSIGNED, worker_id: w.id, assigned_at: Date.now(), accepted_at: Date.now(), ...over });
    // Pictures go along with every step, so a missing picture cannot be what causes the refusal.
    expect(await as(w, path, { order_id: id, photos: 'uploads/x.jpg' })).toMatchObject({ code: 400, msg });
    expect(await statusOf(id)).toEqual({ status: ASSIGNED, worker_id: w.id });
  });

  it('accepting an order an operator assigned keeps it the same worker’s and marks it accepted', async () => {
    const w = await signedIn('殷');
    const id = await paidOrder({ status: ASSIGNED, worker_id: w.id, assigned_at: Date.now(), accepted_at: null });
    expect((await as(w, 'orders')).data.mine.find((o: { order_id: number }) => o.order_id === id)).toMatchObject({ accepted: 0 });
    // The status is ASSIGNED before and after; accepting changes the `accepted` mark, not the
    // state.
    expect((await as(w, 'accept', { order_id: id })).data).toMatchObject({ order_status: ASSIGNED, accepted: 1 });
  });

  it('off duty, no paid order is offered or taken', async () => {
    const w = await signedIn('易');
    // The same order is used off duty and on duty, so only the duty switch can explain the
    // different answers.
    const id = await paidOrder();
    expect((await as(w, 'duty', { online: 0 })).data).toEqual({ online: 0 });
    expect((await as(w, 'orders')).data.nearby).toEqual([]);
    expect(await as(w, 'accept', { order_id: id })).toMatchObject({ code: 400, msg: '请先上班再接单' });
    expect((await as(w, 'duty', { online: 1 })).code).toBe(200);
    // Looks for this order alone, since orders left by other tests may be offered too.
    expect((await as(w, 'orders')).data.nearby.map((o: { order_id: number }) => o.order_id)).toContain(id);
  });
});
