/*
 * Serves the dispatch board and the actions operators take from it: counting and paging orders,
 * showing workers with their load, assigning or cancelling an order, and disabling a worker. Both
 * order actions read the order first, refuse what its state does not allow, then go through
 * transitionOrder with the state and worker just read as conditions. The audit entry, and for a
 * cancellation the refund, run alongside that change in its transaction. When the order has moved
 * on in the meantime no row comes back, and the operator gets ORDER_CHANGED.
 */
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { chinaDayStart } from '../account/limits.js';
import { AFTER_SALE, ASSIGNED, CANCELLED, FINISHED, IN_SERVICE, ORDER_CHANGED, PLACED, UNPAID, type OrderRow } from '../order/rules.js';
import { transitionOrder } from '../order/transition.js';
import { endWorkerSessions } from '../worker/sessions.js';
import { audit } from './audit.js';
import type { PaymentVendor } from '../../vendors/index.js';
import { refundOrder, refusalOf } from './refunds.js';

/** The board's columns, in the order a day runs. */
export const BOARD_STATES = [UNPAID, PLACED, ASSIGNED, IN_SERVICE, FINISHED, AFTER_SALE, CANCELLED] as const;

export async function boardCounts(db: Db): Promise<Map<number, number>> {
  const rows = await db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute();
  // A state without orders has no entry in the map, so a reader has to take a missing key as 0.
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

/** Orders in one state (all when 0), newest first. */
export function boardPage(db: Db, status: number, page: number, size: number): Promise<OrderRow[]> {
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  let q = db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size);
  if (status !== 0) q = q.where('status', '=', status);
  return q.execute();
}

export function openOrders(db: Db): Promise<OrderRow[]> {
  // Oldest first, so beyond 500 open orders it is the newest that are left out.
  return db.selectFrom('orders').selectAll().where('status', 'in', [PLACED, ASSIGNED, IN_SERVICE]).orderBy('id').limit(500).execute();
}

export function orderRow(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** Workers with their position, duty, score and how many orders they have open and served today. */
export async function workerBoard(db: Db, now = Date.now()) {
  // The two counts use different tests: "open" goes by state whatever the date, "today" by
  // assignment time whatever the state. An order assigned yesterday and still in service adds to
  // the first only.
  const day = chinaDayStart(now);
  return db
    .selectFrom('workers as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.user_id', 'u.name', 'u.mobile', 'w.lat', 'w.lng', 'w.score', 'w.online', 'w.disabled', 'w.city', 'w.simulated'])
    .select((eb) => [
      eb.selectFrom('orders as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.worker_id', '=', 'w.user_id').where('o.status', 'in', [ASSIGNED, IN_SERVICE]).as('open'),
      eb.selectFrom('orders as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.worker_id', '=', 'w.user_id').where('o.assigned_at', '>=', day).as('today'),
    ])
    .where('u.role', '=', 'worker')
    .orderBy('w.user_id')
    .execute();
}

/** The worker's orders assigned since the start of today (China time). */
export function workerToday(db: Db, workerId: number, now = Date.now()): Promise<OrderRow[]> {
  // Assigning stamps assigned_at anew, so an order first assigned yesterday and moved to this
  // worker today is included.
  return db.selectFrom('orders').selectAll().where('worker_id', '=', workerId).where('assigned_at', '>=', chinaDayStart(now)).orderBy('id', 'desc').execute();
}

/**
 * The fields an audit entry compares before and after; both sides must come from here to line up.
 */
const snapshot = (o: OrderRow) => ({ status: o.status, worker_id: o.worker_id, refund_amount: Number(o.refund_amount) });

/**
 * Gives a paid order to a worker, or moves an assigned one to another; the worker then accepts it
 * in their app. The order is held to the state and worker it was seen with.
 */
