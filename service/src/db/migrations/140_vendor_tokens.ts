import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/** A carrier's one-click token is good for one login: the real adapter records it here once spent. */
export const vendorTokens: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('vendor_tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('spent_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('vendor_tokens').execute();
  },
});
