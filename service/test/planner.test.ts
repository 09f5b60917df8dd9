import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPlannerStatistics } from '../src/db/maintenance.js';
import { UNPAID } from '../src/domain/order/rules.js';
import { makeApp, makeUser } from './helpers.js';
import { insertOrder } from './orderFixture.js';

const onSqlite = !process.env.DATABASE_URL;

describe('the planner on the order reads', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
    // Many customers with unpaid orders, as the (status, expires_at) index would have to walk.
    for (let u = 0; u < 30; u++) {
      const user = await makeUser(app);
      for (let i = 0; i < 5; i++) await insertOrder(app, user.id, { status: i % 2 ? UNPAID : 5 });
    }
  });
  afterAll(() => app.close());

  it.runIf(onSqlite)("finds a customer's first unpaid expiry by one seek in the per-customer index", async () => {
    const plan = await sql<{ detail: string }>`
      EXPLAIN QUERY PLAN SELECT min(expires_at) FROM orders WHERE user_id = ${1} AND status = ${UNPAID}`.execute(app.db);
    expect(plan.rows.map((r) => r.detail).join(' | ')).toMatch(/orders_user_expiry/);
  });

  it('keeps statistics once there are rows to measure', async () => {
    await new Promise<void>((resolve, reject) => {
      const stop = keepPlannerStatistics(app.db, app.dialect, reject);
      setTimeout(() => (stop(), resolve()), 200);
    });
    if (onSqlite) {
      const rows = await sql<{ tbl: string }>`SELECT tbl FROM sqlite_stat1 WHERE tbl = 'orders'`.execute(app.db);
      expect(rows.rows.length).toBeGreaterThan(0);
    } else {
      const rows = await sql<{ n: number }>`
        SELECT count(*)::int AS n FROM pg_stat_user_tables
        WHERE relname = 'orders' AND (last_analyze IS NOT NULL OR last_autoanalyze IS NOT NULL)`.execute(app.db);
      expect(Number(rows.rows[0]?.n)).toBe(1);
    }
  });
});
