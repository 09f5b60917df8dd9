// The booking's selection, its price and the coupon's effect on it. Pure: the page holds the state.
// Sums are made in whole fen, by the rules the service charges by, so the bar shows what is paid.
import { fen, yuanText } from '@/utils/money';

/** A service as the service list answers it; prices may come as numbers or numeric text. */
export interface ServeItem {
  serve_id: number | string;
  serve_name: string;
  serve_money: number | string;
  serve_type_id: string;
  car_name?: string;
}

/** What the coupon chooser hands back; the empty choice has none of the fields. */
export interface CouponChoice {
  coupon_amount?: number | string;
  record_coupon_type?: number | string;
  record_id?: number | string;
  record_coupon_srv_type?: number | string;
}

export const AMOUNT_OFF = 1;
export const FREE_COUPON = 2;

export interface Selection {
  /** Positions in the service list now shown of the selected tiles, in tapping order. */
  isServe: number[];
  selectServeList: ServeItem[];
  orderServeID: string;
  srvType: string;
  /** Sum of the selected services, whole fen. */
  total: number;
  /** What the chosen coupon takes off, whole fen. */
  reduceBigMoney: number;
  /** The price to pay, whole fen. */
  allCost: number;
  recordCoupon: CouponChoice;
}

export function emptySelection(): Selection {
  return { isServe: [], selectServeList: [], orderServeID: '', srvType: '', total: 0, reduceBigMoney: 0, allCost: 0, recordCoupon: {} };
}

const hasCoupon = (c: CouponChoice) => c.record_id !== undefined && c.record_id !== '';

/** A coupon applies to a service when its type code is a piece of the service's; no code fits any. */
export function couponFits(coupon: CouponChoice, s: ServeItem): boolean {
  const piece = String(coupon.record_coupon_srv_type ?? '');
  return piece === '' || String(s.serve_type_id).includes(piece);
}

/**
 * What a coupon takes off these services, in fen: an amount-off coupon its amount, a free coupon
 * the dearest service it fits; never more than the sum, so the price never goes below 0.
 */
export function couponTake(services: ServeItem[], coupon: CouponChoice): number {
  if (!hasCoupon(coupon)) return 0;
  const total = services.reduce((sum, s) => sum + fen(s.serve_money), 0);
  const fitting = services.filter((s) => couponFits(coupon, s));
  if (fitting.length === 0) return 0;
  const type = Number(coupon.record_coupon_type);
  let off = 0;
  if (type === FREE_COUPON) off = Math.max(...fitting.map((s) => fen(s.serve_money)));
  else if (type === AMOUNT_OFF) off = fen(coupon.coupon_amount);
  return Math.min(Math.max(off, 0), total);
}

/** Rebuilds the texts and the price from the selected services and the coupon. */
function recompute(sel: Selection): void {
  let srvType = '';
  let orderServeID = '';
  let total = 0;
  for (const s of sel.selectServeList) {
    srvType += s.serve_type_id;
    orderServeID += `${s.serve_id},`;
    total += fen(s.serve_money);
  }
  sel.srvType = srvType;
  sel.orderServeID = orderServeID;
  sel.total = total;
  sel.reduceBigMoney = couponTake(sel.selectServeList, sel.recordCoupon);
  sel.allCost = total - sel.reduceBigMoney;
}

/** Tapping a service tile: returns the new srvType, which the coupon count is then asked for. */
export function getServe(sel: Selection, item: ServeItem, position: number): string {
  const at = sel.isServe.indexOf(position);
  if (at < 0) {
    sel.isServe.push(position);
    sel.selectServeList.push(item);
  } else {
    sel.isServe.splice(at, 1);
    sel.selectServeList = sel.selectServeList.filter((s) => String(s.serve_id) !== String(item.serve_id));
  }
  // a toggle always drops the chosen coupon
  sel.recordCoupon = {};
  recompute(sel);
  return sel.srvType;
}

/** Another car: nothing chosen, no coupon, price 0. */
export function resetSelection(sel: Selection): void {
  Object.assign(sel, emptySelection());
}

/** A coupon picked in the chooser, or the empty choice to drop it. */
export function chooseCoupon(sel: Selection, coupon: CouponChoice): void {
  sel.recordCoupon = coupon;
  recompute(sel);
}

export interface ListChange {
  /** The selection's services or prices differ from before. */
  changed: boolean;
  /** Selected services the new list lacks; they left the selection. */
  dropped: ServeItem[];
}

/**
 * The service list was loaded again (another car type or city): the selected services the new list
 * still has stay selected at its prices and positions, the others leave; the coupon stays for the
 * page to check again.
 */
export function followServeList(sel: Selection, list: ServeItem[]): ListChange {
  const kept: ServeItem[] = [];
  const positions: number[] = [];
  const dropped: ServeItem[] = [];
  for (const s of sel.selectServeList) {
    const at = list.findIndex((x) => String(x.serve_id) === String(s.serve_id));
    if (at < 0) dropped.push(s);
    else {
      kept.push(list[at]!);
      positions.push(at);
    }
  }
  const before = { total: sel.total, ids: sel.orderServeID };
  const moved = positions.some((p, i) => p !== sel.isServe[i]);
  sel.isServe = positions;
  sel.selectServeList = kept;
  recompute(sel);
  return { changed: dropped.length > 0 || moved || sel.total !== before.total || sel.orderServeID !== before.ids, dropped };
}

/** The coupon row's text and whether it shows the amount off (in red). */
export function couponRowText(sel: Selection, num: number, serveListEmpty: boolean): { text: string; off: boolean } {
  if (Number(sel.recordCoupon.record_coupon_type) > 0 && !serveListEmpty) return { text: `-${yuanText(sel.reduceBigMoney)}元`, off: true };
  return { text: num > 0 ? `当前 ${num} 张优惠券可用` : '无可用优惠券', off: false };
}
