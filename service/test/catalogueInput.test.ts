/*
 * Sends malformed values to the car, address, region and catalogue endpoints and checks that they
 * are refused without touching stored data. Setup gives one user a real car and a real address,
 * whose ids many cases build on. The tests take a snapshot of that user's rows, make the bad call
 * and compare with a second snapshot. One table drives most of the tests, and the last ones cover
 * an oversized body and calls without a login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';

let app: FastifyInstance;
let user: TestUser;
let carId: number;
let siteId: number;
// The order matters: the car and the address are added as the user, and the table below needs both
// ids.
beforeAll(async () => {
  app = await makeApp();
  user = await makeUser(app);
  carId = (await call(app, '/api/car/carAdd', { car_type_id: 1, car_color: '白色', car_no: '京N12345', car_buy_date: '2021-05' }, user)).data.car_id;
  siteId = (
    await call(app, '/api/UserSite/siteAdd', { site_city: '北京市,北京市,东城区', site_street: '东华门街道', site_address: '8号', site_lat: 39.91, site_lng: 116.4 }, user)
  ).data.site_id;
});
afterAll(() => app.close());

/**
 * Valid forms for the cases to spoil. Their values differ from the stored car and address, so a
 * call that wrongly went through would show in the snapshot.
 */
const car = { car_type_id: 1, car_color: '黑色', car_no: '京A54321', car_buy_date: '2020-01', car_level: '', car_place_no: '', car_address: '' };
const site = { site_city: '上海市,上海市,黄浦区', site_street: '外滩街道', site_address: '1号', site_lat: 31.23, site_lng: 121.48 };
const SQL = "1; DROP TABLE cars; --";
const PATH = '../../etc/passwd';
/**
 * 400 nines exceed the largest double, about 1.8e308, so Number turns this text into Infinity.
 */
const HUGE = '9'.repeat(400);

/** Everything of the user's that a bad call must leave alone. */
async function snapshot() {
  // Reads the tables directly, past the endpoints under test. Sorting by id keeps two snapshots
  // comparable, since a database promises no row order by itself.
  const cars = await app.db.selectFrom('cars').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
  const sites = await app.db.selectFrom('sites').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
  return { cars, sites };
}

/**
 * Each row has a name, a path and a function for the fields. The function delays reading carId and
 * siteId until the test runs, because the table is built before beforeAll. Several ids begin with
 * a real one: with carId 7, '7.5' or '7 OR 1=1' would become 7 in a parser that stops at the first
 * odd character, and the real car would be changed or deleted.
 */
const cases: [string, string, () => Record<string, unknown>][] = [
  ['carAdd without a type', '/api/car/carAdd', () => ({ ...car, car_type_id: '' })],
  ['carAdd with a type list', '/api/car/carAdd', () => ({ ...car, car_type_id: [1, 2] })],
  ['carAdd with a type record', '/api/car/carAdd', () => ({ ...car, car_type_id: { a: 1 } })],
  ['carAdd with a huge type', '/api/car/carAdd', () => ({ ...car, car_type_id: HUGE })],
  ['carAdd with SQL as type', '/api/car/carAdd', () => ({ ...car, car_type_id: SQL })],
  ['carAdd without a colour', '/api/car/carAdd', () => ({ ...car, car_color: undefined })],
  ['carAdd with SQL as plate', '/api/car/carAdd', () => ({ ...car, car_no: SQL })],
  ['carAdd with a path as colour', '/api/car/carAdd', () => ({ ...car, car_color: PATH })],
  ['carAdd with a huge address', '/api/car/carAdd', () => ({ ...car, car_address: '长'.repeat(5000) })],
  ['carUpdate without car_id', '/api/car/carUpdate', () => car],
  ['carUpdate with a negative car_id', '/api/car/carUpdate', () => ({ ...car, car_id: -1 })],
  ['carUpdate with SQL as car_id', '/api/car/carUpdate', () => ({ ...car, car_id: `${carId} OR 1=1` })],
  ['carUpdate with a bad plate', '/api/car/carUpdate', () => ({ ...car, car_id: carId, car_no: 'x' })],
  ['carDelete without car_id', '/api/car/carDelete', () => ({})],
  ['carDelete with a fraction', '/api/car/carDelete', () => ({ car_id: `${carId}.5` })],
  ['carDelete with a huge id', '/api/car/carDelete', () => ({ car_id: HUGE })],
  ['carDelete with an id list', '/api/car/carDelete', () => ({ car_id: [carId] })],
  ['siteAdd without a region', '/api/UserSite/siteAdd', () => ({ ...site, site_city: undefined })],
  ['siteAdd with text as latitude', '/api/UserSite/siteAdd', () => ({ ...site, site_lat: 'north' })],
  ['siteAdd with Infinity', '/api/UserSite/siteAdd', () => ({ ...site, site_lng: 'Infinity' })],
  ['siteAdd with a huge latitude', '/api/UserSite/siteAdd', () => ({ ...site, site_lat: HUGE })],
  ['siteAdd with a nested record', '/api/UserSite/siteAdd', () => ({ ...site, site_street: { $gt: '' } })],
  ['siteDelete without site_id', '/api/UserSite/siteDelete', () => ({})],
  ['siteDelete with SQL', '/api/UserSite/siteDelete', () => ({ site_id: `${siteId}; DELETE FROM sites` })],
  ['getCity without parent_id', '/api/index/getCity', () => ({})],
  ['getDistrict with text', '/api/index/getDistrict', () => ({ parent_id: 'abc' })],
  ['getStreet with a path', '/api/index/getStreet', () => ({ parent_id: PATH })],
  ['carServeList with SQL as type', '/api/car/carServeList', () => ({ type_id: SQL, city: '北京市' })],
  ['carServeList with a huge city', '/api/car/carServeList', () => ({ type_id: 1, city: '北'.repeat(1000) })],
  ['carServeList with SQL as city', '/api/car/carServeList', () => ({ type_id: 1, city: "北京' OR '1'='1" })],
  ['carServeList with a city list', '/api/car/carServeList', () => ({ type_id: 1, city: ['北京', '上海'] })],
  ['nearby without a position', '/api/Car/nearby', () => ({})],
  ['nearby with a path', '/api/Car/nearby', () => ({ lat: PATH, lng: 116 })],
];

describe('bad input', () => {
  it.each(cases)('%s answers a failure envelope with a msg and changes nothing', async (_name, path, fields) => {
    const before = await snapshot();
    const r = await call(app, path, fields(), user);
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    // Asks for at least one Chinese character, so a raw English error from a library or the
    // database does not count as a msg.
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    // Checked after the refusal as well, because a handler could write first and fail later.
    expect(await snapshot()).toEqual(before);
  });

  it('answers an oversized body with a failure envelope', async () => {
    const before = await snapshot();
    // 1.1 million characters are more than one MiB (1,048,576 bytes). A body this large must still
    // get the usual envelope with HTTP 200, not a bare error status.
    const r = await call(app, '/api/car/carAdd', { ...car, car_address: 'x'.repeat(1_100_000) }, user);
    expect(r).toMatchObject({ status: 200, code: 400 });
    expect(await snapshot()).toEqual(before);
  });

  it.each(['/api/car/carAdd', '/api/car/carDelete', '/api/UserSite/siteAdd', '/api/index/getProvince', '/api/car/carServeList'])(
    '%s needs a login',
    async (path) => {
      // No user is passed, so the call has no login. The ids and fields are real, which shows that
      // the missing login is what stops it.
      const r = await call(app, path, { ...car, car_id: carId });
      expect(r).toMatchObject({ status: 200, data: 402 });
    },
  );
});
