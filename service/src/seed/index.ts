/*
 * Fills a database with demo data in one transaction and re-exports the reference seeding, which
 * must run first because the demo orders look up coupon definitions by code.
 */
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { seedCore } from './core.js';
import { seedAccount } from './account.js';
import { seedCatalogue } from './catalogue.js';
import { seedOrders } from './orders.js';
import { seedIm } from './im.js';
import { seedWallet } from './wallet.js';
import { seedReference } from './reference.js';

export { seedReference };

/** Seeds the demo once per database; later starts keep whatever the data has become. */
export async function seedDemo(db: Db, config: Config): Promise<void> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'demo_seeded').executeTakeFirst();
  if (done) return;
  await db.transaction().execute(async (tx) => {
    const ctx = await seedCore(tx, config);
    await seedAccount(tx, ctx);
    await seedCatalogue(tx, ctx);
    await seedOrders(tx, ctx);
    // Must follow the orders: paid ones become ledger debits, finished ones get invoices.
    await seedWallet(tx, ctx);
    await seedIm(tx, ctx);
    // Commits with the data, so a failure above leaves no marker and the next call seeds again.
    await tx.insertInto('meta').values({ key: 'demo_seeded', value: String(Date.now()) }).execute();
  });
}
