import type { Selectable } from 'kysely';
import type { InvoicesTable } from '../../db/types/wallet.js';

/** Request states: in progress, failed (a new request may follow); 2 is issued. */
export const INV_IN_PROGRESS = 1;
export const INV_FAILED = -1;
/** What the order details read when no request was made. */
export const INV_NONE = -2;

/** An invoice request's form as the contract has checked it (text fields trimmed). */
export interface InvoiceForm {
  inv_order_id: number;
  inv_type: number;
  inv_name: string;
  inv_no: string;
  inv_content: string;
  inv_email: string;
  inv_mobile?: string;
  inv_remark?: string;
  inv_address?: string;
  inv_bank_name?: string;
  inv_bank_account?: string;
}

export type InvoiceFields = Omit<Selectable<InvoicesTable>, 'id' | 'user_id' | 'amount' | 'status' | 'reason' | 'created_at' | 'updated_at' | 'number' | 'pdf'>;

/** The row fields of a checked request. */
export function invoiceFields(f: InvoiceForm): InvoiceFields {
  return {
    order_id: f.inv_order_id,
    type: f.inv_type,
    name: f.inv_name,
    tax_no: f.inv_no.toUpperCase(),
    content: f.inv_content,
    email: f.inv_email,
    // The remark is free text the customer shaped; the others are trimmed like the form does.
    remark: f.inv_remark ?? '',
    address: (f.inv_address ?? '').trim(),
    mobile: f.inv_mobile ?? '',
    bank_name: (f.inv_bank_name ?? '').trim(),
    bank_account: (f.inv_bank_account ?? '').trim(),
  };
}
