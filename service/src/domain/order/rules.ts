import type { Selectable } from 'kysely';
import type { OrdersTable } from '../../db/types/orders.js';

export const UNPAID = 1;
export const PLACED = 2;
export const ASSIGNED = 3;
export const IN_SERVICE = 4;
export const FINISHED = 5;
export const AFTER_SALE = 10;
export const CANCELLED = -1;

/** How long an unpaid order waits for its payment. */
export const PAY_WINDOW_MS = 15 * 60_000;
/** After-sale can be asked for this long after the service finished. */
const AFTER_SALE_WINDOW_MS = 7 * 86_400_000;
/** Fee kept when a paid order is cancelled after the free time, and the free times (minutes). */
export const ORDER_TERMS = { freeTime: 30, freeEndTime: 30, freeEndPrice: 500 };

/** Pictures used when the simulator or the sandbox control gives none: pictures the service does serve. */
export const SAMPLE_START_PHOTOS = ['static/cars/sedan.svg'];
export const SAMPLE_FINISH_PHOTOS = ['static/cars/sedan.svg', 'static/cars/suv.svg'];

export const ORDER_NOT_FOUND = '订单不存在';
export const ORDER_CHANGED = '订单状态已变化，请刷新后重试';

export type OrderRow = Selectable<OrdersTable>;

export const COUPON_USED = '优惠券已被使用，请重新下单';


export function orderRef(orderId: number): string {
  return `order:${orderId}`;
}

/** Seconds an unpaid order has left to be paid; 0 for any other order. */
export function countdownOf(order: Pick<OrderRow, 'status' | 'expires_at'>, now = Date.now()): number {
  if (order.status !== UNPAID) return 0;
  return Math.max(0, Math.floor((Number(order.expires_at) - now) / 1000));
}

/** 1 after-sale open, 2 its time has passed, 3 one is running, 0 no entry. */
export function salesState(o: Pick<OrderRow, 'status' | 'finished_at'>, now = Date.now()): number {
  if (o.status === AFTER_SALE) return 3;
  if (o.status !== FINISHED || o.finished_at === null) return 0;
  return now <= Number(o.finished_at) + AFTER_SALE_WINDOW_MS ? 1 : 2;
}

/** The fen refunded when an order is cancelled now: all of it in the free time, less the fee after. */
export function refundFor(o: Pick<OrderRow, 'status' | 'pay_price' | 'paid_at' | 'free_end_time' | 'free_end_price'>, now = Date.now()): number {
  if (o.paid_at === null) return 0;
  const pay = Number(o.pay_price);
  if (now <= Number(o.paid_at) + o.free_end_time * 60_000) return pay;
  return Math.max(0, pay - Number(o.free_end_price));
}

/** Why an order in this status cannot be cancelled by its customer; undefined when it can. */
export function cancelRefusal(status: number): string | undefined {
  if ([UNPAID, PLACED, ASSIGNED].includes(status)) return undefined;
  return status === CANCELLED ? '订单已取消' : '订单当前不可取消';
}

/** Why after-sale cannot be asked for now; undefined when it can. */
export function afterSaleRefusal(state: number): string | undefined {
  if (state === 1) return undefined;
  return state === 2 ? '已超过最后售后时间' : state === 3 ? '售后处理中' : '订单当前不可申请售后';
}

/** The order tabs; the my page relies on the first five being these, in this order. */
const ORDER_TABS: { title: string; value: number }[] = [
  { title: '待支付', value: 1 },
  { title: '待服务', value: 2 },
  { title: '服务中', value: 4 },
  { title: '待确认', value: 5 },
  { title: '售后', value: 10 },
  { title: '全部', value: 0 },
  { title: '待评价', value: 6 },
  { title: '已完成', value: 7 },
  { title: '已取消', value: -1 },
];

export type TabFilter = { statuses?: number[]; confirmed?: number; commented?: number };

export const TAB_FILTERS: Record<number, TabFilter> = {
  0: {},
  1: { statuses: [UNPAID] },
  2: { statuses: [PLACED, ASSIGNED] },
  4: { statuses: [IN_SERVICE] },
  5: { statuses: [FINISHED], confirmed: 0, commented: -1 },
  6: { statuses: [FINISHED], confirmed: 1, commented: -1 },
  7: { statuses: [FINISHED], commented: 1 },
  10: { statuses: [AFTER_SALE] },
  [-1]: { statuses: [CANCELLED] },
};

export function inTab(o: { status: number; confirmed: number; comment_status: number }, f: TabFilter): boolean {
  if (f.statuses && !f.statuses.includes(o.status)) return false;
  if (f.confirmed !== undefined && o.confirmed !== f.confirmed) return false;
  if (f.commented !== undefined && o.comment_status !== f.commented) return false;
  return true;
}

/** Counts per tab from counts per (status, confirmed, comment_status) group. */
export function tabCounts(groups: readonly { status: number; confirmed: number; comment_status: number; n: number }[]): { title: string; value: number; count: number }[] {
  return ORDER_TABS.map((t) => ({
    title: t.title,
    value: t.value,
    count: groups.filter((g) => inTab(g, TAB_FILTERS[t.value]!)).reduce((s, g) => s + Number(g.n), 0),
  }));
}

