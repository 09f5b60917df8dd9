// What the order details show for an order: header, information rows, after-sale entry, buttons.
import { appGlobals } from '@/app/globalData';
import { cut } from '@/utils/money';
import { orderStatus, PROGRESS_STEP, washTime, type OrderStateFields, type OrderStatus } from './orderStatus';

export type { OrderDetail, WorkerRecord } from './orderTypes';

/** The fields of an order detail these rules read (the contract's record has them all). */
export interface DetailFields extends OrderStateFields {
  order_id: number;
  order_no: string;
  order_trade_no: string;
  countdown?: number | string;
  order_paytime?: string | null;
  order_addtime: string;
  order_wash_date: string;
  order_wash_time: string;
  car_t_path: string;
  order_car_no: string;
  order_car_color: string;
  order_park_address: string;
  serve: string;
  order_price: number | string;
  order_pay_price: number | string;
  coupon?: { record_coupon_type: number | string; record_coupon_amount: number | string } | null;
  free_time?: number | string | null;
  free_end_time?: number | string | null;
  free_end_price?: number | string | null;
  order_ser_userid?: number | string | null;
  order_servetime?: string | null;
  order_finishtime?: string | null;
  device_user?: object | null;
  order_start_photo?: string[] | null;
  order_finish_photo?: string[] | null;
  order_abnormal?: { abnormal_photos: string } | null;
  sales?: number | string | null;
  inv_status?: number | string | null;
  inv_id?: number | string | null;
  refund_amount?: number | string | null;
}

export type DetailButton = '继续支付' | '取消订单' | '师傅位置' | '确认完成' | '去评价' | '查看评价' | InvoiceButton;
export type InvoiceButton = '开具发票' | '开票申请中' | '已开票' | '开票失败';

const INVOICE_BUTTON: Record<number, InvoiceButton> = { [-2]: '开具发票', 1: '开票申请中', 2: '已开票', [-1]: '开票失败' };

export function invoiceButton(invStatus: number | string | null | undefined): InvoiceButton | null {
  if (invStatus === null || invStatus === undefined || invStatus === '') return null;
  return INVOICE_BUTTON[Number(invStatus)] ?? null;
}

const BUTTONS: Partial<Record<OrderStatus, ('invoice' | DetailButton)[]>> = {
  Unpaid: ['继续支付'],
  Placed: ['取消订单'],
  AwaitingService: ['师傅位置', '取消订单'],
  AwaitingConfirmation: ['invoice', '确认完成'],
  AwaitingAppraisal: ['invoice', '去评价'],
  Completed: ['invoice', '查看评价'],
};

/** The buttons at the bottom of the details, left to right. */
export function detailButtons(o: DetailFields): DetailButton[] {
  const s = orderStatus(o);
  const inv = invoiceButton(o.inv_status);
  let plan = s ? (BUTTONS[s] ?? []) : [];
  // A finished, unappraised order the customer's answer left unnamed still offers its invoice.
  if (!s && Number(o.order_status) === 5 && Number(o.order_comment_status) === -1) plan = ['invoice'];
  return plan.flatMap((b) => (b === 'invoice' ? (inv ? [inv] : []) : [b]));
}

export type Header =
  | { kind: 'unpaid' }
  | { kind: 'cancelled'; refund: boolean }
  | { kind: 'afterSale' }
  | { kind: 'progress'; placed: boolean }
  | { kind: 'none' };

export function detailHeader(o: DetailFields): Header {
  const s = orderStatus(o);
  if (s === 'Unpaid') return { kind: 'unpaid' };
  if (s === 'Cancelled') return { kind: 'cancelled', refund: Boolean(o.order_paytime) };
  if (s === 'AfterSale') return { kind: 'afterSale' };
  if ([2, 3, 4, 5].includes(Number(o.order_status))) return { kind: 'progress', placed: s === 'Placed' };
  return { kind: 'none' };
}

/** The progress step for this order; the previous step where its state names none. */
export function progressStep(o: DetailFields, previous: number): number {
  const s = orderStatus(o);
  return s && PROGRESS_STEP[s] !== undefined ? PROGRESS_STEP[s] : previous;
}

/** The worker card shows for these codes, once a worker is assigned. */
export function showsWorker(o: DetailFields): boolean {
  return [2, 3, 4, 5, 10].includes(Number(o.order_status)) && isPresent(o.device_user);
}

