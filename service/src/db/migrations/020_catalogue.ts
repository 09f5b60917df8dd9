/*
 * Builds the region, car, site, service, price, time slot and worker tables together with their
 * indexes. The factory only passes the dialect on to withId, which wraps the tables that declare
 * no primary key here; regions and workers declare their own. Statements are awaited one by one
 * because an index needs its table and a foreign key needs the table it names: car_types comes
 * before cars, and services before service_prices. The users table must already exist, since cars,
 * sites and workers refer to it.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';
import { withId } from './helpers.js';

// Tables of the catalogue area. A shipped migration is never edited: add a new file instead.
export const catalogue: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // No generator is declared for id, so on Postgres each insert must bring its own. parent_id
    // cannot be null, even for a top region, and has no foreign key, so the rows can be loaded in
    // any order.
    await db.schema
      .createTable('regions')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .execute();
    // Lists the children of one parent in id order.
    await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'id']).execute();
    await db.schema.createIndex('regions_level_name').on('regions').columns(['level', 'name']).execute();

    await withId(db.schema.createTable('car_types'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('picture', 'varchar(128)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // cars stores its colour as text of the same width and not as a reference, so renaming a
    // colour leaves existing cars as they are.
    await withId(db.schema.createTable('car_colours'), dialect)
      .addColumn('name', 'varchar(16)', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Cars go with their user, while a car type that some car still uses cannot be deleted. To
    // move the default from car 3 to car 5, set car 3 to 0 first: cars_one_default refuses a
    // second 1 for the same user as soon as it is written.
    await withId(db.schema.createTable('cars'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('car_type_id', 'integer', (c) => c.notNull().references('car_types.id'))
      .addColumn('car_color', 'varchar(16)', (c) => c.notNull())
      .addColumn('car_no', 'varchar(16)', (c) => c.notNull())
      .addColumn('car_buy_date', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('car_level', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('car_place_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('car_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cars_user').on('cars').columns(['user_id', 'id']).execute();
    // At most one default car per user, whatever races the requests run.
    await db.schema.createIndex('cars_one_default').on('cars').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute();

    await withId(db.schema.createTable('sites'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('site_city', 'varchar(128)', (c) => c.notNull())
      .addColumn('city', 'varchar(64)', (c) => c.notNull())
      .addColumn('site_street', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('site_address', 'varchar(255)', (c) => c.notNull())
      .addColumn('site_lat', 'double precision', (c) => c.notNull())
      .addColumn('site_lng', 'double precision', (c) => c.notNull())
      .addColumn('site_level', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('site_place_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sites_user').on('sites').columns(['user_id', 'id']).execute();

    await withId(db.schema.createTable('services'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('srv_type', 'varchar(16)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Holds one price per service, car type and city_key. Deleting a service or a car type takes
    // its prices along.
    await withId(db.schema.createTable('service_prices'), dialect)
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('car_type_id', 'integer', (c) => c.notNull().references('car_types.id').onDelete('cascade'))
      .addColumn('city_key', 'varchar(32)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('service_prices_unique', ['service_id', 'car_type_id', 'city_key'])
      .execute();
    // The unique constraint leads with service_id, so it is little help in finding the prices of
    // every service for one car type in one city; this index is.
    await db.schema.createIndex('service_prices_lookup').on('service_prices').columns(['car_type_id', 'city_key']).execute();

    // Only an exact repeat of a pair is refused: 09:00 to 10:00 and 09:30 to 10:30 can both be
    // stored.
    await withId(db.schema.createTable('time_slots'), dialect)
      .addColumn('start_time', 'varchar(5)', (c) => c.notNull())
      .addColumn('end_time', 'varchar(5)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('time_slots_unique', ['start_time', 'end_time'])
      .execute();

    // The user id is the primary key, so a user has at most one worker row. Position has no
    // default, so the row cannot be created before a position is known.
    await db.schema
      .createTable('workers')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(5))
      .addColumn('device_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('online', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // A search around a point narrows by the lat range first and then tests lng within that band.
    await db.schema.createIndex('workers_position').on('workers').columns(['lat', 'lng']).execute();
  },
});
