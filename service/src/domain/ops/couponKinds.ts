import crypto from 'node:crypto';
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { COUPON_AMOUNT_OFF, COUPON_FREE_WASH } from '../coupon/rules.js';
import { audit } from './audit.js';

export interface CouponKindInput {
  title: string;
  content: string;
  /** 1 amount off, 2 free wash. */
  type: number;
  /** Fen: what an amount-off coupon takes off; what a free wash shows on its face. */
  amount: number;
  /** Fen the chosen services must reach before it applies; 0 none. */
  threshold: number;
  /** Service type code it fits ('' any service). */
  srvType: string;
  validDays: number;
  /** Handed to every new customer at registration. */
  newUser: boolean;
}

/** The service type codes coupons can name, with the services that carry each. */
export async function serviceTypes(db: Db): Promise<{ code: string; names: string[] }[]> {
  const rows = await db.selectFrom('services').select(['name', 'srv_type']).orderBy('sort').orderBy('id').execute();
  // A code fits every service whose code holds it: '1' fits '1' and '12'.
  const codes = [...new Set(rows.flatMap((r) => r.srv_type.split('')))].sort();
  return codes.map((code) => ({ code, names: rows.filter((r) => r.srv_type.includes(code)).map((r) => r.name) }));
}

function problem(k: CouponKindInput, codes: string[]): string | undefined {
  if (k.type !== COUPON_AMOUNT_OFF && k.type !== COUPON_FREE_WASH) return '优惠券类型不正确';
  if (k.type === COUPON_AMOUNT_OFF && k.amount <= 0) return '请填写优惠金额';
  if (k.srvType !== '' && !codes.includes(k.srvType)) return '适用服务不存在';
  if (k.type === COUPON_FREE_WASH && k.srvType === '') return '免费券须选择适用服务';
  return undefined;
}

// What a held coupon copies: an amount-off one takes off its face value, a free one the dearest fitting service.
const row = (k: CouponKindInput) => ({
  title: k.title,
  content: k.content,
  type: k.type,
  amount: k.type === COUPON_AMOUNT_OFF ? k.amount : 0,
  face_amount: k.amount,
  threshold: k.threshold,
  srv_type: k.srvType,
  valid_days: k.validDays,
  new_user: k.newUser ? 1 : 0,
});
const terms = (c: { title: string; content: string; type: number; amount: number; face_amount: number; threshold: number; srv_type: string; valid_days: number; new_user: number; retired: number }) => ({
  title: c.title,
  content: c.content,
  type: Number(c.type),
  amount: Number(c.amount),
  face_amount: Number(c.face_amount),
  threshold: Number(c.threshold),
  srv_type: c.srv_type,
  valid_days: Number(c.valid_days),
  new_user: Number(c.new_user),
  retired: Number(c.retired),
});

export async function addCouponKind(db: Db, operatorId: number, k: CouponKindInput, now = Date.now()): Promise<Outcome<{ id: number }>> {
  const bad = problem(k, (await serviceTypes(db)).map((t) => t.code));
  if (bad) return { ok: false, msg: bad };
  const id = await db.transaction().execute(async (tx) => {
    const r = await tx
      .insertInto('coupons')
      .values({ ...row(k), code: `ops_${crypto.randomBytes(6).toString('hex')}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(tx, operatorId, 'coupon_kind.add', `coupon:${r.id}`, null, { ...row(k), retired: 0 });
    return r.id;
  });
  return { ok: true, id };
}

/** New terms for coupons issued from now on; the ones customers hold keep the terms they were given. */
export async function editCouponKind(db: Db, operatorId: number, id: number, k: CouponKindInput): Promise<Outcome<{ id: number }>> {
  const before = await db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) return { ok: false, msg: '优惠券不存在' };
  const bad = problem(k, (await serviceTypes(db)).map((t) => t.code));
  if (bad) return { ok: false, msg: bad };
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('coupons').set(row(k)).where('id', '=', id).execute();
    await audit(tx, operatorId, 'coupon_kind.edit', `coupon:${id}`, terms(before), { ...row(k), retired: Number(before.retired) });
  });
  return { ok: true, id };
}

/** Takes a kind off issue (also off the new-customer hand-out) or back on; held coupons stay valid. */
export async function setCouponRetired(db: Db, operatorId: number, id: number, retired: boolean): Promise<Outcome> {
  const before = await db.selectFrom('coupons').select(['retired']).where('id', '=', id).executeTakeFirst();
  if (!before) return { ok: false, msg: '优惠券不存在' };
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('coupons').set({ retired: retired ? 1 : 0 }).where('id', '=', id).execute();
    await audit(tx, operatorId, retired ? 'coupon_kind.retire' : 'coupon_kind.restore', `coupon:${id}`, { retired: Number(before.retired) }, { retired: retired ? 1 : 0 });
  });
  return { ok: true };
}
