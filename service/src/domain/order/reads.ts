// The order list and details as rows, kept per process under the versions read with the login
// (pageCache.ts says why that is safe across processes). What depends on the clock is left to the
// view at send time.
import type { Db } from '../../db/schema.js';
import { expireUnpaidOrders, ownOrder } from './flow.js';
import { PageCache, VersionedCache } from './pageCache.js';
import { firstExpiry, latestAbnormal, latestInvoice, listPage, orderCoupon, workerRows, type OrderListRow, type WorkerRow } from './queries.js';
import { UNPAID, type OrderRow } from './rules.js';
import type { OrderDetailsParts } from './view.js';

/** An order's own rows for its details; the worker's card is read apart, as it changes with the worker. */
export type OrderDetailsRows = { order: OrderRow } & Omit<OrderDetailsParts, 'worker'>;

export interface ListQuery {
  tab: number;
  page: number;
  pageSize: number;
}

export function orderReads(db: Db) {
  // One per service (and so per process): user ids name users of this database only.
  const lists = new PageCache<OrderListRow>();
  const details = new VersionedCache<string, OrderDetailsRows>(10_000);
  const workers = new VersionedCache<number, WorkerRow | null>(2_000);

  return {
    /** A page of a tab; `kept` when the rows are kept, and so the same array until the version moves. */
    async list(userId: number, ordersVersion: number, q: ListQuery, now: number): Promise<{ rows: readonly OrderListRow[]; kept: boolean }> {
      const key = `${q.tab}:${q.page}:${q.pageSize}`;
      const known = lists.get(userId, ordersVersion, key, now);
      if (known) return { rows: known, kept: true };
      // An order running out of time changes nothing in the table until it is expired here: while
      // one is due, the version read with the login is already old, so nothing is kept.
      const dueAt = await firstExpiry(db, userId);
      if (dueAt <= now) await expireUnpaidOrders(db, { userId, now });
      const rows = await listPage(db, q.tab, userId, q.pageSize, (q.page - 1) * q.pageSize);
      const kept = dueAt > now;
      if (kept) lists.set(userId, ordersVersion, key, rows, dueAt);
      return { rows, kept };
    },

    /** The user's order with its parts, the same object while kept; undefined when it is not theirs. */
    async details(userId: number, ordersVersion: number, orderId: number, now: number): Promise<OrderDetailsRows | undefined> {
      const key = `${userId}:${orderId}`;
      const known = details.get(key, ordersVersion);
      // Reading an unpaid order past its time cancels it (ownOrder): that one is read afresh.
      if (known && !(known.order.status === UNPAID && Number(known.order.expires_at) <= now)) return known;
      const o = await ownOrder(db, userId, orderId, now);
      if (!o) return undefined;
      const [abnormal, coupon, invoice] = await Promise.all([
        latestAbnormal(db, { orderId: o.id }).then((r) => r[0]),
        o.user_coupon_id === null ? undefined : orderCoupon(db, o.user_coupon_id),
        latestInvoice(db, userId, o.id),
      ]);
      const rows = { order: o, abnormal, coupon, invoice };
      details.set(key, ordersVersion, rows);
      return rows;
    },

    /** A worker's row under the cards version read with the login; null when there is no such worker. */
    async worker(workerId: number, cardsVersion: number): Promise<WorkerRow | null> {
      let row = workers.get(workerId, cardsVersion);
      if (row === undefined) {
        row = (await workerRows(db, [workerId]))[0] ?? null;
        workers.set(workerId, cardsVersion, row);
      }
      return row;
    },
  };
}
