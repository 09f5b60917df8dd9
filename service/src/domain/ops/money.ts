import { sql } from 'kysely';
import type { Db, Tx } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { addSystemMessage } from '../account/queries.js';
import { AFTER_SALE, FINISHED, ORDER_CHANGED, type OrderRow } from '../order/rules.js';
import { transitionOrder } from '../order/transition.js';
import { WITHDRAW_PENDING } from '../purse/rules.js';
import { refund as refundTo } from '../purse/wallet.js';
import { audit } from './audit.js';
import { RefundRefused, refundOrder } from './refunds.js';
import { refundProblem } from './rules.js';

/** The wallet page shows 99 as "提现成功" and anything but 1 and 99 as "提现失败". */
export const WITHDRAW_PAID = 99;
export const WITHDRAW_REJECTED = -1;

export function withdrawalList(db: Db, status: number) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.withdraw_no', 'w.user_id', 'u.mobile', 'w.type', 'w.name', 'w.account', 'w.amount', 'w.status', 'w.remark', 'w.created_at', 'w.updated_at'])
    .orderBy('w.id', 'desc')
    .limit(200);
  if (status !== 0) q = q.where('w.status', '=', status);
  return q.execute();
}

/**
 * Pays a pending withdrawal out, by hand with the transfer's reference. The money left the
 * balance when it was asked for; the guarded update makes a second approval a refusal.
 */
export async function approveWithdrawal(db: Db, operatorId: number, id: number, reference: string, now = Date.now()): Promise<Outcome> {
  return db.transaction().execute(async (tx) => {
    const remark = `已打款，转账流水号 ${reference}`;
    const done = await tx
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_PAID, remark, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_PENDING)
      .returning(['user_id', 'amount'])
      .executeTakeFirst();
    if (!done) return { ok: false as const, msg: (await exists(tx, id)) ? '该提现已处理' : '提现记录不存在' };
    await audit(tx, operatorId, 'withdrawal.approve', `withdrawal:${id}`, { status: WITHDRAW_PENDING }, { status: WITHDRAW_PAID, reference, amount: Number(done.amount) }, now);
    return { ok: true as const };
  });
}

/** Refuses a pending withdrawal with a reason; the amount goes back to the money paid in. */
export async function rejectWithdrawal(db: Db, operatorId: number, id: number, reason: string, now = Date.now()): Promise<Outcome> {
  return db.transaction().execute(async (tx) => {
    const done = await tx
      .updateTable('withdrawals')
      .set({ status: WITHDRAW_REJECTED, remark: reason, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAW_PENDING)
      .returning(['user_id', 'amount'])
      .executeTakeFirst();
    if (!done) return { ok: false as const, msg: (await exists(tx, id)) ? '该提现已处理' : '提现记录不存在' };
    await refundTo(tx, done.user_id, Number(done.amount), `withdraw:${id}`, { took: 'withdraw', back: 'withdraw_refund' });
    await audit(tx, operatorId, 'withdrawal.reject', `withdrawal:${id}`, { status: WITHDRAW_PENDING }, { status: WITHDRAW_REJECTED, reason, amount: Number(done.amount) }, now);
    return { ok: true as const };
  });
}

async function exists(db: Db | Tx, id: number): Promise<boolean> {
  return !!(await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst());
}

/** Open after-sale requests and the latest answered ones, with the customer's text and pictures. */
export function afterSaleList(db: Db) {
  return db
    .selectFrom('after_sales as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.order_id', 'o.order_no', 'a.user_id', 'u.mobile', 'a.content', 'a.phone', 'a.images', 'a.reply', 'a.refund', 'a.created_at', 'a.replied_at', 'o.status', 'o.pay_price', 'o.refund_amount'])
    .orderBy(sql`a.replied_at IS NULL`, 'desc')
    .orderBy('a.id', 'desc')
    .limit(200)
    .execute();
}

export function abnormalList(db: Db) {
  return db
    .selectFrom('abnormals as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .leftJoin('users as w', 'w.id', 'a.worker_id')
    .select(['a.id', 'a.order_id', 'o.order_no', 'a.user_id', 'w.name as worker_name', 'a.content', 'a.photo', 'a.user_reply', 'a.created_at', 'o.status'])
    .orderBy('a.id', 'desc')
    .limit(200)
    .execute();
}

/**
 * Answers an after-sale request: the customer reads the answer in their messages, the order goes
 * back to finished, and a refund (full or part, never more than is left of what was paid) goes back
 * the way the order was paid.
 */
export async function answerAfterSale(db: Db, operatorId: number, orderId: number, reply: string, refundFen: number, now = Date.now()): Promise<Outcome<{ refund: number }>> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!o) return { ok: false, msg: '订单不存在' };
  if (o.status !== AFTER_SALE) return { ok: false, msg: '订单不在售后中' };
  if (refundFen > 0) {
    const bad = refundProblem(Number(o.pay_price), Number(o.refund_amount), refundFen);
    if (bad) return { ok: false, msg: bad };
  }
  const sale = await db.selectFrom('after_sales').select(['id']).where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst();
  if (!sale) return { ok: false, msg: '售后申请不存在' };
  try {
    const row = await transitionOrder(db, {
      orderId,
      from: AFTER_SALE,
      to: FINISHED,
      event: 'after_sale_answered',
      now,
      alongside: async (tx, after: OrderRow) => {
        if (refundFen > 0) await refundOrder(tx, after, refundFen, `售后退款：${reply}`, operatorId, now);
        await tx.updateTable('after_sales').set({ reply, refund: refundFen, replied_at: now }).where('id', '=', sale.id).execute();
        const money = refundFen > 0 ? `，退款${(refundFen / 100).toFixed(2)}元` : '';
        await addSystemMessage(tx, { userId: o.user_id, type: 1, title: '售后处理结果', content: `订单${o.order_no}：${reply}${money}` });
        await audit(tx, operatorId, 'after_sale.answer', `order:${orderId}`, { status: AFTER_SALE, refund_amount: Number(o.refund_amount) }, { status: FINISHED, reply, refund: refundFen }, now);
      },
    });
    return row ? { ok: true, refund: refundFen } : { ok: false, msg: ORDER_CHANGED };
  } catch (err) {
    if (err instanceof RefundRefused) return { ok: false, msg: err.message };
    throw err;
  }
}
