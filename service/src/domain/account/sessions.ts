import { sql, type RawBuilder } from 'kysely';
import type { DialectName } from '../../db/index.js';
import { precompiled } from '../../db/precompiled.js';
import type { Db } from '../../db/schema.js';
import { sha256 } from './secrets.js';
import { readLogin, TOUCH_EVERY_MS, type Login } from './users.js';

type VersionRow = { id: number; sessions_version: number; orders_version: number; cards: number | null };

// The ids travel as one text, so the statement is the same whatever their number.
const versionsOf = (ids: (list: string) => RawBuilder<boolean>) =>
  precompiled<{ ids: string }, VersionRow>(['ids'], (db, a) =>
    db
      .selectFrom('users')
      .select((eb) => ['id', 'sessions_version', 'orders_version', eb.selectFrom('shared_versions').select('version').where('name', '=', 'worker_cards').as('cards')])
      .where(ids(a.ids)),
  );
const VERSIONS: Record<DialectName, ReturnType<typeof versionsOf>> = {
  sqlite: versionsOf((list) => sql<boolean>`id IN (SELECT value FROM json_each(${list}))`),
  postgres: versionsOf((list) => sql<boolean>`id = ANY(${list}::int[])`),
};
const idList: Record<DialectName, (ids: number[]) => string> = {
  sqlite: (ids) => `[${ids.join(',')}]`,
  postgres: (ids) => `{${ids.join(',')}}`,
};

export interface Versions {
  /** Per user asked: the sessions and orders versions; a user not there no longer exists. */
  users: Map<number, { sessions: number; orders: number }>;
  cards: number;
}

/**
 * One read for every key asked before it starts: a read begins only after every ask it answers was
 * made, so it sees whatever was committed before any of them arrived; asks made while a read is
 * under way wait for the next one.
 */
export function batchedReads<K, R>(read: (keys: K[]) => Promise<R>): (key: K) => Promise<R> {
  type Batch = { keys: Set<K>; promise: Promise<R>; resolve: (v: R) => void; reject: (e: unknown) => void };
  let pending: Batch | null = null;
  let reading = false;
  let scheduled = false;
  const flush = async () => {
    scheduled = false;
    if (reading || !pending) return;
    const batch = pending;
    pending = null;
    reading = true;
    try {
      batch.resolve(await read([...batch.keys]));
    } catch (err) {
      batch.reject(err);
    } finally {
      reading = false;
      if (pending) schedule();
    }
  };
  // After the I/O of this turn of the event loop, so every request that arrived with it joins.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
  };
  return (key) => {
    if (!pending) {
      let resolve!: (v: R) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<R>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      pending = { keys: new Set(), promise, resolve, reject };
    }
    pending.keys.add(key);
    schedule();
    return pending.promise;
  };
}

/** The versions of the users asked, one statement for all who ask before it starts. */
export function versionReads(db: Db, dialect: DialectName): (userId: number) => Promise<Versions> {
  return batchedReads(async (ids: number[]) => {
    const rows = await VERSIONS[dialect](db, { ids: idList[dialect](ids) });
    const users = new Map(rows.map((r) => [Number(r.id), { sessions: Number(r.sessions_version), orders: Number(r.orders_version) }]));
    return { users, cards: Number(rows[0]?.cards ?? -1) };
  });
}

interface Kept {
  userId: number;
  sessionsVersion: number;
  lastUsedAt: number;
}

/**
 * The login check with the live sessions kept per process. A kept session answers only while its
 * user's sessions version, read for this request, is the one it was kept under: a log-out, a
 * password change or reset, an idle expiry or a token removed by hand, here or in any other
 * process, bumps it in the same transaction, so the next request is checked against the token
 * itself. The versions of many requests come in one read. A session due for its hourly touch or
 * near its idle end is read afresh, which writes the touch.
 */
export function sessionLogins(db: Db, dialect: DialectName, idleMs: number, max = 20_000) {
  const kept = new Map<string, Kept>();
  const versions = versionReads(db, dialect);
  const freshFor = Math.min(idleMs, TOUCH_EVERY_MS);

  return {
    async login(token: string, now = Date.now()): Promise<Login | undefined> {
      if (!token) return undefined;
      const hash = sha256(token);
      const k = kept.get(hash);
      if (k) {
        const v = await versions(k.userId);
        const u = v.users.get(k.userId);
        if (u && u.sessions === k.sessionsVersion && now - k.lastUsedAt < freshFor) {
          return { userId: k.userId, ordersVersion: u.orders, workerCardsVersion: v.cards };
        }
        kept.delete(hash);
      }
      const read = await readLogin(db, hash, idleMs, now);
      if (!read) return undefined;
      const known = kept.get(hash);
      // A read that started earlier may end later: versions only grow.
      if (!known || known.sessionsVersion <= read.sessionsVersion) {
        kept.delete(hash);
        kept.set(hash, { userId: read.userId, sessionsVersion: read.sessionsVersion, lastUsedAt: read.lastUsedAt });
        if (kept.size > max) kept.delete(kept.keys().next().value as string);
      }
      return { userId: read.userId, ordersVersion: read.ordersVersion, workerCardsVersion: read.workerCardsVersion };
    },
    /** Sessions kept now (for tests). */
    get size() {
      return kept.size;
    },
  };
}
