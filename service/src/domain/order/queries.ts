import { sql, type Insertable, type Selectable } from 'kysely';
import { precompiled } from '../../db/precompiled.js';
import type { Db, Tx } from '../../db/schema.js';
import type { AbnormalsTable, OrdersTable } from '../../db/types/orders.js';
import { FINISHED, ORDER_TERMS, PAY_WINDOW_MS, TAB_FILTERS, UNPAID, type OrderRow, type TabFilter } from './rules.js';

const orderOfUser = precompiled<{ orderId: number; userId: number }, OrderRow>(['orderId', 'userId'], (db, a) =>
  db.selectFrom('orders').selectAll().where('id', '=', a.orderId).where('user_id', '=', a.userId),
);

/** The user's own order as stored (see ownOrder for the one to answer with). */
export async function orderOf(db: Db, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return (await orderOfUser(db, { orderId, userId }))[0];
}

export async function anyOrder(db: Db | Tx, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

const dueOrderOf = precompiled<{ userId: number; now: number }, { id: number }>(['userId', 'now'], (db, a) =>
  db.selectFrom('orders').select('id').where('user_id', '=', a.userId).where('status', '=', UNPAID).where('expires_at', '<=', a.now).limit(1),
);

/** Whether the user has an unpaid order past its time: an indexed look that takes no write lock. */
export async function hasDueOrder(db: Db, userId: number, now: number): Promise<boolean> {
  return (await dueOrderOf(db, { userId, now })).length > 0;
}

const firstExpiryOf = precompiled<{ userId: number }, { at: number | null }>(['userId'], (db, a) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('expires_at').as('at'))
    .where('user_id', '=', a.userId)
    .where('status', '=', UNPAID),
);

/** When the first of the user's unpaid orders runs out; Infinity when none is unpaid. */
export async function firstExpiry(db: Db, userId: number): Promise<number> {
  const [row] = await firstExpiryOf(db, { userId });
  return row?.at === null || row?.at === undefined ? Infinity : Number(row.at);
}

/** Unpaid orders past their time (all of them, or one user's). */
export async function dueOrderIds(db: Db, now: number, userId?: number): Promise<number[]> {
  let q = db.selectFrom('orders').select('id').where('status', '=', UNPAID).where('expires_at', '<=', now);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return (await q.orderBy('id').execute()).map((r) => r.id);
}

const LIST_COLUMNS = [
  'id',
  'trade_no',
  'wash_date',
  'wash_time',
  'car_t_path',
  'car_no',
  'car_color',
  'park_address',
  'status',
  'comment_status',
  'confirmed',
  'pay_price',
  'price',
  'serve',
  'expires_at',
  'created_at',
] as const;

export type OrderListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>;

type ListArgs = { userId: number; limit: number; offset: number };
type ListAfterArgs = ListArgs & { before: number };

/** One list query per status of the tab: each walks the (user, status, id) index newest first. */
function listQueriesOf(f: TabFilter) {
  const build = (db: Db, a: ListArgs, status: number | undefined) => {
    let q = db.selectFrom('orders').select(LIST_COLUMNS).where('user_id', '=', a.userId);
    if (status !== undefined) q = q.where('status', '=', status);
    if (f.confirmed !== undefined) q = q.where('confirmed', '=', f.confirmed);
    if (f.commented !== undefined) q = q.where('comment_status', '=', f.commented);
    return q;
  };
  return (f.statuses ?? [undefined]).map((status) => ({
    from: precompiled<ListArgs, OrderListRow>(['userId', 'limit', 'offset'], (db, a) => build(db, a, status).orderBy('id', 'desc').limit(a.limit).offset(a.offset)),
    // Seeks past the last row of the page before: the index is entered at that id, not counted through.
    after: precompiled<ListAfterArgs, OrderListRow>(['userId', 'limit', 'offset', 'before'], (db, a) =>
      build(db, a, status).where('id', '<', a.before).orderBy('id', 'desc').limit(a.limit).offset(a.offset),
    ),
  }));
}

