import type { Db, Tx } from '../../db/schema.js';
import { beginLoginAttempt, clearLoginFailures, loginPause } from '../account/queries.js';
import { PAUSED_MSG } from '../account/rules.js';
import { hashPassword, newToken, sha256, verifyPassword } from '../account/secrets.js';

/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 3_600_000;

export type SignIn = { ok: true; token: string; workerId: number; name: string } | { ok: false; msg: string };

/** Signs a worker in by mobile and password; wrong passwords pause the number as the customers' do. */
export async function signInWorker(db: Db, mobile: string, password: string, client: string, clientMax: number): Promise<SignIn> {
  const attempt = await beginLoginAttempt(db, mobile, client, clientMax);
  if (typeof attempt === 'string') return { ok: false, msg: PAUSED_MSG[attempt] };
  const w = await db
    .selectFrom('users as u')
    .innerJoin('workers as w', 'w.user_id', 'u.id')
    .select(['u.id', 'u.name', 'u.password_hash', 'w.disabled'])
    .where('u.mobile', '=', mobile)
    .where('u.role', '=', 'worker')
    .executeTakeFirst();
  if (!w || !(await verifyPassword(password, w.password_hash))) {
    const paused = await loginPause(db, mobile, client, clientMax);
    return { ok: false, msg: paused ? PAUSED_MSG[paused] : '手机号或密码错误' };
  }
  await clearLoginFailures(db, mobile);
  if (Number(w.disabled)) return { ok: false, msg: '账号已停用，请联系管理员' };
  const token = newToken();
  const now = Date.now();
  await db.insertInto('worker_sessions').values({ token_hash: sha256(token), user_id: w.id, created_at: now, last_used_at: now }).execute();
  return { ok: true, token, workerId: w.id, name: w.name ?? '' };
}

/** The worker a token signs in, or undefined (unknown, idle too long, or disabled since). */
export async function workerForToken(db: Db, token: string, idleMs: number): Promise<number | undefined> {
  if (!token) return undefined;
  const hash = sha256(token);
  const row = await db
    .selectFrom('worker_sessions as s')
    .innerJoin('workers as w', 'w.user_id', 's.user_id')
    .select(['s.user_id', 's.last_used_at', 'w.disabled'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const now = Date.now();
  if (Number(row.disabled) || now - Number(row.last_used_at) >= idleMs) {
    await db.deleteFrom('worker_sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - Number(row.last_used_at) >= TOUCH_EVERY_MS) await db.updateTable('worker_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  return row.user_id;
}

export async function signOutWorker(db: Db, token: string): Promise<void> {
  await db.deleteFrom('worker_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of the worker (disabled, or a new password set by an operator). */
export async function endWorkerSessions(db: Db | Tx, workerId: number): Promise<void> {
  await db.deleteFrom('worker_sessions').where('user_id', '=', workerId).execute();
}

/** The simulated workers' numbers; those without a password yet get the demo one (a database seeded before they had logins). */
export async function demoWorkerLogins(db: Db, password: string): Promise<{ workerId: number; mobile: string }[]> {
  const rows = await db
    .selectFrom('workers as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['u.id', 'u.mobile', 'u.password_hash'])
    .where('w.simulated', '=', 1)
    .where('w.disabled', '=', 0)
    .where('u.role', '=', 'worker')
    .where('u.mobile', 'is not', null)
    .orderBy('u.id')
    .execute();
  for (const r of rows.filter((x) => !x.password_hash)) {
    await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', r.id).execute();
  }
  return rows.map((r) => ({ workerId: r.id, mobile: r.mobile! }));
}
