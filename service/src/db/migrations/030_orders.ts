import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

// Tables of the orders area. A shipped migration is never edited: add a new file instead.
export const orders: MigrationFactory = () => ({
  async up(_db: Kysely<any>) {},
});
