import type { FastifyInstance } from 'fastify';
import { replyAbnormal } from '../domain/abnormal/flow.js';
import { latestAbnormalOf } from '../domain/abnormal/queries.js';
import { abnormalView } from '../domain/abnormal/view.js';
import { ownOrder } from '../domain/order/flow.js';
import { workerRows } from '../domain/order/queries.js';
import { ORDER_NOT_FOUND } from '../domain/order/rules.js';
import { workerCardMap } from '../domain/order/view.js';
import { idField, orderIdBody, replyAddresser, text } from './order.js';

export default async function abnormalRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/Abnormal/abnormalDetail', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const a = await latestAbnormalOf(app.db, req.userId, o.id);
    if (!a) return reply.fail('暂无车辆异常信息');
    const addr = replyAddresser(app, req);
    return reply.ok(abnormalView(a, workerCardMap(await workerRows(app.db, [a.worker_id]), addr).get(a.worker_id), addr));
  });

  app.post('/api/Abnormal/abnormalReply', { config: { auth: true }, schema: { body: { type: 'object', required: ['id'], properties: { id: idField } } } }, async (req, reply) => {
    const body = req.body as { id: number; content?: unknown };
    // The picker's choice arrives as content[0]; a plain content field is taken as well.
    const raw = Array.isArray(body.content) ? (body.content.length === 1 ? body.content[0] : undefined) : body.content;
    const answer = text(raw);
    if (!answer) return reply.fail('请选择回复内容');
    if (answer.length > 200) return reply.fail('回复内容过长');
    const out = await replyAbnormal(app.db, req.userId, body.id, answer);
    if (!out.ok) return reply.fail(out.msg);
    return reply.ok(undefined, '回复成功');
  });
}
