import type { Db } from '../db/schema.js';
import { userIdOfIm } from '../domain/imSig.js';
import { passesForStaff } from '../domain/user/rules.js';
import { hasControlChars } from '@sparvo/contract';
import { deskUserId } from './customerService.js';
import { SYSTEM_ID } from './imStore.js';

/*
 * Who may reach whom over the IM. A customer talks one-to-one with the service desk and with the
 * workers of their own orders, and reads the profiles of those peers only; nobody may take a name
 * that passes for the system or the staff; and each user sends at most so many messages whatever
 * the number of sockets they open.
 */

/**
 * Counts a user's messages. Kept behind this interface so a counter shared by every process of
 * the service can stand in for the one in memory.
 */
export interface FloodCounter {
  /** Takes one message from the user's allowance; false when it is used up for now. */
  take(userID: string, now: number): boolean | Promise<boolean>;
}

/** A token bucket per user in this process's memory. */
export class MemoryFloodCounter implements FloodCounter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly opts: { burst: number; perSecond: number } = USER_FLOOD) {}

  take(userID: string, now: number): boolean {
    const b = this.buckets.get(userID) ?? { tokens: this.opts.burst, at: now };
    b.tokens = Math.min(this.opts.burst, b.tokens + ((now - b.at) / 1000) * this.opts.perSecond);
    b.at = now;
    if (this.buckets.size > 10_000) this.prune(now);
    this.buckets.set(userID, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Full buckets hold nothing worth keeping. */
  private prune(now: number): void {
    for (const [id, b] of this.buckets) if (b.tokens + ((now - b.at) / 1000) * this.opts.perSecond >= this.opts.burst) this.buckets.delete(id);
  }
}

/** Messages per user: a burst of 20, then 2 a second, over all of their sockets. */
export const USER_FLOOD = { burst: 20, perSecond: 2 };

/** Why a nick may not be taken, or null. */
export function nickProblem(nick: string): string | null {
  if (hasControlChars(nick)) return '昵称包含无效字符';
  if (passesForStaff(nick)) return '该昵称不可使用';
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
