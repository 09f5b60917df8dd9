import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/** The orders the sandbox's simulated workers play, so a restarted service takes them up again. */
export const simulatorPlays: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('simulator_plays')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('worker_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
