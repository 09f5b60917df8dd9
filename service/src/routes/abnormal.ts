/*
 * Registers two operations on abnormal records: one shows the latest record of an order, the other
 * passes on a reply to one. Both hand the request's user id to the domain calls and answer a
 * refusal as a failed envelope.
 */
import type { FastifyInstance } from 'fastify';
import { abnormal } from '@sparvo/contract';
import { replyAbnormal } from '../domain/abnormal/flow.js';
import { latestAbnormalOf } from '../domain/abnormal/reads.js';
import { replyText } from '../domain/abnormal/rules.js';
import { abnormalView } from '../domain/abnormal/view.js';
import { ownOrder } from '../domain/order/flow.js';
import { workerRows } from '../domain/order/reads.js';
import { ORDER_NOT_FOUND } from '../domain/order/rules.js';
import { workerCardMap } from '../domain/order/view.js';
import { addresser } from '../lib/addresses.js';
import { route } from '../plugins/contract.js';
import { ok } from '../plugins/envelope.js';

export default async function abnormalRoutes(app: FastifyInstance): Promise<void> {
  // Called per request, so the origin is read then, not at registration.
  const address = () => addresser(app.publicOrigin());

  route(app, abnormal.abnormalDetail, async (req, reply) => {
    const o = await ownOrder(app.db, req.userId, req.body.order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const a = await latestAbnormalOf(app.db, req.userId, o.id);
    if (!a) return reply.fail('暂无车辆异常信息');
    const addr = address();
    // One addr serves both the worker's card and the view, so their addresses share an origin.
    return ok(abnormalView(a, workerCardMap(await workerRows(app.db, [a.worker_id]), addr).get(a.worker_id), addr));
  });

  route(app, abnormal.abnormalReply, async (req, reply) => {
    // Checked before the domain call, which gets answer.value, not the raw content.
    const answer = replyText(req.body.content);
    if (!answer.ok) return reply.fail(answer.msg);
    const out = await replyAbnormal(app.db, req.userId, req.body.id, answer.value);
    if (!out.ok) return reply.fail(out.msg);
    return ok(undefined, '回复成功');
  });
}
