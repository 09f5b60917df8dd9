import { PostgresAdapter, sql } from 'kysely';
import type { Tx } from './schema.js';

/**
 * Serialises transactions that name the same key until they end. SQLite runs one writing
 * transaction at a time already; PostgreSQL needs an advisory lock.
 */
export async function lockKey(tx: Tx, key: string): Promise<void> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(tx);
  }
}
