import type { Db } from '../schema.js';
import type { SeedContext } from './core.js';

/** Demo data of the wallet area. */
export async function seedWallet(_db: Db, _ctx: SeedContext): Promise<void> {}
