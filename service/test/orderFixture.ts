import type { FastifyInstance } from 'fastify';
import { createUser } from '../src/domain/account/users.js';
import { hashPassword } from '../src/domain/account/secrets.js';
import { writeOrder } from '../src/domain/order/queries.js';
import { UNPAID, PAY_WINDOW_MS } from '../src/domain/order/rules.js';
import type { OrdersTable } from '../src/db/types/orders.js';
import type { Insertable } from 'kysely';
import type { TestUser } from './helpers.js';

/** Services the fixture prices in 深圳 for its own car type: price in fen, type code. */
export const SERVICE_DEFS = [
  { name: '测试标准洗车', price: 3000, srvType: '1' },
  { name: '测试打蜡', price: 5000, srvType: '2' },
  { name: '测试内饰清洁', price: 900, srvType: '12' },
];

/**
 * Ids of the rows that catalogue() inserted, which differ from one database to the next and so
 * cannot be written into tests.
 */
export interface CatalogueFixture {
  typeId: number;
  /** Service ids in the order of SERVICE_DEFS. */
  serviceIds: number[];
}

/**
 * Holds the promise, not its result, so calls that overlap wait for one build instead of inserting
 * the catalogue twice. The weak key lets an entry go together with its app.
 */
const fixtures = new WeakMap<FastifyInstance, Promise<CatalogueFixture>>();

/** A car type with three services priced in 深圳, and a slot at midnight, once per app. */
export function catalogue(app: FastifyInstance): Promise<CatalogueFixture> {
  let f = fixtures.get(app);
  if (!f) {
    // Called at once and not awaited, so the promise can be stored below before another caller
    // gets a turn.
    f = (async () => {
      const db = app.db;
      const type = await db.insertInto('car_types').values({ name: '测试车型', picture: 'suv.png', sort: 99 }).returning('id').executeTakeFirstOrThrow();
      const serviceIds: number[] = [];
      // Inserted one at a time to keep serviceIds in step with SERVICE_DEFS; position 2 has to
      // give the id of the third service. The sort values become 90, 91 and 92.
      for (const [i, d] of SERVICE_DEFS.entries()) {
        const s = await db.insertInto('services').values({ name: d.name, srv_type: d.srvType, sort: 90 + i }).returning('id').executeTakeFirstOrThrow();
        // A price belongs to a service, a car type and a city together, so the price holds for
        // cars of this type alone. The city key is the short name, while orders and workers below
        // carry the longer 深圳市.
        await db.insertInto('service_prices').values({ service_id: s.id, car_type_id: type.id, city_key: '深圳', price: d.price }).execute();
        serviceIds.push(s.id);
      }
      const slots = await db.selectFrom('time_slots').select(['start_time', 'end_time']).execute();
      // The slot is added only if the table does not have it yet, which avoids listing the same
      // hours twice.
      if (!slots.some((x) => x.start_time === '00:00' && x.end_time === '02:00')) {
        await db.insertInto('time_slots').values({ start_time: '00:00', end_time: '02:00', sort: -1 }).execute();
      }
      return { typeId: type.id, serviceIds };
    })();
    // A build that fails stays stored as well, so later calls for the same app get the same error
    // and do not try again.
    fixtures.set(app, f);
  }
  return f;
}

/** The order_serve text for services by their position in SERVICE_DEFS. */
export async function serveText(app: FastifyInstance, ...positions: number[]): Promise<string> {
  const { serviceIds } = await catalogue(app);
  // Each id is followed by a comma, the last one too: with ids 11, 12 and 13, positions 0 and 2
  // give "11,13,". A position outside the list would yield the text "undefined,".
  return positions.map((p) => `${serviceIds[p]},`).join('');
}

