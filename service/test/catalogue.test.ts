/*
 * Checks what the service offers: prices by car type and city, time slots, workers near a point,
 * and the demo data. Expected prices come from the same seed module that lists the services,
 * cities and types, while database ids are looked up by name. Most of the price checks go through
 * `serveList`, and `priceServices` is also called directly because it returns fen where the
 * endpoint returns yuan. The worker tests use an app of their own, since they move workers about
 * and need each move visible at once; the demo test starts another one with the demo seed switched
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { CAR_TYPES, SERVED_CITIES, SERVICES, seededPrice } from '../src/seed/catalogue.js';
import { priceServices } from '../src/domain/catalogue/services.js';
import { createUser, issueToken } from '../src/domain/account/users.js';
import { ASSIGNED } from '../src/domain/order/rules.js';
import { insertOrder } from './orderFixture.js';
import { nearestFreeWorker, placeWorker, setWorkerPosition } from '../src/domain/worker/positions.js';

let app: FastifyInstance;
let user: TestUser;
let types: { id: number; name: string }[];
beforeAll(async () => {
  app = await makeApp();
  user = await makeUser(app);
  // Ids are read from the database so that tests can name a type without assuming which id it was
  // given.
  types = await app.db.selectFrom('car_types').select(['id', 'name']).execute();
});
afterAll(() => app.close());

/**
 * Works only once `beforeAll` has filled `types`. The test tables are evaluated earlier than that,
 * which is why they hold type names or literal ids and the lookup happens inside the test body. An
 * unknown name throws here.
 */
const typeId = (name: string) => types.find((t) => t.name === name)!.id;
const serveList = (fields: Record<string, unknown>) => call(app, '/api/car/carServeList', fields, user);

describe('services and prices by car type and city', () => {
  it.each(['北京市', '北京', ' 北京市 ', '深圳', '深圳市', '杭州'])('matches the city %j with or without 市', async (city) => {
    const r = await serveList({ type_id: typeId('轿车'), city });
    expect(r.code).toBe(200);
    // `toEqual` on the names also fixes their order, so the reply has to follow the order of
    // `SERVICES`.
    expect(r.data.map((s: { serve_name: string }) => s.serve_name)).toEqual(SERVICES.map((s) => s.name));
  });

  // Every served city is paired with every car type. The pairs come from imported constants
  // because the database is not yet filled when the table is built; `as const` keeps each pair a
  // tuple, so the test's two parameters are typed separately.
  const grid = SERVED_CITIES.flatMap(({ city }) => CAR_TYPES.map((t) => [city, t.name] as const));
  it.each(grid)('prices every service in %s for a %s, in yuan', async (city, type) => {
    const r = await serveList({ type_id: typeId(type), city });
    expect(r.code).toBe(200);
    for (const s of r.data) {
      // `seededPrice` gives fen and the reply gives yuan, so 2990 fen must appear as 29.9.
      expect(s.serve_money).toBe(seededPrice(s.serve_name, type, city)! / 100);
      expect(s.car_name).toBe(type);
    }
    // Needed next to the loop, which would pass without checking anything if the list came back
    // empty.
    expect(r.data).toHaveLength(SERVICES.length);
  });

  it('charges more for a bigger car and differs between cities', async () => {
    const at = async (type: string, city: string) =>
      (await serveList({ type_id: typeId(type), city })).data.find((s: { serve_name: string }) => s.serve_name === '标准洗车').serve_money;
    expect(await at('SUV', '广州')).toBeGreaterThan(await at('轿车', '广州'));
    expect(await at('轿车', '北京')).not.toBe(await at('轿车', '广州'));
    // A literal amount, unlike the grid above, which takes its expectation from the seed: a
    // changed seed price would pass there but fail here.
    expect(await at('轿车', '广州')).toBe(29.9);
  });

  // `over` is laid over a valid car type, so the city rows fail because of the city alone. '北京市市'
  // must not be cut down to 北京 by dropping the suffix more than once.
  it.each([
    ['a city without service', { city: '成都市' }, '该城市暂未开通服务'],
    ['a district taken for a city', { city: '东城区' }, '该城市暂未开通服务'],
    ['a near miss of a served city', { city: '北京市市' }, '该城市暂未开通服务'],
    ['an unknown car type', { city: '北京市', type_id: 999 }, '车型不存在'],
    ['a car type that is not a number', { city: '北京市', type_id: 'abc' }, '车型不存在'],
  ])('refuses %s with a clear msg', async (_name, over, msg) => {
    const r = await serveList({ type_id: typeId('轿车'), ...over });
    expect(r).toMatchObject({ status: 200, code: 400, msg });
  });

  // A value not chosen yet differs from a wrong one: a missing type or blank city gives code 200
  // with an empty list, whereas an unknown type or city gives code 400.
  it.each([
    ['no car yet', { city: '北京市' }],
    ['no place yet', { type_id: 1, city: '' }],
  ])('answers an empty list, without an error, while there is %s', async (_name, fields) => {
    const r = await serveList(fields);
    expect(r).toMatchObject({ code: 200, data: [] });
  });

  it('says so when the city is served but not for this car type', async () => {
    // A type inserted after seeding has no prices, which is the case wanted here. The row stays
    // for the rest of the file; later tests are not disturbed because they look types up by name.
    const t = await app.db.insertInto('car_types').values({ name: '房车', picture: 'van.svg', sort: 50 }).returning('id').executeTakeFirstOrThrow();
    const r = await serveList({ type_id: t.id, city: '上海' });
    expect(r).toMatchObject({ code: 400, msg: '该车型在当前城市暂无服务' });
  });
});

