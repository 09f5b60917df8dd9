import { PayType } from '@sparvo/contract';
import type { Db, Tx } from '../../db/schema.js';
import type { PaymentKind, PaymentStatus } from '../../db/types/orders.js';
import type { NewPayment, PaymentOrderInfo, PaymentVendor } from '../../vendors/index.js';
import { applyRecharge } from '../recharge/queries.js';
import { credit } from '../purse/wallet.js';
import { markOrderPaid } from '../order/flow.js';
import { orderRef } from '../order/rules.js';
import { Refusal } from '../../lib/outcome.js';
import { orderTransaction } from '../order/transition.js';
import { yuan } from '../../lib/money.js';

/**
 * Opens a channel payment inside the caller's transaction and records it as pending; nothing is
 * paid until applyPayment sees its notice. A vendor's refusal (thrown) undoes the transaction.
 */
export async function openChannelPayment(tx: Tx, vendor: PaymentVendor, p: NewPayment): Promise<PaymentOrderInfo> {
  if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new RangeError(`payment amount must be positive fen, got ${p.amountFen}`);
  const info = await vendor.open(tx, p);
  await tx
    .insertInto('payments')
    .values({ pay_ref: info.pay_ref, kind: p.kind, target_id: p.targetId, user_id: p.userId, amount: p.amountFen, channel: p.channel, status: 'pending', created_at: Date.now(), settled_at: null })
    .execute();
  return info;
}

/** What the vendor's checkout screen shows for a payment it was handed: the channel and the amount. */
export async function paymentByRef(db: Db, payRef: string) {
  const p = await db.selectFrom('payments').select(['kind', 'amount', 'channel', 'status']).where('pay_ref', '=', payRef).executeTakeFirst();
  return p && { kind: p.kind, channel: p.channel, status: p.status, amount: yuan(Number(p.amount)) };
}

export type ApplyResult =
  | { ok: true; status: PaymentStatus; kind: PaymentKind; targetId: number; userId: number; /** true only for the call that applied it */ applied: boolean }
  | { ok: false; msg: string };

class NotApplicable extends Error {}

/**
 * Applies a payment notice exactly once: success pays the order (or credits the recharge),
 * cancel closes the payment. A repeated notice answers the state the first one left.
 * Money that arrives for an order that can no longer be paid goes to the customer's balance.
 */
export async function applyPayment(db: Db, payRef: string, result: 'success' | 'cancel'): Promise<ApplyResult> {
  let outcome: ApplyResult;
  try {
    // The order's change is announced once this commits.
    outcome = await orderTransaction(db, async (tx): Promise<ApplyResult> => {
      const p = await tx.selectFrom('payments').selectAll().where('pay_ref', '=', payRef).executeTakeFirst();
      if (!p) return { ok: false, msg: '支付单不存在' };
      const base = { kind: p.kind, targetId: p.target_id, userId: p.user_id };
      const now = Date.now();
      const next: PaymentStatus = result === 'success' ? 'paid' : 'cancelled';
      const won = await tx
        .updateTable('payments')
        .set({ status: next, settled_at: now })
        .where('id', '=', p.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(won.numUpdatedRows) !== 1) {
        const cur = await tx.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
        if (result === 'success' && cur.status === 'cancelled') return { ok: false, msg: '支付已取消' };
        return { ok: true, status: cur.status, ...base, applied: false };
      }
      if (next === 'cancelled') return { ok: true, status: 'cancelled', ...base, applied: true };
      if (p.kind === 'recharge') {
        if (!(await applyRecharge(tx, p.target_id))) throw new NotApplicable();
      } else {
        const payType = p.channel === 'wxpay' ? PayType.WXPAY : PayType.ALIPAY;
        // The same window as the balance path: a notice after the order expired pays nothing,
        // and its money goes to the balance like any payment for an order that cannot be paid.
        const paid = await markOrderPaid(tx, p.target_id, payType, { userId: p.user_id, now, unexpired: true });
        if (!paid.ok) throw new NotApplicable();
      }
      return { ok: true, status: 'paid', ...base, applied: true };
    });
  } catch (e) {
    // A coupon used up meanwhile (Refusal) makes the order unpayable too.
    if (!(e instanceof NotApplicable) && !(e instanceof Refusal)) throw e;
    outcome = await refundToBalance(db, payRef);
  }
  return outcome;
}

/** A payment that arrived for something it can no longer pay: its money goes to the balance, once. */
async function refundToBalance(db: Db, payRef: string): Promise<ApplyResult> {
  return db.transaction().execute(async (tx): Promise<ApplyResult> => {
    const p = await tx.selectFrom('payments').selectAll().where('pay_ref', '=', payRef).executeTakeFirstOrThrow();
    const base = { kind: p.kind, targetId: p.target_id, userId: p.user_id };
    const won = await tx
      .updateTable('payments')
      .set({ status: 'refunded', settled_at: Date.now() })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(won.numUpdatedRows) !== 1) {
      const cur = await tx.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
      return { ok: true, status: cur.status, ...base, applied: false };
    }
    await credit(tx, p.user_id, Number(p.amount), 'payment_return', p.kind === 'order' ? orderRef(p.target_id) : `recharge:${p.target_id}`);
    return { ok: true, status: 'refunded', ...base, applied: true };
  });
}
