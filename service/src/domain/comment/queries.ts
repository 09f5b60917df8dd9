import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../../db/schema.js';
import type { CommentsTable } from '../../db/types/orders.js';

export type CommentRow = Selectable<CommentsTable>;
export type CommentListRow = Pick<CommentRow, 'id' | 'order_id' | 'worker_id' | 'stars' | 'content' | 'created_at'>;

/** The customer's appraisal of their order. */
export async function commentOfOrder(db: Db, userId: number, orderId: number): Promise<CommentRow | undefined> {
  return db.selectFrom('comments').selectAll().where('order_id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
}

/** A page of appraisals, newest first: those the customer wrote, or those a worker got. */
export async function commentPage(db: Db, of: { userId: number } | { workerId: number }, limit: number, offset: number): Promise<CommentListRow[]> {
  let q = db.selectFrom('comments').select(['id', 'order_id', 'worker_id', 'stars', 'content', 'created_at']);
  q = 'workerId' in of ? q.where('worker_id', '=', of.workerId) : q.where('user_id', '=', of.userId);
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

/** Average stars of a worker's appraisals, to one decimal. */
async function averageStars(db: Db | Tx, workerId: number): Promise<number | undefined> {
  const row = await db.selectFrom('comments').select(sql<number | null>`avg(stars)`.as('avg')).where('worker_id', '=', workerId).executeTakeFirst();
  return row?.avg === null || row?.avg === undefined ? undefined : Math.round(Number(row.avg) * 10) / 10;
}

/** Stores the appraisal and rewrites the worker's score from all of theirs, in the caller's transaction. */
export async function writeComment(tx: Tx, c: { orderId: number; userId: number; workerId: number; stars: number; content: string; photos: string[]; now: number }): Promise<void> {
  await tx
    .insertInto('comments')
    .values({ order_id: c.orderId, user_id: c.userId, worker_id: c.workerId, stars: c.stars, content: c.content, photos: JSON.stringify(c.photos), created_at: c.now })
    .execute();
  const score = await averageStars(tx, c.workerId);
  if (score !== undefined) await tx.updateTable('workers').set({ score }).where('user_id', '=', c.workerId).execute();
}