describe('reply fields the booking page reads', () => {
  it('service items carry serve_id, serve_name, serve_money, serve_type_id as text and car_name', async () => {
    const r = await serveList({ type_id: typeId('SUV'), city: '广州市' });
    for (const s of r.data) {
      // `toEqual` with a plain object is strict about keys: a field added to the reply fails this
      // test until it is listed here.
      expect(s).toEqual({
        serve_id: expect.any(Number),
        serve_name: expect.any(String),
        serve_money: expect.any(Number),
        serve_type_id: expect.stringMatching(/^\d+$/),
        car_name: 'SUV',
      });
    }
  });

  it('time slots carry date_start_time and date_end_time', async () => {
    const r = await call(app, '/api/car/carDate', {}, user);
    for (const s of r.data) expect(s).toEqual(expect.objectContaining({ date_start_time: expect.any(String), date_end_time: expect.any(String) }));
  });
});

describe('priceServices', () => {
  it('answers only the asked services that are offered, in fen with their type code', async () => {
    const all = await priceServices(app.db, { typeId: typeId('MPV'), city: '上海市' });
    const [a, b] = all;
    // The ids are given in reverse order together with one that does not exist. The unknown id
    // must be dropped without an error and without affecting the other two.
    const got = await priceServices(app.db, { typeId: typeId('MPV'), city: '上海', serviceIds: [b!.id, a!.id, 99999] });
    // Both sides are sorted because the order of the result is not part of what is checked.
    expect(got.map((s) => s.id).sort()).toEqual([a!.id, b!.id].sort());
    for (const s of got) {
      const def = SERVICES.find((d) => d.name === s.name)!;
      expect(s).toMatchObject({ price: seededPrice(s.name, 'MPV', '上海')!, srvType: def.srv_type });
      expect(Number.isInteger(s.price)).toBe(true);
    }
  });

  // `serviceIds` undefined and `[]` mean different things: leaving it out asks for all services,
  // as in the test above, while an empty list asks for none.
  it.each([
    ['an unserved city', { city: '成都', serviceIds: undefined }],
    ['an empty id list', { city: '北京', serviceIds: [] }],
    ['a blank city', { city: '  ', serviceIds: undefined }],
  ])('answers nothing for %s', async (_name, q) => {
    expect(await priceServices(app.db, { typeId: typeId('轿车'), ...q })).toEqual([]);
  });

  it('gives single-digit type codes that coupons can match inside the joined text', async () => {
    const codes = (await priceServices(app.db, { typeId: typeId('轿车'), city: '北京' })).map((s) => s.srvType);
    expect(codes).toContain('1');
    expect(codes).toContain('2');
    for (const c of codes) expect(c).toMatch(/^[1-9]+$/);
  });
});

