/*
 * Checks a customer's saved places through the API: adding, listing, deleting, and the city worked
 * out from the region text. One app serves the whole file, and the tests stay apart by creating
 * new users, whose lists start empty. A test sends `place`, with the fields it cares about
 * changed, and reads the outcome back through `sitesOf`, so it sees what was stored and not just
 * what was answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * A valid place; fields in `over` are spread last and replace the defaults, so a case names only
 * what it changes.
 */
const place = (over: Record<string, unknown> = {}) => ({
  site_city: '广东省,深圳市,南山区',
  site_street: '粤海街道',
  site_address: '科技园南区3栋',
  site_lat: 22.5333,
  site_lng: 113.9305,
  site_level: '3',
  site_place_no: 'A12',
  ...over,
});

/**
 * Checks the reply code first, so a failed listing is not mistaken for an empty list.
 */
async function sitesOf(user: TestUser) {
  const r = await call(app, '/api/UserSite/siteLists', {}, user);
  expect(r.code).toBe(200);
  return r.data as Record<string, unknown>[];
}

describe('saved places', () => {
  it('saves a place with the city taken from the region text, and lists it with the fields the chooser reads', async () => {
    const user = await makeUser(app);
    const r = await call(app, '/api/UserSite/siteAdd', place(), user);
    expect(r).toMatchObject({ code: 200, msg: '添加成功' });
    const [s] = await sitesOf(user);
    // toEqual also fails on an extra field. `city` was not sent but derived, the level stays a
    // string, and the coordinates come back as numbers.
    expect(s).toEqual({
      site_id: expect.any(Number),
      site_city: '广东省,深圳市,南山区',
      site_street: '粤海街道',
      site_address: '科技园南区3栋',
      site_level: '3',
      site_place_no: 'A12',
      site_lat: 22.5333,
      site_lng: 113.9305,
      city: '深圳市',
    });
  });

  // The second part is normally the city. A placeholder there gives way to a neighbour: 市辖区 to the
  // first part, 北京市, and 省直辖县级行政区划 to the third, 济源市. Full-width commas separate the parts too.
  it.each([
    ['广东省,深圳市,南山区', '深圳市'],
    ['北京市,北京市,东城区', '北京市'],
    ['北京市,市辖区,东城区', '北京市'],
    ['河南省,省直辖县级行政区划,济源市', '济源市'],
    ['浙江省，杭州市，西湖区', '杭州市'],
  ])('takes the city of %j as %j', async (site_city, city) => {
    const user = await makeUser(app);
    expect((await call(app, '/api/UserSite/siteAdd', place({ site_city }), user)).code).toBe(200);
    expect((await sitesOf(user))[0]!.city).toBe(city);
  });

  // Blanks alone count as no detail, 101 characters are already too many, and a list must be
  // refused as input and not break the request.
  it.each([
    ['no region', { site_city: '' }, '请填写地址'],
    ['no street', { site_street: '' }, '请填写街道'],
    ['no detail', { site_address: '   ' }, '请填写详细信息'],
    ['a detail too long', { site_address: '长'.repeat(101) }, '详细地址过长'],
    ['a latitude beyond 90', { site_lat: 90.5 }, '位置坐标有误'],
    ['a longitude beyond 180', { site_lng: 181 }, '位置坐标有误'],
    ['a position that is not a number', { site_lat: 'NaN' }, '位置坐标有误'],
    ['no position (geocoding found none)', { site_lat: '', site_lng: '' }, '位置坐标有误'],
    ['a region given as a list', { site_city: ['广东省', '深圳市'] }, '所在地区有误'],
  ])('refuses %s and saves nothing', async (_name, over, msg) => {
    const user = await makeUser(app);
    const r = await call(app, '/api/UserSite/siteAdd', place(over), user);
    expect(r).toMatchObject({ status: 200, code: 400, msg });
    // The user is new, so an empty list proves that the refused place was not stored.
    expect(await sitesOf(user)).toEqual([]);
  });

  it('deletes only the owner’s place', async () => {
    const owner = await makeUser(app);
    const other = await makeUser(app);
    await call(app, '/api/UserSite/siteAdd', place(), owner);
    await call(app, '/api/UserSite/siteAdd', place({ site_address: '别人家' }), other);
    const [mine] = await sitesOf(owner);
    // Taken before the refused attempt, so that both deletions can be shown to leave the other
    // user's list as it was.
    const before = await sitesOf(other);

    // Someone else's place is answered as one that does not exist, so the reply does not reveal
    // that the id is in use.
    const refused = await call(app, '/api/UserSite/siteDelete', { site_id: mine!.site_id }, other);
    expect(refused).toMatchObject({ code: 400, msg: '地址不存在' });
    expect(await sitesOf(owner)).toHaveLength(1);
    expect(await sitesOf(other)).toEqual(before);

    const done = await call(app, '/api/UserSite/siteDelete', { site_id: mine!.site_id }, owner);
    expect(done).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await sitesOf(owner)).toEqual([]);
    expect(await sitesOf(other)).toEqual(before);
  });

  it('keeps each user’s list to their own places', async () => {
    const a = await makeUser(app);
    const b = await makeUser(app);
    await call(app, '/api/UserSite/siteAdd', place(), a);
    expect(await sitesOf(b)).toEqual([]);
  });
});
