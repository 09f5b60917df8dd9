/*
 * Reads car problems and stores their answers, with each query also matching user_id, so another
 * customer's row looks the same as a missing one.
 */
import type { Db } from '../../db/schema.js';
import type { AbnormalRow } from '../order/queries.js';

/** The latest car problem on the customer's order. */
export async function latestAbnormalOf(db: Db, userId: number, orderId: number): Promise<AbnormalRow | undefined> {
  return db.selectFrom('abnormals').selectAll().where('order_id', '=', orderId).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function abnormalOfUser(db: Db, userId: number, id: number) {
  return db.selectFrom('abnormals').select(['id', 'order_id', 'worker_id', 'user_reply']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** Stores the customer's answer once; false when there already is one. */
export async function writeReply(db: Db, userId: number, id: number, answer: string, now: number): Promise<boolean> {
  // The null test is part of the update, so checking and writing are one statement and a later
  // answer cannot overwrite the first.
  const row = await db
    .updateTable('abnormals')
    .set({ user_reply: answer, replied_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('user_reply', 'is', null)
    .returning('id')
    .executeTakeFirst();
  // False also covers an unknown id or another customer's row.
  return row !== undefined;
}
