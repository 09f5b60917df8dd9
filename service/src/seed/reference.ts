import type { Db } from '../db/schema.js';
import { seedCatalogueReference } from './catalogue.js';
import { seedOrdersReference } from './orders.js';
import { seedWalletReference } from './wallet.js';

/**
 * Reference data every installation needs (regions, car types, colours…), demo or not.
 * Runs on every start; each area's part must be idempotent.
 */
export async function seedReference(db: Db): Promise<void> {
  await seedCatalogueReference(db);
  await seedOrdersReference(db);
  await seedWalletReference(db);
}
