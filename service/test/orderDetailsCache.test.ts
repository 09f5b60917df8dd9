/*
 * Checks that order details served from a cache always match the database, whether a change came
 * through a route or straight into a table. The `details` helper carries most of the load: it asks
 * the route twice, compares both answers and hands back the second, so the tests repeat one
 * pattern of changing something, calling `details` and checking the result. A read must come
 * before each change, since it leaves behind the cached answer that the change has to make stale.
 * The last block tests `VersionedCache` alone, without an app.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { reportAbnormal } from '../src/domain/abnormal/flow.js';
import { VersionedCache } from '../src/domain/order/pageCache.js';
import { ASSIGNED, FINISHED, UNPAID } from '../src/domain/order/rules.js';
import { setWorkerPosition } from '../src/domain/worker/positions.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { giveCoupon, insertOrder, makeWorker } from './orderFixture.js';

let app: FastifyInstance | undefined;
// Each test that starts an app stores it in `app`, so it is closed even when the test fails
// halfway. Clearing the variable keeps a later test that starts none from closing the same app
// again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The details twice: the second answer comes from the cache, and both must be the same. */
async function details(a: FastifyInstance, user: TestUser, orderId: number) {
  const first = await call(a, '/api/order/OrderDetails', { order_id: orderId }, user);
  const second = await call(a, '/api/order/OrderDetails', { order_id: orderId }, user);
  expect(first.code).toBe(200);
  // The count-down is taken out of both answers before comparing, because it depends on the moment
  // of each reply and may differ by a tick between two correct answers.
  const { countdown: _c1, ...a1 } = first.data;
  const { countdown: _c2, ...a2 } = second.data;
  expect(a2).toEqual(a1);
  // The repeated answer goes back to the caller, so its checks run on what the second request got,
  // count-down included.
  return second.data;
}

const invoiceForm = (orderId: number) => ({
  inv_order_id: orderId,
  inv_type: 1,
  inv_name: '上海某某科技有限公司',
  inv_no: '91310000MA1FL0XX0X',
  inv_content: '标准洗车服务费',
  inv_email: 'finance@example.com',
});

