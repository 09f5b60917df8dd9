import type { Db } from '../schema.js';
import type { SeedContext } from './core.js';

/** Demo data of the im area. */
export async function seedIm(_db: Db, _ctx: SeedContext): Promise<void> {}
