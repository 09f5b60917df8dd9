import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

/**
 * What the console keeps of the catalogue: cities an operator closed (a city without a row is
 * open), the membership cards on sale, edited document texts, coupon kinds taken off issue.
 */
export const opsCatalogue: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('cities')
      .addColumn('city_key', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('card_kinds'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('valid_days', 'integer', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('membership_cards').addColumn('kind_id', 'integer').execute();

    await db.schema
      .createTable('document_texts')
      .addColumn('doc_key', 'varchar(16)', (c) => c.primaryKey())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema.alterTable('coupons').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
});
