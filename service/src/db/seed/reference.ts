import type { Db } from '../schema.js';
import { seedOrdersReference } from './orders.js';
import { seedWalletReference } from './wallet.js';

/**
 * Reference data every installation needs (regions, car types, colours…), demo or not.
 * Runs on every start; each area's part must be idempotent.
 */
export async function seedReference(db: Db): Promise<void> {
  await seedOrdersReference(db);
  await seedWalletReference(db);
}
