import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Config } from '../config.js';
import type { Database, Db } from './schema.js';
import { migrateToLatest, type MigrationContext } from './migrate.js';
import { keepOpsKey, SANDBOX_OPS_KEY } from '../domain/ops/totpStore.js';
import { readDirectly } from './precompiled.js';
import { SqliteWritesDialect } from './sqliteWrites.js';

export type DialectName = 'sqlite' | 'postgres';

// int8 (counts, sums, epoch ms) arrive as text by default; every such value here fits a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** A better-sqlite3 database whose prepare() hands back a kept statement for SQL text it has seen. */
export interface CachedSqlite {
  prepare(sql: string): SQLite.Statement;
  readonly inTransaction: boolean;
  close(): void;
  /** Statements kept now (for tests). */
  readonly cached: number;
}

/**
 * Kysely's SQLite driver prepares every query anew, which costs about a fifth of a simple request.
 * Statements are bound afresh on each run, so one statement serves any parameters; the oldest
 * unused ones are dropped past `max`. A statement still being iterated (a stream) is never handed
 * out twice: that caller gets a fresh one.
 */
/**
 * SQLite re-prepares a statement on every run when LIMIT or OFFSET is a bare bound parameter (the
 * planner may use the value), which costs more than a small indexed query. As an expression it is
 * still a parameter, and the plan is kept.
 */
export function keepPlan(sql: string): string {
  // A transaction takes the write lock at its start: with several processes on one file, a
  // transaction that read first and then writes would fail at once (the busy time-out does not
  // cover a read lock that must become a write lock) rather than wait its turn.
  if (sql === 'begin') return 'begin immediate';
  return sql.replace(/\b(limit|offset) \?(?! \+ 0)/gi, '$1 ? + 0');
}

export function cacheStatements(sqlite: SQLite.Database, max = 300): CachedSqlite {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      const hit = kept.get(sql);
      if (hit && !hit.busy) {
        // Map order is the recency order.
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      const stmt = sqlite.prepare(keepPlan(sql));
      if (hit) return stmt;
      kept.set(sql, stmt);
      if (kept.size > max) kept.delete(kept.keys().next().value as string);
      return stmt;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
    get cached() {
      return kept.size;
    },
  };
}

const UNAVAILABLE_CODES = new Set([
  // the server is shutting down, restarting, or ended this session
  '57P01',
  '57P02',
  '57P03',
  // too many clients already
  '53300',
  // the client or its socket could not reach the server
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // SQLite's write lock held by another process past our deadline
  'SQLITE_BUSY',
]);
const UNAVAILABLE_TEXTS = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /not queryable/, /^Client was closed and is not queryable/];

/**
 * The database cannot be reached or will not take us now (an outage, a restart, its sessions
 * ended, its connections used up): a request that meets this is refused as busy and may be sent
 * again, never answered as a fault of ours. Class 08 is PostgreSQL's connection exceptions.
 */
export function databaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof e.code === 'string' && (UNAVAILABLE_CODES.has(e.code) || /^08[0-9A-Z]{3}$/.test(e.code))) return true;
  if (typeof e.message === 'string' && UNAVAILABLE_TEXTS.some((t) => t.test(e.message as string))) return true;
  if (Array.isArray(e.errors) && e.errors.some(databaseUnavailable)) return true;
  return e.cause !== undefined && e.cause !== err && databaseUnavailable(e.cause);
}

export interface Connection {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

/** What each process may hold of the server's connections: a tenth and the superusers' share stay free for other tools. */
export function poolFit(maxConnections: number, reserved: number, processes: number): number {
  const usable = maxConnections - reserved - Math.ceil(maxConnections / 10);
  // Each process also keeps one connection for LISTEN.
  return Math.floor(usable / processes) - 1;
}

/**
 * The pool size of this process: the setting (default 10), made smaller to fit the server's
 * max_connections over all the service's processes. A pool named by the setting that cannot fit,
 * or no room at all, refuses the start: under load the database would refuse requests instead.
 */
async function poolSize(config: Config): Promise<number> {
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  let limits: { max: number; reserved: number };
  try {
    const { rows } = await client.query<{ max: string; reserved: string }>(
      "SELECT current_setting('max_connections') AS max, current_setting('superuser_reserved_connections') AS reserved",
    );
    limits = { max: Number(rows[0]!.max), reserved: Number(rows[0]!.reserved) };
  } finally {
    await client.end();
  }
  const fit = poolFit(limits.max, limits.reserved, config.processes);
  const explain = `PostgreSQL allows ${limits.max} connections (${limits.reserved} reserved); ${config.processes} service process(es)`;
  if (fit < 1) throw new Error(`${explain} leave no room for a pool: lower SPARVO_PROCESSES or raise max_connections`);
  if (config.pgPoolSet && config.pgPoolMax > fit) {
    throw new Error(`${explain} fit a pool of at most ${fit}, SPARVO_PG_POOL asks ${config.pgPoolMax}: lower it or SPARVO_PROCESSES, or raise max_connections`);
  }
  return Math.min(config.pgPoolMax, fit);
}

/** Outside the sandbox the key is a setting (config.ts refuses to start without it). */
function migrationContext(config: Config): MigrationContext {
  return { opsSecretKey: config.opsSecretKey ?? SANDBOX_OPS_KEY };
}

export async function openDatabase(config: Config): Promise<Connection> {
  if (config.databaseUrl) {
    const schema = config.pgSchema;
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad PostgreSQL schema name "${schema}"`);
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: await poolSize(config),
      options: `-c search_path=${schema}`,
      // While the database is away a request waits this long for a connection, then is refused as busy.
      connectionTimeoutMillis: 30_000,
    });
    // A connection the server drops (restart, fail-over, pg_terminate_backend) must not take the
    // process down, idle in the pool or checked out by a request: its query fails, the pool drops
    // it and opens a fresh one for the next request.
    const lost = (err: Error) => console.error(`PostgreSQL connection lost: ${err.message}`);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(db);
    await migrateToLatest(db, 'postgres', migrationContext(config), schema);
    keepOpsKey(db, migrationContext(config).opsSecretKey);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = config.sqliteFile;
  const memory = file === ':memory:' || file === '';
  if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
  const open = () => {
    const c = new SQLite(file);
    // Until the journal is WAL (the first open of a new file), wait for the lock as SQLite does.
    c.pragma(`busy_timeout = ${config.sqliteBusyMs}`);
    c.pragma('journal_mode = WAL');
    c.pragma(`synchronous = ${config.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    c.pragma('foreign_keys = ON');
    return c;
  };
  // The writer never waits inside SQLite: a synchronous wait would hold up every request of this
  // process. It is refused at once and tries again later with the event loop free.
  const writerDb = open();
  writerDb.pragma('busy_timeout = 0');
  const writer = cacheStatements(writerDb);
  // An in-memory database is one connection; a file gets a reader beside the writer, so reads go
  // on while this process waits for the write lock or holds it.
  const reader = memory ? writer : cacheStatements(open());
  const db = new Kysely<Database>({ dialect: new SqliteWritesDialect({ reader, writer, deadlineMs: config.sqliteBusyMs }) });
  readDirectly(db, reader);
  await migrateToLatest(db, 'sqlite', migrationContext(config));
  keepOpsKey(db, migrationContext(config).opsSecretKey);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}
