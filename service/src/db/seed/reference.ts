import type { Db } from '../schema.js';

/**
 * Reference data every installation needs (regions, car types, colours…), demo or not.
 * Runs on every start; each area's part must be idempotent.
 */
export async function seedReference(_db: Db): Promise<void> {}
