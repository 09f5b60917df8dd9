import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/**
 * One row per stored picture: who sent it and how big it was (the upload limits and the store's
 * bound count these), and when a record last took it (the sweep of unreferenced pictures spares a
 * picture taken less than a day ago, and a picture it has marked for removal cannot be taken).
 */
export const uploadRecords: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('client', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // -1: the sweep is removing it.
      .addColumn('touched_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_client').on('uploads').columns(['client', 'created_at']).execute();
    await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
  },
});
