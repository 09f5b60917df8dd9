/*
 * Maps order and worker rows to the flat snake_case objects the operator console receives. Neither
 * mapper queries anything: the caller brings the workers' names and the order counts along. Nulls
 * in the worker fields and counts become 0 or an empty string.
 */
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import { parseList } from '../../lib/pictures.js';
import type { OrderRow } from '../order/rules.js';

/** An order as the console lists it; `names` are the workers' names by id. */
export function opsOrderView(o: OrderRow, names: Map<number, string>) {
  // An unassigned order gets worker_id 0 and an empty name; an assigned one whose worker is not in
  // `names` keeps its id but also shows an empty name.
  return {
    order_id: o.id,
    order_no: o.order_no,
    order_status: o.status,
    user_id: o.user_id,
    contact_mobile: o.contact_mobile,
    worker_id: o.worker_id ?? 0,
    worker_name: o.worker_id === null ? '' : (names.get(o.worker_id) ?? ''),
    accepted: o.accepted_at === null ? 0 : 1,
    set_out: o.set_out_at === null ? 0 : 1,
    serve: o.serve,
    car_no: o.car_no,
    city: o.city,
    park_address: o.park_address,
    park_lat: Number(o.park_lat),
    park_lng: Number(o.park_lng),
    wash_date: o.wash_date,
    wash_time: o.wash_time,
    pay_price: yuan(Number(o.pay_price)),
    pay_type: Number(o.pay_type ?? 0),
    refund_amount: yuan(Number(o.refund_amount)),
    created_at: chinaTime(o.created_at),
  };
}

export interface WorkerBoardRow {
  user_id: number;
  name: string | null;
  mobile: string | null;
  city: string;
  lat: number;
  lng: number;
  score: number;
  online: number;
  disabled: number;
  simulated: number;
  /**
   * Typed unknown because the view settles it: Number(w.open ?? 0) turns "3" into 3 and null into
   * 0.
   */
  open: unknown;
  today: unknown;
}

export function opsWorkerView(w: WorkerBoardRow) {
  return {
    worker_id: w.user_id,
    name: w.name ?? '',
    mobile: w.mobile ?? '',
    city: w.city,
    lat: Number(w.lat),
    lng: Number(w.lng),
    score: Number(w.score),
    online: Number(w.online),
    disabled: Number(w.disabled),
    simulated: Number(w.simulated),
    open_orders: Number(w.open ?? 0),
    today_orders: Number(w.today ?? 0),
  };
}

export const pictures = (json: string) => parseList(json);
