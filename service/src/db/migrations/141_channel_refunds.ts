/*
 * Builds the ledger of channel refunds with a lookup by order, and removes it on the way down.
 */
import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

/** Money of a channel payment returned through its channel (a cancelled order paid by WeChat Pay). */
export const channelRefunds: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // The unique refund_ref refuses a second row for the same refund. payment_id and order_id
    // carry no foreign key, so deleting an order leaves its rows here.
    await withId(db.schema.createTable('channel_refunds'), dialect)
      .addColumn('payment_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('refund_ref', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .execute();
    await db.schema.createIndex('channel_refunds_order').on('channel_refunds').column('order_id').execute();
  },
  async down(db: Kysely<any>) {
    // Dropping the table takes its index along.
    await db.schema.dropTable('channel_refunds').execute();
  },
});
