import { PayType } from '@sparvo/contract';
import { sql } from 'kysely';
import type { Tx } from '../../db/schema.js';
import { VendorUnavailable, type PaymentVendor } from '../../vendors/index.js';
import { paidChannelPayment, refundThroughChannel } from '../payment/channel.js';
import { refund as refundTo } from '../purse/wallet.js';
import { orderRef, type OrderRow } from '../order/rules.js';
import { refundProblem } from './rules.js';

export class RefundRefused extends Error {}

/** Through which vendor channel refunds go, and what names this refund to the channel (see refundThroughChannel). */
export interface RefundVia {
  payments: PaymentVendor;
  key: string;
}

/**
 * Gives money back on an order the way it was paid, inside the caller's transaction: to the
 * balance (each part where it came from) for a balance payment; for WeChat Pay or Alipay through
 * that channel's refund, whose refusal (thrown) undoes the caller's change too. A channel payment
 * the vendor cannot refund (no adapter, or no payment on record) is kept to pay back by hand. The
 * order's refunded total is raised by a guarded update, so no two refunds together pass what was
 * paid.
 */
export async function refundOrder(
  tx: Tx,
  o: OrderRow,
  fen: number,
  reason: string,
  operatorId: number | null,
  now = Date.now(),
  via?: RefundVia,
): Promise<{ status: 'done' | 'processing' | 'manual' }> {
  const bad = refundProblem(Number(o.pay_price), Number(o.refund_amount ?? 0), fen);
  if (bad || o.paid_at === null) throw new RefundRefused(bad ?? '订单未支付');
  const raised = await tx
    .updateTable('orders')
    .set({ refund_amount: sql<number>`refund_amount + ${fen}` })
    .where('id', '=', o.id)
    .where(sql<boolean>`refund_amount + ${fen} <= pay_price`)
    .executeTakeFirst();
  if (Number(raised.numUpdatedRows) === 0) throw new RefundRefused('退款金额超过可退金额');
  let status: 'done' | 'processing' | 'manual';
  if (Number(o.pay_type) === PayType.BALANCE) {
    await refundTo(tx, o.user_id, fen, orderRef(o.id), { took: 'order_pay', back: 'order_refund' });
    status = 'done';
  } else if (via?.payments.refund && (await paidChannelPayment(tx, o.id))) {
    const said = await refundThroughChannel(tx, via.payments, o.id, fen, reason.slice(0, 80), via.key);
    status = said === 'success' ? 'done' : 'processing';
  } else {
    status = 'manual';
  }
  await tx.insertInto('order_refunds').values({ order_id: o.id, amount: fen, pay_type: Number(o.pay_type), status, reason, operator_id: operatorId, created_at: now }).execute();
  return { status };
}

/** A refund the rules or the channel refused, as the console shows it; anything else is thrown on. */
export function refusalOf(err: unknown): { ok: false; msg: string } {
  if (err instanceof RefundRefused || err instanceof VendorUnavailable) return { ok: false, msg: err.message };
  throw err;
}