/** The worker's next step on a paid order, or why there is none. */
export function nextStep(status: number): { to: number; event: 'assigned' | 'started' | 'finished' } | { refused: string } {
  switch (status) {
    case PLACED:
      return { to: ASSIGNED, event: 'assigned' };
    case ASSIGNED:
      return { to: IN_SERVICE, event: 'started' };
    case IN_SERVICE:
      return { to: FINISHED, event: 'finished' };
    case UNPAID:
      return { refused: '订单未支付' };
    default:
      return { refused: '订单状态无法推进' };
  }
}

// ---------------------------------------------------------------------------------------------
// Booking: the checks of a new order that need nothing but its fields and the clock.
// ---------------------------------------------------------------------------------------------

export interface NewOrder {
  car_id: number;
  start_time?: string;
  end_time?: string;
  date_type: number;
  order_serve: string;
  park_address: string;
  park_lat: number;
  park_lng: number;
  contact_mobile?: string;
  recordCouponId?: number;
  order_msg?: string;
}

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

/** The service ids of `order_serve` ("3,5," as the page sends them). */
export function serviceIdsOf(orderServe: string): Checked<number[]> {
  const ids = orderServe
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (ids.length === 0) return { ok: false, msg: '请先选择需要的服务项' };
  if (ids.length > 20 || ids.some((s) => !/^\d{1,9}$/.test(s))) return { ok: false, msg: '服务项目有误' };
  const serviceIds = ids.map(Number);
  if (new Set(serviceIds).size !== serviceIds.length) return { ok: false, msg: '服务项目重复' };
  return { ok: true, value: serviceIds };
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

function chinaClock(ms: number): { date: string; hour: number } {
  const iso = new Date(ms + 8 * 3_600_000).toISOString();
  return { date: iso.slice(0, 10), hour: Number(iso.slice(11, 13)) };
}

/**
 * The wash day and slot ("HH:mm,HH:mm", empty for a wash now) of a booking; `slots` are the
 * slots the service offers (only looked at when the booking names one).
 */
export function washTimeOf(
  b: Pick<NewOrder, 'date_type' | 'start_time' | 'end_time'>,
  slots: readonly { start: string; end: string }[],
  now: number,
): Checked<{ washDate: string; washTime: string }> {
  const start = (b.start_time ?? '').trim();
  const end = (b.end_time ?? '').trim();
  if (b.date_type !== 0 && b.date_type !== 1) return { ok: false, msg: '预约日期有误' };
  const clock = chinaClock(now);
  const washDate = b.date_type === 0 ? clock.date : chinaClock(now + 86_400_000).date;
  if (!start && !end) {
    if (b.date_type !== 0) return { ok: false, msg: '请选择预约时间' };
    return { ok: true, value: { washDate, washTime: '' } };
  }
  if (!HHMM.test(start) || !HHMM.test(end)) return { ok: false, msg: '预约时间有误' };
  if (!slots.some((s) => s.start === start && s.end === end)) return { ok: false, msg: '预约时间有误' };
  if (b.date_type === 0 && Number(start.slice(0, 2)) <= clock.hour) return { ok: false, msg: '预约时间已过，请重新选择' };
  return { ok: true, value: { washDate, washTime: `${start},${end}` } };
}

/** Whether a booking names a slot (so the offered slots are needed to check it). */
export function namesSlot(b: Pick<NewOrder, 'start_time' | 'end_time'>): boolean {
  return (b.start_time ?? '').trim() !== '' || (b.end_time ?? '').trim() !== '';
}

/** The parking place: an address and coordinates that are on the map (0,0 is a lost fix). */
export function parkingOf(b: Pick<NewOrder, 'park_address' | 'park_lat' | 'park_lng'>): Checked<{ address: string; lat: number; lng: number }> {
  const address = b.park_address.trim();
  if (!address) return { ok: false, msg: '请选择洗车地点' };
  const { park_lat: lat, park_lng: lng } = b;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) {
    return { ok: false, msg: '洗车地点坐标有误' };
  }
  return { ok: true, value: { address, lat, lng } };
}

/**
 * The order's id as eight or more digits that do not read as a count of orders: the low eight
 * digits are multiplied by a number prime to 10^8 (a one-to-one mapping of 0…99,999,999), any
 * higher ones stand in front. Distinct ids give distinct texts.
 */
export function idDigits(id: number): string {
  const low = id % 100_000_000;
  const high = Math.floor(id / 100_000_000);
  const mixed = Number((BigInt(low) * 73_939_133n) % 100_000_000n);
  return `${high || ''}${String(mixed).padStart(8, '0')}`;
}

/**
 * The order number the customer sees (China date and time, then the id's digits) and the payment
 * trade number. Both come from the order's id, so no two orders can share one, however many are
 * booked in one second.
 */
export function orderNumbers(now: number, id: number): { orderNo: string; tradeNo: string } {
  const iso = new Date(now + 8 * 3_600_000).toISOString();
  const stamp = iso.slice(0, 10).replace(/-/g, '') + iso.slice(11, 19).replace(/:/g, '');
  return { orderNo: `${stamp}${idDigits(id)}`, tradeNo: `SP${now}${idDigits(id)}` };
}
