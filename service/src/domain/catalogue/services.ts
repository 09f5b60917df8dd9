import type { Db, Tx } from '../../db/schema.js';

/** A city name as prices are keyed: trimmed, without its trailing 市 ("北京市" and "北京" meet). */
export function cityKey(city: string): string {
  const t = city.trim();
  return t.length > 1 && t.endsWith('市') ? t.slice(0, -1) : t;
}

// A closed city offers nothing; its prices stay for the day it opens again.
const closedCity = (selectFrom: any, key: string) => selectFrom('cities').select('city_key').where('city_key', '=', key).where('open', '=', 0);

export interface PricedService {
  id: number;
  name: string;
  /** Fen. */
  price: number;
  /** Type code coupons match against. */
  srvType: string;
  /** The car type's name, shown under each service. */
  carName: string;
}

/**
 * Services offered for a car type in a city, with their prices in fen, in display order.
 * With serviceIds, only those of them that are offered; the caller compares counts to spot the rest.
 */
export async function priceServices(
  db: Db | Tx,
  q: { typeId: number; city: string; serviceIds?: number[] },
): Promise<PricedService[]> {
  const key = cityKey(q.city);
  if (!key || !Number.isSafeInteger(q.typeId)) return [];
  if (q.serviceIds && q.serviceIds.length === 0) return [];
  let query = db
    .selectFrom('service_prices as p')
    .innerJoin('services as s', 's.id', 'p.service_id')
    .innerJoin('car_types as t', 't.id', 'p.car_type_id')
    .select(['s.id', 's.name', 's.srv_type', 'p.price', 't.name as car_name'])
    .where('p.car_type_id', '=', q.typeId)
    .where('p.city_key', '=', key)
    .where(({ not, exists, selectFrom }) => not(exists(closedCity(selectFrom, key))));
  if (q.serviceIds) query = query.where('s.id', 'in', q.serviceIds);
  const rows = await query.orderBy('s.sort').orderBy('s.id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, price: Number(r.price), srvType: r.srv_type, carName: r.car_name }));
}

/** Whether any service is offered in the city (priced, for any car type, and the city open). */
export async function cityHasServices(db: Db | Tx, city: string): Promise<boolean> {
  const key = cityKey(city);
  if (!key) return false;
  const row = await db
    .selectFrom('service_prices')
    .select('id')
    .where('city_key', '=', key)
    .where(({ not, exists, selectFrom }) => not(exists(closedCity(selectFrom, key))))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Booking slots from `from` to `to` (whole hours), `stepHours` long, as "HH:mm" pairs. */
export function makeSlots(from = 8, to = 20, stepHours = 2): { start: string; end: string }[] {
  const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;
  const out: { start: string; end: string }[] = [];
  for (let h = from; h + stepHours <= to; h += stepHours) out.push({ start: hh(h), end: hh(h + stepHours) });
  return out;
}

/** The booking slots in display order. */
export async function timeSlots(db: Db | Tx): Promise<{ id: number; start: string; end: string }[]> {
  const rows = await db.selectFrom('time_slots').select(['id', 'start_time', 'end_time']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, start: r.start_time, end: r.end_time }));
}
