import { generate } from 'otplib';
import type { Db } from '../../db/schema.js';
import type { OperatorRole } from '../../db/types/staff.js';
import { beginLoginAttempt, clearLoginFailures, loginPause } from '../account/queries.js';
import { PAUSED_MSG } from '../account/rules.js';
import { hashPassword, newToken, sameText, sha256, verifyPassword } from '../account/secrets.js';
import { sessionLive } from './rules.js';
import { openSecret, opsKeyOf, sealSecret } from './totpStore.js';

export interface OperatorLogin {
  id: number;
  username: string;
  name: string;
  role: OperatorRole;
}

const STEP_S = 30;

/** The TOTP code of a time step. */
export function totpCode(secret: string, step: number): Promise<string> {
  return generate({ secret, epoch: step * STEP_S });
}

/** The step a code belongs to (now, or one step either side for a slow clock); undefined when it is none of them. */
export async function totpStepOf(secret: string, code: string, now = Date.now()): Promise<number | undefined> {
  const step = Math.floor(now / 1000 / STEP_S);
  for (const s of [step, step - 1, step + 1]) {
    if (sameText(await totpCode(secret, s), code)) return s;
  }
  return undefined;
}

export type OperatorSignIn = { ok: true; token: string; operator: OperatorLogin } | { ok: false; msg: string };

/**
 * Password and the authenticator's code; a code is taken once (the step is kept), and wrong tries
 * pause the name as wrong customer passwords pause a number.
 */
export async function signInOperator(db: Db, username: string, password: string, code: string, client: string, clientMax: number, now = Date.now()): Promise<OperatorSignIn> {
  // Failures are booked beside the customers' by a key that fits their mobile column.
  const key = `ops:${sha256(username).slice(0, 16)}`;
  const attempt = await beginLoginAttempt(db, key, client, clientMax);
  if (typeof attempt === 'string') return { ok: false, msg: PAUSED_MSG[attempt] };
  const op = await db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
  // A secret that does not open under this key (another key, or left in clear) signs nobody in.
  const secret = op && (await verifyPassword(password, op.password_hash)) ? openSecret(opsKeyOf(db), op.totp_secret) : undefined;
  const step = secret !== undefined ? await totpStepOf(secret, code, now) : undefined;
  // A step at or before the last one taken is a code used already.
  if (!op || step === undefined || step <= Number(op.totp_step)) {
    const paused = await loginPause(db, key, client, clientMax);
    return { ok: false, msg: paused ? PAUSED_MSG[paused] : '账号、密码或动态码错误' };
  }
  await clearLoginFailures(db, key);
  if (Number(op.disabled)) return { ok: false, msg: '账号已停用' };
  const taken = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', op.id).where('totp_step', '<', step).executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return { ok: false, msg: '账号、密码或动态码错误' };
  const token = newToken();
  await db.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: op.id, created_at: now, last_used_at: now }).execute();
  return { ok: true, token, operator: { id: op.id, username: op.username, name: op.name, role: op.role } };
}

/** The operator a token signs in; an ended session (idle, too old, or the operator disabled) is removed. */
export async function operatorForToken(db: Db, token: string, now = Date.now()): Promise<OperatorLogin | undefined> {
  if (!token) return undefined;
  const hash = sha256(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.username', 'o.name', 'o.role', 'o.disabled', 's.created_at', 's.last_used_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (Number(row.disabled) || !sessionLive(Number(row.created_at), Number(row.last_used_at), now)) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  // Written at most once a minute: the idle limit needs no finer clock.
  if (now - Number(row.last_used_at) >= 60_000) await db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  return { id: row.id, username: row.username, name: row.name, role: row.role };
}

export async function signOutOperator(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Creates an operator, the TOTP secret sealed under the console key; answers the id. */
export async function createOperator(db: Db, f: { username: string; name: string; role: OperatorRole; password: string; totpSecret: string }): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ username: f.username, name: f.name, role: f.role, password_hash: await hashPassword(f.password), totp_secret: sealSecret(opsKeyOf(db), f.totpSecret), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The demo operator (admin) from the settings, once per database. */
export async function ensureDemoOperator(db: Db, demo: { username: string; password: string; totpSecret: string }): Promise<void> {
  const found = await db.selectFrom('operators').select('id').where('username', '=', demo.username).executeTakeFirst();
  if (!found) await createOperator(db, { username: demo.username, name: '演示管理员', role: 'admin', password: demo.password, totpSecret: demo.totpSecret });
}
