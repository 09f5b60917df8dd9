import type { Db, Tx } from '../../db/schema.js';

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Start of the China-time day that `now` falls in: daily caps reset at midnight in Beijing. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** What a daily cap counts; the subject is a mobile number, a client address, or "number|address". */
export type RateKind = 'sms_mobile' | 'sms_client' | 'sms_wrong' | 'sms_wrong_client';

/** How many events of the kind the subject had since `since`. */
export async function countEvents(db: Db | Tx, kind: RateKind, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordEvent(db: Db | Tx, kind: RateKind, subject: string, at: number): Promise<void> {
  await db.insertInto('rate_events').values({ kind, subject, at }).execute();
}

/** Drops counts older than yesterday; nothing reads them any more. */
export async function pruneEvents(db: Db | Tx, now: number): Promise<void> {
  await db.deleteFrom('rate_events').where('at', '<', chinaDayStart(now) - DAY_MS).execute();
}
