import { sql } from 'kysely';
import type { DialectName } from './index.js';
import type { Db } from './schema.js';

const EVERY_MS = 3_600_000;

/**
 * Keeps the query planner's statistics current. Without them SQLite guesses, and once guessed the
 * unpaid-order lookup through the (status, expires_at) index, walking every customer's unpaid
 * orders; PostgreSQL's autovacuum analyses by itself, so only a database never analysed is done
 * at start. Answers the stop.
 */
export function keepPlannerStatistics(db: Db, dialect: DialectName, log: (err: unknown) => void): () => void {
  const run = async (first: boolean) => {
    if (dialect === 'sqlite') {
      // A bounded sample per index, so the hourly run stays a matter of milliseconds on a big file.
      await sql`PRAGMA analysis_limit = 1000`.execute(db);
      // 0x10002 at start: analyse whatever has no statistics yet, as a long-running process should.
      await sql.raw(first ? 'PRAGMA optimize = 0x10002' : 'PRAGMA optimize').execute(db);
      return;
    }
    if (!first) return;
    const { rows } = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM pg_stat_user_tables
      WHERE relname = 'orders' AND schemaname = current_schema() AND last_analyze IS NULL AND last_autoanalyze IS NULL`.execute(db);
    if (Number(rows[0]?.n) > 0) await sql`ANALYZE`.execute(db);
  };
  run(true).catch(log);
  const timer = setInterval(() => run(false).catch(log), EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