describe('the cached order details', () => {
  it('follow the order, its car problem, its invoice and its coupon, each at once, through the service and by hand', async () => {
    app = await makeApp({ simAssignMs: 0 });
    // A constant keeps the type without `undefined` inside the closures below; the narrowing of
    // the outer `let` would be lost there.
    const a = app;
    const user = await makeUser(a);
    const worker = await makeWorker(a, '钱');
    const coupon = await giveCoupon(a, user.id, { type: 1, amount: 500 });
    await a.db.updateTable('user_coupons').set({ used_at: Date.now() }).where('id', '=', coupon).execute();
    const id = await insertOrder(a, user.id, { status: ASSIGNED, worker_id: worker, user_coupon_id: coupon, discount: 500 });
    // Both ids are filled in by steps of the table below and read by later ones when they run, so
    // those steps cannot be reordered or run alone.
    let abnormalId = 0;
    let invId = 0;

    // Each step holds a label, a change and a check of the details after it. All work on the same
    // order, so every step starts from the state and the cached answer that the one before it
    // left.
    const steps: [string, () => Promise<unknown>, (d: any) => void][] = [
      ['nothing yet', async () => {}, (d) => {
        // With no invoice row `inv_status` is -2, the value that must come back once the invoice
        // is deleted near the end of the table.
        expect(d).toMatchObject({ order_status: ASSIGNED, inv_status: -2, coupon: { record_coupon_type: 1 }, device_user: { user_name: '钱' } });
        expect(d.order_abnormal).toBeUndefined();
      }],
      ['a car problem reported', async () => {
        // The report goes through the domain function rather than a route. The throw on failure
        // also narrows the result, so that `abnormalId` can be read from it.
        const r = await reportAbnormal(a.db, id, { content: '左前门有划痕', photo: 'uploads/scratch.jpg' });
        if (!r.ok) throw new Error(r.msg);
        abnormalId = r.abnormalId;
      }, (d) => expect(d.order_abnormal).toMatchObject({ abnormal_id: abnormalId, abnormal_content: '左前门有划痕', abnormal_user_reply: null })],
      ['the answer to it', () => call(a, '/api/Abnormal/abnormalReply', { id: abnormalId, content: ['我已知晓车辆异常情况，可以继续洗车'] }, user), (d) =>
        expect(d.order_abnormal.abnormal_user_reply).toBe('我已知晓车辆异常情况，可以继续洗车')],
      ['the car problem changed by hand', () => a.db.updateTable('abnormals').set({ content: '右后门有划痕' }).where('id', '=', abnormalId).execute(), (d) =>
        expect(d.order_abnormal.abnormal_content).toBe('右后门有划痕')],
      ['the car problem removed by hand', () => a.db.deleteFrom('abnormals').where('id', '=', abnormalId).execute(), (d) => expect(d.order_abnormal).toBeUndefined()],
      ['the order finished by hand', () => a.db.updateTable('orders').set({ status: FINISHED, finished_at: Date.now() }).where('id', '=', id).execute(), (d) =>
        expect(d.order_status).toBe(FINISHED)],
      ['an invoice asked for', async () => {
        const r = await call(a, '/api/Inv/invAdd', invoiceForm(id), user);
        expect(r.code).toBe(200);
        invId = r.data.inv_id;
      }, (d) => expect([d.inv_status, d.inv_id]).toEqual([1, invId])],
      ['the invoice turned down by the back office', () => call(a, '/sandbox/invoices/fail', { invId }), (d) => expect(d.inv_status).toBe(-1)],
      ['the invoice changed by hand', () => a.db.updateTable('invoices').set({ status: 2 }).where('id', '=', invId).execute(), (d) => expect(d.inv_status).toBe(2)],
      ['the invoice removed by hand', () => a.db.deleteFrom('invoices').where('id', '=', invId).execute(), (d) => expect([d.inv_status, d.inv_id]).toEqual([-2, ''])],
      ['the coupon changed by hand', () => a.db.updateTable('user_coupons').set({ type: 2 }).where('id', '=', coupon).execute(), (d) =>
        expect(d.coupon.record_coupon_type).toBe(2)],
    ];
    // The steps run strictly one after another; running them in parallel would mix their changes
    // to the one order.
    for (const [step, change, check] of steps) {
      // The change stays outside the `try`, so an error thrown by it surfaces as it is, and only a
      // failed read or check is labelled with the step.
      await change();
      try {
        check(await details(a, user, id));
      } catch (e) {
        // The label tells which of the many steps failed, and `cause` keeps the original assertion
        // error with its stack.
        throw new Error(`after ${step}: ${(e as Error).message}`, { cause: e });
      }
    }
  });

  it("follow a worker's card at once for every customer the worker served, and only what it shows moves its version", async () => {
    app = await makeApp({ simAssignMs: 0 });
    const a = app;
    const worker = await makeWorker(a, '孙', 4.8);
    // Two customers share one worker, so a single write to the worker has to make the cached
    // details of two different users stale.
    const [u1, u2] = [await makeUser(a), await makeUser(a)];
    const o1 = await insertOrder(a, u1.id, { status: FINISHED, confirmed: 1, worker_id: worker });
    const o2 = await insertOrder(a, u2.id, { status: FINISHED, confirmed: 1, worker_id: worker });
    // Goes through `details`, so each call also leaves fresh cached answers for both orders, ready
    // for the next change.
    const cards = async () => [(await details(a, u1, o1)).device_user, (await details(a, u2, o2)).device_user];
    const both = async (expected: object | undefined) => {
      for (const card of await cards()) {
        // `undefined` means the card must be missing altogether; an object is matched only on the
        // fields it names.
        if (expected === undefined) expect(card).toBeUndefined();
        else expect(card).toMatchObject(expected);
      }
    };
    await both({ user_id: worker, user_name: '孙', user_score: 4.8 });

    // An appraisal by one customer rewrites the score every customer sees.
    const post = await call(a, '/api/Comment/OrderComment', { order_id: o1, comment_content: '一般', comment_stars: 2, comment_photos: [] }, u1);
    expect(post.code).toBe(200);
    // The worker started at 4.8 and gets one appraisal of 2 stars. The score becomes 2, not a mean
    // of the two, so the starting figure carries no weight.
    await both({ user_score: 2 });

    const version = async () => Number((await a.db.selectFrom('shared_versions').select('version').where('name', '=', 'worker_cards').executeTakeFirstOrThrow()).version);
    // Taken after the appraisal, so that the move caused by the new score is not counted against
    // the three writes that follow.
    const before = await version();
    expect(await setWorkerPosition(a.db, worker, 22.56, 113.95)).toBe(true);
    await a.db.updateTable('users').set({ balance: 100 }).where('id', '=', worker).execute();
    // The score is already 2 from the appraisal, so this writes the same value again. An update
    // that leaves the card as it was must not move the version, even though it touches a column
    // the card shows.
    await a.db.updateTable('workers').set({ score: 2 }).where('user_id', '=', worker).execute();
    expect(await version()).toBe(before);

    // The order matters here too. Deleting the workers row makes the score fall back to 5, the new
    // row brings 3.3, and after the role has gone to customer and back the card must show 3.3 and
    // the new name again.
    const byHand: [string, () => Promise<unknown>, object | undefined][] = [
      ['renamed', () => a.db.updateTable('users').set({ name: '孙师傅' }).where('id', '=', worker).execute(), { user_name: '孙师傅' }],
      ['a new mobile', () => a.db.updateTable('users').set({ mobile: '13800000001' }).where('id', '=', worker).execute(), { user_mobile: '13800000001' }],
      ['a new avatar', () => a.db.updateTable('users').set({ avatar: 'static/avatar/new.png' }).where('id', '=', worker).execute(), { user_avatar: expect.stringMatching(/\/static\/avatar\/new\.png$/) }],
      ['scored by hand', () => a.db.updateTable('workers').set({ score: 4.1 }).where('user_id', '=', worker).execute(), { user_score: 4.1 }],
      ['without a workers row', () => a.db.deleteFrom('workers').where('user_id', '=', worker).execute(), { user_score: 5 }],
      ['with one again', () => a.db.insertInto('workers').values({ user_id: worker, lat: 22.55, lng: 113.94, score: 3.3, device_id: '', city: '', online: 1, updated_at: Date.now() }).execute(), { user_score: 3.3 }],
      ['no longer a worker', () => a.db.updateTable('users').set({ role: 'customer' }).where('id', '=', worker).execute(), undefined],
      ['a worker again', () => a.db.updateTable('users').set({ role: 'worker' }).where('id', '=', worker).execute(), { user_name: '孙师傅', user_score: 3.3 }],
    ];
    for (const [step, change, expected] of byHand) {
      await change();
      try {
        await both(expected);
      } catch (e) {
        throw new Error(`after the worker was ${step}: ${(e as Error).message}`, { cause: e });
      }
    }
  });

  it('keep one user from reading another\'s order, and moving the order between users changes both', async () => {
    app = await makeApp({ simAssignMs: 0 });
    const a = app;
    const [u1, u2] = [await makeUser(a), await makeUser(a)];
    const o = await insertOrder(a, u1.id);
    expect((await details(a, u1, o)).order_id).toBe(o);
    // Uses `call` directly, since `details` insists on code 200. The first user's answer is
    // already cached at this point and must not be handed to the second.
    expect((await call(a, '/api/order/OrderDetails', { order_id: o }, u2)).code).toBe(400);
    await a.db.updateTable('orders').set({ user_id: u2.id }).where('id', '=', o).execute();
    // The former owner still had a cached answer from before the move; it must be refused now.
    expect((await call(a, '/api/order/OrderDetails', { order_id: o }, u1)).code).toBe(400);
    expect((await details(a, u2, o)).order_id).toBe(o);
  });

  it('compute the count-down when the reply is sent, and cancel an unpaid order that ran out although nothing wrote to the table', async () => {
    app = await makeApp({ simAssignMs: 0 });
    const a = app;
    const user = await makeUser(a);
    const o = await insertOrder(a, user.id, { expires_at: Date.now() + 4000 });
    const first = await details(a, user, o);
    expect(first.order_status).toBe(UNPAID);
    // The wait is longer than a second, so even a count in whole seconds has to fall by at least
    // 1. A count-down stored with the cached answer would give a difference of 0.
    await new Promise((r) => setTimeout(r, 1100));
    const later = await details(a, user, o);
    expect(first.countdown - later.countdown).toBeGreaterThanOrEqual(1);
    // Together the waits make 4000 ms, counted from after `expires_at` was set, so the time has
    // run out when the next read comes.
    await new Promise((r) => setTimeout(r, 2900));
    expect((await details(a, user, o)).order_status).not.toBe(UNPAID);
  });
});

describe('VersionedCache', () => {
  it('answers only under the version it was filled at, keeps the newer of two, and stays within its bound', () => {
    // Room for two keys.
    const c = new VersionedCache<string, number>(2);
    c.set('a', 5, 1);
    expect(c.get('a', 5)).toBe(1);
    expect(c.get('a', 6)).toBeUndefined();
    c.set('a', 7, 7);
    // A value read under an older version never replaces a newer one, nor does asking with it drop it.
    c.set('a', 6, 6);
    // Asking with 6 misses because the entry stands at 7; the next check shows that the miss left
    // that entry in place.
    expect(c.get('a', 6)).toBeUndefined();
    expect(c.get('a', 7)).toBe(7);
    // Versions are compared per key, so 'b' at version 1 sits beside 'a' at 7.
    c.set('b', 1, 2);
    // 'a' was used last, so 'b' goes when 'c' comes.
    expect(c.get('a', 7)).toBe(7);
    c.set('c', 1, 3);
    expect(c.size).toBe(2);
    expect(c.get('b', 1)).toBeUndefined();
    expect([c.get('a', 7), c.get('c', 1)]).toEqual([7, 3]);
  });
});
