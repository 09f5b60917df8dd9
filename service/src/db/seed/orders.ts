import type { Db } from '../schema.js';
import type { SeedContext } from './core.js';

/** Demo data of the orders area. */
export async function seedOrders(_db: Db, _ctx: SeedContext): Promise<void> {}
