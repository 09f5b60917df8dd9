/*
 * Turns order, worker and related rows into the plain reply objects sent to the app, without
 * querying or writing anything itself. Callers load the rows first, then pass them in with an
 * address builder for pictures and the current time. List rows and details both start from the
 * same shared fields, so a change there reaches both replies. They differ in the car picture's
 * form and in the extra parts that only the details carry.
 */
import type { Addresser } from '../../lib/addresses.js';
import { parseList } from '../../lib/pictures.js';
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import type { AbnormalRow, OrderListRow, WorkerRow } from './queries.js';
import { CANCELLED, countdownOf, salesState, type OrderRow } from './rules.js';

export interface WorkerCard {
  user_id: number;
  user_avatar: string;
  user_name: string;
  user_score: number;
  user_mobile: string;
}

/** A worker as orders and appraisals show them; a worker without a workers row scores 5. */
export function workerCard(u: WorkerRow, addr: Addresser): WorkerCard {
  // An empty name falls back to the nickname, as a null one does. Only a null score becomes 5; a
  // real score of 0 stays 0.
  return {
    user_id: u.id,
    user_avatar: addr(u.avatar),
    user_name: u.name || u.nickname,
    user_score: u.score === null ? 5 : Number(u.score),
    user_mobile: u.mobile ?? '',
  };
}

/**
 * Keyed by user id for lookups while building many replies; if an id occurs twice, the later row
 * wins.
 */
export function workerCardMap(rows: readonly WorkerRow[], addr: Addresser): Map<number, WorkerCard> {
  return new Map(rows.map((u) => [u.id, workerCard(u, addr)]));
}

/**
 * The fields every reply about an order carries, list row and details alike. The list keeps the
 * car picture a relative path (the page prefixes it), the details a full address.
 */
function orderFields(o: OrderListRow, now: number) {
  return {
    order_id: o.id,
    order_trade_no: o.trade_no,
    order_wash_date: o.wash_date,
    order_wash_time: o.wash_time,
    order_car_no: o.car_no,
    order_car_color: o.car_color,
    order_park_address: o.park_address,
    order_status: o.status,
    order_comment_status: o.comment_status,
    order_query: o.confirmed,
    order_price: yuan(Number(o.price)),
    order_pay_price: yuan(Number(o.pay_price)),
    serve: o.serve,
    countdown: countdownOf(o, now),
    order_addtime: chinaTime(o.created_at),
  };
}

export function orderListItem(o: OrderListRow, now: number) {
  // Strips every leading slash, so "//static/a.svg" becomes "static/a.svg" and a path without one
  // is unchanged.
  return { ...orderFields(o, now), car_t_path: o.car_t_path.replace(/^\/+/, '') };
}

/**
 * Each part is optional, and one left out changes the reply's shape or defaults rather than
 * failing.
 */
export interface OrderDetailsParts {
  worker?: WorkerCard;
  coupon?: { type: number };
  abnormal?: AbnormalRow;
  invoice?: { id: number; status: number };
}

export function orderDetails(o: OrderRow, parts: OrderDetailsParts, addr: Addresser, now: number) {
  const start = parseList(o.start_photos).map(addr);
  const finish = parseList(o.finish_photos).map(addr);
  const { abnormal, coupon, invoice, worker } = parts;
  // Spreading false or undefined adds nothing, so the conditional keys below are absent, not null,
  // when their part is missing or a photo list is empty. A cancelled order has refund_amount even
  // when it is 0. The coupon part gives only its type; the amount is the discount stored on the
  // order. Without an invoice, inv_status is -2 and inv_id is ''.
  return {
    ...orderFields(o, now),
    order_no: o.order_no,
    order_paytime: chinaTime(o.paid_at),
    car_t_path: addr(o.car_t_path),
    free_time: o.free_time,
    free_end_time: o.free_end_time,
    free_end_price: yuan(Number(o.free_end_price)),
    order_ser_userid: o.worker_id ?? ('' as const),
    order_servetime: o.served_at === null ? null : chinaTime(o.served_at),
    order_finishtime: o.finished_at === null ? null : chinaTime(o.finished_at),
    sales: salesState(o, now),
    inv_status: invoice?.status ?? -2,
    inv_id: invoice?.id ?? ('' as const),
    ...(o.status === CANCELLED && { refund_amount: yuan(Number(o.refund_amount)) }),
    ...(coupon && { coupon: { record_coupon_type: coupon.type, record_coupon_amount: yuan(Number(o.discount)) } }),
    ...(worker && { device_user: worker }),
    ...(start.length > 0 && { order_start_photo: start }),
    ...(finish.length > 0 && { order_finish_photo: finish }),
    ...(abnormal && {
      order_abnormal: {
        abnormal_id: abnormal.id,
        abnormal_addtime: chinaTime(abnormal.created_at),
        abnormal_content: abnormal.content,
        abnormal_photos: addr(abnormal.photo),
        abnormal_user_reply: abnormal.user_reply,
      },
    }),
  };
}
