/*
 * Builds the worker app's view of an order from its row and the worker's position, turning
 * nullable times into 0 or 1 flags.
 */
import { distanceMetres } from '../../lib/geo.js';
import { imUserIdOf } from '../im/sig.js';
import { yuan } from '../../lib/money.js';
import type { OrderRow } from '../order/rules.js';

/** An order as the worker's app shows it; `from` is where the worker stands. */
export function workerOrderView(o: OrderRow, from: { lat: number; lng: number } | undefined, now = Date.now()) {
  const car = { lat: Number(o.park_lat), lng: Number(o.park_lng) };
  // Distance is 0 when the worker's position is unknown, not only at the car. Waiting counts whole
  // seconds since payment, so 90,500 ms gives 90; an unpaid order, or a payment time ahead of now,
  // gives 0.
  return {
    order_id: o.id,
    order_no: o.order_no,
    order_status: o.status,
    accepted: o.accepted_at === null ? 0 : 1,
    set_out: o.set_out_at === null ? 0 : 1,
    serve: o.serve,
    car_no: o.car_no,
    car_color: o.car_color,
    park_address: o.park_address,
    park_lat: car.lat,
    park_lng: car.lng,
    wash_date: o.wash_date,
    wash_time: o.wash_time,
    remark: o.remark,
    contact_mobile: o.contact_mobile,
    customer_im_id: imUserIdOf(o.user_id),
    distance: from ? Math.round(distanceMetres(from, car)) : 0,
    waiting_seconds: o.paid_at === null ? 0 : Math.max(0, Math.floor((now - Number(o.paid_at)) / 1000)),
    pay_price: yuan(Number(o.pay_price)),
  };
}
