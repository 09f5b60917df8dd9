/*
 * Gathers the day's activity and the open work into one object, with eight queries started
 * together. Two time frames are mixed: orders, payments, refunds and new customers count from the
 * start of the China day, while pending withdrawals, invoices and after-sales are the whole
 * backlog whatever its age.
 */
import type { Db } from '../../db/schema.js';
import { chinaDayStart } from '../account/limits.js';
import { AFTER_SALE } from '../order/rules.js';
import { INV_IN_PROGRESS } from '../invoice/rules.js';
import { WITHDRAW_PENDING } from '../purse/rules.js';

/** The day's figures (China time) for the console's first page; money in fen. */
export async function dayFigures(db: Db, now = Date.now()) {
  // The queries have a lower bound only, so passing an earlier now also counts what came after
  // that day.
  const day = chinaDayStart(now);
  const count = (eb: any) => eb.fn.countAll().as('n') as never;
  // Orders by state go by creation time, payments by paid_at: an order made yesterday and paid
  // today counts in byChannel but not in byState.
  const [byState, byChannel, walletRefunds, channelRefunds, customers, withdrawals, invoices, afterSales] = await Promise.all([
    db.selectFrom('orders').select(['status', count]).where('created_at', '>=', day).groupBy('status').orderBy('status').execute(),
    db
      .selectFrom('orders')
      .select(['pay_type', count, (eb) => eb.fn.sum<number>('pay_price').as('amount')])
      .where('paid_at', '>=', day)
      .where('pay_type', 'is not', null)
      .groupBy('pay_type')
      .orderBy('pay_type')
      .execute(),
    db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount').as('s')).where('kind', '=', 'order_refund').where('created_at', '>=', day).executeTakeFirst(),
    // Balance refunds are in the ledger already; these go back through the channel.
    db.selectFrom('order_refunds').select((eb) => eb.fn.sum<number>('amount').as('s')).where('status', '=', 'manual').where('created_at', '>=', day).executeTakeFirst(),
    db.selectFrom('users').select(count).where('role', '=', 'customer').where('created_at', '>=', day).executeTakeFirst(),
    db.selectFrom('withdrawals').select(count).where('status', '=', WITHDRAW_PENDING).executeTakeFirst(),
    db.selectFrom('invoices').select(count).where('status', '=', INV_IN_PROGRESS).executeTakeFirst(),
    db.selectFrom('orders').select(count).where('status', '=', AFTER_SALE).executeTakeFirst(),
  ]);
  // Reads the count selected as n above; a missing row reads as 0.
  const n = (r: object | undefined) => Number((r as { n?: unknown } | undefined)?.n ?? 0);
  // SUM over no rows is null, hence the zeros: no balance refunds and 2000 fen through the channel
  // give 0 + 2000 = 2000.
  return {
    byState: byState.map((r) => ({ status: r.status, count: n(r) })),
    byChannel: byChannel.map((r) => ({ payType: Number(r.pay_type), count: n(r), amount: Number(r.amount ?? 0) })),
    refunds: Number(walletRefunds?.s ?? 0) + Number(channelRefunds?.s ?? 0),
    newCustomers: n(customers),
    pendingWithdrawals: n(withdrawals),
    pendingInvoices: n(invoices),
    openAfterSales: n(afterSales),
  };
}

