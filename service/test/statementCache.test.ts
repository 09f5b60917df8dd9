/*
 * Checks the layer that keeps prepared SQLite statements for reuse, mostly through Kysely on a
 * real in-memory database. `setup` gives each test its own database with a spy on the driver's
 * prepare, so a test can count how often a text was really prepared as well as check the rows. The
 * last suite covers precompiled reads, which go straight to the kept statements unless a
 * transaction is open. Databases are collected in `open` and closed after each test.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheStatements, type CachedSqlite } from '../src/db/index.js';
import { precompiled, readDirectly } from '../src/db/precompiled.js';
import type { Db } from '../src/db/schema.js';

/**
 * Generated lets an insert leave out the id, which SQLite then assigns.
 */
interface Tables {
  t: { id: Generated<number>; name: string };
}

let open: { sqlite: SQLite.Database; cached: CachedSqlite; db: Kysely<Tables> }[] = [];

/**
 * The table is made through exec before the spy is set, and the spy is set before the wrapping, so
 * the counts cover what goes through the cache. Without `max` the cache uses its own default size.
 */
function setup(max?: number) {
  const sqlite = new SQLite(':memory:');
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
  const prepare = vi.spyOn(sqlite, 'prepare');
  const cached = cacheStatements(sqlite, max);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) });
  const s = { sqlite, cached, db, prepare };
  open.push(s);
  return s;
}

afterEach(async () => {
  // A test may have closed its database itself, so closed ones are skipped.
  for (const s of open) if (s.sqlite.open) await s.db.destroy();
  open = [];
});

const names = (db: Kysely<Tables>) => db.selectFrom('t').select('name').orderBy('id').execute().then((r) => r.map((x) => x.name));

