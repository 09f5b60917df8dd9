// An order's state from its three service fields, with what the order pages show for it.

export type OrderStatus =
  | 'Unpaid'
  | 'Placed'
  | 'AwaitingService'
  | 'InService'
  | 'AwaitingConfirmation'
  | 'AwaitingAppraisal'
  | 'Completed'
  | 'AfterSale'
  | 'Cancelled';

/** The fields of an order record that decide its state; the service sends numbers. */
export interface OrderStateFields {
  order_status: number | string;
  order_comment_status?: number | string | null;
  order_query?: number | string | null;
}

export type CardAction = '继续支付' | '取消订单' | '师傅位置' | '查看订单' | '确认完成' | '去评价' | '查看评价';

export type LabelTone = 'red' | 'dark' | 'light';

export interface StatusView {
  label: string;
  tone: LabelTone;
  actions: CardAction[];
}

export const STATUS_VIEW: Record<OrderStatus, StatusView> = {
  Unpaid: { label: '待支付', tone: 'red', actions: ['继续支付', '取消订单'] },
  Placed: { label: '已下单', tone: 'dark', actions: ['取消订单'] },
  AwaitingService: { label: '待服务', tone: 'dark', actions: ['师傅位置', '取消订单'] },
  InService: { label: '服务中', tone: 'dark', actions: ['查看订单'] },
  AwaitingConfirmation: { label: '待确认', tone: 'dark', actions: ['确认完成'] },
  AwaitingAppraisal: { label: '待评价', tone: 'dark', actions: ['去评价'] },
  Completed: { label: '已完成', tone: 'dark', actions: ['查看评价'] },
  AfterSale: { label: '售后中', tone: 'dark', actions: [] },
  Cancelled: { label: '已取消', tone: 'light', actions: [] },
};

const BY_CODE: Record<number, OrderStatus> = {
  1: 'Unpaid',
  2: 'Placed',
  3: 'AwaitingService',
  4: 'InService',
  10: 'AfterSale',
  [-1]: 'Cancelled',
};

/** A missing field reads as null; anything else as the number it spells (NaN when it spells none). */
function num(v: number | string | null | undefined): number | null {
  if (v === null || v === undefined || v === '') return null;
  return Number(v);
}

/** The state of an order, or null for a combination no state names. */
export function orderStatus(o: OrderStateFields): OrderStatus | null {
  const code = num(o.order_status);
  if (code === null) return null;
  if (code !== 5) return BY_CODE[code] ?? null;
  const comment = num(o.order_comment_status);
  const query = num(o.order_query);
  if (comment === 1) return 'Completed';
  if (comment !== -1) return null;
  if (query === null || query === 0) return 'AwaitingConfirmation';
  if (query === 1) return 'AwaitingAppraisal';
  return null;
}

/** Label and card actions of an order; an unnamed state shows neither. */
export function statusView(o: OrderStateFields): StatusView | null {
  const s = orderStatus(o);
  return s ? STATUS_VIEW[s] : null;
}

/** Step of the five-step progress bar; undefined where the bar keeps its previous step. */
export const PROGRESS_STEP: Partial<Record<OrderStatus, number>> = {
  Placed: 0,
  AwaitingService: 1,
  InService: 2,
  AwaitingConfirmation: 3,
  AwaitingAppraisal: 3,
  Completed: 4,
};

export const PROGRESS_LABELS = ['已下单', '待服务', '服务中', '待评价', '已完成'] as const;

/** The booked time range as shown: its commas become "-". */
export function washTime(t: string | null | undefined): string {
  return (t ?? '').replace(/,/g, '-');
}
