// The booking's selection, its price and the coupon's effect on it. Pure: the page holds the state.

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
  isServe: number[];
  selectServeList: ServeItem[];
  orderServeID: string;
  srvType: string;
  total: number;
  allCost: number;
  recordCoupon: CouponChoice;
  useCoupon: CouponChoice;
  /** The free coupon's take, kept as the service sent the price. */
  reduceBigMoney: number | string;
}

export function emptySelection(): Selection {
  return {
    isServe: [],
    selectServeList: [],
    orderServeID: '',
    srvType: '',
    total: 0,
    allCost: 0,
    recordCoupon: {},
    useCoupon: {},
    reduceBigMoney: 0,
  };
}

/**
 * floor(100 × x) / 100 in plain double precision: the binary product decides, so 19.99 cuts to
 * 19.98. The displayed estimate follows that rule; the service prices the order in fen itself.
 */
export function cutPrice(x: number): number {
  return Math.floor(100 * x) / 100 + 0;
}

const sameId = (a: CouponChoice, b: CouponChoice) => String(a.record_id ?? '') === String(b.record_id ?? '');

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
  let srvType = '';
  let orderServeID = '';
  let sum = 0;
  for (const s of sel.selectServeList) {
    srvType += s.serve_type_id;
    orderServeID += `${s.serve_id},`;
    sum += Number(s.serve_money);
  }
  sel.srvType = srvType;
  sel.orderServeID = orderServeID;
  // a toggle always drops the chosen coupon
  sel.recordCoupon = {};
  sel.allCost = sum;
  sel.total = sum;
  couponReaction(sel);
  return srvType;
}

/** Another car: nothing chosen, no coupon, price 0. */
export function resetSelection(sel: Selection): void {
  sel.isServe = [];
  sel.selectServeList = [];
  sel.orderServeID = '';
  sel.srvType = '';
  sel.total = 0;
  sel.allCost = 0;
  sel.recordCoupon = {};
  couponReaction(sel);
}

/** A coupon picked in the chooser. */
export function chooseCoupon(sel: Selection, coupon: CouponChoice): void {
  sel.recordCoupon = coupon;
  couponReaction(sel);
}

/** Runs after every replacement of recordCoupon. */
export function couponReaction(sel: Selection): void {
  const coupon = sel.recordCoupon;
  if (Number(coupon.record_coupon_type) === FREE_COUPON) {
    const piece = String(coupon.record_coupon_srv_type ?? '');
    const matching = sel.selectServeList.filter((s) => String(s.serve_type_id).includes(piece));
    // A free coupon that fits none of the chosen services takes nothing off.
    let best: number | string = 0;
    for (const s of matching) if (Number(s.serve_money) > Number(best)) best = s.serve_money;
    sel.reduceBigMoney = best;
  }
  computedAllCost(sel);
}

export function computedAllCost(sel: Selection): void {
  let e = sel.total;
  if (!sameId(sel.useCoupon, sel.recordCoupon)) {
    sel.useCoupon = sel.recordCoupon;
    const type = sel.recordCoupon.record_coupon_type;
    if (type === undefined) e = cutPrice(sel.total);
    else if (Number(type) === FREE_COUPON) e = cutPrice(sel.total - Number(sel.reduceBigMoney));
    else if (Number(type) === AMOUNT_OFF) e = cutPrice(sel.total - Number(sel.recordCoupon.coupon_amount));
  } else {
    e = sel.allCost;
  }
  sel.allCost = e;
}

/** The coupon row's text and whether it shows the amount off (in red). */
export function couponRowText(sel: Selection, num: number, serveListEmpty: boolean): { text: string; off: boolean } {
  if (Number(sel.recordCoupon.record_coupon_type) > 0 && !serveListEmpty) {
    const off = Number(sel.recordCoupon.record_coupon_type) === FREE_COUPON ? sel.reduceBigMoney : sel.recordCoupon.coupon_amount;
    return { text: `-${off}元`, off: true };
  }
  return { text: num > 0 ? `当前 ${num} 张优惠券可用` : '无可用优惠券', off: false };
}
