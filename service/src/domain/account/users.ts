import crypto from 'node:crypto';
import type { Db, Tx } from '../../db/schema.js';
import { precompiled } from '../../db/precompiled.js';
import { newToken, sha256 } from './secrets.js';

const SPREAD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomSpreadNo(): string {
  let s = '';
  for (const b of crypto.randomBytes(6)) s += SPREAD_ALPHABET[b % SPREAD_ALPHABET.length];
  return s;
}

/** Creates a user with a fresh invitation code; answers its id. */
export async function createUser(
  db: Db | Tx,
  fields: { role?: 'customer' | 'worker'; mobile: string | null; name?: string | null; nickname?: string; passwordHash?: string | null; balance?: number; avatar?: string },
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const spread = randomSpreadNo();
    const clash = await db.selectFrom('users').select('id').where('spread_no', '=', spread).executeTakeFirst();
    if (clash && attempt < 10) continue;
    const row = await db
      .insertInto('users')
      .values({
        role: fields.role ?? 'customer',
        mobile: fields.mobile,
        password_hash: fields.passwordHash ?? null,
        name: fields.name ?? null,
        nickname: fields.nickname ?? (fields.mobile ? `用户${fields.mobile.slice(-4)}` : ''),
        avatar: fields.avatar ?? '',
        balance: fields.balance ?? 0,
        spread_no: spread,
        source_spread_no: '',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}

/** Issues a login token for the user; only its hash is kept. */
export async function issueToken(db: Db | Tx, userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, created_at: now, last_used_at: now }).execute();
  return token;
}

/** A token's last use is written at most this often, so a busy session does not write on every call. */
export const TOUCH_EVERY_MS = 3_600_000;

// A login check that has not kept the session runs this. The same statement reads the versions
// cached order reads compare, so a cache hit costs no extra query, and the user's sessions version,
// so a session kept from this read ends with the next change of it.
const tokenOwner = precompiled<
  { hash: string },
  {
    user_id: number;
    created_at: number;
    last_used_at: number | null;
    orders_version: number;
    sessions_version: number;
    worker_cards_version: number | null;
  }
>(['hash'], (db, a) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select((eb) => [
      'tokens.user_id',
      'tokens.created_at',
      'tokens.last_used_at',
      'users.orders_version',
      'users.sessions_version',
      eb.selectFrom('shared_versions').select('version').where('name', '=', 'worker_cards').as('worker_cards_version'),
    ])
    .where('tokens.token_hash', '=', a.hash),
);

export interface Login {
  userId: number;
  /** Changes with every change to the user's orders and what their details show (kept by the database's triggers). */
  ordersVersion: number;
  /** Changes with every change to any worker's card (kept by the database's triggers). */
  workerCardsVersion: number;
}

/** A login as read from the tokens, with what a cache of sessions needs to keep it. */
export interface ReadLogin extends Login {
  /** The user's sessions version read in the same statement as the token. */
  sessionsVersion: number;
  /** The token's last use as it stands after this read (written now when it was due). */
  lastUsedAt: number;
}

/** Reads the login of a token's hash; a token unused for `idleMs` has ended and is removed. */
export async function readLogin(db: Db, hash: string, idleMs: number, now = Date.now()): Promise<ReadLogin | undefined> {
  const [row] = await tokenOwner(db, { hash });
  if (!row) return undefined;
  let last = Number(row.last_used_at ?? row.created_at);
  if (now - last >= idleMs) {
    await db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - last >= TOUCH_EVERY_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
    last = now;
  }
  return {
    userId: row.user_id,
    ordersVersion: Number(row.orders_version),
    workerCardsVersion: Number(row.worker_cards_version ?? -1),
    sessionsVersion: Number(row.sessions_version),
    lastUsedAt: last,
  };
}

/** Whom a token logs in, with the user's orders version; a token unused for `idleMs` has ended and is removed. */
export async function loginForToken(db: Db, token: string, idleMs: number): Promise<Login | undefined> {
  if (!token) return undefined;
  const login = await readLogin(db, sha256(token), idleMs);
  return login && { userId: login.userId, ordersVersion: login.ordersVersion, workerCardsVersion: login.workerCardsVersion };
}

/** The user a token belongs to, or undefined; a token unused for `idleMs` has ended and is removed. */
export async function userIdForToken(db: Db, token: string, idleMs: number): Promise<number | undefined> {
  return (await loginForToken(db, token, idleMs))?.userId;
}

/** Ends one session (log-out). */
export async function endSession(db: Db | Tx, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of the user but the one named (a password change keeps the changer's own). */
export async function endOtherSessions(db: Db | Tx, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepToken) q = q.where('token_hash', '!=', sha256(keepToken));
  await q.execute();
}

/** Which of these token hashes still log in: not ended, and used within `idleMs`. */
export async function liveLogins(db: Db, hashes: string[], idleMs: number, now = Date.now()): Promise<string[]> {
  if (hashes.length === 0) return [];
  const rows = await db.selectFrom('tokens').select(['token_hash', 'created_at', 'last_used_at']).where('token_hash', 'in', hashes).execute();
  return rows.filter((r) => now - Number(r.last_used_at ?? r.created_at) < idleMs).map((r) => r.token_hash);
}
