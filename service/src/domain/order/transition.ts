import type { Updateable } from 'kysely';
import type { Db, Tx } from '../../db/schema.js';
import type { OrdersTable } from '../../db/types/orders.js';
import type { OrderRow } from './rules.js';

export type OrderEvent =
  | 'paid'
  | 'assigned'
  | 'reassigned'
  | 'accepted'
  | 'set_out'
  | 'started'
  | 'finished'
  | 'confirmed'
  | 'commented'
  | 'after_sale'
  | 'after_sale_answered'
  | 'cancelled'
  | 'expired'
  | 'abnormal'
  | 'abnormal_reply';

export interface OrderChange {
  /** The database the change happened in: several services may share one process (tests). */
  db: Db;
  orderId: number;
  userId: number;
  workerId: number | null;
  previous: number;
  status: number;
  event: OrderEvent;
}

type Listener = (change: OrderChange) => void;
const listeners = new Set<Listener>();

/** Subscribes to order changes (told after they are committed); answers the unsubscribe. */
export function onOrderChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners; one failing listener does not stop the others or the caller. */
function announce(change: OrderChange): void {
  for (const l of listeners) {
    try {
      l(change);
    } catch {
      // a listener's fault is its own
    }
  }
}

/**
 * Announces something that happened on an order without changing its state (a car problem
 * found, the customer's answer to it).
 */
export function announceOrderEvent(db: Db, o: { orderId: number; userId: number; workerId: number | null; status: number }, event: OrderEvent): void {
  announce({ db, orderId: o.orderId, userId: o.userId, workerId: o.workerId, previous: o.status, status: o.status, event });
}

/** Changes made inside a transaction wait here until it commits. */
const outboxes = new WeakMap<Tx, { db: Db; changes: OrderChange[] }>();

/**
 * Runs `work` in one transaction; the order changes made in it are announced once it has
 * committed, and never when it rolls back.
 */
export async function orderTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  const changes: OrderChange[] = [];
  const out = await db.transaction().execute((tx) => {
    outboxes.set(tx, { db, changes });
    return work(tx);
  });
  for (const c of changes) announce(c);
  return out;
}

export interface OrderTransition {
  orderId: number;
  /** Only this customer's order: a customer's own request. */
  userId?: number;
  /** The status the order must be in: of two racing changes only one gets past it. */
  from: number;
  /** The new status; a change within the status (confirmed, appraised) leaves it out. */
  to?: number;
  /** Further conditions the row must meet. */
  when?: {
    confirmed?: number;
    commentStatus?: number;
    expiresAfter?: number;
    expiresBy?: number;
    /** The order's worker; null: no worker yet. */
    workerId?: number | null;
    /** Steps of the worker that must not have been taken yet. */
    unset?: ('accepted_at' | 'set_out_at')[];
  };
  /** The other columns the change writes. */
  set?: Omit<Updateable<OrdersTable>, 'id' | 'status' | 'updated_at'>;
  event: OrderEvent;
  now?: number;
  /**
   * Writes that land with the change or not at all (money, the after-sale record), run in its
   * transaction once the guard let the change through. Throwing undoes the change.
   */
  alongside?: (tx: Tx, order: OrderRow) => Promise<void>;
}

/**
 * The one way an order changes state: a conditional update on its current state, the writes
 * that belong with it, and the announcement once all of it is committed. Answers the changed
 * row, or undefined when the order was not in the expected state (someone else moved it first).
 * Inside a caller's transaction it must be one opened by orderTransaction, which announces.
 */
export async function transitionOrder(db: Db | Tx, t: OrderTransition): Promise<OrderRow | undefined> {
  if (db.isTransaction) {
    const outbox = outboxes.get(db as Tx);
    if (!outbox) throw new Error('transitionOrder inside a transaction needs orderTransaction, which announces the change');
    const row = await guardedUpdate(db as Tx, t);
    if (row) outbox.changes.push(changeOf(outbox.db, t, row));
    return row;
  }
  if (!t.alongside) {
    const row = await guardedUpdate(db as Db, t);
    if (row) announce(changeOf(db as Db, t, row));
    return row;
  }
  return orderTransaction(db as Db, (tx) => transitionOrder(tx, t));
}

function changeOf(db: Db, t: OrderTransition, row: OrderRow): OrderChange {
  return { db, orderId: row.id, userId: row.user_id, workerId: row.worker_id, previous: t.from, status: row.status, event: t.event };
}

async function guardedUpdate(db: Db | Tx, t: OrderTransition): Promise<OrderRow | undefined> {
  const now = t.now ?? Date.now();
  let q = db
    .updateTable('orders')
    .set({ ...t.set, status: t.to ?? t.from, updated_at: now })
    .where('id', '=', t.orderId)
    .where('status', '=', t.from);
  if (t.userId !== undefined) q = q.where('user_id', '=', t.userId);
  const w = t.when ?? {};
  if (w.confirmed !== undefined) q = q.where('confirmed', '=', w.confirmed);
  if (w.commentStatus !== undefined) q = q.where('comment_status', '=', w.commentStatus);
  if (w.expiresAfter !== undefined) q = q.where('expires_at', '>', w.expiresAfter);
  if (w.expiresBy !== undefined) q = q.where('expires_at', '<=', w.expiresBy);
  if (w.workerId === null) q = q.where('worker_id', 'is', null);
  else if (w.workerId !== undefined) q = q.where('worker_id', '=', w.workerId);
  for (const column of w.unset ?? []) q = q.where(column, 'is', null);
  const row = await q.returningAll().executeTakeFirst();
  // transitionOrder runs writes alongside only inside a transaction.
  if (row && t.alongside) await t.alongside(db as Tx, row);
  return row;
}
