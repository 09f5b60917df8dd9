/*
 * Reads and writes the user's own row, stores feedback and pages through system messages. Each
 * function takes the database or a transaction, so a caller can make it part of a larger unit of
 * work. Text arrives here already decided on: these functions store names, avatars and feedback
 * exactly as passed.
 */
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../../db/schema.js';
import type { Database } from '../../db/schema.js';
import { precompiled } from '../../db/precompiled.js';

// user/info runs on every start of the app: built and compiled once, not per request.
const userById = precompiled<{ id: number }, Selectable<Database['users']>>(['id'], (db, a) =>
  db.selectFrom('users').selectAll().where('id', '=', a.id),
);

export async function userRow(db: Db | Tx, userId: number): Promise<Selectable<Database['users']>> {
  // Inside a transaction the query is built on the handle itself; otherwise the precompiled one
  // runs. Both paths throw when the user does not exist, so callers never get an empty result.
  if (db.isTransaction) return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const [row] = await userById(db, { id: userId });
  if (!row) throw new Error(`no user ${userId}`);
  return row;
}

export async function setUserName(db: Db | Tx, userId: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
}

export async function setAvatar(db: Db | Tx, userId: number, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', userId).execute();
}

/** Binds the inviter once: two binds racing each other cannot both win. */
export async function bindInviter(db: Db | Tx, userId: number, spreadNo: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ source_spread_no: spreadNo })
    .where('id', '=', userId)
    .where('source_spread_no', '=', '')
    .executeTakeFirst();
  // Zero updated rows means no such user, or that source_spread_no no longer met the condition;
  // both answer false.
  return Number(res.numUpdatedRows) === 1;
}

export async function addFeedback(db: Db | Tx, userId: number, content: string): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, content, created_at: Date.now() }).execute();
}

/** The user's own system messages and those for everyone, newest first, with their count. */
export async function messagePage(db: Db | Tx, userId: number, page: number, pageSize: number) {
  // Kysely builders are immutable, so this one filter serves the page and the count without either
  // altering the other.
  const mine = db.selectFrom('system_messages').where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]));
  // Pages count from 1: page 3 of 20 skips 40 rows. The id breaks ties between messages created in
  // the same millisecond, which keeps the page order stable.
  const rows = await mine
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}
