import type { Db } from '../../db/schema.js';
import { FINISHED } from '../order/rules.js';
import { INV_FAILED, INV_IN_PROGRESS, INV_NONE, type InvoiceFields } from './rules.js';

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Files an invoice request for one of the user's own finished orders; the amount is the order's.
 * A new request is accepted only while none is in progress or issued for that order.
 */
export async function requestInvoice(db: Db, userId: number, v: InvoiceFields): Promise<{ ok: true; invId: number } | { ok: false; msg: string }> {
  const order = await db.selectFrom('orders').select(['status', 'pay_price']).where('id', '=', v.order_id).where('user_id', '=', userId).executeTakeFirst();
  if (!order) return { ok: false, msg: '订单不存在' };
  if (order.status !== FINISHED) return { ok: false, msg: '订单完成后才能申请发票' };
  const now = Date.now();
  try {
    const id = await db.transaction().execute(async (tx) => {
      const live = await tx.selectFrom('invoices').select('id').where('order_id', '=', v.order_id).where('status', '<>', INV_FAILED).executeTakeFirst();
      if (live) return null;
      const row = await tx
        .insertInto('invoices')
        .values({ ...v, user_id: userId, amount: Number(order.pay_price), status: INV_IN_PROGRESS, reason: '', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    if (id === null) return { ok: false, msg: '该订单已申请发票' };
    return { ok: true, invId: id };
  } catch (err) {
    // Two requests racing past the check: the partial unique index lets only one in.
    if (isUniqueViolation(err)) return { ok: false, msg: '该订单已申请发票' };
    throw err;
  }
}

/** The list is not paged; this only bounds it. */
const LIST_CAP = 500;

/** The user's invoice requests, newest first. */
export async function invoicesOf(db: Db, userId: number) {
  return db.selectFrom('invoices').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(LIST_CAP).execute();
}

/** The user's own invoice request, or undefined (also for another user's id). */
export async function findInvoice(db: Db, userId: number, invId: number) {
  return db.selectFrom('invoices').selectAll().where('id', '=', invId).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * The invoice state of each given order of the user, as the order pages show it: the latest
 * request's status and id, or INV_NONE with inv_id 0 when none was made.
 */
export async function invoiceStates(db: Db, userId: number, orderIds: number[]): Promise<Map<number, { inv_status: number; inv_id: number }>> {
  const out = new Map<number, { inv_status: number; inv_id: number }>();
  for (const id of orderIds) out.set(id, { inv_status: INV_NONE, inv_id: 0 });
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('invoices')
    .select(['id', 'order_id', 'status'])
    .where('user_id', '=', userId)
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) out.set(r.order_id, { inv_status: r.status, inv_id: r.id });
  return out;
}
