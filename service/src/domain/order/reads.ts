// The order list and details as rows, kept per process under the versions read with the login
// (pageCache.ts says why that is safe across processes). What depends on the clock is left to the
// view at send time.
import type { Db } from '../../db/schema.js';
import { addresser } from '../../lib/addresses.js';
import { ReplyTemplate, type Hole } from '../../lib/replyTemplate.js';
import { expireUnpaidOrders, ownOrder } from './flow.js';
import { PageCache, VersionedCache } from './pageCache.js';
import { firstExpiry, latestAbnormal, latestInvoice, listPage, orderCoupon, orderGroups, workerRows, type OrderGroup, type OrderListRow, type WorkerRow } from './queries.js';
import { countdownOf, salesState, UNPAID, type OrderRow } from './rules.js';
import { orderDetails, orderListItem, workerCard, type OrderDetailsParts } from './view.js';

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
  const groups = new PageCache<OrderGroup>();
  // Per tab, the id of the last row of each page read, by the position after it: the next page
  // seeks from there instead of counting through every row above it (OFFSET). One id each, so
  // more are kept than pages: one per device of a user scrolling on several at once (and, being
  // one number each, not held to the pages' bound over all users).
  const marks = new PageCache<number>(2000, 64, 2000 * 64);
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
      const kept = dueAt > now;
      const offset = (q.page - 1) * q.pageSize;
      // A page that follows one read under the same version starts after that page's last row.
      const before = kept && offset > 0 ? marks.get(userId, ordersVersion, `${q.tab}:${offset}`, now)?.[0] : undefined;
      const rows = await listPage(db, q.tab, userId, q.pageSize, { offset, after: before === undefined ? undefined : { at: offset, id: before } });
      if (kept) {
        lists.set(userId, ordersVersion, key, rows, dueAt);
        const last = rows.at(-1);
        if (last) marks.set(userId, ordersVersion, `${q.tab}:${offset + rows.length}`, [last.id], dueAt);
      }
      return { rows, kept };
    },

    /** The user's orders counted per state, kept like a page (the tab titles are asked on every open of the tab). */
    async groups(userId: number, ordersVersion: number, now: number): Promise<readonly OrderGroup[]> {
      const known = groups.get(userId, ordersVersion, 'all', now);
      if (known) return known;
      const dueAt = await firstExpiry(db, userId);
      if (dueAt <= now) await expireUnpaidOrders(db, { userId, now });
      const rows = await orderGroups(db, userId);
      if (dueAt > now) groups.set(userId, ordersVersion, 'all', rows, dueAt);
      return rows;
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

/** The reply around `data` as the route's own serializer writes it; undefined when it writes none. */
export type Serialize = (data: unknown) => string | undefined;

/** A reply's text, ready to send, or its data to be answered as usual. */
export type Answer<T> = { text: string; data?: never } | { data: T; text?: never };

export interface ReadVersions {
  /** The user's orders version read with the login. */
  orders: number;
  /** The worker cards version read with the login. */
  cards: number;
}

/**
 * The order list and details replies. Those made of kept rows are kept too, as serialized, cut
 * where the count-down and the after-sale state stand, so a kept page is sent again without being
 * built or serialized again (that costs more than the rest of the request).
 */
export function orderReplies(db: Db) {
  const reads = orderReads(db);
  const listTexts = new WeakMap<readonly OrderListRow[], ReplyTemplate>();
  // A details reply also depends on the origin its addresses start with and on the worker's row.
  const detailTexts = new WeakMap<object, { origin: string; worker: WorkerRow | null; template: ReplyTemplate }>();
  const cut = (serialize: Serialize, data: unknown, holes: Hole[]) => {
    const text = serialize(data);
    return text === undefined ? undefined : ReplyTemplate.cut(text, holes);
  };

  return {
    groups: reads.groups,

    async list(userId: number, ordersVersion: number, q: ListQuery, now: number, serialize: Serialize) {
      const { rows, kept } = await reads.list(userId, ordersVersion, q, now);
      const known = listTexts.get(rows);
      if (known) return { text: known.text(now) } as const;
      const data = { page: q.page, pageSize: q.pageSize, list: rows.map((o) => orderListItem(o, now)) };
      if (!kept) return { data } as const;
      const holes = data.list.map((item, i): Hole => {
        const o = rows[i]!;
        return { field: 'countdown', written: item.countdown, fill: o.status === UNPAID ? (t: number) => countdownOf(o, t) : null };
      });
      const template = cut(serialize, data, holes);
      if (!template) return { data } as const;
      listTexts.set(rows, template);
      return { text: template.text(now) } as const;
    },

    /** Undefined when the order is not the user's. */
    async details(userId: number, versions: ReadVersions, orderId: number, origin: string, now: number, serialize: Serialize) {
      const kept = await reads.details(userId, versions.orders, orderId, now);
      if (!kept) return undefined;
      const { order: o, ...parts } = kept;
      const row = o.worker_id === null ? null : await reads.worker(o.worker_id, versions.cards);
      const known = detailTexts.get(kept);
      if (known && known.origin === origin && known.worker === row) return { text: known.template.text(now) } as const;
      const addr = addresser(origin);
      const data = orderDetails(o, { ...parts, worker: row === null ? undefined : workerCard(row, addr) }, addr, now);
      const template = cut(serialize, data, [
        { field: 'countdown', written: data.countdown, fill: (t) => countdownOf(o, t) },
        { field: 'sales', written: data.sales, fill: (t) => salesState(o, t) },
      ]);
      if (!template) return { data } as const;
      detailTexts.set(kept, { origin, worker: row, template });
      return { text: template.text(now) } as const;
    },
  };
}

// The rows the routes read as they are.
export { finishedTotals, orderGroups, workerRows } from './queries.js';
