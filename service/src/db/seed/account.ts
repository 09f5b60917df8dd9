import type { Db } from '../schema.js';
import type { SeedContext } from './core.js';

/** Demo data of the account area. */
export async function seedAccount(_db: Db, _ctx: SeedContext): Promise<void> {}
