import { PayType } from '@sparvo/contract';
import { sql } from 'kysely';
import type { Tx } from '../../db/schema.js';
import { refund as refundTo } from '../purse/wallet.js';
import { orderRef, type OrderRow } from '../order/rules.js';
import { refundProblem } from './rules.js';

export class RefundRefused extends Error {}

/**
 * Gives money back on an order the way it was paid, inside the caller's transaction: to the
 * balance (each part where it came from) for a balance payment; for WeChat Pay or Alipay a refund
 * row to be paid back through the channel by hand. The order's refunded total is raised by a
 * guarded update, so no two refunds together pass what was paid.
 */
export async function refundOrder(tx: Tx, o: OrderRow, fen: number, reason: string, operatorId: number | null, now = Date.now()): Promise<{ status: 'done' | 'manual' }> {
  const bad = refundProblem(Number(o.pay_price), Number(o.refund_amount ?? 0), fen);
  if (bad || o.paid_at === null) throw new RefundRefused(bad ?? '订单未支付');
  const raised = await tx
    .updateTable('orders')
    .set({ refund_amount: sql<number>`refund_amount + ${fen}` })
    .where('id', '=', o.id)
    .where(sql<boolean>`refund_amount + ${fen} <= pay_price`)
    .executeTakeFirst();
  if (Number(raised.numUpdatedRows) === 0) throw new RefundRefused('退款金额超过可退金额');
  const byBalance = Number(o.pay_type) === PayType.BALANCE;
  if (byBalance) await refundTo(tx, o.user_id, fen, orderRef(o.id), { took: 'order_pay', back: 'order_refund' });
  const status = byBalance ? 'done' : 'manual';
  await tx.insertInto('order_refunds').values({ order_id: o.id, amount: fen, pay_type: Number(o.pay_type), status, reason, operator_id: operatorId, created_at: now }).execute();
  return { status };
}
