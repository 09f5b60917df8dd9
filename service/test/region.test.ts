/*
 * Walks the region lookups over HTTP, taking the id found at one level as the parent of the next.
 * The `list` helper checks the envelope and the exact entry shape on each call, so the tests
 * compare names only. All tests share one app and one user, and the last one leaves a renamed row
 * behind in that database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { seedCatalogueReference } from '../src/seed/catalogue.js';

let app: FastifyInstance;
let user: TestUser;
beforeAll(async () => {
  app = await makeApp();
  user = await makeUser(app);
});
afterAll(() => app.close());

type Entry = { id: number; name: string };
async function list(path: string, fields: Record<string, unknown> = {}): Promise<Entry[]> {
  const r = await call(app, path, fields, user);
  // The reply's own message is passed along, so a failure shows why the service refused.
  expect(r, r.msg).toMatchObject({ code: 200 });
  // Exactly these two keys are allowed; an empty list passes.
  for (const e of r.data) expect(Object.keys(e).sort()).toEqual(['id', 'name']);
  return r.data;
}
const byName = (entries: Entry[], name: string) => {
  const e = entries.find((x) => x.name === name);
  // The message lists the names that were found. Since this throws on a miss, the `!` below holds.
  expect(e, `${name} in ${entries.map((x) => x.name).join(' ')}`).toBeDefined();
  return e!;
};

describe('regions', () => {
  it('walks province → city → district → street', async () => {
    const provinces = await list('/api/index/getProvince');
    expect(provinces.length).toBe(31);
    const gd = byName(provinces, '广东省');
    const sz = byName(await list('/api/index/getCity', { parent_id: gd.id }), '深圳市');
    const ns = byName(await list('/api/index/getDistrict', { parent_id: sz.id }), '南山区');
    const streets = await list('/api/index/getStreet', { parent_id: ns.id });
    byName(streets, '粤海街道');
  });

  it.each([
    ['北京市', ['北京市'], '东城区'],
    ['上海市', ['上海市'], '浦东新区'],
    ['天津市', ['天津市'], '和平区'],
    ['重庆市', ['重庆市'], '城口县'], // its counties join the districts
  ])('offers the municipality %s as one city named like itself', async (name, cities, district) => {
    // Province and city share a name here, so a client can take the same steps as for any other
    // province.
    const prov = byName(await list('/api/index/getProvince'), name);
    const cityList = await list('/api/index/getCity', { parent_id: prov.id });
    expect(cityList.map((c) => c.name)).toEqual(cities);
    const districts = await list('/api/index/getDistrict', { parent_id: cityList[0]!.id });
    byName(districts, district);
  });

  it.each([
    ['getCity', '/api/index/getCity'],
    ['getDistrict', '/api/index/getDistrict'],
    ['getStreet', '/api/index/getStreet'],
  ])('%s with an id of another level or none known answers an empty list', async (_name, path) => {
    // `list` insists on code 200, so an unknown parent is an empty answer and not an error.
    expect(await list(path, { parent_id: 999999999 })).toEqual([]);
  });

  it('asks for the district before listing streets', async () => {
    // Uses `call` because `list` would fail on the expected 400. A missing parent is refused,
    // unlike an unknown one.
    const r = await call(app, '/api/index/getStreet', {}, user);
    expect(r).toMatchObject({ code: 400, msg: '请先选择区县' });
  });

  it('is seeded once: a second start adds nothing and keeps edits', async () => {
    const count = async () => Number((await app.db.selectFrom('regions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    expect(before).toBeGreaterThan(40000);
    // The edit comes before the second seeding, so seeding that overwrote existing rows would undo
    // it.
    await app.db.updateTable('regions').set({ name: '改名街道' }).where('id', '=', 110101001).execute();
    await seedCatalogueReference(app.db);
    expect(await count()).toBe(before);
    expect((await app.db.selectFrom('regions').select('name').where('id', '=', 110101001).executeTakeFirstOrThrow()).name).toBe('改名街道');
  });
});
