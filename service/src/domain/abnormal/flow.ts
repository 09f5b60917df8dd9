/*
 * Opens a car-problem record against an order and later takes the customer's reply to it,
 * announcing each as an order event once its write has finished. Reporting copies the order's
 * customer and worker into the new row; replying finds that row by user and takes the worker from
 * it. Refusals come back as an Outcome with a message and announce nothing.
 */
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { ASSIGNED, IN_SERVICE } from '../order/rules.js';
import { announceOrderEvent } from '../order/transition.js';
import { abnormalOfUser, writeReply } from './queries.js';

/** Records a car problem the assigned worker found; the customer answers it once. */
export async function reportAbnormal(
  db: Db,
  orderId: number,
  fields: { content: string; photo: string; now?: number },
): Promise<Outcome<{ abnormalId: number }>> {
  const order = await db.selectFrom('orders').select(['user_id', 'worker_id', 'status']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return { ok: false, msg: '订单不存在' };
  // The null check also narrows worker_id to a number for the insert and the event below.
  if (order.worker_id === null || (order.status !== ASSIGNED && order.status !== IN_SERVICE)) {
    return { ok: false, msg: '订单不在服务中' };
  }
  const now = fields.now ?? Date.now();
  const row = await db
    .insertInto('abnormals')
    .values({ order_id: orderId, user_id: order.user_id, worker_id: order.worker_id, content: fields.content, photo: fields.photo, user_reply: null, created_at: now, replied_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  announceOrderEvent(db, { orderId, userId: order.user_id, workerId: order.worker_id, status: order.status }, 'abnormal');
  return { ok: true, abnormalId: row.id };
}

/** The customer answers a car problem on their order, once. */
export async function replyAbnormal(db: Db, userId: number, id: number, answer: string, now = Date.now()): Promise<Outcome> {
  const a = await abnormalOfUser(db, userId, id);
  if (!a) return { ok: false, msg: '异常记录不存在' };
  // A null user_reply read above may be outdated by now, so writeReply's result decides too; false
  // gets the same refusal.
  if (a.user_reply !== null || !(await writeReply(db, userId, a.id, answer, now))) return { ok: false, msg: '已回复过该异常' };
  const o = await db.selectFrom('orders').select('status').where('id', '=', a.order_id).executeTakeFirst();
  // The reply is already stored, so a missing order only skips the announcement.
  if (o) announceOrderEvent(db, { orderId: a.order_id, userId, workerId: a.worker_id, status: o.status }, 'abnormal_reply');
  return { ok: true };
}
