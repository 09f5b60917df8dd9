/*
 * Stores up to two backdated chat messages to the demo customer through the sandbox's message
 * store, which takes IM ids rather than plain user ids.
 */
import type { Db } from '../db/schema.js';
import type { SeedContext } from './core.js';
import { imUserIdOf } from '../domain/im/sig.js';
import { MSG_TEXT, storeMessage } from '../sandbox/imStore.js';

/** Demo chat: a worker's message waiting unread for the demo customer, and a system notice. */
export async function seedIm(db: Db, ctx: SeedContext): Promise<void> {
  // Picks the worker with the lowest id, so workers must be seeded before this; with none, only
  // the system notice is stored.
  const worker = await db.selectFrom('users').select(['id', 'name']).where('role', '=', 'worker').orderBy('id').limit(1).executeTakeFirst();
  const me = imUserIdOf(ctx.demoUserId);
  const now = Date.now();
  if (worker) {
    await storeMessage(db, {
      type: 'C2C',
      sender: imUserIdOf(worker.id),
      to: me,
      msgType: MSG_TEXT,
      payload: { text: `您好，我是${worker.name ?? '洗车'}师傅，有洗车需要随时联系我。` },
      now: now - 3_600_000,
    });
  }
  // Dated 30 minutes back against the worker's 60, so stored order and time order agree.
  await storeMessage(db, {
    type: '@TIM#SYSTEM',
    sender: '@TIM#SYSTEM',
    to: me,
    msgType: MSG_TEXT,
    payload: { text: '欢迎使用Sparvo上门洗车，师傅接单后可在订单详情里和师傅聊天。' },
    now: now - 1_800_000,
  });
}
