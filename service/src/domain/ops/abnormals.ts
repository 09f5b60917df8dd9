import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import type { PaymentVendor } from '../../vendors/index.js';
import { addSystemMessage } from '../account/queries.js';
import { audit } from './audit.js';
import { refundOrder, refusalOf } from './refunds.js';
import { refundProblem } from './rules.js';

/** Car problems the workers reported, unanswered first, with the customer's answer and what may still be refunded. */
export function abnormalList(db: Db) {
  return db
    .selectFrom('abnormals as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('users as w', 'w.id', 'a.worker_id')
    .select([
      'a.id',
      'a.order_id',
      'o.order_no',
      'a.user_id',
      'u.mobile',
      'w.name as worker_name',
      'a.content',
      'a.photo',
      'a.user_reply',
      'a.ops_reply',
      'a.ops_refund',
      'a.created_at',
      'o.status',
      'o.paid_at',
      'o.pay_price',
      'o.pay_type',
      'o.refund_amount',
    ])
    .orderBy(sql`a.ops_replied_at IS NULL`, 'desc')
    .orderBy('a.id', 'desc')
    .limit(200)
    .execute();
}

/**
 * The console's answer to a car problem, once: the customer reads it in their messages, and a
 * refund (full or part of what is left of the payment) goes back the way the order was paid,
 * in the same transaction, so a channel's refusal leaves the problem unanswered.
 */
export async function answerAbnormal(db: Db, payments: PaymentVendor, operatorId: number, id: number, reply: string, refundFen: number, now = Date.now()): Promise<Outcome<{ refund: number }>> {
  const a = await db.selectFrom('abnormals').select(['id', 'order_id', 'user_id', 'ops_replied_at']).where('id', '=', id).executeTakeFirst();
  if (!a) return { ok: false, msg: '异常记录不存在' };
  if (a.ops_replied_at !== null) return { ok: false, msg: '该异常已处理' };
  const o = await db.selectFrom('orders').selectAll().where('id', '=', a.order_id).executeTakeFirstOrThrow();
  if (refundFen > 0) {
    const bad = o.paid_at === null ? '订单未支付' : refundProblem(Number(o.pay_price), Number(o.refund_amount), refundFen);
    if (bad) return { ok: false, msg: bad };
  }
  try {
    return await db.transaction().execute(async (tx) => {
      const taken = await tx
        .updateTable('abnormals')
        .set({ ops_reply: reply, ops_refund: refundFen, ops_replied_at: now })
        .where('id', '=', id)
        .where('ops_replied_at', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) return { ok: false as const, msg: '该异常已处理' };
      // Read again under the transaction: what another refund took meanwhile counts.
      const fresh = await tx.selectFrom('orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();
      if (refundFen > 0) await refundOrder(tx, fresh, refundFen, `车辆异常退款：${reply}`, operatorId, now, { payments, key: `A${id}` });
      const money = refundFen > 0 ? `，退款${(refundFen / 100).toFixed(2)}元` : '';
      // The refund follows the answer's own sentence, not its full stop.
      const said = refundFen > 0 ? reply.replace(/[。.！!]+$/, '') : reply;
      await addSystemMessage(tx, { userId: a.user_id, type: 1, title: '车辆异常处理结果', content: `订单${o.order_no}：${said}${money}` });
      await audit(tx, operatorId, 'abnormal.answer', `abnormal:${id}`, { ops_reply: null, refund_amount: Number(o.refund_amount) }, { ops_reply: reply, refund: refundFen }, now);
      return { ok: true as const, refund: refundFen };
    });
  } catch (err) {
    return refusalOf(err);
  }
}
