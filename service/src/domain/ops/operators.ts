/*
 * Keeps the console's operator accounts: lists and adds them, changes role, switches them off and
 * on, and replaces a password or authenticator secret. A change to an existing account runs in one
 * transaction that looks the account up, updates it, ends its sessions where the old access must
 * not last, and writes the audit entry, so a failure leaves none of these behind. Refusals come
 * back as an Outcome with a message. Demoting or disabling an admin also has to pass a shared
 * check that another enabled admin remains.
 */
import { generateSecret, generateURI } from 'otplib';
import type { Db, Tx } from '../../db/schema.js';
import type { OperatorRole } from '../../db/types/staff.js';
import type { Outcome } from '../../lib/outcome.js';
import { lockKey } from '../../db/locks.js';
import { hashPassword } from '../account/secrets.js';
import { audit } from './audit.js';
import { createOperator } from './sessions.js';
import { opsKeyOf, sealSecret } from './totpStore.js';

/**
 * Goes into the otpauth URI as the issuer, so a change here reaches only URIs made afterwards.
 */
const ISSUER = 'Sparvo 运营后台';
const LAST_ADMIN = '至少需保留一个可用的管理员账号';

export function operatorList(db: Db) {
  // The columns are named one by one so that the password hash and the sealed secret stay out of
  // the list.
  return db.selectFrom('operators').select(['id', 'username', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute();
}

/** The authenticator's address of a new secret: shown once, as text and as a QR code, to hand over. */
export function otpauthUri(username: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: username, secret });
}

const find = (tx: Db | Tx, id: number) => tx.selectFrom('operators').select(['id', 'username', 'name', 'role', 'disabled']).where('id', '=', id).executeTakeFirst();

// Admin changes run one at a time, so two admins demoting each other cannot leave none.
async function othersAdmin(tx: Tx, id: number): Promise<boolean> {
  // The lock has to come before the query: two demotions that both counted first would each still
  // see the other admin.
  await lockKey(tx, 'operators:admins');
  // Only enabled admins other than the target count. With admins 1 and 2, where 2 is disabled, a
  // change to 1 finds no row and is refused.
  const row = await tx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled', '=', 0).where('id', '<>', id).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes the caller's transaction, so the sessions go only if the account change itself commits.
 */
const endSessions = (tx: Tx, id: number) => tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();

export async function addOperator(
  db: Db,
  adminId: number,
  f: { username: string; name: string; role: OperatorRole; password: string },
): Promise<Outcome<{ id: number; uri: string }>> {
  const taken = await db.selectFrom('operators').select('id').where('username', '=', f.username).executeTakeFirst();
  if (taken) return { ok: false, msg: '该账号已存在' };
  const secret = generateSecret();
  const id = await createOperator(db, { ...f, totpSecret: secret });
  // The fields are picked by hand rather than spread from f, which also holds the plain password.
  await audit(db, adminId, 'operator.add', `operator:${id}`, null, { username: f.username, name: f.name, role: f.role });
  return { ok: true, id, uri: otpauthUri(f.username, secret) };
}

export async function setOperatorRole(db: Db, adminId: number, id: number, role: OperatorRole): Promise<Outcome> {
  return db.transaction().execute(async (tx): Promise<Outcome> => {
    const op = await find(tx, id);
    if (!op) return { ok: false, msg: '账号不存在' };
    if (op.role === role) return { ok: false, msg: '角色未变化' };
    // An unchanged role was answered above, so an admin reaching this line is being demoted;
    // promotions skip the check and its lock.
    if (op.role === 'admin' && !(await othersAdmin(tx, id))) return { ok: false, msg: LAST_ADMIN };
    await tx.updateTable('operators').set({ role }).where('id', '=', id).execute();
    // The sessions it holds were granted under the old role.
    await endSessions(tx, id);
    await audit(tx, adminId, 'operator.role', `operator:${id}`, { role: op.role }, { role });
    return { ok: true };
  });
}

export async function setOperatorDisabled(db: Db, adminId: number, id: number, disabled: boolean): Promise<Outcome> {
  // Only disabling oneself is refused.
  if (disabled && id === adminId) return { ok: false, msg: '不能停用自己的账号' };
  return db.transaction().execute(async (tx): Promise<Outcome> => {
    const op = await find(tx, id);
    if (!op) return { ok: false, msg: '账号不存在' };
    if (Number(op.disabled) === (disabled ? 1 : 0)) return { ok: false, msg: disabled ? '该账号已停用' : '该账号已启用' };
    // Enabling can only add to the usable admins, so it needs no check.
    if (disabled && op.role === 'admin' && !(await othersAdmin(tx, id))) return { ok: false, msg: LAST_ADMIN };
    await tx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute();
    if (disabled) await endSessions(tx, id);
    await audit(tx, adminId, disabled ? 'operator.disable' : 'operator.enable', `operator:${id}`, { disabled: Number(op.disabled) }, { disabled: disabled ? 1 : 0 });
    return { ok: true };
  });
}

/** A new password: the operator's sessions end. */
export async function resetOperatorPassword(db: Db, adminId: number, id: number, password: string): Promise<Outcome> {
  // Hashed before the transaction opens, so that slow work does not hold it open.
  const hash = await hashPassword(password);
  return db.transaction().execute(async (tx): Promise<Outcome> => {
    if (!(await find(tx, id))) return { ok: false, msg: '账号不存在' };
    await tx.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).execute();
    await endSessions(tx, id);
    await audit(tx, adminId, 'operator.password', `operator:${id}`, { password: 'old' }, { password: 'new' });
    return { ok: true };
  });
}

/**
 * A new authenticator secret (the old one stops working, its sessions end); the answer carries
 * the only copy the admin will see.
 */
export async function resetOperatorTotp(db: Db, adminId: number, id: number): Promise<Outcome<{ uri: string }>> {
  const secret = generateSecret();
  return db.transaction().execute(async (tx): Promise<Outcome<{ uri: string }>> => {
    const op = await find(tx, id);
    if (!op) return { ok: false, msg: '账号不存在' };
    // The database gets the sealed form; the plain secret leaves here in the returned URI.
    await tx.updateTable('operators').set({ totp_secret: sealSecret(opsKeyOf(db), secret), totp_step: 0 }).where('id', '=', id).execute();
    await endSessions(tx, id);
    await audit(tx, adminId, 'operator.totp', `operator:${id}`, { totp: 'old' }, { totp: 'new' });
    return { ok: true, uri: otpauthUri(op.username, secret) };
  });
}
