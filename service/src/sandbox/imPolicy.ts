import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { userIdOfIm } from '../domain/im/sig.js';
import { hasHiddenChars, passesForStaff } from '../domain/im/names.js';
import { hasControlChars } from '@sparvo/contract';
import { deskUserId } from './customerService.js';
import { SYSTEM_ID } from './imStore.js';

/*
 * Who may reach whom over the IM. A customer talks one-to-one with the service desk and with the
 * workers of their own orders, and reads the profiles of those peers only; nobody may take a name
 * that passes for the system or the staff; and each user sends at most so many messages whatever
 * the number of sockets they open.
 */

/** Counts a user's messages. */
export interface FloodCounter {
  /** Takes one message from the user's allowance; false when it is used up for now. */
  take(userID: string, now: number): boolean | Promise<boolean>;
}

/**
 * A token bucket per user kept in the database, so it holds over every process of the service: one
 * statement refills and takes, and a user out of tokens leaves the row as it was.
 */
export class DbFloodCounter implements FloodCounter {
  constructor(
    private readonly db: Db,
    private readonly opts: { burst: number; perSecond: number } = USER_FLOOD,
  ) {}

  async take(userID: string, now: number): Promise<boolean> {
    const least = this.db.getExecutor().adapter instanceof PostgresAdapter ? sql.raw('least') : sql.raw('min');
    const refilled = sql`${least}(cast(${this.opts.burst} as double precision), im_flood.tokens + cast(${now} - im_flood.at as double precision) * cast(${this.opts.perSecond / 1000} as double precision))`;
    const row = await sql<{ tokens: number }>`
      insert into im_flood (im_user_id, tokens, at) values (${userID}, cast(${this.opts.burst - 1} as double precision), ${now})
      on conflict (im_user_id) do update set tokens = ${refilled} - 1, at = ${now} where ${refilled} >= 1
      returning tokens`.execute(this.db);
    return row.rows.length === 1;
  }
}

/** Messages per user: a burst of 20, then 2 a second, over all of their sockets. */
export const USER_FLOOD = { burst: 20, perSecond: 2 };

/** The nick the app gives a user who has set no name: the app name with their own IM id. */
export const defaultNick = (imUserId: string) => `Sparvo用户:${imUserId}`;

/** Why `me` may not take a nick, or null. Their own default nick names nobody else, so it passes. */
export function nickProblem(nick: string, me: string): string | null {
  if (hasControlChars(nick) || hasHiddenChars(nick)) return '昵称包含无效字符';
  if (nick !== defaultNick(me) && passesForStaff(nick)) return '该昵称不可使用';
  return null;
}

/** The pairs among `others` that `me` shares an order with (as its customer or its worker), or the desk. */
export async function peersOf(db: Db, me: string, others: string[]): Promise<Set<string>> {
  const mine = userIdOfIm(me);
  const out = new Set<string>();
  if (mine === null) return out;
  const ids = [...new Set(others.map((o) => userIdOfIm(o)).filter((n): n is number => n !== null && n !== mine))];
  if (ids.length === 0) return out;
  const desk = await deskUserId(db);
  const iAmDesk = mine === desk;
  for (const id of ids) if (iAmDesk || id === desk) out.add(`SPVIM-${id}`);
  const rest = ids.filter((id) => !out.has(`SPVIM-${id}`));
  if (rest.length === 0) return out;
  const rows = await db
    .selectFrom('orders')
    .select(['user_id', 'worker_id'])
    .where((eb) => eb.or([eb.and([eb('user_id', '=', mine), eb('worker_id', 'in', rest)]), eb.and([eb('worker_id', '=', mine), eb('user_id', 'in', rest)])]))
    .execute();
  for (const r of rows) out.add(`SPVIM-${r.user_id === mine ? r.worker_id : r.user_id}`);
  return out;
}

/** Whether `me` may send to `peer` one-to-one. */
export async function mayMessage(db: Db, me: string, peer: string): Promise<boolean> {
  return (await peersOf(db, me, [peer])).has(peer);
}

/** The ids among those asked whose profiles `me` may read: their own, the system's and their peers'. */
export async function readableProfiles(db: Db, me: string, asked: string[]): Promise<string[]> {
  const peers = await peersOf(db, me, asked);
  return [...new Set(asked)].filter((id) => id === me || id === SYSTEM_ID || peers.has(id));
}
