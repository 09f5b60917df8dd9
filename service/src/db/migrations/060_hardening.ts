/*
 * Extends the existing tokens and login_failures tables and adds rate_events, whose rows are
 * counted by kind, subject and time.
 */
import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

// Sessions that end when unused, and the counters behind the daily SMS caps and the login pauses.
export const hardening: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // Nullable, so tokens issued earlier have null here until they are next updated.
    await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute();
    // The default is required: a not-null column cannot otherwise be added to a table holding
    // rows.
    await db.schema.alterTable('login_failures').addColumn('client', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('login_failures_client').on('login_failures').columns(['client', 'at']).execute();
    await withId(db.schema.createTable('rate_events'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('subject', 'varchar(64)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_events_subject').on('rate_events').columns(['kind', 'subject', 'at']).execute();
  },
});