describe('time slots', () => {
  it('runs from 08:00 to 20:00 in five-character times, back to back', async () => {
    const r = await call(app, '/api/car/carDate', {}, user);
    expect(r.code).toBe(200);
    const slots = r.data as { date_start_time: string; date_end_time: string }[];
    expect(slots[0]!.date_start_time).toBe('08:00');
    expect(slots.at(-1)!.date_end_time).toBe('20:00');
    for (const [i, s] of slots.entries()) {
      expect(s.date_start_time).toMatch(/^\d\d:\d\d$/);
      expect(s.date_end_time).toMatch(/^\d\d:\d\d$/);
      // Comparing the times as text works because they are zero-padded to a fixed width: '08:00'
      // sorts before '10:00', but '8:00' would sort after it. The pattern checks above guarantee
      // that form.
      expect(s.date_end_time > s.date_start_time).toBe(true);
      // Each slot has to start where the previous one ended. With the first start and last end
      // fixed above, this leaves no gap or overlap in the day.
      if (i > 0) expect(s.date_start_time).toBe(slots[i - 1]!.date_end_time);
    }
  });
});

describe('workers near a point', () => {
  let near: FastifyInstance;
  const here = { lat: 39.908823, lng: 116.39747 };
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    // Each move must show at the next ask here; the moment the map is kept is tested on its own.
    near = await makeApp({ nearbyCacheMs: 0 });
    // Creates a worker account and places it on the map, keeping the id under a short name for the
    // tests to refer to.
    const put = async (name: string, lat: number, lng: number, online = true) => {
      ids[name] = await createUser(near.db, { role: 'worker', mobile: null, name });
      await placeWorker(near.db, ids[name]!, { lat, lng, deviceId: `D-${name}`, online });
    };
    // A degree of latitude is about 111 km, so 0.002 gives 222 m. A degree of longitude shrinks by
    // the cosine of the latitude, about 0.77 here, so 0.02 gives roughly 1.7 km.
    await put('close', here.lat + 0.002, here.lng); // ~220 m
    await put('mid', here.lat, here.lng + 0.02); // ~1.7 km
    await put('far', here.lat + 0.2, here.lng); // ~22 km
    // Only about 110 m away, nearer than 'close': if being off duty were ignored, this worker
    // would head the list.
    await put('off', here.lat + 0.001, here.lng, false);
  });
  afterAll(() => near.close());

  const nearby = (fields: Record<string, unknown>, as?: TestUser) => call(near, '/api/Car/nearby', fields, as);

  // The map answers without a login, so a wrong or mismatched token must not turn into a refusal
  // either.
  it.each([
    ['no token', {}],
    ['a bad token', { token: 'not-a-token', user_id: 1 }],
    ['a token of another user id', { token: 'x'.repeat(43), user_id: 99 }],
  ])('answers with %s, nearest first, on-duty workers within reach only', async (_name, extra) => {
    const r = await nearby({ ...here, ...extra });
    expect(r.code).toBe(200);
    expect(r.data.map((w: { userid: number }) => w.userid)).toEqual([ids.close, ids.mid]);
    for (const w of r.data) expect(w).toEqual(expect.objectContaining({ userid: expect.any(Number), lat: expect.any(Number), lng: expect.any(Number) }));
  });

  // Some rows would get past a loose check: '1e308' is a finite number, so only the range rules it
  // out, and `parseFloat` would read '39.9 OR 1=1' as 39.9. The value -181 tests the lower end of
  // the range.
  it.each([
    ['missing lat', { lng: 116.4 }],
    ['missing lng', { lat: 39.9 }],
    ['lat beyond 90', { lat: 91, lng: 116.4 }],
    ['lng beyond 180', { lat: 39.9, lng: -181 }],
    ['text', { lat: 'north', lng: 116.4 }],
    ['a huge number', { lat: '1e308', lng: 116.4 }],
    ['a list', { lat: [39.9, 40], lng: 116.4 }],
    ['an SQL fragment', { lat: '39.9 OR 1=1', lng: 116.4 }],
  ])('refuses %s with a msg', async (_name, fields) => {
    const r = await nearby(fields);
    expect(r).toMatchObject({ status: 200, code: 400, msg: '位置坐标有误' });
  });

  it('follows a worker the simulator moves, and skips busy ones when assigning', async () => {
    // This puts 'far' about 110 m from the point, ahead of 'close' at 220 m. The move is
    // permanent, so the nearest-first test above depends on running before this one.
    expect(await setWorkerPosition(near.db, ids.far!, here.lat - 0.001, here.lng)).toBe(true);
    const r = await nearby(here);
    expect(r.data[0].userid).toBe(ids.far);
    // Moving a worker id that does not exist reports false instead of throwing.
    expect(await setWorkerPosition(near.db, 999999, here.lat, here.lng)).toBe(false);
    expect(await nearestFreeWorker(near.db, here.lat, here.lng)).toBe(ids.far);
    const customer = await makeUser(near);
    // An assigned order makes 'far' busy, so the next search has to pass over the nearest worker
    // and settle on 'close'.
    await insertOrder(near, customer.id, { worker_id: ids.far!, status: ASSIGNED });
    expect(await nearestFreeWorker(near.db, here.lat, here.lng)).toBe(ids.close);
    // No worker is anywhere near this point, and the search then answers null instead of the least
    // distant one.
    expect(await nearestFreeWorker(near.db, 22.5, 114.0)).toBeNull();
  });

  it('lists devices only for a logged-in user', async () => {
    expect((await call(near, '/api/Staff/bbsList', here)).data).toBe(402);
    const r = await call(near, '/api/Staff/bbsList', here, await makeUser(near));
    expect(r.code).toBe(200);
    expect(r.data[0]).toEqual(expect.objectContaining({ device_id: expect.any(String), userid: expect.any(Number) }));
  });
});

