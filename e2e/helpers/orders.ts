// Orders made through the service, for journeys that start after the booking.
import type { Session } from './session';

/** Books the default car's first Beijing service for a wash now; answers the order id. */
export async function bookWash(session: Session): Promise<number> {
  const car = (await session.call('/api/car/carDefault')).data;
  const serve = (await session.call('/api/car/carServeList', { type_id: car.car_type_id, city: '北京市' })).data[0];
  const made = await session.call('/api/order/OrderAdd', {
    car_id: car.car_id,
    date_type: 0,
    order_serve: `${serve.serve_id},`,
    park_address: '北京市东城区南池子大街8号院',
    park_lat: 39.9122,
    park_lng: 116.4026,
    contact_mobile: '13800138000',
  });
  if (made.code !== 200) throw new Error(`booking refused: ${made.msg}`);
  return Number(made.data);
}

/** Pays an order from the balance. */
export async function payByBalance(session: Session, orderId: number): Promise<void> {
  const paid = await session.call('/api/order/orderPay', { order_id: orderId, type: 3 });
  if (paid.code !== 200) throw new Error(`payment refused: ${paid.msg}`);
}
