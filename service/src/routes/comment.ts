import type { FastifyInstance } from 'fastify';
import { chinaTime } from '../domain/coupons.js';
import { emitOrderChanged, FINISHED } from '../domain/orderFlow.js';
import { averageStars, idField, ORDER_NOT_FOUND, orderIdBody, ownOrder, pagingProps, parseList, pictureList, publicAddress, text, workerCards } from './order.js';

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  // The customer confirms that the wash is finished; only then can it be appraised.
  app.post('/api/Comment/OrderQuery', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    if (o.status !== FINISHED || o.confirmed !== 0) return reply.fail(o.confirmed ? '订单已确认完成' : '服务尚未完成，无法确认');
    const now = Date.now();
    const row = await app.db
      .updateTable('orders')
      .set({ confirmed: 1, confirmed_at: now, updated_at: now })
      .where('id', '=', o.id)
      .where('user_id', '=', req.userId)
      .where('status', '=', FINISHED)
      .where('confirmed', '=', 0)
      .returning('id')
      .executeTakeFirst();
    if (!row) return reply.fail('订单已确认完成');
    emitOrderChanged({ db: app.db, orderId: o.id, userId: req.userId, workerId: o.worker_id, previous: FINISHED, status: FINISHED, event: 'confirmed' });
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
      if (o.comment_status === 1) return reply.fail('该订单已评价');
      if (o.status !== FINISHED || o.confirmed !== 1 || o.worker_id === null) return reply.fail('订单确认完成后才能评价');
      const workerId = o.worker_id;
      const now = Date.now();
      const done = await app.db.transaction().execute(async (tx) => {
        const row = await tx
          .updateTable('orders')
          .set({ comment_status: 1, updated_at: now })
          .where('id', '=', o.id)
          .where('user_id', '=', req.userId)
          .where('comment_status', '=', -1)
          .returning('id')
          .executeTakeFirst();
        if (!row) return false;
        await tx
          .insertInto('comments')
          .values({ order_id: o.id, user_id: req.userId, worker_id: workerId, stars: body.comment_stars, content, photos: JSON.stringify(photos), created_at: now })
          .execute();
        const score = await averageStars(tx, workerId);
        if (score !== undefined) await tx.updateTable('workers').set({ score }).where('user_id', '=', workerId).execute();
        return true;
      });
      if (!done) return reply.fail('该订单已评价');
      emitOrderChanged({ db: app.db, orderId: o.id, userId: req.userId, workerId, previous: FINISHED, status: FINISHED, event: 'commented' });
      return reply.ok(undefined, '评价成功');
    },
  );

  app.post('/api/Comment/Comment', { config: { auth: true }, schema: { body: orderIdBody } }, async (req, reply) => {
    const { order_id } = req.body as { order_id: number };
    const c = await app.db.selectFrom('comments').selectAll().where('order_id', '=', order_id).where('user_id', '=', req.userId).executeTakeFirst();
    if (!c) return reply.fail('该订单暂无评价');
    const card = (await workerCards(app, req, [c.worker_id])).get(c.worker_id);
    return reply.ok({
      comment_id: c.id,
      comment_orderid: c.order_id,
      comment_addtime: chinaTime(c.created_at),
      comment_stars: c.stars,
      comment_content: c.content,
      comment_photos: parseList(c.photos).map((p) => publicAddress(app, req, p)),
      device_user: card ? { user_avatar: card.user_avatar, user_name: card.user_name, user_score: card.user_score } : {},
    });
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
      const ofWorker = body.obj === 1;
      if (ofWorker && body.userid === undefined) return reply.fail('缺少参数 userid');
      let q = app.db.selectFrom('comments').select(['id', 'order_id', 'worker_id', 'stars', 'content', 'created_at']);
      q = ofWorker ? q.where('worker_id', '=', body.userid!) : q.where('user_id', '=', req.userId);
      let worker;
      if (ofWorker) {
        worker = (await workerCards(app, req, [body.userid!])).get(body.userid!);
        if (!worker) return reply.fail('师傅不存在');
      }
      const rows = await q
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      const cards = ofWorker ? new Map() : await workerCards(app, req, rows.map((r) => r.worker_id));
      const list = rows.map((r) => {
        const entry: Record<string, unknown> = {
          comment_id: r.id,
          comment_orderid: r.order_id,
          comment_addtime: chinaTime(r.created_at),
          comment_stars: r.stars,
          comment_content: r.content,
        };
        if (!ofWorker) {
          const w = cards.get(r.worker_id);
          entry.ser_avatar = w?.user_avatar ?? '';
          entry.ser_name = w?.user_name ?? '';
          entry.user_score = w?.user_score ?? 5;
        }
        return entry;
      });
      if (ofWorker && worker) {
        return reply.ok({ data: list, device_user: { user_id: worker.user_id, user_avatar: worker.user_avatar, user_name: worker.user_name, user_score: worker.user_score } });
      }
      return reply.ok({ data: list });
    },
  );
}
