/*
 * Exercises the car endpoints through one app instance that the tests share, apart from one test
 * that starts its own. Nothing resets the database between tests; they stay apart by using new
 * users, so a user's car list holds only what its own test or block added. A typical test posts a
 * payload from `car`, directly or through `addCar`, then reads the result back with `carsOf` or
 * `carDefault` instead of relying on the reply alone. Refusals show in the envelope's `code` and
 * `msg`, so checks look there and not at the HTTP status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  // A fixed public address lets the picture test match the complete URL, host included.
  app = await makeApp({ publicUrl: 'https://wash.example.com' });
});
afterAll(() => app.close());

/**
 * A complete payload with valid values. `over` is spread last, so its fields win: `car({ car_no:
 * '京N1' })` differs from an accepted car in the plate alone, and a refusal can then be put down to
 * that field.
 */
const car = (over: Record<string, unknown> = {}) => ({
  car_type_id: 1,
  car_color: '白色',
  car_no: '京N12345',
  car_buy_date: '2021-05',
  car_level: '',
  car_place_no: '',
  car_address: '',
  ...over,
});

async function addCar(user: TestUser, over: Record<string, unknown> = {}): Promise<number> {
  const r = await call(app, '/api/car/carAdd', car(over), user);
  // The service's `msg` is passed as the assertion message, so when a setup step fails the output
  // shows the reason the service gave.
  expect(r, r.msg).toMatchObject({ code: 200 });
  return r.data.car_id;
}

async function carsOf(user: TestUser) {
  const r = await call(app, '/api/car/carLists', {}, user);
  expect(r.code).toBe(200);
  return r.data as { car_id: number; car_no: string; car_color: string; is_default: number }[];
}

describe('car types, colours and pictures', () => {
  it('lists types with an absolute picture address that the service serves', async () => {
    const user = await makeUser(app);
    const r = await call(app, '/api/car/carType', {}, user);
    expect(r.code).toBe(200);
    expect(r.data.length).toBeGreaterThanOrEqual(3);
    expect(r.data[0]).toMatchObject({ car_t_id: 1, car_t_name: expect.any(String) });
    for (const t of r.data) {
      expect(t.car_t_path).toMatch(/^https:\/\/wash\.example\.com\/static\/cars\/[a-z]+\.svg$/);
      // `inject` hands the request to the app without a network, so only the path of the absolute
      // address is used and the example host is never contacted.
      const pic = await app.inject({ method: 'GET', url: new URL(t.car_t_path).pathname });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toContain('image/svg+xml');
      expect(pic.body).toContain('<svg');
    }
  });

  // `%2F` is an encoded slash and `%00` an encoded NUL, so the names cover climbing out of the
  // folder, a plain unknown file, and a known-looking name with something hidden behind it.
  it.each(['../../package.json', '..%2F..%2Fpackage.json', 'nope.svg', 'sedan.svg%00.png'])('serves no file for %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/static/cars/${name}` });
    expect(res.statusCode).toBe(404);
    // `"name"` is a key found in a package.json, so its presence in the body would show that the
    // file's content came through.
    expect(res.body).not.toContain('"name"');
  });

  it('lists colour names', async () => {
    const r = await call(app, '/api/car/carColour', {}, await makeUser(app));
    expect(r.code).toBe(200);
    expect(r.data.map((c: { colour_name: string }) => c.colour_name)).toContain('白色');
  });

  it('uses the address it listens on when no public address is set, whatever Host the request names', async () => {
    const local = await makeApp();
    try {
      // Port 0 lets the system pick a free port; the address `listen` resolves to is the only
      // place to learn which one, and the pattern below needs it.
      const port = new URL(await local.listen({ port: 0, host: '127.0.0.1' })).port;
      const user = await makeUser(local);
      const res = await local.inject({
        method: 'POST',
        url: '/api/car/carType',
        payload: `token=${user.token}&user_id=${user.id}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example:4321' },
      });
      expect(res.json().data[0].car_t_path).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/static/cars/`));
    } finally {
      // `afterAll` closes only the shared app, so this one has to be closed here, also when an
      // assertion throws.
      await local.close();
    }
  });
});

