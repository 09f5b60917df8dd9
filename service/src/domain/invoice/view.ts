import type { Selectable } from 'kysely';
import type { InvoicesTable } from '../../db/types/wallet.js';
import { formatTime } from '../purse/helpers.js';
import { yuan } from '../../lib/money.js';

/** An invoice request as the invoice pages read it. */
export function invoiceView(i: Selectable<InvoicesTable>) {
  // The remark, address, mobile and bank fields are not sent back, nor is user_id.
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
