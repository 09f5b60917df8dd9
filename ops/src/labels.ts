/** What the console calls each order state, and the tag colour of it. */
export const ORDER_STATES: { status: number; label: string; type: 'info' | 'warning' | 'primary' | 'success' | 'danger' }[] = [
  { status: 1, label: '待支付', type: 'info' },
  { status: 2, label: '待派单', type: 'warning' },
  { status: 3, label: '已派单', type: 'primary' },
  { status: 4, label: '服务中', type: 'primary' },
  { status: 5, label: '已完成', type: 'success' },
  { status: 10, label: '售后中', type: 'danger' },
  { status: -1, label: '已取消', type: 'info' },
];

/**
 * An unlisted number gets an entry of the same shape, so callers can read label and type without a
 * check: 7 gives 状态7 with the info tag.
 */
export function stateOf(status: number) {
  return ORDER_STATES.find((s) => s.status === status) ?? { status, label: `状态${status}`, type: 'info' as const };
}

export const PAY_TYPES: Record<number, string> = { 2: '支付宝', 3: '余额', 4: '微信支付' };

/**
 * Any number outside PAY_TYPES, such as 0 or 1, reads as not paid.
 */
export function payTypeLabel(t: number): string {
  return PAY_TYPES[t] ?? '未支付';
}

/** A withdrawal's steps: under review, approved, paying through the channel, paid; refused or the transfer failed. */
export const WITHDRAW_STATES: { status: number; label: string; type: 'info' | 'warning' | 'primary' | 'success' | 'danger' }[] = [
  { status: 1, label: '审核中', type: 'warning' },
  { status: 2, label: '已审核', type: 'primary' },
  { status: 3, label: '打款中', type: 'primary' },
  { status: 99, label: '已打款', type: 'success' },
  { status: -1, label: '已驳回', type: 'info' },
  { status: -2, label: '打款失败', type: 'danger' },
];

/**
 * Withdrawals have their own numbering: 3 is 打款中 here but 已派单 for an order, so the two lookups
 * cannot stand in for each other.
 */
export function withdrawStateOf(status: number) {
  return WITHDRAW_STATES.find((s) => s.status === status) ?? { status, label: `状态${status}`, type: 'info' as const };
}

export function withdrawStateLabel(status: number): string {
  return withdrawStateOf(status).label;
}

export const PAYOUT_NAMES: Record<string, string> = { manual: '手动转账', wxpay: '微信转账', alipay: '支付宝转账' };

/**
 * Everything but 1 and 2 reads as 已驳回, an unknown number included; there is no fallback by number
 * here.
 */
export function invoiceStateLabel(status: number): string {
  return status === 1 ? '待开票' : status === 2 ? '已开票' : '已驳回';
}

/** A worker's step on an assigned order, as the board shows it. */
export function workerStep(o: { order_status: number; accepted: number; set_out: number; worker_name: string }): string {
  // Without a worker the flags mean nothing, so this comes before the state.
  if (!o.worker_name) return '';
  // set_out is tested first because accepted is still 1 once the worker has left; the other way
  // round, 已出发 would not show.
  if (o.order_status === 3) return o.set_out ? '已出发' : o.accepted ? '已接单' : '待师傅接单';
  return '';
}

/**
 * Takes yuan, not cents: 12.5 gives ¥12.50.
 */
export const money = (yuan: number) => `¥${yuan.toFixed(2)}`;
