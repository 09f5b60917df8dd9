// The invoice form's rules and the request it sends.
import type { FieldRule } from 'vant';

export interface InvoiceSeed {
  inv_content: string;
  inv_order_id: number | string;
  inv_amount: string;
}

/** More information for an invoice; a field the customer never typed into is missing. */
export interface RemarksRecord {
  explain?: string;
  address?: string;
  phone?: string;
  Bank?: string;
  account?: string;
}

export const COMPANY = '企业抬头';
export const PERSON = '个人/非企业抬头';

export interface Billing {
  risetype: typeof COMPANY | typeof PERSON;
  rise: string;
  duty: string;
  content: string;
  money: string;
  information: string;
  email: string;
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
const LETTERS_AND_DIGITS = /^[0-9a-zA-Z]*$/;

const filled = (v: unknown) => String(v ?? '').trim() !== '';

/** One rule list per field; the same for both title types. */
export const BILLING_RULES: Record<'rise' | 'duty' | 'email', FieldRule[]> = {
  rise: [{ validator: filled, message: '请填写发票抬头', trigger: ['onBlur', 'onChange'] }],
  duty: [
    { validator: filled, message: '请填写纳税人识别号', trigger: ['onBlur', 'onChange'] },
    { validator: (v: unknown) => LETTERS_AND_DIGITS.test(String(v ?? '')), message: '只包含字母或数字', trigger: ['onBlur', 'onChange'] },
  ],
  email: [{ validator: (v: unknown) => EMAIL.test(String(v ?? '').trim()), message: '请填写正确的邮箱', trigger: 'onBlur' }],
};

const REMARK_FIELDS: [keyof RemarksRecord, string][] = [
  ['explain', 'inv_remark'],
  ['address', 'inv_address'],
  ['phone', 'inv_mobile'],
  ['Bank', 'inv_bank_name'],
  ['account', 'inv_bank_account'],
];

/** The invAdd fields; more-information fields never typed into stay out. */
export function invoiceRequest(seed: InvoiceSeed, billing: Billing, remarks: RemarksRecord): Record<string, string | number> {
  const body: Record<string, string | number> = {
    inv_order_id: seed.inv_order_id,
    inv_type: billing.risetype === COMPANY ? 1 : 2,
    inv_name: billing.rise.trim(),
    inv_no: billing.duty.trim(),
    inv_content: billing.content,
    inv_email: billing.email.trim(),
  };
  for (const [field, name] of REMARK_FIELDS) {
    const v = remarks[field];
    if (v !== undefined) body[name] = v;
  }
  return body;
}

export const INVOICE_BANNER: Record<number, { text: string; tone: 'green' | 'blue' | 'red' }> = {
  2: { text: '已开票', tone: 'green' },
  1: { text: '处理中', tone: 'blue' },
  [-1]: { text: '未成功', tone: 'red' },
};

export function invoiceListState(status: number | string): string {
  const s = Number(status);
  return s === 1 ? '正在申请开票' : s === 2 ? '开票成功' : '开票失败';
}

export interface InvoiceRecord {
  inv_id: number;
  inv_order_id: number;
  inv_type: number | string;
  inv_no: string;
  inv_content: string;
  inv_amount: number | string;
  inv_email: string;
  inv_status: number | string;
  inv_reason: string;
  inv_addtime: string;
  inv_updatetime: string;
}