describe('the default car', () => {
  let user: TestUser;
  // A new user for each test, because "first car" and "last car" have meaning only for someone who
  // starts with none.
  beforeEach(async () => {
    user = await makeUser(app);
  });

  it('answers an empty list while the user has no car', async () => {
    const r = await call(app, '/api/car/carDefault', {}, user);
    // With no car `data` is an empty array, while with one it is a single object, so a reader of
    // `carDefault` has to handle both shapes.
    expect(r).toMatchObject({ code: 200, data: [] });
  });

  it('makes the first car the default and keeps it when more are added', async () => {
    const first = await addCar(user, { car_no: '京A11111' });
    await addCar(user, { car_no: '京A22222' });
    await addCar(user, { car_no: '京A33333' });
    const cars = await carsOf(user);
    // Comparing the filtered ids with `[first]` checks two things at once: exactly one car is
    // flagged, and it is the one added first.
    expect(cars.filter((c) => c.is_default === 1).map((c) => c.car_id)).toEqual([first]);
    const d = await call(app, '/api/car/carDefault', {}, user);
    expect(d.data).toMatchObject({ car_id: first, car_no: '京A11111', car_type_id: 1, car_color: '白色' });
    expect(d.data.car_t_path).toMatch(/^https:\/\//);
  });

  it('promotes another car when the default is deleted, and none is left after the last', async () => {
    const first = await addCar(user, { car_no: '京A11111' });
    const second = await addCar(user, { car_no: '京A22222' });
    expect((await call(app, '/api/car/carDelete', { car_id: first }, user)).code).toBe(200);
    expect((await call(app, '/api/car/carDefault', {}, user)).data.car_id).toBe(second);
    expect((await carsOf(user)).map((c) => [c.car_id, c.is_default])).toEqual([[second, 1]]);
    expect((await call(app, '/api/car/carDelete', { car_id: second }, user)).code).toBe(200);
    expect((await call(app, '/api/car/carDefault', {}, user)).data).toEqual([]);
    // After both deletions the user is back to having no car, so the next one added must become
    // the default just as a first car does.
    const third = await addCar(user, { car_no: '京A33333' });
    expect((await call(app, '/api/car/carDefault', {}, user)).data.car_id).toBe(third);
  });

  it('deleting a car that is not the default leaves the default alone', async () => {
    const first = await addCar(user, { car_no: '京A11111' });
    const second = await addCar(user, { car_no: '京A22222' });
    await call(app, '/api/car/carDelete', { car_id: second }, user);
    expect((await call(app, '/api/car/carDefault', {}, user)).data.car_id).toBe(first);
  });
});

describe('plates', () => {
  // The rows trace the rule: a region character, a letter, then five or six more characters.
  // '京N12345' has five and '粤B123456' six; '京N1234' with four and '京N1234567' with seven fall
  // outside. The letter I, inner blanks and punctuation are refused as well.
  it.each([
    ['京N12345', true],
    ['粤B123456', true], // new-energy plates have six
    ['沪ad1234', true], // typed in lower case, the app keeps it so
    ['澳M12345', true],
    ['  浙A12345  ', true],
    ['京N1234', false],
    ['京N1234567', false],
    ['京I12345', false],
    ['AB12345', false],
    ['京N12 345', false],
    ['京N12-45', false],
    ['京N1234洗', false],
    ["京N' OR 1=1", false],
    ['', false],
  ])('%j accepted: %s', async (car_no, accepted) => {
    const user = await makeUser(app);
    const r = await call(app, '/api/car/carAdd', car({ car_no }), user);
    // A refused plate still comes back with HTTP status 200; only `code` tells the two outcomes
    // apart.
    expect(r.status).toBe(200);
    if (accepted) {
      expect(r.code).toBe(200);
      // Outer blanks are removed before storing: '  浙A12345  ' is read back as '浙A12345'.
      expect((await carsOf(user))[0]!.car_no).toBe(car_no.trim());
    } else {
      expect(r.code).not.toBe(200);
      expect(r.msg).toMatch(/车牌号/);
      expect(await carsOf(user)).toEqual([]);
    }
  });
});

describe('editing a car', () => {
  it('changes the fields and keeps the default flag', async () => {
    const user = await makeUser(app);
    // As the user's only car this one is the default. The update payload below has no
    // `is_default`, so the 1 read back shows that an edit leaves the flag alone.
    const id = await addCar(user);
    const r = await call(app, '/api/car/carUpdate', car({ car_id: id, car_type_id: 2, car_color: '黑色', car_no: '粤B99999', car_buy_date: '2019-12' }), user);
    expect(r.code).toBe(200);
    expect((await carsOf(user))[0]).toMatchObject({ car_id: id, car_type_id: 2, car_color: '黑色', car_no: '粤B99999', car_buy_date: '2019-12', is_default: 1 });
  });

  // Each row spoils one field of an otherwise valid payload, and the pattern checks that `msg`
  // names that field and not another.
  it.each([
    ['an unknown type', { car_type_id: 999 }, /车型/],
    ['an unknown colour', { car_color: '彩虹色' }, /颜色/],
    ['a bad month', { car_buy_date: '2021-13' }, /购买时间/],
    ['a bad plate', { car_no: '京N1' }, /车牌号/],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const user = await makeUser(app);
    const id = await addCar(user);
    // The whole list is kept for comparison, so a partial write to any returned field would show,
    // not just one to the field under test.
    const before = await carsOf(user);
    const r = await call(app, '/api/car/carUpdate', car({ car_id: id, ...over }), user);
    expect(r.code).not.toBe(200);
    expect(r.msg).toMatch(msg);
    expect(await carsOf(user)).toEqual(before);
  });
});

describe("another user's car", () => {
  let owner: TestUser;
  let other: TestUser;
  let carId: number;
  // The two users are made once for the block, so its tests must leave both users' cars unchanged.
  beforeAll(async () => {
    owner = await makeUser(app);
    other = await makeUser(app);
    carId = await addCar(owner, { car_no: '京C12345' });
    // The second user needs a car as well: without one `carDefault` would answer `[]`, and the
    // check that its `car_id` differs would pass on undefined.
    await addCar(other, { car_no: '京D12345' });
  });

  // The fields are functions because this table is built while tests are collected, before
  // `beforeAll` has set `carId`. A plain object would capture undefined.
  it.each([
    ['update', '/api/car/carUpdate', () => car({ car_id: carId, car_no: '京E99999' })],
    ['delete', '/api/car/carDelete', () => ({ car_id: carId })],
  ])('is refused on %s and stays as it was', async (_name, path, fields) => {
    const before = await carsOf(owner);
    const r = await call(app, path, fields(), other);
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe('车辆不存在');
    expect(await carsOf(owner)).toEqual(before);
    // The caller's own car is checked too, in case the request was applied to it instead.
    expect((await carsOf(other)).map((c) => c.car_no)).toEqual(['京D12345']);
  });

  it('is not listed and not offered as default', async () => {
    expect((await carsOf(other)).some((c) => c.car_id === carId)).toBe(false);
    expect((await call(app, '/api/car/carDefault', {}, other)).data.car_id).not.toBe(carId);
  });
});

describe('reply fields the pages read', () => {
  it('car records carry the fields of the car list, the chooser and the booking page', async () => {
    const user = await makeUser(app);
    await addCar(user);
    // The list and `carDefault` are separate endpoints, so the same field check runs on a record
    // from each.
    for (const rec of [(await carsOf(user))[0], (await call(app, '/api/car/carDefault', {}, user)).data]) {
      expect(rec).toEqual(
        expect.objectContaining({
          car_id: expect.any(Number),
          car_type_id: expect.any(Number),
          car_t_path: expect.any(String),
          car_no: expect.any(String),
          car_color: expect.any(String),
          car_buy_date: expect.any(String),
        }),
      );
    }
  });

  it.each([
    ['/api/car/carType', { car_t_id: expect.any(Number), car_t_name: expect.any(String) }],
    ['/api/car/carColour', { colour_name: expect.any(String) }],
  ])('%s entries', async (path, shape) => {
    const r = await call(app, path, {}, await makeUser(app));
    expect(r.data.length).toBeGreaterThan(0);
    for (const e of r.data) expect(e).toEqual(expect.objectContaining(shape));
  });

  it.each(['/api/car/carAdd', '/api/car/carUpdate', '/api/car/carDelete'])('%s answers a msg', async (path) => {
    const user = await makeUser(app);
    const id = await addCar(user, { car_no: '京F12345' });
    await addCar(user, { car_no: '京F12346' });
    // One payload serves all three paths: adding gets a `car_id` and deleting gets a full car, and
    // both must still succeed. The plate 京F12347 belongs to neither of the user's two cars.
    const r = await call(app, path, car({ car_id: id, car_no: '京F12347' }), user);
    expect(r.code).toBe(200);
    expect(r.msg).toMatch(/成功/);
  });
});
