/*
 * Handles the people an operator looks after: creates workers and resets their passwords, and
 * reads ratings, customer records and feedback. The two writes refuse bad input first, hash the
 * password outside the transaction, then make the change and its audit entry together, so neither
 * stands without the other. The reads return the latest rows up to a fixed limit.
 */
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { createUser } from '../account/users.js';
import { hashPassword } from '../account/secrets.js';
import { endWorkerSessions } from '../worker/sessions.js';
import { validPosition } from '../../lib/geo.js';
import { placeWorker } from '../worker/positions.js';
import { audit } from './audit.js';

/** Adds a worker with a login of their own; the mobile must be nobody's yet. */
export async function addWorker(
  db: Db,
  operatorId: number,
  f: { mobile: string; name: string; password: string; city: string; lat: number; lng: number },
): Promise<Outcome<{ workerId: number }>> {
  // The point 0, 0 is refused by a test of its own, since coordinates left at zero would look like
  // a place. One zero alone does not trip that test.
  if (!validPosition(f.lat, f.lng) || (f.lat === 0 && f.lng === 0)) return { ok: false, msg: '位置不正确' };
  // Looks across all roles, so a customer's mobile is refused as well.
  const taken = await db.selectFrom('users').select('id').where('mobile', '=', f.mobile).executeTakeFirst();
  if (taken) return { ok: false, msg: '该手机号已被使用' };
  const passwordHash = await hashPassword(f.password);
  const workerId = await db.transaction().execute(async (tx) => {
    // The user comes first because its id keys the worker's position and device: id 57 gets the
    // device "W-57". The worker starts offline.
    const id = await createUser(tx, { role: 'worker', mobile: f.mobile, name: f.name, nickname: f.name, passwordHash });
    await placeWorker(tx, id, { lat: f.lat, lng: f.lng, city: f.city, deviceId: `W-${id}`, online: false });
    await audit(tx, operatorId, 'worker.add', `worker:${id}`, null, { mobile: f.mobile, name: f.name, city: f.city });
    return id;
  });
  return { ok: true, workerId };
}

/** A new password for a worker: every session of theirs ends. */
export async function resetWorkerPassword(db: Db, operatorId: number, workerId: number, password: string): Promise<Outcome> {
  // The role is part of the lookup, so the id of a customer is answered as not found and their
  // password cannot be changed from here.
  const w = await db.selectFrom('users').select('id').where('id', '=', workerId).where('role', '=', 'worker').executeTakeFirst();
  if (!w) return { ok: false, msg: '师傅不存在' };
  const hash = await hashPassword(password);
  // The new hash and the end of the sessions commit together; otherwise a login made with the old
  // password could outlast it.
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', workerId).execute();
    await endWorkerSessions(tx, workerId);
    // What was changed is said, never the password itself.
    await audit(tx, operatorId, 'worker.password', `worker:${workerId}`, { password: 'old' }, { password: 'new' });
  });
  return { ok: true };
}

export function workerRatings(db: Db, workerId: number) {
  return db.selectFrom('comments').select(['order_id', 'stars', 'content', 'created_at']).where('worker_id', '=', workerId).orderBy('id', 'desc').limit(20).execute();
}

export function customerByMobile(db: Db, mobile: string) {
  // A mobile that belongs to a worker gives undefined, the same as an unknown one.
  return db.selectFrom('users').select(['id', 'mobile', 'nickname', 'balance', 'bonus', 'created_at']).where('mobile', '=', mobile).where('role', '=', 'customer').executeTakeFirst();
}

export async function customerRecords(db: Db, userId: number) {
  // Three independent reads run at once, outside a transaction, so a change made between them may
  // show in one list and not in another. If one fails, the whole call fails.
  const [orders, ledger, coupons] = await Promise.all([
    db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('ledger').select(['title', 'amount', 'balance_after', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('user_coupons').select(['title', 'amount', 'used_at', 'expires_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
  ]);
  return { orders, ledger, coupons };
}

export function feedbackList(db: Db) {
  // The left join keeps feedback that has no matching user; its mobile is then null.
  return db
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.mobile', 'f.content', 'f.created_at'])
    .orderBy('f.id', 'desc')
    .limit(200)
    .execute();
}
