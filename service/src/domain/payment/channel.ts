import type { Db, Tx } from '../../db/schema.js';
import type { PaymentVendor, RefundNotice } from '../../vendors/index.js';
import { applyPayment } from './flow.js';

/** The channel payment that paid this order, if a channel paid it. */
export async function paidChannelPayment(db: Db | Tx, orderId: number) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('kind', '=', 'order')
    .where('target_id', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Returns `fen` of the order's channel payment through the channel, inside the caller's
 * transaction: the refund is recorded and the channel asked; a refusal (thrown) undoes both and
 * what the caller did. The refund reference is the payment's and the occasion's (`key`: none for
 * the cancellation, one per after-sale answer), so asking again after a lost answer is the same
 * refund to the channel, never a second one.
 */
export async function refundThroughChannel(tx: Tx, vendor: PaymentVendor, orderId: number, fen: number, reason: string, key = ''): Promise<'success' | 'processing'> {
  const p = await paidChannelPayment(tx, orderId);
  if (!p || !vendor.refund) throw new Error(`order ${orderId} has no channel payment to refund`);
  const refundRef = `RF${p.id}${key}`;
  const now = Date.now();
  await tx.insertInto('channel_refunds').values({ payment_id: p.id, order_id: orderId, refund_ref: refundRef, amount: fen, status: 'processing', created_at: now, settled_at: null }).execute();
  const status = await vendor.refund({ channel: p.channel, payRef: p.pay_ref, refundRef, refundFen: fen, totalFen: Number(p.amount), reason });
  if (status === 'success') await tx.updateTable('channel_refunds').set({ status, settled_at: now }).where('refund_ref', '=', refundRef).execute();
  return status;
}

/** Settles a refund from the channel's notice, once; false for a refund we did not ask for or of another amount. */
export async function settleRefund(db: Db, n: RefundNotice): Promise<boolean> {
  const row = await db.selectFrom('channel_refunds as r').innerJoin('payments as p', 'p.id', 'r.payment_id').select(['r.amount', 'p.pay_ref']).where('r.refund_ref', '=', n.refundRef).executeTakeFirst();
  if (!row || Number(row.amount) !== n.refundFen || row.pay_ref !== n.payRef) return false;
  await db.updateTable('channel_refunds').set({ status: n.result, settled_at: Date.now() }).where('refund_ref', '=', n.refundRef).where('status', '=', 'processing').execute();
  return true;
}

/**
 * The app came back from the channel before its notice: asks the channel about the order's
 * pending payments and applies what it says, once like any notice. Nothing happens without a
 * channel that answers queries (the sandbox), and a channel that cannot be asked now is asked
 * again next time.
 */
export async function askChannelAbout(db: Db, vendor: PaymentVendor, userId: number, orderId: number): Promise<boolean> {
  if (!vendor.query) return false;
  const pending = await db
    .selectFrom('payments')
    .select('pay_ref')
    .where('kind', '=', 'order')
    .where('target_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .execute();
  let applied = false;
  for (const p of pending) {
    const said = await vendor.query(db, p.pay_ref).catch(() => undefined);
    if (said?.result === 'success') applied = (await applyPayment(db, said.payRef, 'success')).ok || applied;
  }
  return applied;
}

/** The user's orders version as it is now (after a change made within this request). */
export async function ordersVersionNow(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('orders_version').where('id', '=', userId).executeTakeFirst();
  return Number(row?.orders_version ?? -1);
}
