/*
 * Sends form posts through one app built with its API documents switched on, and checks two
 * things: the Chinese texts the car routes answer when a form is refused, and that the contract's
 * operation list, the registered routes and the OpenAPI document agree. The app and one logged-in
 * user are made once and shared, so a car stored by one test is still there in the next. The
 * agreement tests read `/docs/json`, which is served because of `apiDocs: true`; the last test
 * builds a second app with the setting off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { operations } from '@sparvo/contract';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';

let app: FastifyInstance;
let user: TestUser;
beforeAll(async () => {
  app = await makeApp({ apiDocs: true });
  user = await makeUser(app);
});
afterAll(() => app.close());

/**
 * A form that passes each check. The cases below change one field at a time, so the refusal can
 * only come from that field.
 */
const car = { car_type_id: 1, car_color: '白色', car_no: '京N12345', car_buy_date: '2021-05' };

describe('form checks answer the texts the pages show', () => {
  it.each([
    ['type left out', { car_type_id: undefined }, '请选择车型'],
    ['type blank', { car_type_id: '  ' }, '请选择车型'],
    ['type not a number', { car_type_id: 'x' }, '车型不存在'],
    ['type zero', { car_type_id: 0 }, '车型不存在'],
    ['type unknown', { car_type_id: 999 }, '车型不存在'],
    ['colour left out', { car_color: undefined }, '请选择车身颜色'],
    ['colour blank', { car_color: '   ' }, '请选择车身颜色'],
    ['colour unknown', { car_color: '彩虹色' }, '车身颜色不存在'],
    ['colour a list', { car_color: ['白色'] }, '车身颜色不存在'],
    ['plate left out', { car_no: undefined }, '请填写车牌号'],
    ['plate wrong', { car_no: '京I12345' }, '车牌号格式不正确'],
    ['buy date wrong', { car_buy_date: '2021-13' }, '购买时间格式不正确'],
    ['address too long', { car_address: '长'.repeat(256) }, '停放地址过长'],
  ])('%s', async (_name, over, msg) => {
    // `over` is spread last so that it wins. An `undefined` value makes qs drop the key, which is
    // how "left out" differs from "blank" on the wire.
    const r = await call(app, '/api/car/carAdd', { ...car, ...over }, user);
    expect(r).toMatchObject({ code: 400, msg });
  });

  it('names the field by its label where no text of its own is written', async () => {
    const r = await call(app, '/api/car/carDelete', { car_id: 'abc' }, user);
    expect(r).toMatchObject({ code: 400, msg: '车辆不存在' });
  });

  it('trims form text before checking and storing it', async () => {
    const r = await call(app, '/api/car/carAdd', { ...car, car_no: '  京N54321  ', car_level: ' B2 ' }, user);
    expect(r.code).toBe(200);
    const cars = (await call(app, '/api/car/carLists', {}, user)).data;
    expect(cars.find((c: { car_id: number }) => c.car_id === r.data.car_id)).toMatchObject({ car_no: '京N54321', car_level: 'B2' });
  });

  it('answers a lost login before it looks at the form', async () => {
    // No user is passed, so the token in the form is the one the service sees. Type `x` alone
    // would give 400, so a 401 proves the login is checked first.
    const r = await call(app, '/api/car/carAdd', { car_type_id: 'x', token: 'nope', user_id: user.id });
    expect(r).toMatchObject({ code: 401, data: 402 });
  });
});

describe('the contract and the routes', () => {
  type Doc = { paths: Record<string, { post?: { requestBody?: unknown; responses?: Record<string, { content?: unknown }> } }> };
  const openApi = async () => {
    const res = await app.inject({ method: 'GET', url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    return res.json() as Doc;
  };

  it('registers every operation as a POST route with its form and its reply, both in the OpenAPI document', async () => {
    const doc = await openApi();
    for (const op of operations) {
      expect(app.hasRoute({ method: 'POST', url: op.path }), op.path).toBe(true);
      const post = doc.paths[op.path]?.post;
      // The optional chain turns a missing path into `undefined`, so the failure names the
      // operation's path instead of being a TypeError.
      expect(post?.requestBody, op.path).toBeDefined();
      expect(post?.responses?.['200']?.content, op.path).toBeDefined();
    }
  });

  it('has no route under /api outside the contract', async () => {
    const contract = new Set(operations.map((op) => op.path));
    // The opposite direction of the test above: documented `/api/` paths minus the contract's must
    // leave nothing.
    expect(Object.keys((await openApi()).paths).filter((p) => p.startsWith('/api/') && !contract.has(p))).toEqual([]);
  });

  it('serves no document where the setting is off', async () => {
    const plain = await makeApp({ apiDocs: false });
    try {
      expect((await plain.inject({ method: 'GET', url: '/docs/json' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
