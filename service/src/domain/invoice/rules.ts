import type { Selectable } from 'kysely';
import type { InvoicesTable } from '../../db/types/wallet.js';
import { parseId } from '../purse.js';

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

export type CheckedInvoice = Omit<Selectable<InvoicesTable>, 'id' | 'user_id' | 'amount' | 'status' | 'reason' | 'created_at' | 'updated_at'>;

/** Checks an invoice request; answers the first problem in words the customer understands. */
export function checkInvoice(input: InvoiceInput): { ok: false; msg: string } | { ok: true; value: CheckedInvoice } {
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
