import type { Db, Tx } from '../../db/schema.js';
import { createUser, issueToken } from './users.js';
import { grantNewUserCoupons } from '../coupon/queries.js';
import { lockKey } from '../../db/locks.js';
import { AccountError, accountClock, LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS, MOBILE, type LoginPause } from './rules.js';

/**
 * Books a password attempt before the password is checked, so a burst sent all at once is
 * counted too. Failures count per number and client address, so a stranger's guesses elsewhere
 * never pause the owner; an address is also paused once it has failed too often over all numbers.
 * Answers the attempt's id, or what is paused. A booked attempt stays a failure unless
 * clearLoginFailures follows.
 */
export async function beginLoginAttempt(db: Db, mobile: string, client: string, clientMax: number): Promise<number | LoginPause> {
  // One booking at a time per address, or concurrent requests would each count too few before them.
  return db.transaction().execute(async (tx) => {
    await lockKey(tx, `login:${client}`);
    const now = accountClock.now();
    await tx.deleteFrom('login_failures').where('at', '<=', now - LOGIN_WINDOW_MS).execute();
    const paused = await loginPause(tx, mobile, client, clientMax);
    // A refused attempt checks no password, so it books nothing and does not stretch the pause.
    if (paused) return paused;
    const { id } = await tx.insertInto('login_failures').values({ mobile, client, at: now }).returning('id').executeTakeFirstOrThrow();
    return id;
  });
}

/** Whether the number, from this address, or the address itself has used up its wrong passwords for now. */
export async function loginPause(db: Db | Tx, mobile: string, client: string, clientMax: number): Promise<LoginPause | undefined> {
  const since = accountClock.now() - LOGIN_WINDOW_MS;
  const count = async (byMobile: boolean) => {
    let q = db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client', '=', client)
      .where('at', '>', since);
    if (byMobile) q = q.where('mobile', '=', mobile);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  if ((await count(true)) >= LOGIN_MAX_FAILURES) return 'number';
  if ((await count(false)) >= clientMax) return 'client';
  return undefined;
}

export async function clearLoginFailures(db: Db | Tx, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
}

/** The inviter named by an invitation code or, where allowed, by a mobile number. */
export async function findInviter(db: Db | Tx, codeOrMobile: string, allowMobile: boolean) {
  const q = db.selectFrom('users').select(['id', 'spread_no']);
  if (allowMobile && MOBILE.test(codeOrMobile)) return q.where('mobile', '=', codeOrMobile).executeTakeFirst();
  return q.where('spread_no', '=', codeOrMobile.toUpperCase()).executeTakeFirst();
}

export type LoginOutcome = { token: string; userid: number; new_user: 0 | 1 };

/**
 * Logs the number in, creating its customer on first use with the new-user coupons.
 * Runs inside the caller's transaction so a failed step leaves no half-made user.
 */
export async function loginByMobile(
  tx: Tx,
  mobile: string,
  opts: { inviterCode?: string } = {},
): Promise<LoginOutcome> {
  const found = await tx.selectFrom('users').select(['id', 'role', 'source_spread_no']).where('mobile', '=', mobile).executeTakeFirst();
  let userId: number;
  let created = false;
  if (found) {
    if (found.role !== 'customer') throw new AccountError('该手机号不能登录客户端');
    userId = found.id;
  } else {
    userId = await createUser(tx, { mobile });
    created = true;
    await grantNewUserCoupons(tx, userId, accountClock.now());
  }
  if (opts.inviterCode && (created || !found?.source_spread_no)) {
    await tx
      .updateTable('users')
      .set({ source_spread_no: opts.inviterCode })
      .where('id', '=', userId)
      .where('source_spread_no', '=', '')
      .where('spread_no', '!=', opts.inviterCode)
      .execute();
  }
  const token = await issueToken(tx, userId);
  return { token, userid: userId, new_user: created ? 1 : 0 };
}

/** Adds a notice to a customer's message list (userId null: to every customer). */
export async function addSystemMessage(
  db: Db | Tx,
  msg: { userId: number | null; type: number; title: string; content?: string; at?: number },
): Promise<void> {
  await db
    .insertInto('system_messages')
    .values({ user_id: msg.userId, type: msg.type, title: msg.title, content: msg.content ?? '', created_at: msg.at ?? accountClock.now() })
    .execute();
}

/** The user holding the number, with what a password login checks. */
export function userByMobile(db: Db | Tx, mobile: string) {
  return db.selectFrom('users').select(['id', 'role', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst();
}

export async function setPasswordHash(db: Db | Tx, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** The user a WeChat account is bound to. */
export function wechatBoundUser(db: Db | Tx, openid: string) {
  return db
    .selectFrom('wechat_bindings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['u.id', 'u.role'])
    .where('b.openid', '=', openid)
    .executeTakeFirst();
}

export function bindingOfOpenid(db: Db | Tx, openid: string) {
  return db.selectFrom('wechat_bindings').select('user_id').where('openid', '=', openid).executeTakeFirst();
}

export function bindingOfUser(db: Db | Tx, userId: number) {
  return db.selectFrom('wechat_bindings').select('openid').where('user_id', '=', userId).executeTakeFirst();
}

export async function insertBinding(db: Db | Tx, b: { openid: string; unionid: string; userId: number; at: number }): Promise<void> {
  await db.insertInto('wechat_bindings').values({ openid: b.openid, unionid: b.unionid, user_id: b.userId, created_at: b.at }).execute();
}
