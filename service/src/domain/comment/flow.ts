import type { Db } from '../../db/schema.js';
import { refused, type Outcome } from '../../lib/outcome.js';
import { FINISHED, type OrderRow } from '../order/rules.js';
import { transitionOrder } from '../order/transition.js';
import { writeComment } from './queries.js';

/** Why a customer cannot appraise this order; undefined when they can. */
export function commentRefusal(o: Pick<OrderRow, 'status' | 'confirmed' | 'comment_status' | 'worker_id'>): string | undefined {
  if (o.comment_status === 1) return '该订单已评价';
  if (o.status !== FINISHED || o.confirmed !== 1 || o.worker_id === null) return '订单确认完成后才能评价';
  return undefined;
}

/** Appraises a confirmed order once: the order's mark, the appraisal and the worker's score land together. */
export async function commentOrder(db: Db, o: OrderRow & { worker_id: number }, c: { stars: number; content: string; photos: string[] }, now = Date.now()): Promise<Outcome> {
  const row = await transitionOrder(db, {
    orderId: o.id,
    userId: o.user_id,
    from: FINISHED,
    when: { commentStatus: -1 },
    set: { comment_status: 1 },
    event: 'commented',
    now,
    alongside: (tx) => writeComment(tx, { orderId: o.id, userId: o.user_id, workerId: o.worker_id, ...c, now }),
  });
  return row ? { ok: true } : refused('该订单已评价');
}
