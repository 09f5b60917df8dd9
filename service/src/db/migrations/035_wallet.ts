/*
 * Creates the tables for topping up, withdrawing, membership cards and invoices. recharge_packages
 * has to come before recharges, which refers to it, and both users and orders must exist from
 * earlier migrations. Every table but recharge_packages belongs to a user and is emptied of that
 * user's rows when the user is deleted. Status is text in recharges but an integer starting at 1
 * in withdrawals, membership_cards and invoices, so the values cannot be compared across them.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

// Tables of the wallet area. A shipped migration is never edited: add a new file instead.
export const wallet: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // A package that a recharge refers to cannot be deleted, because that foreign key has no
    // delete rule. Setting active to 0 marks it instead and keeps the history intact.
    await withId(db.schema.createTable('recharge_packages'), dialect)
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('bonus', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // package_id may be null, which allows a recharge without a package. amount and bonus are
    // stored on the row, so changing a package later does not alter earlier recharges.
    await withId(db.schema.createTable('recharges'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('package_id', 'integer', (c) => c.references('recharge_packages.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('bonus', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    // Selects one user's recharges in one status, ordered by the time they were paid.
    await db.schema.createIndex('recharges_user_paid').on('recharges').columns(['user_id', 'status', 'paid_at']).execute();

    // The table does not compare amount with the user's balance; whoever inserts the row must do
    // that. withdraw_no is unique, so reusing a number fails.
    await withId(db.schema.createTable('withdrawals'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('withdraw_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('account', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();

    // status does not change by itself when expires_at passes, so a reader that wants valid cards
    // has to look at the time as well.
    await withId(db.schema.createTable('membership_cards'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('serve_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('membership_cards_user').on('membership_cards').columns(['user_id', 'status']).execute();

    // A row with status -1 falls outside invoices_order_live. If order 5 has a row with status 1,
    // a second insert for it fails; once that row is set to -1, a new one is accepted, and the old
    // one can then no longer be set back to 1.
    await withId(db.schema.createTable('invoices'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('tax_no', 'varchar(20)', (c) => c.notNull())
      .addColumn('content', 'varchar(200)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('email', 'varchar(254)', (c) => c.notNull())
      .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_account', 'varchar(40)', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invoices_user').on('invoices').columns(['user_id', 'id']).execute();
    // At most one live (in progress or issued) request per order, even under racing requests.
    await db.schema
      .createIndex('invoices_order_live')
      .on('invoices')
      .column('order_id')
      .unique()
      .where(sql.ref('status'), '<>', -1)
      .execute();
  },
});
