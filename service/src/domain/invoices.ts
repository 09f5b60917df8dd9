import type { Db } from '../db/schema.js';
import type { InvoicesTable } from '../db/types/wallet.js';
import type { Selectable } from 'kysely';
import { FINISHED } from './order/rules.js';
import { formatTime, parseId } from './purse.js';
import { yuan } from './users.js';

export const INV_IN_PROGRESS = 1;
export const INV_ISSUED = 2;
export const INV_FAILED = -1;
/** What the order details read when no request was made. */
export const INV_NONE = -2;

export const INV_COMPANY = 1;
export const INV_PERSON = 2;

export interface InvoiceInput {
  inv_order_id?: string;
  inv_type?: string;
  inv_name?: string;
  inv_no?: string;
  inv_content?: string;
  inv_remark?: string;
  inv_email?: string;
  inv_address?: string;
  inv_mobile?: string;
  inv_bank_name?: string;
  inv_bank_account?: string;
}

// One dot-separated domain after the @ at least; no blanks anywhere.
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
// Mainland taxpayer numbers (and the ID number a person gives) are 15 to 20 letters or digits.
const TAX_NO = /^[0-9A-Za-z]{15,20}$/;
// A registered phone may be a landline with area code and extension.
const PHONE = /^\+?[0-9][0-9 -]{4,18}[0-9]$/;

type Checked = Omit<Selectable<InvoicesTable>, 'id' | 'user_id' | 'amount' | 'status' | 'reason' | 'created_at' | 'updated_at'>;

/** Checks an invoice request; answers the first problem in words the customer understands. */
export function checkInvoice(input: InvoiceInput): { ok: false; msg: string } | { ok: true; value: Checked } {
  const orderId = parseId(input.inv_order_id);
  if (orderId === null) return { ok: false, msg: '订单不存在' };
  const type = (input.inv_type ?? '').trim();
  if (type !== String(INV_COMPANY) && type !== String(INV_PERSON)) return { ok: false, msg: '请选择抬头类型' };
  const name = (input.inv_name ?? '').trim();
  if (!name) return { ok: false, msg: '请填写发票抬头' };
  if (name.length > 100) return { ok: false, msg: '发票抬头过长' };
  const taxNo = (input.inv_no ?? '').trim();
  if (!taxNo) return { ok: false, msg: '请填写纳税人识别号' };
  if (!TAX_NO.test(taxNo)) return { ok: false, msg: '纳税人识别号应为15至20位字母或数字' };
  const content = (input.inv_content ?? '').trim();
  if (!content) return { ok: false, msg: '发票内容不能为空' };
  if (content.length > 200) return { ok: false, msg: '发票内容过长' };
  const email = (input.inv_email ?? '').trim();
  if (email.length > 254 || !EMAIL.test(email)) return { ok: false, msg: '请填写正确的邮箱' };
  const mobile = (input.inv_mobile ?? '').trim();
  if (mobile && !PHONE.test(mobile)) return { ok: false, msg: '注册电话格式不正确' };
  const limits: [keyof InvoiceInput, number, string][] = [
    ['inv_remark', 500, '备注说明过长'],
    ['inv_address', 200, '注册地址过长'],
    ['inv_bank_name', 100, '开户行过长'],
    ['inv_bank_account', 40, '开户账号过长'],
  ];
  for (const [field, max, msg] of limits) if ((input[field] ?? '').length > max) return { ok: false, msg };
  return {
    ok: true,
    value: {
      order_id: orderId,
      type: Number(type),
      name,
      tax_no: taxNo.toUpperCase(),
      content,
      email,
      // The remark is free text the customer shaped; the others are trimmed like the form does.
      remark: input.inv_remark ?? '',
      address: (input.inv_address ?? '').trim(),
      mobile,
      bank_name: (input.inv_bank_name ?? '').trim(),
      bank_account: (input.inv_bank_account ?? '').trim(),
    },
  };
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Files an invoice request for one of the user's own finished orders; the amount is the order's.
 * A new request is accepted only while none is in progress or issued for that order.
 */
export async function requestInvoice(db: Db, userId: number, input: InvoiceInput): Promise<{ ok: true; invId: number } | { ok: false; msg: string }> {
  const checked = checkInvoice(input);
  if (!checked.ok) return checked;
  const v = checked.value;
  const order = await db.selectFrom('orders').select(['status', 'pay_price']).where('id', '=', v.order_id).where('user_id', '=', userId).executeTakeFirst();
  if (!order) return { ok: false, msg: '订单不存在' };
  if (order.status !== FINISHED) return { ok: false, msg: '订单完成后才能申请发票' };
  const now = Date.now();
  try {
    const id = await db.transaction().execute(async (tx) => {
      const live = await tx.selectFrom('invoices').select('id').where('order_id', '=', v.order_id).where('status', '<>', INV_FAILED).executeTakeFirst();
      if (live) return null;
      const row = await tx
        .insertInto('invoices')
        .values({ ...v, user_id: userId, amount: Number(order.pay_price), status: INV_IN_PROGRESS, reason: '', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    if (id === null) return { ok: false, msg: '该订单已申请发票' };
    return { ok: true, invId: id };
  } catch (err) {
    // Two requests racing past the check: the partial unique index lets only one in.
    if (isUniqueViolation(err)) return { ok: false, msg: '该订单已申请发票' };
    throw err;
  }
}

/** An invoice request as the invoice pages read it. */
export function invoiceView(i: Selectable<InvoicesTable>) {
  return {
    inv_id: i.id,
    inv_order_id: i.order_id,
    inv_type: i.type,
    inv_name: i.name,
    inv_no: i.tax_no,
    inv_content: i.content,
    inv_amount: yuan(Number(i.amount)),
    inv_email: i.email,
    inv_status: i.status,
    inv_reason: i.reason,
    inv_addtime: formatTime(i.created_at),
    inv_updatetime: formatTime(i.updated_at),
  };
}

/** The user's own invoice request, or undefined (also for another user's id). */
export async function findInvoice(db: Db, userId: number, invId: number) {
  return db.selectFrom('invoices').selectAll().where('id', '=', invId).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * The invoice state of each given order of the user, as the order pages show it: the latest
 * request's status and id, or INV_NONE with inv_id 0 when none was made.
 */
export async function invoiceStates(db: Db, userId: number, orderIds: number[]): Promise<Map<number, { inv_status: number; inv_id: number }>> {
  const out = new Map<number, { inv_status: number; inv_id: number }>();
  for (const id of orderIds) out.set(id, { inv_status: INV_NONE, inv_id: 0 });
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('invoices')
    .select(['id', 'order_id', 'status'])
    .where('user_id', '=', userId)
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) out.set(r.order_id, { inv_status: r.status, inv_id: r.id });
  return out;
}
