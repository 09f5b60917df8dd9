import type { FastifyInstance } from 'fastify';
import { pictureList } from '../lib/pictures.js';
import { commentOrder, commentRefusal } from '../domain/comment/flow.js';
import { commentOfOrder, commentPage } from '../domain/comment/queries.js';
import { commentView, commentWorker, ownCommentItem, workerCommentItem } from '../domain/comment/view.js';
import { confirmFinished, ownOrder } from '../domain/order/flow.js';
import { workerRows } from '../domain/order/queries.js';
import { FINISHED, ORDER_NOT_FOUND } from '../domain/order/rules.js';
import { workerCardMap } from '../domain/order/view.js';
import { idField, orderIdBody, pagingProps, replyAddresser, text } from './order.js';

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  // The customer confirms that the wash is finished; only then can it be appraised.
  app.post('/api/Comment/OrderQuery', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    if (o.status !== FINISHED || o.confirmed !== 0) return reply.fail(o.confirmed ? '订单已确认完成' : '服务尚未完成，无法确认');
    if (!(await confirmFinished(app.db, o))) return reply.fail('订单已确认完成');
    return reply.ok(undefined, '已确认完成');
  });

  app.post(
    '/api/Comment/OrderComment',
    {
      config: { auth: true },
      schema: { body: { type: 'object', required: ['order_id', 'comment_stars'], properties: { order_id: idField, comment_stars: { type: 'integer', minimum: 1, maximum: 5 } } } },
    },
    async (req, reply) => {
      const body = req.body as { order_id: number; comment_stars: number; comment_content?: unknown; comment_photos?: unknown };
      const content = text(body.comment_content);
      if (!content) return reply.fail('评论不能为空');
      if (content.length > 200) return reply.fail('评价内容不能超过200字');
      const photos = pictureList(body.comment_photos);
      if (!photos) return reply.fail('图片不正确，最多9张');
      const o = await ownOrder(app.db, req.userId, body.order_id);
      if (!o) return reply.fail(ORDER_NOT_FOUND);
      const refused = commentRefusal(o);
      if (refused || o.worker_id === null) return reply.fail(refused ?? '订单确认完成后才能评价');
      if (!(await commentOrder(app.db, { ...o, worker_id: o.worker_id }, { stars: body.comment_stars, content, photos }))) return reply.fail('该订单已评价');
      return reply.ok(undefined, '评价成功');
    },
  );

  app.post('/api/Comment/Comment', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const c = await commentOfOrder(app.db, req.userId, order_id);
    if (!c) return reply.fail('该订单暂无评价');
    const addr = replyAddresser(app, req);
    const worker = workerCardMap(await workerRows(app.db, [c.worker_id]), addr).get(c.worker_id);
    return reply.ok(commentView(c, worker, addr));
  });

  app.post(
    '/api/Comment/CommentList',
    {
      config: { auth: true },
      schema: { body: { type: 'object', properties: { ...pagingProps, obj: { type: 'integer', enum: [0, 1] }, userid: idField } } },
    },
    async (req, reply) => {
      const body = req.body as { page?: number; pageSize?: number; obj?: number; userid?: number };
      const page = body.page ?? 1;
      const pageSize = body.pageSize ?? 10;
      const offset = (page - 1) * pageSize;
      const addr = replyAddresser(app, req);
      if (body.obj === 1) {
        if (body.userid === undefined) return reply.fail('缺少参数 userid');
        const worker = workerCardMap(await workerRows(app.db, [body.userid]), addr).get(body.userid);
        if (!worker) return reply.fail('师傅不存在');
        const rows = await commentPage(app.db, { workerId: body.userid }, pageSize, offset);
        return reply.ok({ data: rows.map(workerCommentItem), device_user: commentWorker(worker) });
      }
      const rows = await commentPage(app.db, { userId: req.userId }, pageSize, offset);
      const cards = workerCardMap(await workerRows(app.db, rows.map((r) => r.worker_id)), addr);
      return reply.ok({ data: rows.map((r) => ownCommentItem(r, cards.get(r.worker_id))) });
    },
  );
}