const LIST_QUERIES = new Map(Object.entries(TAB_FILTERS).map(([tab, f]) => [Number(tab), listQueriesOf(f)]));

/** Where a page starts: `offset` rows into the tab; `after`, when known, names the row just before position `at`. */
export interface PageStart {
  offset: number;
  after?: { at: number; id: number };
}

/**
 * A page of the user's orders in a tab, newest first. A tab of several statuses merges the top
 * rows of each: `status in (…)` ordered by id makes SQLite walk all of the user's orders. With
 * `after`, the tab's rows from that one on are those of smaller id (ids are unique), so the page is
 * the same as counted from the top.
 */
export async function listPage(db: Db, tab: number, userId: number, limit: number, start: PageStart): Promise<OrderListRow[]> {
  const queries = LIST_QUERIES.get(tab)!;
  const after = start.after && start.after.at <= start.offset ? start.after : undefined;
  const offset = after ? start.offset - after.at : start.offset;
  const run = (q: (typeof queries)[number], limit: number, offset: number) =>
    after ? q.after(db, { userId, limit, offset, before: after.id }) : q.from(db, { userId, limit, offset });
  if (queries.length === 1) return run(queries[0]!, limit, offset);
  const parts = await Promise.all(queries.map((q) => run(q, offset + limit, 0)));
  return parts
    .flat()
    .sort((a, b) => b.id - a.id)
    .slice(offset, offset + limit);
}

export type OrderGroup = { status: number; confirmed: number; comment_status: number; n: number };

/** The user's orders counted per (status, confirmed, comment_status). */
export async function orderGroups(db: Db, userId: number): Promise<OrderGroup[]> {
  return db
    .selectFrom('orders')
    .select(['status', 'confirmed', 'comment_status', sql<number>`count(*)`.as('n')])
    .where('user_id', '=', userId)
    .groupBy(['status', 'confirmed', 'comment_status'])
    .execute();
}

/** Fen paid for the user's finished orders, and how many there are. */
export async function finishedTotals(db: Db, userId: number): Promise<{ fen: number; count: number }> {
  const row = await db
    .selectFrom('orders')
    .select([sql<number>`coalesce(sum(pay_price), 0)`.as('fen'), sql<number>`count(*)`.as('n')])
    .where('user_id', '=', userId)
    .where('status', '=', FINISHED)
    .executeTakeFirstOrThrow();
  return { fen: Number(row.fen), count: Number(row.n) };
}

export type AbnormalRow = Selectable<AbnormalsTable>;

export const latestAbnormal = precompiled<{ orderId: number }, AbnormalRow>(['orderId'], (db, a) =>
  db.selectFrom('abnormals').selectAll().where('order_id', '=', a.orderId).orderBy('id', 'desc').limit(1),
);

const invoiceOf = precompiled<{ userId: number; orderId: number }, { id: number; status: number }>(['userId', 'orderId'], (db, a) =>
  db.selectFrom('invoices').select(['id', 'status']).where('user_id', '=', a.userId).where('order_id', '=', a.orderId).orderBy('id', 'desc').limit(1),
);

export async function latestInvoice(db: Db, userId: number, orderId: number): Promise<{ id: number; status: number } | undefined> {
  return (await invoiceOf(db, { userId, orderId }))[0];
}

export async function orderCoupon(db: Db, userCouponId: number): Promise<{ type: number; face_amount: number; amount: number } | undefined> {
  return db.selectFrom('user_coupons').select(['type', 'face_amount', 'amount']).where('id', '=', userCouponId).executeTakeFirst();
}

/** Whether the coupon an order holds has been used up (by another order). */
export async function couponUsed(db: Db, userCouponId: number): Promise<boolean> {
  const c = await db.selectFrom('user_coupons').select('used_at').where('id', '=', userCouponId).executeTakeFirst();
  return c?.used_at !== null;
}

