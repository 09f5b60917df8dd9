import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import type { CachedSqlite } from './index.js';
import type { Db } from './schema.js';

const directSqlite = new WeakMap<Db, CachedSqlite>();

/**
 * Lets precompiled reads on `db` run on its SQLite statements themselves while no transaction is
 * open: Kysely's way to the one connection (a lock, a query executor, promises at each step) costs
 * several times the indexed read. In a transaction they queue behind it through Kysely as before.
 */
export function readDirectly(db: Db, sqlite: CachedSqlite): void {
  directSqlite.set(db, sqlite);
}

const columnNames = new WeakMap<SQLite.Statement, string[]>();

/**
 * better-sqlite3 builds each row object key by key, which for a page of orders costs twice the
 * read itself: the rows come as arrays and are shaped here, the same keys in the same order.
 */
function rowsOf(stmt: SQLite.Statement, bound: unknown[]): Record<string, unknown>[] {
  let names = columnNames.get(stmt);
  if (!names) {
    names = stmt.columns().map((c) => c.name);
    columnNames.set(stmt, names);
  }
  // The statement is shared with Kysely's driver, which expects objects: raw only for this run.
  stmt.raw(true);
  let rows: unknown[][];
  try {
    rows = stmt.all(bound) as unknown[][];
  } finally {
    stmt.raw(false);
  }
  const out = new Array<Record<string, unknown>>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i]!] = row[i];
    out[r] = o;
  }
  return out;
}

/** Stands in for an argument while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A hot query built and compiled once per database: on SQLite, building and compiling with Kysely
 * costs more than running a small indexed query. `build` is called once with stand-ins for the
 * arguments; each run binds the real values in their places, so the SQL stays parameterised.
 * Arguments are single values, never null (Kysely writes `= null` as `is null`); a list whose
 * length varies cannot be one, as its placeholders are fixed at compile time.
 */
export function precompiled<A extends Record<string, string | number>, R>(
  names: readonly (keyof A & string)[],
  build: (db: Db, args: A) => Compilable<R>,
): (db: Db, args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, { sql: string; params: readonly unknown[] }>();
  const compile = (db: Db) => {
    const slots = Object.fromEntries(names.map((n) => [n, new Slot(n)])) as unknown as A;
    const q = build(db, slots).compile();
    for (const n of names) {
      if (!q.parameters.some((p) => p instanceof Slot && p.name === n)) throw new Error(`precompiled query does not use its argument "${n}"`);
    }
    const entry = { sql: q.sql, params: q.parameters };
    compiled.set(db, entry);
    return entry;
  };
  return async (db, args) => {
    const { sql, params } = compiled.get(db) ?? compile(db);
    const bound = params.map((p) => (p instanceof Slot ? args[p.name] : p));
    const sqlite = directSqlite.get(db);
    if (sqlite && !sqlite.inTransaction) {
      const stmt = sqlite.prepare(sql);
      // A write that returns rows still goes through Kysely, which waits for the write lock.
      if (stmt.reader && stmt.readonly) return rowsOf(stmt, bound) as R[];
    }
    const res = await db.executeQuery(CompiledQuery.raw(sql, bound));
    return res.rows as R[];
  };
}
