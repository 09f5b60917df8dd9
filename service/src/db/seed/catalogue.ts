import type { Db } from '../schema.js';
import type { SeedContext } from './core.js';

/** Demo data of the catalogue area. */
export async function seedCatalogue(_db: Db, _ctx: SeedContext): Promise<void> {}
