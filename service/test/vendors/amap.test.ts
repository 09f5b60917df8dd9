import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { amapGeocoder } from '../../src/vendors/amap.js';
import { makeApp } from '../helpers.js';
import { startStandIn, type Seen, type StandIn } from './standins/server.js';

const KEY = '0123456789abcdef0123456789abcdef';

/** The AMap web service as documented: key checked, lng,lat order, status "1" or "0" with info and infocode. */
function amap(req: Seen) {
  // The request URL is a bare path and URL needs an absolute one, so the host is a dummy.
  const u = new URL(req.url, 'http://x');
  const p = u.searchParams;
  if (p.get('key') !== KEY) return { status: 200, body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } };
  if (u.pathname === '/v3/geocode/regeo') {
    // Both numbers need a decimal part: '116.39747,39.908823' matches, while '116,39' is answered
    // with INVALID_PARAMS.
    const m = /^(\d+\.\d+),(\d+\.\d+)$/.exec(p.get('location') ?? '');
    if (!m) return { status: 200, body: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } };
    // Beijing lies near lng 116, lat 39; a location in the other order is in the sea.
    if (Number(m[1]) < 100) return { status: 200, body: { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: [], addressComponent: { city: [], province: [], district: [] } } } };
    // For a municipality city is an empty array, not a string or a missing field. The geocoder has
    // to take the province's name instead, which the first test expects as city '北京市'.
    return {
      status: 200,
      body: {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: {
          formatted_address: '北京市东城区东华门街道天安门',
          addressComponent: { country: '中国', province: '北京市', city: [], citycode: '010', district: '东城区', adcode: '110101', township: '东华门街道', towncode: '110101001000' },
        },
      },
    };
  }
  if (u.pathname === '/v3/geocode/geo') {
    if (!p.get('address')) return { status: 200, body: { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' } };
    // No match is still a success, status '1' with an empty list. The geocoder must turn it into
    // undefined and not into an error.
    if (p.get('address') === '没有这个地方') return { status: 200, body: { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] } };
    // Here township is the empty array, expected back as ''. The location '113.953,22.540' is
    // longitude first and must come out as lat 22.54, lng 113.953.
    return {
      status: 200,
      body: {
        status: '1', info: 'OK', infocode: '10000', count: '1',
        geocodes: [{ formatted_address: '广东省深圳市南山区科技园', country: '中国', province: '广东省', city: '深圳市', citycode: '0755', district: '南山区', township: [], adcode: '440305', location: '113.953,22.540', level: '兴趣点' }],
      },
    };
  }
  return { status: 404, body: '' };
}

describe('AMap geocoding', () => {
  let standIn: StandIn;
  let app: FastifyInstance;
  beforeAll(async () => {
    standIn = await startStandIn(amap);
    app = await makeApp({ sandbox: false });
  });
  afterAll(async () => {
    await app.close();
    await standIn.close();
  });
  beforeEach(() => {
    standIn.hang = false;
    // Emptied in place so that a test counts its own requests alone.
    standIn.seen.length = 0;
  });
  const geocoder = (key = KEY) => amapGeocoder({ key, baseUrl: standIn.url }, 1500, { warn: () => {}, error: () => {} });

  it('reads a point (sent as lng,lat) and an address into places; a municipality is its own city', async () => {
    const g = geocoder();
    // The method takes latitude first but the vendor wants longitude first. Sent unswapped,
    // 39.908823 would be read as the longitude, fall below 100 and bring back empty fields.
    expect(await g.reverse(app.db, 39.908823, 116.39747)).toMatchObject({ province: '北京市', city: '北京市', district: '东城区', township: '东华门街道', adcode: '110101', formatted: '北京市东城区东华门街道天安门' });
    expect(await g.locate(app.db, '深圳市南山区科技园')).toMatchObject({ city: '深圳市', district: '南山区', township: '', lat: 22.54, lng: 113.953 });
    expect(await g.locate(app.db, '没有这个地方')).toBeUndefined();
  });

  it('answers a point or address asked again from its recent answers, without asking the vendor', async () => {
    const g = geocoder();
    const first = await g.reverse(app.db, 39.908823, 116.39747);
    expect(await g.reverse(app.db, 39.908823, 116.39747)).toEqual(first);
    await g.locate(app.db, '深圳市南山区科技园');
    await g.locate(app.db, '深圳市南山区科技园');
    // Four questions, two requests: one for the point and one for the address. The test before
    // asked the same two things, so the count also requires that a new geocoder starts without the
    // answers of an earlier one.
    expect(standIn.seen).toHaveLength(2);
  });

  // The rows hold functions because the table is built before beforeAll runs, when standIn.url
  // does not exist yet. The second one sets hang and then returns the geocoder through the comma
  // operator.
  it.each([
    ['a key the vendor does not know', () => geocoder('f'.repeat(32))],
    ['no answer in time', () => ((standIn.hang = true), geocoder())],
  ])('refuses with the map text on %s', async (_what, make) => {
    // An unknown key and a timeout end in the same text, so the caller cannot tell them apart by
    // message.
    await expect(make().reverse(app.db, 39.9, 116.4)).rejects.toThrow('地址解析失败，请稍后再试');
  });
});
