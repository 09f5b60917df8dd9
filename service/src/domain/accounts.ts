import type { Db, Tx } from '../db/schema.js';
import { createUser, issueToken } from './users.js';
import { grantNewUserCoupons } from './coupon/queries.js';
import { lockKey } from '../db/locks.js';

/** The account area's clock; tests move it to cross the code and lock-out windows. */
export const accountClock = { now: (): number => Date.now() };

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;

const MOBILE = /^1[3-9]\d{9}$/;
const PASSWORD_CHARS = /^[A-Za-z0-9]*$/;

/** A form field as text; lists and records (name[0]=…) count as missing. */
export function text(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/** Control characters have no place in names people type. */
export function hasControlChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function mobileProblem(mobile: string | undefined): string | null {
  if (!mobile) return '请输入手机号';
  return MOBILE.test(mobile) ? null : '手机号码不正确';
}

export function codeProblem(code: string | undefined): string | null {
  return code && /^\d{4}$/.test(code) ? null : '请填写4位验证码';
}

export function passwordProblem(password: string | undefined): string | null {
  if (!password) return '请输入密码';
  if (!PASSWORD_CHARS.test(password)) return '只能包含字母或数字';
  if (password.length < 6 || password.length > 8) return '长度在6-8个字符之间';
  return null;
}

export type LoginPause = 'number' | 'client';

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

/** A refusal raised inside a transaction, answered as a failure envelope with its message. */
export class AccountError extends Error {}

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