/** Uses up the order's coupon; false when it was used already. */
export async function useCoupon(tx: Tx, order: Pick<OrderRow, 'id' | 'user_id' | 'user_coupon_id'>, now: number): Promise<boolean> {
  if (order.user_coupon_id === null) return true;
  const used = await tx
    .updateTable('user_coupons')
    .set({ used_at: now, order_id: order.id })
    .where('id', '=', order.user_coupon_id)
    .where('user_id', '=', order.user_id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

export async function workerPositionOf(db: Db, workerId: number): Promise<{ lat: number; lng: number } | undefined> {
  const w = await db.selectFrom('workers').select(['lat', 'lng']).where('user_id', '=', workerId).executeTakeFirst();
  if (!w || !Number.isFinite(Number(w.lat)) || !Number.isFinite(Number(w.lng))) return undefined;
  return { lat: Number(w.lat), lng: Number(w.lng) };
}

export async function isWorker(db: Db, userId: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
  return u?.role === 'worker';
}

/** What sets one order apart; every other field starts as a fresh order's, unpaid and unassigned. */
export type OrderDraft = Pick<
  Insertable<OrdersTable>,
  | 'user_id'
  | 'order_no'
  | 'trade_no'
  | 'status'
  | 'car_id'
  | 'car_type_id'
  | 'car_no'
  | 'car_color'
  | 'car_t_path'
  | 'city'
  | 'date_type'
  | 'wash_date'
  | 'wash_time'
  | 'park_address'
  | 'park_lat'
  | 'park_lng'
  | 'contact_mobile'
  | 'serve'
  | 'price'
  | 'pay_price'
  | 'created_at'
> &
  Partial<Insertable<OrdersTable>>;

/** A service as an order keeps it: its price then, not the catalogue's now. */
export interface BookedService {
  id: number;
  name: string;
  price: number;
  srvType: string;
}

/**
 * Writes an order and one row per booked service; answers the order id. Opens no transaction of
 * its own, so callers pass their transaction when both writes must land together.
 */
export async function writeOrder(db: Db | Tx, draft: OrderDraft, services: readonly BookedService[] = []): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      comment_status: -1,
      confirmed: 0,
      remark: '',
      discount: 0,
      user_coupon_id: null,
      pay_type: null,
      expires_at: draft.created_at + PAY_WINDOW_MS,
      paid_at: null,
      free_time: ORDER_TERMS.freeTime,
      free_end_time: ORDER_TERMS.freeEndTime,
      free_end_price: ORDER_TERMS.freeEndPrice,
      worker_id: null,
      assigned_at: null,
      served_at: null,
      finished_at: null,
      confirmed_at: null,
      start_photos: '[]',
      finish_photos: '[]',
      cancelled_at: null,
      cancel_reason: '',
      cancel_note: '',
      refund_amount: 0,
      updated_at: draft.created_at,
      ...draft,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (services.length > 0) {
    await db
      .insertInto('order_services')
      .values(services.map((s) => ({ order_id: row.id, service_id: s.id, name: s.name, price: s.price, srv_type: s.srvType })))
      .execute();
  }
  return row.id;
}

/** Worker users with the score their workers row keeps (rewritten at each appraisal). */
function workerQuery(db: Db, ids: number[]) {
  return db
    .selectFrom('users')
    .leftJoin('workers', 'workers.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.nickname', 'users.avatar', 'users.mobile', 'workers.score'])
    .where('users.id', 'in', ids)
    .where('users.role', '=', 'worker');
}
export type WorkerRow = Awaited<ReturnType<ReturnType<typeof workerQuery>['execute']>>[number];
// The details page shows one worker: that query is compiled once.
const workerRow = precompiled<{ id: number }, WorkerRow>(['id'], (db, a) => workerQuery(db, [a.id]));

/** The workers shown beside orders and appraisals, in one batch. */
export async function workerRows(db: Db, workerIds: readonly number[]): Promise<WorkerRow[]> {
  const ids = [...new Set(workerIds)];
  if (ids.length === 0) return [];
  return ids.length === 1 ? workerRow(db, { id: ids[0]! }) : workerQuery(db, ids).execute();
}
