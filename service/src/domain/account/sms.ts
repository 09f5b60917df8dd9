import crypto from 'node:crypto';
import type { Db, Tx } from '../../db/schema.js';
import { sameText, sha256 } from './secrets.js';
import { accountClock } from './rules.js';
import { lockKey } from '../../db/locks.js';
import { chinaDayStart, countEvents, pruneEvents, recordEvent } from './limits.js';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 50_000;
export const MAX_TRIES = 5;

/**
 * Daily caps (China-time day): codes sent per number and per client address; wrong codes per
 * number from one client address. All addresses together may send a number WRONG_CEILING times
 * that many wrong codes, so a stranger alone never stops the owner's SMS login.
 */
export interface SmsCaps {
  perMobile: number;
  perClient: number;
  wrongPerMobile: number;
}

export const WRONG_CEILING = 5;

export const SEND_CAP_MSG = '今日获取验证码次数已达上限，请明天再试';
export const WRONG_CAP_MSG = '验证码错误次数过多，今日无法使用验证码登录，请明天再试';

export type SendResult = { ok: true; code: string } | { ok: false; msg: string };
export type CheckResult = { ok: true; codeHash: string } | { ok: false; msg: string };

function hashCode(mobile: string, code: string, salt: string): string {
  return `${salt}$${sha256(`${salt}:${mobile}:${code}`)}`;
}

const pairOf = (mobile: string, client: string) => `${mobile}|${client}`;

/** Whether the number used up its wrong codes for today, from this address or from all together. */
async function wrongCapped(db: Db | Tx, mobile: string, client: string, caps: SmsCaps, now: number): Promise<boolean> {
  const today = chinaDayStart(now);
  if ((await countEvents(db, 'sms_wrong_client', pairOf(mobile, client), today)) >= caps.wrongPerMobile) return true;
  return (await countEvents(db, 'sms_wrong', mobile, today)) >= caps.wrongPerMobile * WRONG_CEILING;
}

/**
 * Makes and records a fresh code for the number, unless one went out less than 50 s ago or the
 * number or the client address had its codes for today. Only the salted hash is stored; the
 * caller delivers the clear code. Runs in the caller's transaction, so a failed delivery counts nothing.
 */
export async function issueCode(db: Tx, mobile: string, client: string, caps: SmsCaps): Promise<SendResult> {
  const now = accountClock.now();
  // One client's sends at a time, so a burst cannot all pass the count before any is recorded.
  await lockKey(db, `sms:client:${client}`);
  const today = chinaDayStart(now);
  if (await wrongCapped(db, mobile, client, caps, now)) return { ok: false, msg: WRONG_CAP_MSG };
  if ((await countEvents(db, 'sms_client', client, today)) >= caps.perClient) return { ok: false, msg: SEND_CAP_MSG };
  if ((await countEvents(db, 'sms_mobile', mobile, today)) >= caps.perMobile) return { ok: false, msg: SEND_CAP_MSG };
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  const codeHash = hashCode(mobile, code, crypto.randomBytes(8).toString('hex'));
  // One statement, so two sends racing for the same number cannot both pass the 50 s check.
  const row = await db
    .insertInto('sms_codes')
    .values({ mobile, code_hash: codeHash, sent_at: now, tries: 0 })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({ code_hash: codeHash, sent_at: now, tries: 0 })
        .where('sms_codes.sent_at', '<=', now - RESEND_MS),
    )
    .returning('mobile')
    .executeTakeFirst();
  if (!row) {
    const last = await db.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst();
    const wait = last ? Math.max(1, Math.ceil((Number(last.sent_at) + RESEND_MS - now) / 1000)) : 1;
    return { ok: false, msg: `验证码发送太频繁，请${wait}秒后再试` };
  }
  await pruneEvents(db, now);
  await recordEvent(db, 'sms_mobile', mobile, now);
  await recordEvent(db, 'sms_client', client, now);
  return { ok: true, code };
}

/**
 * Tests a code without using it up; a wrong guess counts, and the fifth one burns the code.
 * Wrong guesses also count toward the daily caps of the number from that address and of the
 * number over all addresses, after which no code is taken from there until tomorrow. Answers
 * the stored hash, which consumeCode needs.
 */
export async function checkCode(db: Db, mobile: string, code: string, client: string, caps: SmsCaps): Promise<CheckResult> {
  const now = accountClock.now();
  if (await wrongCapped(db, mobile, client, caps, now)) return { ok: false, msg: WRONG_CAP_MSG };
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!row || !row.code_hash) return { ok: false, msg: '请先获取验证码' };
  if (Number(row.sent_at) + CODE_TTL_MS <= now) return { ok: false, msg: '验证码已过期，请重新获取' };
  if (Number(row.tries) >= MAX_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  const salt = row.code_hash.split('$')[0] ?? '';
  if (sameText(hashCode(mobile, code, salt), row.code_hash)) return { ok: true, codeHash: row.code_hash };
  // Counted in the database, so guesses sent all at once are each counted.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('code_hash', '=', row.code_hash)
    .returning('tries')
    .executeTakeFirst();
  const tries = counted ? Number(counted.tries) : MAX_TRIES;
  if (counted) {
    await recordEvent(db, 'sms_wrong', mobile, now);
    await recordEvent(db, 'sms_wrong_client', pairOf(mobile, client), now);
  }
  if (tries >= MAX_TRIES) {
    await db.updateTable('sms_codes').set({ code_hash: null }).where('mobile', '=', mobile).where('code_hash', '=', row.code_hash).execute();
    return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  }
  return { ok: false, msg: '验证码错误' };
}

/** Uses a checked code up; false when another request used it first. */
export async function consumeCode(db: Db | Tx, mobile: string, codeHash: string): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ code_hash: null })
    .where('mobile', '=', mobile)
    .where('code_hash', '=', codeHash)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
