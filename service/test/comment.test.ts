/*
 * Follows an order after the work is done: the customer confirms the finish, then rates it, and
 * the rating changes the worker's score. Orders are inserted directly in the state a test needs,
 * so none has to go through booking and payment. The tests act through the endpoints and read the
 * order or worker row back to see what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker, orderOf } from './orderFixture.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Inserts an order in state 5, paid and finished now. The overrides come last, so a test can set
 * confirmed and skip the confirming call.
 */
const finished = (user: TestUser, worker: number, over = {}) =>
  insertOrder(app, user.id, { status: 5, worker_id: worker, paid_at: Date.now(), finished_at: Date.now(), ...over });

describe('confirming the finish', () => {
  it('confirms a finished order once', async () => {
    const user = await makeUser(app);
    const id = await finished(user, await makeWorker(app));
    expect((await call(app, '/api/Comment/OrderQuery', { order_id: id }, user)).code).toBe(200);
    expect((await orderOf(app, id)).confirmed).toBe(1);
    // A repeated confirmation is refused, not quietly accepted, so a client that retries must
    // expect code 400.
    expect((await call(app, '/api/Comment/OrderQuery', { order_id: id }, user)).code).toBe(400);
  });

  // State 5 is the one confirmed in the test above. In these other states the call must fail and
  // leave the flag at 0.
  it.each([2, 3, 4, -1])('refuses an order in state %s', async (status) => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id, { status });
    expect((await call(app, '/api/Comment/OrderQuery', { order_id: id }, user)).code).toBe(400);
    expect((await orderOf(app, id)).confirmed).toBe(0);
  });
});

describe('appraisals', () => {
  // Uses two orders for one worker because an order takes one appraisal. The 5 for the first and
  // the 2 for the second give (5 + 2) / 2 = 3.5. The refused second rating of 1 must not count, or
  // the average would be 8 / 3, about 2.67.
  it('takes one appraisal of a confirmed order and moves the worker score to the average', async () => {
    const worker = await makeWorker(app, '赵');
    const user = await makeUser(app);
    const a = await finished(user, worker, { confirmed: 1 });
    const b = await finished(user, worker, { confirmed: 1 });
    const post = (order_id: number, stars: number) =>
      call(app, '/api/Comment/OrderComment', { order_id, comment_content: '很好', comment_stars: stars, comment_photos: ['uploads/c.jpg'] }, user);

    expect((await post(a, 5)).code).toBe(200);
    expect((await post(a, 1)).code).toBe(400);
    expect((await post(b, 2)).code).toBe(200);
    expect((await orderOf(app, a)).comment_status).toBe(1);
    const row = await app.db.selectFrom('workers').select('score').where('user_id', '=', worker).executeTakeFirstOrThrow();
    expect(Number(row.score)).toBe(3.5);

    const look = await call(app, '/api/Comment/Comment', { order_id: a }, user);
    expect(look.data).toMatchObject({ comment_stars: 5, comment_content: '很好', device_user: { user_name: '赵', user_score: 3.5 } });
    // The picture is sent as a relative path and comes back with something in front of /uploads,
    // so the pattern checks just the end.
    expect(look.data.comment_photos).toEqual([expect.stringMatching(/\/uploads\/c\.jpg$/)]);

    const own = await call(app, '/api/Comment/CommentList', { page: 1, pageSize: 10, obj: 0 }, user);
    // The later appraisal comes first in the list.
    expect(own.data.data.map((c: { comment_orderid: number }) => c.comment_orderid)).toEqual([b, a]);
    expect(own.data.data[0]).toMatchObject({ ser_name: '赵', user_score: 3.5, comment_stars: 2 });
    expect(typeof own.data.data[0].comment_addtime).toBe('string');

    const stranger = await makeUser(app);
    // With obj 1 the list is that of the worker named in userid, and any logged-in user may read
    // it. With obj 0 it is the caller's own, which is why the stranger's is empty further down.
    const theirs = await call(app, '/api/Comment/CommentList', { page: 1, pageSize: 10, obj: 1, userid: worker }, stranger);
    expect(theirs.data.device_user).toMatchObject({ user_name: '赵', user_score: 3.5 });
    expect(theirs.data.data).toHaveLength(2);
    // Both appraisals fit on the first page of ten, and a page past the end is an empty list, not
    // an error.
    expect((await call(app, '/api/Comment/CommentList', { page: 2, pageSize: 10, obj: 1, userid: worker }, stranger)).data.data).toEqual([]);
    expect((await call(app, '/api/Comment/CommentList', { page: 1, pageSize: 10, obj: 0 }, stranger)).data.data).toEqual([]);
  });

  // The last value is the expected msg. It is undefined for six stars, where the test settles for
  // the refusal itself.
  it.each([
    ['not yet confirmed', { confirmed: 0 }, { comment_content: '好', comment_stars: 5 }, '订单确认完成后才能评价'],
    ['with blank text', { confirmed: 1 }, { comment_content: '   ', comment_stars: 5 }, '评论不能为空'],
    ['with six stars', { confirmed: 1 }, { comment_content: '好', comment_stars: 6 }, undefined],
    ['with a bad picture path', { confirmed: 1 }, { comment_content: '好', comment_stars: 4, comment_photos: ['../x'] }, '图片不正确，最多9张'],
  ])('refuses an appraisal %s', async (_n, over, fields, msg) => {
    const user = await makeUser(app);
    const id = await finished(user, await makeWorker(app), over);
    const r = await call(app, '/api/Comment/OrderComment', { order_id: id, ...fields }, user);
    expect(r.code).toBe(400);
    if (msg) expect(r.msg).toBe(msg);
    // A value of -1 means not yet rated, so the refused attempt has not used up the order's one
    // appraisal.
    expect((await orderOf(app, id)).comment_status).toBe(-1);
  });

  it("refuses a customer's id as a worker's list", async () => {
    const user = await makeUser(app);
    // The id belongs to a real user who is not a worker. That must be refused rather than answered
    // with an empty list.
    expect((await call(app, '/api/Comment/CommentList', { obj: 1, userid: user.id }, user)).code).toBe(400);
  });
});