describe('prepared-statement cache under Kysely', () => {
  it.each([
    [
      'the same SQL with other parameters answers for those parameters',
      async (db: Kysely<Tables>) => {
        await db.insertInto('t').values([{ name: 'a' }, { name: 'b' }, { name: 'c' }]).execute();
        // One SQL text for four lookups. The miss 'zz' sits between two hits, so a parameter or
        // row left over from the call before would show.
        const one = (name: string) => db.selectFrom('t').select('id').where('name', '=', name).executeTakeFirst();
        return [await one('b'), await one('a'), await one('zz'), await one('c')];
      },
      [{ id: 2 }, { id: 1 }, undefined, { id: 3 }],
    ],
    [
      'a write answers its counts and insert id, a select its rows, a returning write its rows',
      async (db: Kysely<Tables>) => {
        const ins = await db.insertInto('t').values({ name: 'x' }).executeTakeFirst();
        const ins2 = await db.insertInto('t').values({ name: 'y' }).executeTakeFirst();
        // Kysely gives counts and insert ids as bigint: two rows make 2n. The names are now x! and
        // y!, and the next update turns the first into z.
        const upd = await db.updateTable('t').set({ name: sql`name || '!'` }).executeTakeFirst();
        const ret = await db.updateTable('t').set({ name: 'z' }).where('id', '=', 1).returning(['id', 'name']).execute();
        return [ins.insertId, ins2.insertId, upd.numUpdatedRows, ret, await names(db)];
      },
      [1n, 2n, 2n, [{ id: 1, name: 'z' }], ['z', 'y!']],
    ],
    [
      'a committed transaction keeps its writes, a failed one leaves none, again and again',
      async (db: Kysely<Tables>) => {
        // Repeated so that begin, commit, rollback and the insert are each used again after both a
        // success and a failure.
        for (let i = 0; i < 3; i++) {
          await db.transaction().execute((tx) => tx.insertInto('t').values({ name: `ok${i}` }).execute());
          await db
            .transaction()
            .execute(async (tx) => {
              await tx.insertInto('t').values({ name: `lost${i}` }).execute();
              // The throw makes Kysely roll back; the catch below keeps the expected error from
              // ending the test.
              throw new Error('undo');
            })
            .catch(() => {});
        }
        return names(db);
      },
      ['ok0', 'ok1', 'ok2'],
    ],
    [
      'a statement that failed (unique name) runs again with other values',
      async (db: Kysely<Tables>) => {
        // A failure becomes its message, so the calls after it still run. The third call uses the
        // text that has just failed.
        const add = (name: string) => db.insertInto('t').values({ name }).execute().then(() => 'added', (e: Error) => e.message);
        return [await add('u'), await add('u'), await add('v'), await names(db)];
      },
      ['added', 'UNIQUE constraint failed: t.name', 'added', ['u', 'v']],
    ],
    [
      'a kept select * sees a column added after it was prepared',
      async (db: Kysely<Tables>) => {
        await db.insertInto('t').values({ name: 'p' }).execute();
        const before = await sql`select * from t`.execute(db);
        // The same text is run before and after this change. The existing row must then show the
        // new column with its default, 7, so a kept statement may not go on with its old column
        // list.
        await sql`alter table t add column extra integer not null default 7`.execute(db);
        const after = await sql`select * from t`.execute(db);
        return [before.rows, after.rows];
      },
      [[{ id: 1, name: 'p' }], [{ id: 1, name: 'p', extra: 7 }]],
    ],
  ])('%s', async (_name, run, expected) => {
    const { db } = setup();
    expect(await run(db)).toEqual(expected);
  });

  it('prepares each SQL text once, and begin/commit too; a transaction takes the write lock at its start', async () => {
    const { db, prepare } = setup();
    // The parameters differ in each round but the SQL texts do not, so five rounds may prepare
    // just four texts.
    for (let i = 0; i < 5; i++) {
      await db.transaction().execute((tx) => tx.insertInto('t').values({ name: `n${i}` }).execute());
      await db.selectFrom('t').selectAll().where('id', '=', i).execute();
    }
    // Both sides are sorted because the order of preparing does not matter. Repeats stay in the
    // list, so a text prepared twice fails. BEGIN IMMEDIATE takes SQLite's write lock at once
    // instead of at the first write.
    expect(prepare.mock.calls.map((c) => String(c[0])).sort()).toEqual(
      ['begin immediate', 'commit', 'insert into "t" ("name") values (?)', 'select * from "t" where "id" = ?'].sort(),
    );
  });

  it('binds LIMIT and OFFSET as expressions, so the plan is kept, and pages still answer their rows', async () => {
    const { db, prepare } = setup();
    await db.insertInto('t').values(['a', 'b', 'c', 'd', 'e'].map((name) => ({ name }))).execute();
    const page = (limit: number, offset: number) =>
      db.selectFrom('t').select('name').orderBy('id').limit(limit).offset(offset).execute().then((r) => r.map((x) => x.name).join(''));
    // Covers a full page, a last page with one row, a limit beyond the rows left, and a limit of
    // 0, which gives no rows.
    expect([await page(2, 0), await page(2, 2), await page(2, 4), await page(10, 1), await page(0, 0)]).toEqual(['ab', 'cd', 'e', 'bcde', '']);
    const texts = prepare.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('select'));
    // Five pages, one text: the numbers are bound as parameters, and the + 0 makes each an
    // expression.
    expect(texts).toEqual(['select "name" from "t" order by "id" limit ? + 0 offset ? + 0']);
  });

  it('reports transactions as they stand, not as they were when wrapped', () => {
    const { cached } = setup();
    expect(cached.inTransaction).toBe(false);
    // The flag is read again after each statement; a value copied when the database was wrapped
    // would stay false.
    cached.prepare('begin').run([]);
    expect(cached.inTransaction).toBe(true);
    cached.prepare('rollback').run([]);
    expect(cached.inTransaction).toBe(false);
  });

  it('keeps at most `max` statements, dropping the least recently used', () => {
    const { cached, prepare } = setup(2);
    // Each number gives another SQL text and so another entry in the cache.
    const q = (n: number) => `select ${n} as v`;
    cached.prepare(q(1));
    cached.prepare(q(2));
    cached.prepare(q(1)); // 1 is now the most recent
    cached.prepare(q(3)); // drops 2
    expect(cached.cached).toBe(2);
    // Counting starts afresh here. The two kept texts are asked for first, because preparing the
    // dropped one again would push one of them out.
    prepare.mockClear();
    cached.prepare(q(1));
    cached.prepare(q(3));
    expect(prepare).not.toHaveBeenCalled();
    expect(cached.prepare(q(2)).get()).toEqual({ v: 2 });
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('hands a fresh statement to a caller while the kept one is still being iterated', () => {
    const { sqlite, cached } = setup();
    sqlite.exec("INSERT INTO t (name) VALUES ('a'), ('b')");
    const text = 'select name from t order by id';
    const outer = cached.prepare(text);
    const seen: string[] = [];
    // better-sqlite3 does not let a statement run again while it is being iterated, so the same
    // text needs a second statement inside the loop.
    for (const row of outer.iterate() as IterableIterator<{ name: string }>) {
      const inner = cached.prepare(text);
      expect(inner).not.toBe(outer);
      // The inner read must return both rows on each pass without disturbing the outer one, which
      // gives a:ab and then b:ab.
      seen.push(`${row.name}:${(inner.all() as { name: string }[]).map((r) => r.name).join('')}`);
    }
    expect(seen).toEqual(['a:ab', 'b:ab']);
    // The loop has ended, so the first statement is free and is handed out again.
    expect(cached.prepare(text)).toBe(outer);
  });

  it('forgets its statements on close, and the closed database refuses work', async () => {
    const { db, cached, sqlite } = setup();
    await db.insertInto('t').values({ name: 'a' }).execute();
    // Shows that there was something to forget, so the 0 below means something.
    expect(cached.cached).toBeGreaterThan(0);
    await db.destroy();
    expect(sqlite.open).toBe(false);
    expect(cached.cached).toBe(0);
    expect(() => cached.prepare('select 1')).toThrow(/not open/);
  });
});

describe('precompiled reads on SQLite', () => {
  it('run on the statements outside a transaction, and queue behind an open one through Kysely, seeing none of what it rolls back', async () => {
    const { db, cached } = setup();
    await db.insertInto('t').values({ name: 'a' }).execute();
    // The precompiled reads are typed for the application's schema, which has no table t, hence
    // the casts here and in the query.
    const appDb = db as unknown as Db;
    const nameOf = precompiled<{ id: number }, { name: string }>(['id'], (d, a) =>
      (d as unknown as Kysely<Tables>).selectFrom('t').select('name').where('id', '=', a.id),
    );
    // Ties the kept statements to this Kysely instance; the reads find them by the instance they
    // are given.
    readDirectly(appDb, cached);
    // Set after the insert, so that the insert is not counted.
    const viaKysely = vi.spyOn(db, 'executeQuery');
    expect(await nameOf(appDb, { id: 1 })).toEqual([{ name: 'a' }]);
    expect(viaKysely).not.toHaveBeenCalled();

    let read: Promise<{ name: string }[]> | undefined;
    await db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable('t').set({ name: 'b' }).where('id', '=', 1).execute();
        // Started but not awaited: the read waits for the transaction to end, so awaiting it in
        // here would block both for good.
        read = nameOf(appDb, { id: 1 });
        // Gives the read time to run while the name is 'b'. If it did not queue, it would return
        // that value.
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('undone');
      })
      .catch(() => {});
    // The update was rolled back before the queued read ran, so it finds the old name.
    expect(await read).toEqual([{ name: 'a' }]);
    // The one call is the queued read; the update ran on `tx`, not on `db`.
    expect(viaKysely).toHaveBeenCalledTimes(1);
  });
});
