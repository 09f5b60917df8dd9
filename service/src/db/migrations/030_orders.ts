/*
 * Creates coupons, the ledger, orders and the tables that hang off an order: services, payments,
 * comments, abnormals and after-sales records. Creation follows the foreign keys, so coupons comes
 * before user_coupons, that before orders, and orders before the tables naming it; users must
 * exist beforehand. Terms, names and prices are copied into user_coupons, orders and
 * order_services, so later edits to the catalogue or a coupon do not rewrite what a user already
 * holds or ordered. Nullable times such as paid_at and used_at stay null until a writer fills them
 * in.
 */
import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

// Tables of the orders area. A shipped migration is never edited: add a new file instead.
export const orders: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // The terms a coupon is handed out with. valid_days is a length in days, whereas each
    // user_coupons row carries its own starts_at and expires_at, which the writer has to work out.
    await withId(db.schema.createTable('coupons'), dialect)
      .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('face_amount', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('threshold', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('srv_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('content', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('valid_days', 'integer', (c) => c.notNull())
      .addColumn('new_user', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The copied terms have no defaults here, unlike in coupons, so an insert that forgets one
    // fails instead of storing a zero. A coupon that somebody holds cannot be deleted. order_id is
    // a plain number without a foreign key: orders does not exist yet at this point and itself
    // refers back to this table.
    await withId(db.schema.createTable('user_coupons'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('face_amount', 'bigint', (c) => c.notNull())
      .addColumn('threshold', 'bigint', (c) => c.notNull())
      .addColumn('srv_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('content', 'varchar(512)', (c) => c.notNull())
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('order_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Finds one user's unused coupons, where used_at is null, and narrows them by expiry within
    // the same index.
    await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'used_at', 'expires_at']).execute();

    // amount and balance_after are stored side by side and no constraint ties them together, so
    // the writer must compute both from the same balance. ref is not unique, so several entries
    // may share one.
    await withId(db.schema.createTable('ledger'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('balance_after', 'bigint', (c) => c.notNull())
      .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Pages through one user's entries by id, and can be read backwards for newest first.
    await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();

    // car_id and car_type_id have no foreign key, and the car's number and colour are copied, so a
    // car can be edited or deleted without touching its orders. user_coupon_id and worker_id do
    // have one, with no delete rule, so a coupon or worker named by an order cannot be removed on
    // its own. Columns such as remark, cancel_reason and start_photos are required without a
    // default, so even a brand new order must supply them. price, discount and pay_price are
    // independent columns; the table does not check that they agree.
    await withId(db.schema.createTable('orders'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('trade_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('comment_status', 'integer', (c) => c.notNull().defaultTo(-1))
      .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('car_id', 'integer', (c) => c.notNull())
      .addColumn('car_type_id', 'integer', (c) => c.notNull())
      .addColumn('car_no', 'varchar(16)', (c) => c.notNull())
      .addColumn('car_color', 'varchar(32)', (c) => c.notNull())
      .addColumn('car_t_path', 'varchar(512)', (c) => c.notNull())
      .addColumn('city', 'varchar(64)', (c) => c.notNull())
      .addColumn('date_type', 'integer', (c) => c.notNull())
      .addColumn('wash_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('wash_time', 'varchar(16)', (c) => c.notNull())
      .addColumn('park_address', 'varchar(255)', (c) => c.notNull())
      .addColumn('park_lat', 'double precision', (c) => c.notNull())
      .addColumn('park_lng', 'double precision', (c) => c.notNull())
      .addColumn('contact_mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('remark', 'varchar(255)', (c) => c.notNull())
      .addColumn('serve', 'varchar(512)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('discount', 'bigint', (c) => c.notNull())
      .addColumn('pay_price', 'bigint', (c) => c.notNull())
      .addColumn('user_coupon_id', 'integer', (c) => c.references('user_coupons.id'))
      .addColumn('pay_type', 'integer')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('free_time', 'integer', (c) => c.notNull())
      .addColumn('free_end_time', 'integer', (c) => c.notNull())
      .addColumn('free_end_price', 'bigint', (c) => c.notNull())
      .addColumn('worker_id', 'integer', (c) => c.references('users.id'))
      .addColumn('assigned_at', 'bigint')
      .addColumn('served_at', 'bigint')
      .addColumn('finished_at', 'bigint')
      .addColumn('confirmed_at', 'bigint')
      .addColumn('start_photos', 'text', (c) => c.notNull())
      .addColumn('finish_photos', 'text', (c) => c.notNull())
      .addColumn('cancelled_at', 'bigint')
      .addColumn('cancel_reason', 'varchar(255)', (c) => c.notNull())
      .addColumn('cancel_note', 'varchar(255)', (c) => c.notNull())
      .addColumn('refund_amount', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // The list pages by tab and newest first; "all" pages by user alone.
    await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute();
    // The index above sorts ids only within one status. With orders 10 (status 3), 11 (status 1)
    // and 12 (status 3) it yields 11, 10, 12, while the full list newest first needs 12, 11, 10,
    // which this one gives without a sort.
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
    // The expiry sweep looks for unpaid orders past their time.
    await db.schema.createIndex('orders_status_expiry').on('orders').columns(['status', 'expires_at']).execute();
    // Finds one worker's orders by status. Orders without a worker hold null and match no worker
    // id.
    await db.schema.createIndex('orders_worker').on('orders').columns(['worker_id', 'status']).execute();

    // A copy of each service as ordered. service_id has no foreign key, so a service can leave the
    // catalogue while the order keeps its name and price.
    await withId(db.schema.createTable('order_services'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('service_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('srv_type', 'varchar(32)', (c) => c.notNull())
      .execute();
    // Postgres does not index a foreign key column by itself; without this, loading an order's
    // services or deleting the order would scan the whole table.
    await db.schema.createIndex('order_services_order').on('order_services').column('order_id').execute();

    // The unique pay_ref makes a second insert of the same reference fail. target_id is read
    // together with kind and has no foreign key, so the database neither checks that the target
    // exists nor removes the payment with it.
    await withId(db.schema.createTable('payments'), dialect)
      .addColumn('pay_ref', 'varchar(1024)', (c) => c.notNull().unique())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute();
    // Not unique, so one target may have several payments, for instance a new attempt after one
    // that was not completed.
    await db.schema.createIndex('payments_target').on('payments').columns(['kind', 'target_id']).execute();

    // The unique order_id allows one comment per order: a second insert fails, even when two
    // requests race. The range of stars is not constrained here, so the writer must check it.
    await withId(db.schema.createTable('comments'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('stars', 'integer', (c) => c.notNull())
      .addColumn('content', 'varchar(500)', (c) => c.notNull())
      .addColumn('photos', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute();
    // Reads a worker's comments in id order, as the index before it does for the author's.
    await db.schema.createIndex('comments_worker').on('comments').columns(['worker_id', 'id']).execute();

    // An order can have several of these. user_reply and replied_at are both null until there is a
    // reply, and no constraint links them, so set both in the same update.
    await withId(db.schema.createTable('abnormals'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'varchar(500)', (c) => c.notNull())
      .addColumn('photo', 'varchar(512)', (c) => c.notNull())
      .addColumn('user_reply', 'varchar(255)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('replied_at', 'bigint')
      .execute();
    await db.schema.createIndex('abnormals_order').on('abnormals').columns(['order_id', 'id']).execute();

    // prior_status must be supplied on insert. orders has a single status column that each change
    // overwrites, so the earlier value has to be captured before the order is updated.
    await withId(db.schema.createTable('after_sales'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'varchar(255)', (c) => c.notNull())
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('prior_status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Not unique, so the table accepts more than one request for the same order.
    await db.schema.createIndex('after_sales_order').on('after_sales').column('order_id').execute();
  },
});
