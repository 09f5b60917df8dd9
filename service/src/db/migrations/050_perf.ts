import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

// Read paths measured on a large orders table.
export const perf: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    // The tabs that also test confirmed / comment_status, and the tab counts (grouped by all three),
    // are answered from the index alone instead of visiting every one of the user's orders.
    await db.schema.createIndex('orders_user_tabs').on('orders').columns(['user_id', 'status', 'confirmed', 'comment_status', 'id']).execute();
  },
});