function isPresent<T extends object>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined && Object.keys(v).length > 0;
}

const positive = (v: number | string | null | undefined) => v !== null && v !== undefined && Number(v) > 0;

export type InfoRow =
  | { label: '车辆信息'; kind: 'car'; picture: string; plate: string; color: string }
  | { label: '车辆异常信息'; kind: 'abnormal'; picture: string }
  | { label: '开始时图片' | '结束时图片'; kind: 'photos'; photos: string[] }
  | { label: string; kind: 'text'; value: string; red?: boolean };

/** The rows of the order information, each only when its condition holds. */
export function infoRows(o: DetailFields): InfoRow[] {
  const s = orderStatus(o);
  const rows: InfoRow[] = [
    { label: '车辆信息', kind: 'car', picture: o.car_t_path, plate: o.order_car_no, color: o.order_car_color },
    { label: '洗车地点', kind: 'text', value: o.order_park_address },
  ];
  if (s !== 'Unpaid') rows.push({ label: '预约服务', kind: 'text', value: `${o.serve} ${o.order_price}元` });
  if (s !== 'Cancelled') rows.push({ label: '预约价格', kind: 'text', value: `${o.order_pay_price}元` });
  else if (o.refund_amount !== undefined && o.refund_amount !== null) rows.push({ label: '退款金额', kind: 'text', value: `${o.refund_amount}元` });
  rows.push({ label: '预约时间', kind: 'text', value: `${o.order_wash_date} ${washTime(o.order_wash_time)}`.trim() });
  if (isPresent(o.order_abnormal)) rows.push({ label: '车辆异常信息', kind: 'abnormal', picture: o.order_abnormal.abnormal_photos });
  if (o.order_start_photo?.length) rows.push({ label: '开始时图片', kind: 'photos', photos: o.order_start_photo });
  if (o.order_finish_photo?.length) rows.push({ label: '结束时图片', kind: 'photos', photos: o.order_finish_photo });
  const c = isPresent(o.coupon) ? o.coupon : null;
  if (!c) rows.push({ label: '优惠信息', kind: 'text', value: '未使用优惠卷', red: false });
  else rows.push({ label: '优惠信息', kind: 'text', value: Number(c.record_coupon_type) === 1 ? `-${c.record_coupon_amount}` : '免费券', red: true });
  rows.push({ label: '订单号', kind: 'text', value: o.order_no });
  rows.push({ label: '下单时间', kind: 'text', value: o.order_addtime });
  if (positive(o.free_time)) rows.push({ label: '超时收费时间（分钟）', kind: 'text', value: String(o.free_time) });
  if (positive(o.free_end_time)) rows.push({ label: '免费取消超时时间', kind: 'text', value: String(o.free_end_time) });
  if (positive(o.free_end_price)) rows.push({ label: '免费取消超时扣除金额', kind: 'text', value: String(o.free_end_price) });
  return rows;
}

export type SalesEntry = { text: '申请售后'; open: true } | { text: '已超过最后售后时间' | '售后中'; open: false } | null;

export function salesEntry(sales: number | string | null | undefined): SalesEntry {
  switch (Number(sales)) {
    case 1:
      return { text: '申请售后', open: true };
    case 2:
      return { text: '已超过最后售后时间', open: false };
    case 3:
      return { text: '售后中', open: false };
    default:
      return null;
  }
}

/** The invoice form's seed for an order. */
export function invoiceSeed(o: Pick<DetailFields, 'serve' | 'order_id' | 'order_pay_price'>) {
  return { inv_content: `${o.serve}服务费`, inv_order_id: o.order_id, inv_amount: `${o.order_pay_price}元` };
}

/** A balance payment is refused on the phone when the balance, cut to fen, is below the amount. */
export function balanceShort(balance: unknown, payable: unknown): boolean {
  const b = Number(balance);
  return cut(Number.isFinite(b) ? b : 0) < Number(payable);
}

/** Shown while the chat cannot open because the IM service is not ready yet. */
export const CHAT_NOT_READY = '聊天服务连接中，请稍后再试';

/** Marks a one-to-one conversation read; rejects while the IM client cannot (not logged in yet). */
export async function markConversationRead(conversationID: string): Promise<void> {
  const client = appGlobals.im?.client;
  if (!client) throw new Error('IM client not created');
  await client.setMessageRead?.({ conversationID });
}
