import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

/**
 * The company's console: operator accounts (password plus TOTP), their sessions, the audit log of
 * every change they make, refunds by the way the order was paid, invoices issued and the mail
 * that carried them, the answer to an after-sale request.
 */
export const operations: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
      .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull())
      // The last TOTP time step accepted: a code is good once.
      .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('action', 'varchar(64)', (c) => c.notNull())
      .addColumn('target', 'varchar(64)', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();

    await withId(db.schema.createTable('order_refunds'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      // done: back in the balance or accepted by the channel; manual: to be paid back by hand.
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('reason', 'varchar(255)', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_refunds_order').on('order_refunds').column('order_id').execute();

    await db.schema.alterTable('invoices').addColumn('number', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('invoices').addColumn('pdf', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();

    await withId(db.schema.createTable('mail_outbox'), dialect)
      .addColumn('to_address', 'varchar(255)', (c) => c.notNull())
      .addColumn('subject', 'varchar(255)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('attachment', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema.alterTable('after_sales').addColumn('reply', 'text').execute();
    await db.schema.alterTable('after_sales').addColumn('refund', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('after_sales').addColumn('replied_at', 'bigint').execute();
  },
});
