import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/**
 * Workers sign in to their own API: sessions apart from the customers' tokens, so a customer's
 * token is never a worker's login. An order records when its worker accepted it and set out.
 */
export const workerLogins: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('worker_sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('worker_sessions_user').on('worker_sessions').column('user_id').execute();

    // simulated: a sandbox worker the simulator signs in as; disabled: an operator took the login away.
    await db.schema.alterTable('workers').addColumn('simulated', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('workers').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // The seeded demo workers; the sandbox gives them their password at start.
    await sql`UPDATE workers SET simulated = 1 WHERE device_id LIKE 'SIM-%'`.execute(db);

    await db.schema.alterTable('orders').addColumn('accepted_at', 'bigint').execute();
    await db.schema.alterTable('orders').addColumn('set_out_at', 'bigint').execute();
    // Until now a worker was assigned only by taking the order, so every assigned order was accepted.
    await sql`UPDATE orders SET accepted_at = assigned_at WHERE worker_id IS NOT NULL AND assigned_at IS NOT NULL`.execute(db);
  },
});
