// How an invoice's state reads, in the invoice list and on its details.
import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';

export type InvoiceRecord = OpData<typeof C.invoice.invDetail>;

export const INVOICE_BANNER: Record<number, { text: string; tone: 'green' | 'blue' | 'red' }> = {
  2: { text: '已开票', tone: 'green' },
  1: { text: '处理中', tone: 'blue' },
  [-1]: { text: '未成功', tone: 'red' },
};

export function invoiceListState(status: number | string): string {
  const s = Number(status);
  return s === 1 ? '正在申请开票' : s === 2 ? '开票成功' : '开票失败';
}
