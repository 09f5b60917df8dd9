// The invoice form's fields and the request it sends.
import type { invAdd } from '@/api';

/**
 * Only inv_order_id travels from here into the request. The content is sent from Billing, and
 * inv_amount is text with its unit, such as "39元", which invoiceRequest does not read.
 */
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

type InvoiceForm = Parameters<typeof invAdd>[0];

const REMARK_FIELDS: [keyof RemarksRecord, 'inv_remark' | 'inv_address' | 'inv_mobile' | 'inv_bank_name' | 'inv_bank_account'][] = [
  ['explain', 'inv_remark'],
  ['address', 'inv_address'],
  ['phone', 'inv_mobile'],
  ['Bank', 'inv_bank_name'],
  ['account', 'inv_bank_account'],
];

/** The invAdd fields; more-information fields never typed into stay out. */
export function invoiceRequest(seed: InvoiceSeed, billing: Billing, remarks: RemarksRecord): InvoiceForm {
  const body: InvoiceForm = {
    inv_order_id: seed.inv_order_id,
    inv_type: billing.risetype === COMPANY ? 1 : 2,
    inv_name: billing.rise.trim(),
    inv_no: billing.duty.trim(),
    inv_content: billing.content,
    inv_email: billing.email.trim(),
  };
  // Typed text is copied as it stands, without the trim that title, number and e-mail get above.
  for (const [field, name] of REMARK_FIELDS) {
    const v = remarks[field];
    // The test is for undefined, not for emptiness: {phone: ''} sends inv_mobile as '', while {}
    // leaves inv_mobile out of the body altogether.
    if (v !== undefined) body[name] = v;
  }
  return body;
}
