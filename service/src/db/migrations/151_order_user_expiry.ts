import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/**
 * When a customer's first unpaid order runs out, asked on every order list the cache cannot
 * answer: one seek in this index, where (status, expires_at) walked all customers' unpaid orders.
 */
export const orderUserExpiry: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('orders_user_expiry').on('orders').columns(['user_id', 'status', 'expires_at']).execute();
  },
});
