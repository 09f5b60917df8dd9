/*
 * Lets a customer confirm a finished order, comment on it, and read comments back. The order of
 * steps is confirm first, then comment: orderQuery takes only a finished, unconfirmed order, and
 * orderComment asks commentRefusal whether the order is ready. Reading joins two sources, the
 * comment rows and the workers' cards, which are looked up by worker id and merged in the view
 * functions.
 */
import type { FastifyInstance } from 'fastify';
import { comment } from '@sparvo/contract';
import { commentOrder, commentRefusal } from '../domain/comment/flow.js';
import { commentOfOrder, commentPage } from '../domain/comment/reads.js';
import { commentView, commentWorker, ownCommentItem, workerCommentItem } from '../domain/comment/view.js';
import { confirmFinished, ownOrder } from '../domain/order/flow.js';
import { workerRows } from '../domain/order/reads.js';
import { FINISHED, ORDER_NOT_FOUND } from '../domain/order/rules.js';
import { workerCardMap } from '../domain/order/view.js';
import { addresser } from '../lib/addresses.js';
import { picturesToKeep } from '../domain/upload/references.js';
import { listOf } from '../lib/pictures.js';
import { route } from '../plugins/contract.js';
import { ok } from '../plugins/envelope.js';

export default async function commentRoutes(app: FastifyInstance): Promise<void> {
  const address = () => addresser(app.publicOrigin());

  route(app, comment.orderQuery, async (req, reply) => {
    const o = await ownOrder(app.db, req.userId, req.body.order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    // One test covers two refusals, and the confirmed flag picks the message: an already confirmed
    // order is told so, otherwise the service is not finished yet.
    if (o.status !== FINISHED || o.confirmed !== 0) return reply.fail(o.confirmed ? '订单已确认完成' : '服务尚未完成，无法确认');
    const confirmed = await confirmFinished(app.db, o);
    // The confirmation can still be refused after the check above, so its own result decides the
    // reply.
    if (!confirmed.ok) return reply.fail(confirmed.msg);
    return ok(undefined, '已确认完成');
  });

  route(app, comment.orderComment, async (req, reply) => {
    const { order_id, comment_stars: stars, comment_content: content, comment_photos } = req.body;
    const o = await ownOrder(app.db, req.userId, order_id);
    if (!o) return reply.fail(ORDER_NOT_FOUND);
    const refused = commentRefusal(o);
    // The worker_id test also narrows the type from nullable, which the spread below relies on to
    // pass a definite worker to commentOrder.
    if (refused || o.worker_id === null) return reply.fail(refused ?? '订单确认完成后才能评价');
    // Pictures are dealt with only after the order has passed its checks, and the comment stores
    // the paths returned here, not the values the client sent.
    const photos = await picturesToKeep(app.db, app.uploads, listOf(comment_photos));
    if (!photos.ok) return reply.fail(photos.msg);
    const done = await commentOrder(app.db, { ...o, worker_id: o.worker_id }, { stars, content, photos: photos.paths });
    if (!done.ok) return reply.fail(done.msg);
    return ok(undefined, '评价成功');
  });

  route(app, comment.comment, async (req, reply) => {
    const c = await commentOfOrder(app.db, req.userId, req.body.order_id);
    if (!c) return reply.fail('该订单暂无评价');
    const addr = address();
    // The list helper is used for a single worker; if there is no card, commentView is given
    // undefined.
    const worker = workerCardMap(await workerRows(app.db, [c.worker_id]), addr).get(c.worker_id);
    return ok(commentView(c, worker, addr));
  });

  route(app, comment.commentList, async (req, reply) => {
    const { page = 1, pageSize = 10, obj, userid } = req.body;
    // Pages count from 1: page 3 with a size of 10 skips 20 rows.
    const offset = (page - 1) * pageSize;
    const addr = address();
    // With obj 1, userid names a worker and the list holds the comments on that worker. Any other
    // value lists the caller's own comments and ignores userid.
    if (obj === 1) {
      if (userid === undefined) return reply.fail('缺少参数 userid');
      const worker = workerCardMap(await workerRows(app.db, [userid]), addr).get(userid);
      if (!worker) return reply.fail('师傅不存在');
      const rows = await commentPage(app.db, { workerId: userid }, pageSize, offset);
      return ok({ data: rows.map(workerCommentItem), device_user: commentWorker(worker) });
    }
    const rows = await commentPage(app.db, { userId: req.userId }, pageSize, offset);
    // The cards for the whole page are fetched in one call instead of one per comment. A worker
    // without a card leaves undefined for ownCommentItem to handle.
    const cards = workerCardMap(await workerRows(app.db, rows.map((r) => r.worker_id)), addr);
    return ok({ data: rows.map((r) => ownCommentItem(r, cards.get(r.worker_id))) });
  });
}
