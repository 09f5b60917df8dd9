/*
 * Tests, on one app shared by the cases, how a customer sees and answers an abnormality reported
 * on their car. Each case inserts an order with a worker and files the report directly through
 * reportAbnormal, while the customer's side goes through HTTP calls. An answer travels as a
 * one-element content array, is kept in user_reply and is read back as abnormal_user_reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { reportAbnormal } from '../src/domain/abnormal/flow.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

describe('car abnormality', () => {
  it('shows the report and takes one answer, sent as content[0]', async () => {
    const user = await makeUser(app);
    const worker = await makeWorker(app, '周');
    const id = await insertOrder(app, user.id, { status: 3, worker_id: worker });
    expect(await call(app, '/api/Abnormal/abnormalDetail', { order_id: id }, user)).toMatchObject({ code: 400, msg: '暂无车辆异常信息' });
    const rep = await reportAbnormal(app.db, id, { content: '左前门有划痕', photo: 'uploads/scratch.jpg' });
    // Narrows the result so that abnormalId can be read below, and shows the refusal's msg if the
    // setup fails.
    if (!rep.ok) throw new Error(rep.msg);

    const d = await call(app, '/api/Abnormal/abnormalDetail', { order_id: id }, user);
    expect(d.data).toMatchObject({ abnormal_id: rep.abnormalId, abnormal_content: '左前门有划痕', abnormal_user_reply: null, device_user: { user_name: '周' } });
    // The report was filed with a relative path; the customer must get an absolute URL ending in
    // it.
    expect(d.data.abnormal_photos).toMatch(/^https?:\/\/.+\/uploads\/scratch\.jpg$/);
    expect(typeof d.data.abnormal_addtime).toBe('string');
    expect((await call(app, '/api/order/OrderDetails', { order_id: id }, user)).data.order_abnormal.abnormal_id).toBe(rep.abnormalId);

    const answer = '我已知晓车辆异常情况，可以继续洗车';
    expect((await call(app, '/api/Abnormal/abnormalReply', { id: rep.abnormalId, content: [answer] }, user)).code).toBe(200);
    // Well formed like the first answer, so it is refused only because one is already there. The
    // next read shows that the first answer was not overwritten.
    expect((await call(app, '/api/Abnormal/abnormalReply', { id: rep.abnormalId, content: ['我不知道该异常，请不要洗车，我要检查确认'] }, user)).code).toBe(400);
    expect((await call(app, '/api/Abnormal/abnormalDetail', { order_id: id }, user)).data.abnormal_user_reply).toBe(answer);
  });

  it.each([
    ['no content', {}],
    ['an empty answer', { content: [''] }],
    ['two answers', { content: ['a', 'b'] }],
  ])('refuses %s', async (_n, fields) => {
    const user = await makeUser(app);
    const id = await insertOrder(app, user.id, { status: 3, worker_id: await makeWorker(app) });
    const rep = await reportAbnormal(app.db, id, { content: 'x', photo: 'u/x.jpg' });
    if (!rep.ok) throw new Error(rep.msg);
    expect((await call(app, '/api/Abnormal/abnormalReply', { id: rep.abnormalId, ...fields }, user)).code).toBe(400);
    // Reads the table itself: a 400 alone would not show that nothing was stored.
    const row = await app.db.selectFrom('abnormals').select('user_reply').where('id', '=', rep.abnormalId).executeTakeFirstOrThrow();
    expect(row.user_reply).toBeNull();
  });
});
