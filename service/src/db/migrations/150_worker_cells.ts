import { sql, type Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

/** Rows of latitude cells per degree: a cell is 1/50° (about 2.2 km) high. */
export const LAT_CELLS_PER_DEGREE = 50;

/**
 * The worker map by cells: a latitude band number kept by the database from `lat` (so no writer
 * of a position can forget it), indexed with the longitude. A box is then a few exact seeks, one
 * per band, each bounded by longitude, where the position index alone scanned the whole latitude
 * band of a city.
 */
export const workerCells: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // lat + 90 is never negative, so truncation is the floor on both databases.
    const expr = `CAST((lat + 90) * ${LAT_CELLS_PER_DEGREE} AS INTEGER)`;
    if (dialect === 'postgres') {
      await sql.raw(`ALTER TABLE workers ADD COLUMN lat_cell integer GENERATED ALWAYS AS (floor((lat + 90) * ${LAT_CELLS_PER_DEGREE})::integer) STORED`).execute(db);
    } else {
      await sql.raw(`ALTER TABLE workers ADD COLUMN lat_cell INTEGER GENERATED ALWAYS AS (${expr}) VIRTUAL`).execute(db);
    }
    await db.schema.createIndex('workers_cell').on('workers').columns(['lat_cell', 'lng']).execute();
  },
});