describe('the demo seed', () => {
  it('gives the demo user two cars (one default), a place in Beijing, and workers around the demo location', async () => {
    const demo = await makeApp({ seedDemo: true });
    try {
      const row = await demo.db.selectFrom('users').select('id').where('mobile', '=', demo.config.demoMobile).executeTakeFirstOrThrow();
      // The token is issued straight from the domain code, skipping the login, and the object
      // takes the form `call` expects for a user.
      const me = { id: row.id, token: await issueToken(demo.db, row.id), mobile: demo.config.demoMobile };
      const cars = (await call(demo, '/api/car/carLists', {}, me)).data as { is_default: number; car_id: number }[];
      expect(cars).toHaveLength(2);
      expect(cars.filter((c) => c.is_default === 1)).toHaveLength(1);
      const [place] = (await call(demo, '/api/UserSite/siteLists', {}, me)).data;
      expect(place.city).toBe('北京市');
      const typeOfDefault = (await call(demo, '/api/car/carDefault', {}, me)).data.car_type_id;
      // Feeds the default car's type and the saved place's city into the price list, which shows
      // that the seeded pieces fit together into a booking.
      const list = await call(demo, '/api/car/carServeList', { type_id: typeOfDefault, city: place.city }, me);
      expect(list.data.length).toBeGreaterThan(0);
      const workers = (await call(demo, '/api/Car/nearby', { lat: 39.908823, lng: 116.39747 })).data as { distance: number }[];
      expect(workers.length).toBeGreaterThanOrEqual(6);
      expect(workers.length).toBeLessThanOrEqual(10);
      for (const w of workers) expect(w.distance).toBeLessThanOrEqual(3000);
      // Four more points, all far from the demo location, must each have workers in reach too.
      for (const [lat, lng] of [[31.23, 121.48], [23.12, 113.36], [22.54, 114.05], [30.26, 120.13]] as const) {
        expect((await call(demo, '/api/Car/nearby', { lat, lng })).data.length).toBeGreaterThan(0);
      }
    } finally {
      await demo.close();
    }
  });
});
