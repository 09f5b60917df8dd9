import { sql } from 'kysely';
import type { Config, UploadAllowance } from '../../config.js';
import type { Db, Tx } from '../../db/schema.js';
import { lockKey } from '../../db/locks.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export const TOO_OFTEN = '上传过于频繁，请稍后再试';
export const DAY_USED_UP = '今日上传已达上限，请明天再试';
export const STORE_FULL = '图片存储空间已满，暂时无法上传';

/** Who an upload counts against: a logged-in customer or worker, else the client address. */
export type Uploader = { userId: number } | { client: string };

interface Usage {
  hourCount: number;
  hourBytes: number;
  dayCount: number;
  dayBytes: number;
}

async function usageOf(db: Db | Tx, who: Uploader, now: number): Promise<Usage> {
  const hour = now - HOUR_MS;
  let q = db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.countAll<number>().as('day_count'),
      sql<number>`coalesce(sum(bytes), 0)`.as('day_bytes'),
      sql<number>`coalesce(sum(case when created_at >= ${hour} then 1 else 0 end), 0)`.as('hour_count'),
      sql<number>`coalesce(sum(case when created_at >= ${hour} then bytes else 0 end), 0)`.as('hour_bytes'),
    ])
    .where('created_at', '>=', now - DAY_MS);
  q = 'userId' in who ? q.where('user_id', '=', who.userId) : q.where('client', '=', who.client).where('user_id', '=', 0);
  const r = await q.executeTakeFirstOrThrow();
  return { hourCount: Number(r.hour_count), hourBytes: Number(r.hour_bytes), dayCount: Number(r.day_count), dayBytes: Number(r.day_bytes) };
}

async function storedBytes(db: Db | Tx): Promise<number> {
  const r = await db.selectFrom('uploads').select(sql<number>`coalesce(sum(bytes), 0)`.as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Why one more picture of `bytes` would go over what the uploader may send, or over the store's bound. */
export async function uploadRefusal(db: Db | Tx, config: Pick<Config, 'uploadLimits' | 'uploadStoreMaxBytes'>, who: Uploader, bytes: number, now: number): Promise<string | undefined> {
  const allowed: UploadAllowance = 'userId' in who ? config.uploadLimits.user : config.uploadLimits.client;
  const [used, stored] = await Promise.all([usageOf(db, who, now), storedBytes(db)]);
  if (used.hourCount + 1 > allowed.hourCount || used.hourBytes + bytes > allowed.hourBytes) return TOO_OFTEN;
  if (used.dayCount + 1 > allowed.dayCount || used.dayBytes + bytes > allowed.dayBytes) return DAY_USED_UP;
  if (stored + bytes > config.uploadStoreMaxBytes) return STORE_FULL;
  return undefined;
}

/**
 * Books a received picture against the uploader's allowance and the store's bound, or answers why
 * not. One booking at a time over all processes, so parallel uploads cannot all slip under a limit.
 */
export async function bookUpload(
  db: Db,
  config: Pick<Config, 'uploadLimits' | 'uploadStoreMaxBytes'>,
  who: Uploader,
  upload: { name: string; bytes: number },
  now: number,
): Promise<string | undefined> {
  return db.transaction().execute(async (tx) => {
    await lockKey(tx, 'uploads');
    const refused = await uploadRefusal(tx, config, who, upload.bytes, now);
    if (refused) return refused;
    await tx
      .insertInto('uploads')
      .values({
        name: upload.name,
        bytes: upload.bytes,
        client: 'client' in who ? who.client.slice(0, 64) : '',
        user_id: 'userId' in who ? who.userId : 0,
        created_at: now,
        touched_at: now,
      })
      .execute();
    return undefined;
  });
}