export async function assignOrder(db: Db, operatorId: number, orderId: number, workerId: number, now = Date.now()): Promise<Outcome<{ order: OrderRow }>> {
  const o = await orderRow(db, orderId);
  if (!o) return { ok: false, msg: '订单不存在' };
  const w = await db.selectFrom('workers').select(['disabled']).where('user_id', '=', workerId).executeTakeFirst();
  if (!w) return { ok: false, msg: '师傅不存在' };
  if (Number(w.disabled)) return { ok: false, msg: '该师傅已停用' };
  if (o.status !== PLACED && o.status !== ASSIGNED) return { ok: false, msg: '订单当前不能指派' };
  if (o.worker_id === workerId) return { ok: false, msg: '订单已由该师傅服务' };
  // Decided from the state before the change, since the order ends as ASSIGNED either way.
  const reassign = o.status === ASSIGNED;
  // Moving an order clears accepted_at and set_out_at, because they tell of the previous worker;
  // the new one starts with neither.
  const row = await transitionOrder(db, {
    orderId,
    from: o.status,
    when: { workerId: o.worker_id },
    set: { worker_id: workerId, assigned_at: now, accepted_at: null, set_out_at: null },
    event: reassign ? 'reassigned' : 'assigned',
    to: ASSIGNED,
    now,
    alongside: (tx, after) => audit(tx, operatorId, reassign ? 'order.reassign' : 'order.assign', `order:${orderId}`, snapshot(o), snapshot(after), now),
  });
  return row ? { ok: true, order: row } : { ok: false, msg: ORDER_CHANGED };
}

/** Cancels an order that is not done yet, giving back all that was paid the way it was paid (a channel's refund, or the balance). */
export async function cancelByOperator(db: Db, payments: PaymentVendor, operatorId: number, orderId: number, reason: string, now = Date.now()): Promise<Outcome<{ order: OrderRow; refund: number }>> {
  const o = await orderRow(db, orderId);
  if (!o) return { ok: false, msg: '订单不存在' };
  if (![UNPAID, PLACED, ASSIGNED, IN_SERVICE].includes(o.status)) return { ok: false, msg: '订单当前不能取消' };
  // What is still to give back. An order paid 10000 with 3000 already refunded yields 7000; an
  // unpaid one yields 0 whatever its price, as nothing was collected.
  const refund = o.paid_at === null ? 0 : Number(o.pay_price) - Number(o.refund_amount);
  try {
    const row = await transitionOrder(db, {
      orderId,
      from: o.status,
      to: CANCELLED,
      when: { workerId: o.worker_id },
      set: { cancelled_at: now, cancel_reason: reason, cancel_note: '客服取消' },
      event: 'cancelled',
      now,
      alongside: async (tx, after) => {
        // Skipped at 0, because refundOrder throws for an order that was never paid. A throw here
        // also undoes the cancellation.
        if (refund > 0) await refundOrder(tx, after, refund, reason, operatorId, now, { payments, key: '' });
        // The row in "after" was read before refundOrder raised the total, so the audited figure
        // is added up here: 3000 + 7000 = 10000.
        await audit(tx, operatorId, 'order.cancel', `order:${orderId}`, snapshot(o), { ...snapshot(after), refund_amount: Number(o.refund_amount) + refund, reason }, now);
      },
    });
    return row ? { ok: true, order: row, refund } : { ok: false, msg: ORDER_CHANGED };
  } catch (err) {
    // Refused refunds become a message for the operator; any other error is thrown on.
    return refusalOf(err);
  }
}

/** Takes a worker's login away (their sessions end) or gives it back. */
export async function setWorkerDisabled(db: Db, operatorId: number, workerId: number, disabled: boolean): Promise<Outcome> {
  return db.transaction().execute(async (tx) => {
    const w = await tx.selectFrom('workers').select(['disabled', 'online']).where('user_id', '=', workerId).executeTakeFirst();
    if (!w) return { ok: false as const, msg: '师傅不存在' };
    // Disabling also takes the worker offline. Enabling keeps the stored online value, so a worker
    // who was disabled here stays offline until something else sets it.
    await tx.updateTable('workers').set({ disabled: disabled ? 1 : 0, online: disabled ? 0 : w.online }).where('user_id', '=', workerId).execute();
    if (disabled) await endWorkerSessions(tx, workerId);
    await audit(tx, operatorId, disabled ? 'worker.disable' : 'worker.enable', `worker:${workerId}`, { disabled: Number(w.disabled) }, { disabled: disabled ? 1 : 0 });
    return { ok: true as const };
  });
}
