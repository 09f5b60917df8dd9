import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

// Each user's IM message allowance, kept where every service process reads and takes from it.
export const imFlood: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('im_flood')
      .addColumn('im_user_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('tokens', 'double precision', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
