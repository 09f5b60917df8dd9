import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { CachedSqlite } from './index.js';

/**
 * The write lock stayed taken past the deadline (another process holds it): refused as busy, as
 * PostgreSQL's pool is when no connection frees in time.
 */
export class WriteLockBusy extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor(waitedMs: number) {
    super(`database is locked: the write lock stayed taken for ${waitedMs} ms`);
  }
}

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

// Short: a write transaction holds the lock well under a millisecond, and a refused BEGIN costs microseconds.
const BACKOFF_MS = [0, 0, 1, 1, 1, 2];
const sleep = (ms: number) => new Promise<void>((r) => (ms <= 0 ? setImmediate(r) : setTimeout(r, ms)));

/**
 * Runs `step` (one statement on the writer, whose busy time-out is zero) until it is not refused for
 * a lock another connection holds, waiting between tries with the event loop free, until
 * `deadlineMs` after `start` (when the write was asked for, so the wait for this process's turn counts).
 */
export async function whileLocked<T>(step: () => T, deadlineMs: number, start = Date.now()): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return step();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const waited = Date.now() - start;
      if (waited >= deadlineMs) throw new WriteLockBusy(waited);
      const pause = BACKOFF_MS[attempt] ?? BACKOFF_MS[BACKOFF_MS.length - 1]!;
      // A little jitter, so processes that met the same commit do not all try again together.
      await sleep(Math.min(deadlineMs - waited, pause + (pause ? Math.random() * pause : 0)));
    }
  }
}

/** One holder at a time, in the order they asked. */
class Turn {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((r) => this.waiting.push(r));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function run(db: CachedSqlite, { sql, parameters }: CompiledQuery): QueryResult<unknown> {
  const stmt = db.prepare(sql);
  if (stmt.reader) return { rows: stmt.all(parameters as unknown[]) };
  const { changes, lastInsertRowid } = stmt.run(parameters as unknown[]);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

class Handle implements DatabaseConnection {
  /** This handle holds the process's write turn with a transaction open on the writer. */
  inTransaction = false;
  constructor(private readonly driver: SqliteWritesDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(query)).rows) yield { rows: [row] };
  }
}

/**
 * Reads run on `reader` whenever they come (WAL lets them beside a writer); writes take this
 * process's one write turn, then the file's write lock on `writer` without blocking the event
 * loop. With one connection for both (an in-memory database), reads wait for the turn as well,
 * since an open transaction on that connection would otherwise take them in.
 */
class SqliteWritesDriver implements Driver {
  private readonly turn = new Turn();
  private readonly shared: boolean;
  constructor(
    private readonly reader: CachedSqlite,
    private readonly writer: CachedSqlite,
    private readonly deadlineMs: number,
  ) {
    this.shared = reader === writer;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this);
  }

  async execute(h: Handle, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (h.inTransaction) return run(this.writer, query);
    if (!this.shared && readsOnly(this.reader, query.sql)) return run(this.reader, query);
    const asked = Date.now();
    await this.turn.take();
    try {
      return await whileLocked(() => run(this.writer, query), this.deadlineMs, asked);
    } finally {
      this.turn.give();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const h = connection as Handle;
    const asked = Date.now();
    await this.turn.take();
    try {
      await whileLocked(() => this.writer.prepare('begin immediate').run(), this.deadlineMs, asked);
    } catch (err) {
      this.turn.give();
      throw err;
    }
    h.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const h = connection as Handle;
    // A refused commit leaves the transaction open; Kysely then rolls it back.
    await whileLocked(() => this.writer.prepare('commit').run(), this.deadlineMs);
    this.end(h);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const h = connection as Handle;
    if (!h.inTransaction) return;
    try {
      // Some failures (a full disk, say) have rolled it back already.
      if (this.writer.inTransaction) this.writer.prepare('rollback').run();
    } finally {
      this.end(h);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.execute(connection as Handle, CompiledQuery.raw(`savepoint "${name}"`));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.execute(connection as Handle, CompiledQuery.raw(`rollback to "${name}"`));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.execute(connection as Handle, CompiledQuery.raw(`release "${name}"`));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.writer.close();
    if (!this.shared) this.reader.close();
  }

  private end(h: Handle): void {
    h.inTransaction = false;
    this.turn.give();
  }
}

/** A statement that returns rows and writes nothing; pragmas go to the writer, whose settings they are. */
function readsOnly(reader: CachedSqlite, sql: string): boolean {
  if (/^\s*pragma/i.test(sql)) return false;
  const stmt = reader.prepare(sql);
  return stmt.reader && stmt.readonly;
}

export class SqliteWritesDialect implements Dialect {
  constructor(private readonly opts: { reader: CachedSqlite; writer: CachedSqlite; deadlineMs: number }) {}
  createDriver(): Driver {
    return new SqliteWritesDriver(this.opts.reader, this.opts.writer, this.opts.deadlineMs);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
