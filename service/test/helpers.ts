import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createUser, issueToken } from '../src/domain/account/users.js';
import { recordReplies } from './replyKeys.js';
import type { Vendors } from '../src/vendors/index.js';

/** The console key of test services (outside the sandbox one must be set). */
export const TEST_OPS_KEY = crypto.randomBytes(32).toString('hex');

/**
 * A service on a fresh database: in-memory SQLite, or, when DATABASE_URL names a PostgreSQL, a
 * database of its own made beside it and dropped on close. (Schemas in one database would share
 * catalogue scans, which break while other test apps create and drop theirs.)
 */
export async function makeApp(overrides: Partial<Config> = {}, opts: { vendors?: Partial<Vendors> } = {}): Promise<FastifyInstance> {
  const base = process.env.DATABASE_URL;
  let databaseUrl = '';
  let dropDatabase: (() => Promise<void>) | undefined;
  if (base) {
    const name = `t_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(base, `CREATE DATABASE "${name}"`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = () => adminQuery(base, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  }
  const config = loadConfig(
    { ...process.env, SPARVO_SEED_DEMO: 'false', SPARVO_OPS_SECRET_KEY: process.env.SPARVO_OPS_SECRET_KEY || TEST_OPS_KEY },
    { sqliteFile: ':memory:', databaseUrl, appDist: '', opsDist: '', simAssignMs: 0, simStepMs: 0, uploadSweepMs: 0, ...overrides },
  );
  return started(config, opts.vendors, dropDatabase);
}

async function started(config: Config, vendors: Partial<Vendors> | undefined, dropDatabase: (() => Promise<void>) | undefined): Promise<FastifyInstance> {
  const app = await buildApp(config, { logger: false, vendors });
  recordReplies(app);
  if (dropDatabase) {
    drops.set(app, dropDatabase);
    // After close, not in a close hook: the pool must be gone before the database is dropped.
    const close = app.close.bind(app);
    (app as { close: () => Promise<void> }).close = async () => {
      await close();
      await drops.get(app)?.().catch(() => {});
    };
  }
  return app;
}

const drops = new WeakMap<FastifyInstance, () => Promise<void>>();

/**
 * Stops the service altogether and starts a new one on the same database (SQLite needs a file for
 * that: `sqliteFile`); the new one drops a PostgreSQL test database when it closes.
 */
export async function restartApp(app: FastifyInstance, overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const drop = drops.get(app);
  drops.delete(app);
  await app.close();
  return started({ ...app.config, ...overrides }, undefined, drop);
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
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

/** An IM signature for the IM user made within a fresh login of theirs, as /api/im/userSig makes one. */
export async function imSig(app: FastifyInstance, imUserId: string, now?: number): Promise<string> {
  const { imSignerFor, userIdOfIm } = await import('../src/domain/im/sig.js');
  const { sha256 } = await import('../src/domain/account/secrets.js');
  const id = userIdOfIm(imUserId);
  const token = id === null ? 'no-such-user' : await issueToken(app.db, id).catch(() => 'no-such-user');
  return imSignerFor(app.config).sign(imUserId, sha256(token), now).userSig;
}
