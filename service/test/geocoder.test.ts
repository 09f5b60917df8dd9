import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from './helpers.js';
import { cityOfPlace } from '../src/domain/catalogue/places.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Insists on HTTP 200 even for bad input, because a refusal is reported in the body as status '0'
 * with an `info` code. A case that expects another HTTP status has to inject for itself.
 */
async function get(path: string, query: Record<string, string>) {
  const res = await app.inject({ method: 'GET', url: path, query });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('reverse geocoding', () => {
  // Locations are longitude first. Beijing and Shanghai are municipalities, so the same name is
  // expected as province and as city.
  it.each([
    ['the demo location', '116.397470,39.908823', '北京市', '北京市', '东城区'],
    ['Shanghai', '121.4846,31.2317', '上海市', '上海市', '黄浦区'],
    ['Shenzhen near Nanshan', '113.94,22.54', '广东省', '深圳市', '南山区'],
    ['Hangzhou, West Lake', '120.13,30.26', '浙江省', '杭州市', '西湖区'],
    ['Guangzhou, Tianhe', '113.36,23.12', '广东省', '广州市', '天河区'],
  ])('places %s in its province, city and district', async (_name, location, province, city, district) => {
    const body = await get('/v3/geocode/regeo', { key: KEY, location });
    expect(body.status).toBe('1');
    const c = body.regeocode.addressComponent;
    expect({ province: c.province, city: c.city, district: c.district }).toEqual({ province, city, district });
    expect(typeof c.township).toBe('string');
    expect(body.regeocode.formatted_address).toContain(district);
  });

  it('answers empty fields, as the provider does, far from every known city', async () => {
    const body = await get('/v3/geocode/regeo', { key: KEY, location: '90.0,35.0' });
    expect(body.status).toBe('1');
    // An unknown place is still a success (status '1'); the missing city is an empty array, not an
    // empty string, and callers must cope with both types.
    expect(body.regeocode.addressComponent.city).toEqual([]);
  });

  // In the swapped row 116.39 is read as the latitude, which cannot exceed 90, so the mistake is
  // caught by range alone.
  it.each([
    ['no key', { location: '116.39,39.9' }, 'INVALID_USER_KEY'],
    ['a short key', { key: 'abc', location: '116.39,39.9' }, 'INVALID_USER_KEY'],
    ['no location', { key: KEY }, 'INVALID_PARAMS'],
    ['latitude first out of range', { key: KEY, location: '39.9,116.39' }, 'INVALID_PARAMS'],
    ['text', { key: KEY, location: 'here' }, 'INVALID_PARAMS'],
  ])('refuses %s with status 0', async (_name, query, info) => {
    const body = await get('/v3/geocode/regeo', query);
    expect(body).toMatchObject({ status: '0', info });
  });
});

describe('geocoding', () => {
  // The last two columns are latitude, then longitude. The addresses come with and without commas,
  // and the fourth names no known district, so its point is expected near the one given for the
  // city.
  it.each([
    ['北京市,北京市,东城区东华门街道南池子大街8号院', '北京市', '东城区', 39.9288, 116.416],
    ['广东省,深圳市,南山区粤海街道科技园南区3栋', '深圳市', '南山区', 22.5333, 113.9305],
    ['上海市浦东新区陆家嘴环路1000号', '上海市', '浦东新区', 31.2215, 121.5447],
    ['杭州市某某路', '杭州市', '', 30.2425, 120.1693],
  ])('finds %s near its district', async (address, city, district, lat, lng) => {
    const body = await get('/v3/geocode/geo', { key: KEY, address });
    expect(body).toMatchObject({ status: '1', count: '1' });
    const g = body.geocodes[0];
    expect(g.city).toBe(city);
    // A row without a district expects the provider's empty array.
    expect(g.district).toEqual(district || []);
    // The reply's text is longitude first, hence the swapped names.
    const [glng, glat] = g.location.split(',').map(Number);
    // Within about 1 km of the district's centre.
    expect(Math.abs(glat - lat)).toBeLessThan(0.01);
    expect(Math.abs(glng - lng)).toBeLessThan(0.01);
  });

  it('gives one address the same point every time, and two addresses different points', async () => {
    const a = (await get('/v3/geocode/geo', { key: KEY, address: '北京市东城区东华门街道1号' })).geocodes[0].location;
    const again = (await get('/v3/geocode/geo', { key: KEY, address: '北京市东城区东华门街道1号' })).geocodes[0].location;
    // Both addresses lie in the same district, so the point must depend on the full address text
    // and not just on the district found.
    const b = (await get('/v3/geocode/geo', { key: KEY, address: '北京市东城区景山街道2号' })).geocodes[0].location;
    expect(again).toBe(a);
    expect(b).not.toBe(a);
  });

  // A real city outside the known ones is treated like an invented place: status '1' with count
  // '0', which sets "nothing found" apart from a refusal.
  it.each(['火星基地一号', '重庆市渝中区'])('finds nothing for %s: no entry in geocodes', async (address) => {
    const body = await get('/v3/geocode/geo', { key: KEY, address });
    expect(body).toMatchObject({ status: '1', count: '0', geocodes: [] });
  });

  it.each([
    ['no key', { address: '北京市' }, 'INVALID_USER_KEY'],
    ['no address', { key: KEY }, 'INVALID_PARAMS'],
    ['a huge address', { key: KEY, address: '北'.repeat(5000) }, 'INVALID_PARAMS'],
  ])('refuses %s with status 0', async (_name, query, info) => {
    expect(await get('/v3/geocode/geo', query)).toMatchObject({ status: '0', info });
  });

  it('is absent outside the sandbox', async () => {
    const live = await makeApp({ sandbox: false });
    try {
      // The key and location are valid, so the 404 means the route itself is not there.
      const res = await live.inject({ method: 'GET', url: '/v3/geocode/regeo', query: { key: KEY, location: '116.39,39.9' } });
      expect(res.statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});

describe('the city of a parking place', () => {
  // The rows fix an order of precedence. With 0, 0 as the point only the text can give the city;
  // the Chengdu row has a point in Beijing, yet the city named in the text wins although it is not
  // served; the point decides only when the text names no city.
  it.each([
    ['named in a saved place', '北京市,北京市,东城区东华门街道8号', 0, 0, '北京市'],
    ['named after its province', '广东省深圳市南山区粤海街道', 0, 0, '深圳市'],
    ['an unserved city named', '四川省成都市锦江区', 39.9, 116.4, '成都市'],
    ['a map pick without a city in its text', '天安门广场', 39.9055, 116.3976, '北京市'],
    ['a map pick in Hangzhou', '西湖断桥', 30.259, 120.151, '杭州市'],
    ['nothing to go on', '荒野', 35, 90, ''],
  ])('%s', async (_name, address, lat, lng, city) => {
    expect(await cityOfPlace(app.db, lat, lng, address)).toBe(city);
  });
});
