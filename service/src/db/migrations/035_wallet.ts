import type { Kysely } from 'kysely';
import type { MigrationFactory } from '../migrate.js';

// Tables of the wallet area. A shipped migration is never edited: add a new file instead.
export const wallet: MigrationFactory = () => ({
  async up(_db: Kysely<any>) {},
});
