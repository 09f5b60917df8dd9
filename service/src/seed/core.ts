/*
 * Creates the demo customer and returns its new id together with the config, as the context the
 * other seeds take, so it has to run before them.
 */
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { hashPassword } from '../domain/account/secrets.js';
import { createUser } from '../domain/account/users.js';

export interface SeedContext {
  config: Config;
  /** The demo customer. */
  demoUserId: number;
}

export async function seedCore(db: Db, config: Config): Promise<SeedContext> {
  const demoUserId = await createUser(db, {
    mobile: config.demoMobile,
    name: '王小明',
    nickname: '小明',
    passwordHash: await hashPassword(config.demoPassword),
    balance: 20000,
  });
  return { config, demoUserId };
}
