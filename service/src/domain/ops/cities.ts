import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { cityKey } from '../catalogue/services.js';
import { ASSIGNED, IN_SERVICE, PLACED, UNPAID } from '../order/rules.js';
import { audit } from './audit.js';

export interface CityRow {
  city: string;
  open: boolean;
  /** Prices kept for the city (service × car type). */
  prices: number;
  /** Orders not yet finished there: closing the city leaves them running. */
  openOrders: number;
}

/** Every city with a price or an open/closed mark, by name. */
export async function cityBoard(db: Db): Promise<CityRow[]> {
  const [priced, marks, orders] = await Promise.all([
    db.selectFrom('service_prices').select(['city_key', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('city_key').execute(),
    db.selectFrom('cities').select(['city_key', 'open']).execute(),
    db
      .selectFrom('orders')
      .select(['city', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', 'in', [UNPAID, PLACED, ASSIGNED, IN_SERVICE])
      .groupBy('city')
      .execute(),
  ]);
  const rows = new Map<string, CityRow>();
  const row = (key: string) => rows.get(key) ?? rows.set(key, { city: key, open: true, prices: 0, openOrders: 0 }).get(key)!;
  for (const p of priced) row(p.city_key).prices = Number(p.n);
  for (const m of marks) row(m.city_key).open = Number(m.open) === 1;
  for (const o of orders) {
    const key = cityKey(o.city);
    if (rows.has(key)) row(key).openOrders += Number(o.n);
  }
  return [...rows.values()].sort((a, b) => a.city.localeCompare(b.city, 'zh-CN'));
}

/**
 * Opens or closes a city: closed, its services leave the customers' price lists and no order can
 * be made there; orders already made there go on as they are.
 */
export async function setCityOpen(db: Db, operatorId: number, city: string, open: boolean, now = Date.now()): Promise<Outcome> {
  const key = cityKey(city);
  const known = (await cityBoard(db)).find((c) => c.city === key);
  if (!known) return { ok: false, msg: '城市不存在，请先设置该城市的服务价格' };
  if (known.open === open) return { ok: false, msg: open ? '该城市已开通' : '该城市已关闭' };
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('cities')
      .values({ city_key: key, open: open ? 1 : 0, updated_at: now })
      .onConflict((oc) => oc.column('city_key').doUpdateSet({ open: open ? 1 : 0, updated_at: now }))
      .execute();
    await audit(tx, operatorId, open ? 'city.open' : 'city.close', `city:${key}`, { open: known.open }, { open, open_orders: known.openOrders });
  });
  return { ok: true };
}
