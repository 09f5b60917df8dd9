import type { FastifyInstance } from 'fastify';
import { chinaTime } from '../domain/coupons.js';
import { emitOrderChanged } from '../domain/orderFlow.js';
import { idField, ORDER_NOT_FOUND, orderIdBody, ownOrder, publicAddress, text, workerCards } from './order.js';

export default async function abnormalRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/Abnormal/abnormalDetail', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const a = await app.db.selectFrom('abnormals').selectAll().where('order_id', '=', o.id).where('user_id', '=', req.userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!a) return reply.fail('暂无车辆异常信息');
    const w = (await workerCards(app, req, [a.worker_id])).get(a.worker_id);
    return reply.ok({
      abnormal_id: a.id,
      abnormal_orderid: a.order_id,
      abnormal_addtime: chinaTime(a.created_at),
      abnormal_content: a.content,
      abnormal_photos: publicAddress(app, req, a.photo),
      abnormal_user_reply: a.user_reply,
      device_user: { user_avatar: w?.user_avatar ?? '', user_name: w?.user_name ?? '' },
    });
  });

  app.post('/api/Abnormal/abnormalReply', { config: { auth: true }, schema: { body: { type: 'object', required: ['id'], properties: { id: idField } } } }, async (req, reply) => {
    const body = req.body as { id: number; content?: unknown };
    // The picker's choice arrives as content[0]; a plain content field is taken as well.
    const raw = Array.isArray(body.content) ? (body.content.length === 1 ? body.content[0] : undefined) : body.content;
    const answer = text(raw);
    if (!answer) return reply.fail('请选择回复内容');
    if (answer.length > 200) return reply.fail('回复内容过长');
    const a = await app.db.selectFrom('abnormals').select(['id', 'order_id', 'worker_id', 'user_reply']).where('id', '=', body.id).where('user_id', '=', req.userId).executeTakeFirst();
    if (!a) return reply.fail('异常记录不存在');
    if (a.user_reply !== null) return reply.fail('已回复过该异常');
    const now = Date.now();
    const row = await app.db
      .updateTable('abnormals')
      .set({ user_reply: answer, replied_at: now })
      .where('id', '=', a.id)
      .where('user_id', '=', req.userId)
      .where('user_reply', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!row) return reply.fail('已回复过该异常');
    const o = await app.db.selectFrom('orders').select('status').where('id', '=', a.order_id).executeTakeFirst();
    if (o) emitOrderChanged({ db: app.db, orderId: a.order_id, userId: req.userId, workerId: a.worker_id, previous: o.status, status: o.status, event: 'abnormal_reply' });
    return reply.ok(undefined, '回复成功');
  });
}
