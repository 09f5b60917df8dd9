/*
 * Creates the users, their login tokens and a key-value table, for either dialect. The users table
 * comes first because tokens refers to it.
 */
import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

export const core: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // The mobile may be null, and a unique column accepts several nulls in both databases, so
    // accounts without a number can coexist. Times are bigint because epoch milliseconds overflow
    // a 32-bit integer.
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('customer'))
      .addColumn('mobile', 'varchar(20)', (c) => c.unique())
      .addColumn('password_hash', 'varchar(255)')
      .addColumn('name', 'varchar(64)')
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('spread_no', 'varchar(16)', (c) => c.notNull().unique())
      .addColumn('source_spread_no', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Keyed by the token's hash, so a user may hold several tokens; deleting the user deletes
    // them.
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key by itself, and the cascade searches by user_id.
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
    await db.schema
      .createTable('meta')
      .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
});
