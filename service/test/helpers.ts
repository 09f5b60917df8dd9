import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createUser, issueToken } from '../src/domain/users.js';

/**
 * A service on a fresh database: in-memory SQLite, or a schema of its own on the
 * PostgreSQL that DATABASE_URL names. Closed by the caller (afterAll / afterEach).
 */
export async function makeApp(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const pgSchema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const config = loadConfig(
    { ...process.env, SPARVO_SEED_DEMO: 'false' },
    { sqliteFile: ':memory:', pgSchema, appDist: '', simAssignMs: 0, simStepMs: 0, ...overrides },
  );
  const app = await buildApp(config, { logger: false });
  if (config.databaseUrl) {
    app.addHook('onClose', async () => {
      const { sql } = await import('kysely');
      await sql`DROP SCHEMA IF EXISTS ${sql.id(pgSchema)} CASCADE`.execute(app.db).catch(() => {});
    });
  }
  return app;
}

export interface TestUser {
  id: number;
  token: string;
  mobile: string;
}

let mobileSeq = 0;

/** A logged-in customer with an unused mobile number. */
export async function makeUser(app: FastifyInstance, fields: { balance?: number; mobile?: string } = {}): Promise<TestUser> {
  const mobile = fields.mobile ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(++mobileSeq).padStart(5, '0')}`;
  const id = await createUser(app.db, { mobile, balance: fields.balance ?? 0 });
  return { id, token: await issueToken(app.db, id), mobile };
}

/** POSTs a form body the way the app does; `as` adds the user's token and user_id. */
export async function call(
  app: FastifyInstance,
  path: string,
  fields: Record<string, unknown> = {},
  as?: TestUser,
): Promise<{ code: number; msg: string; data?: any; status: number }> {
  const qs = (await import('qs')).default;
  let body = qs.stringify(fields, { encodeValuesOnly: false });
  if (as) body += `${body ? '&' : ''}token=${as.token}&user_id=${as.id}`;
  const res = await app.inject({
    method: 'POST',
    url: path,
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const parsed = res.json();
  return { ...parsed, status: res.statusCode };
}