export async function makeCar(app: FastifyInstance, user: TestUser): Promise<number> {
  // The car gets the catalogue's own type, as the fixture's services have prices for no other.
  const { typeId } = await catalogue(app);
  const row = await app.db
    .insertInto('cars')
    .values({
      user_id: user.id,
      car_type_id: typeId,
      car_color: '白色',
      car_no: '粤B12345',
      car_buy_date: '2020-01',
      car_level: '',
      car_place_no: '',
      car_address: '',
      is_default: 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

let workerSeq = 0;

/** A worker on duty at a point in 深圳, with a login the simulator signs in with (the demo worker password). */
export async function makeWorker(app: FastifyInstance, name = '李', score = 4.8): Promise<number> {
  const mobile = `198${String(process.pid % 1000).padStart(3, '0')}${String(++workerSeq).padStart(5, '0')}`;
  const id = await createUser(app.db, { role: 'worker', mobile, name, avatar: 'static/avatar/w.png', passwordHash: await workerHash(app.config.demoWorkerPassword) });
  await app.db
    .insertInto('workers')
    .values({ user_id: id, lat: 22.55, lng: 113.94, score, device_id: `D${id}`, city: '深圳市', online: 1, updated_at: Date.now(), simulated: 1 })
    .execute();
  return id;
}

// scrypt is slow on purpose; one hash per password serves every test worker.
const hashes = new Map<string, Promise<string>>();
function workerHash(password: string): Promise<string> {
  let h = hashes.get(password);
  if (!h) hashes.set(password, (h = hashPassword(password)));
  return h;
}

/**
 * Counts orders across all apps in this process. With the process id and the time it makes order
 * and trade numbers unique, even for two orders written in the same millisecond.
 */
let orderSeq = 0;

/** An order written straight into the table, for states the booking flow would take long to reach. */
export async function insertOrder(app: FastifyInstance, userId: number, over: Partial<Insertable<OrdersTable>> = {}): Promise<number> {
  const now = Date.now();
  const n = ++orderSeq;
  // The overrides are spread last, so each field given replaces its default, and one given as
  // undefined does so too. The car ids of 1 are plain defaults: no car is created for the order.
  return writeOrder(app.db, {
    user_id: userId,
    order_no: `NO${process.pid}${now}${n}`,
    trade_no: `TR${process.pid}${now}${n}`,
    status: UNPAID,
    car_id: 1,
    car_type_id: 1,
    car_no: '粤B12345',
    car_color: '白色',
    car_t_path: 'static/car/suv.png',
    city: '深圳市',
    date_type: 0,
    wash_date: '2026-12-23',
    wash_time: '',
    park_address: '深圳市南山区科技园',
    park_lat: 22.54,
    park_lng: 113.95,
    contact_mobile: '13900000000',
    serve: '标准洗车',
    price: 3000,
    pay_price: 3000,
    // Pinned to now, so an override of created_at alone leaves the pay window as it was.
    expires_at: now + PAY_WINDOW_MS,
    created_at: now,
    updated_at: now,
    ...over,
  });
}

/** Gives the user one coupon with these terms; answers the held coupon's id. */
export async function giveCoupon(
  app: FastifyInstance,
  userId: number,
  over: { type?: number; amount?: number; threshold?: number; srv_type?: string; expires_at?: number; used_at?: number | null } = {},
): Promise<number> {
  // The held coupon must point at a coupon definition, so the one with the lowest id is borrowed;
  // this throws if there is none. The terms come from the arguments, not from that definition.
  const def = await app.db.selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow();
  const now = Date.now();
  // Defaults apply to null and undefined alone, so an amount of 0 stays 0. The face amount follows
  // the amount. The coupon started a second ago and lasts 86,400,000 ms, one day, unless told
  // otherwise, so it can be used at once.
  const row = await app.db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: def.id,
      type: over.type ?? 1,
      amount: over.amount ?? 500,
      face_amount: over.amount ?? 500,
      threshold: over.threshold ?? 0,
      srv_type: over.srv_type ?? '',
      title: '测试券',
      content: '',
      starts_at: now - 1000,
      expires_at: over.expires_at ?? now + 86_400_000,
      used_at: over.used_at ?? null,
      order_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Converted to a number so that tests can compare it directly; an unknown user throws instead of
 * reading as 0.
 */
export const balanceOf = async (app: FastifyInstance, userId: number): Promise<number> =>
  Number((await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

/**
 * The whole row as stored, past the API and its caches. Throws if the order does not exist.
 */
export const orderOf = (app: FastifyInstance, id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Sorted by id, so entries come in the order they were inserted. A user without entries gives an
 * empty list.
 */
export const ledgerOf = (app: FastifyInstance, userId: number) => app.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
