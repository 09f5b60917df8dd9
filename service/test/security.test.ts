/*
 * Exercises the limits on SMS codes and passwords, the end of sessions and the refusal of control
 * characters, all through one shared app whose caps are set low enough to reach in short loops.
 * Time is faked by replacing `accountClock.now`: `advance` moves it and `afterEach` returns it to
 * real time. The caps count by client address and by mobile number, so `from` sets the address of
 * a request. Counts stay in the shared app between tests, which is why the tests that fill a cap
 * use their own addresses and fresh numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { accountClock } from '../src/domain/account/rules.js';
import { hashPassword, sha256 } from '../src/domain/account/secrets.js';
import { areas, type Operation } from '@sparvo/contract';
import { makeCar, orderOf, serveText } from './orderFixture.js';

let seq = 0;
/**
 * Builds eleven digits: 136, three from the process id and five from a counter. Process 4321 gets
 * 13632100001 first.
 */
const freshMobile = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp({ smsCaps: { perMobile: 3, perClient: 5, wrongPerMobile: 7 }, loginClientMaxFailures: 12 });
});
afterAll(() => app.close());

/**
 * Null means real time; a number freezes the clock at that instant until `advance` moves it.
 */
let clockAt: number | null = null;
accountClock.now = () => clockAt ?? Date.now();
afterEach(() => {
  clockAt = null;
});
/**
 * From null it starts at the present moment, and the clock stays frozen afterwards.
 */
const advance = (ms: number) => {
  clockAt = (clockAt ?? Date.now()) + ms;
};

/** A form POST from a given client address. */
async function from(client: string, path: string, fields: Record<string, unknown>, as?: TestUser) {
  // The login travels as two more form fields. The separator is left out when there are no other
  // fields, so the body never starts with `&`.
  let payload = qs.stringify(fields);
  if (as) payload += `${payload ? '&' : ''}token=${as.token}&user_id=${as.id}`;
  const res = await app.inject({
    method: 'POST',
    url: path,
    payload,
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as { code: number; msg: string; data?: any };
}

/**
 * Reads the code back from the sandbox endpoint, as no real message is there to read.
 */
async function latestCode(mobile: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/sandbox/sms/latest?mobile=${mobile}` });
  return (res.json() as { data: { code: string } }).data.code;
}
/**
 * Differs from the right code in every case and keeps four digits: 0041 gives 0042, and 9999 wraps
 * round to 0000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('guessing an SMS code is capped per day', () => {
  it('sends a number at most its daily codes, and an address at most its own over all numbers', async () => {
    clockAt = Date.now();
    const mobile = freshMobile();
    // Uses up the number's cap of 3, with the sends 51 seconds apart on the fake clock.
    for (let i = 0; i < 3; i++) {
      expect((await from('10.0.0.1', '/api/index/sendSms', { mobile })).code).toBe(200);
      advance(51_000);
    }
    // From another address too: the number's cap is the number's.
    expect(await from('10.0.0.2', '/api/index/sendSms', { mobile })).toMatchObject({ code: 400, msg: '今日获取验证码次数已达上限，请明天再试' });

    // One address asking for many numbers stops at its own cap.
    const answers = [];
    // Each request names a new number, so only the cap of 5 for the address can stop it.
    for (let i = 0; i < 7; i++) answers.push((await from('10.0.0.3', '/api/index/sendSms', { mobile: freshMobile() })).code);
    expect(answers).toEqual([200, 200, 200, 200, 200, 400, 400]);
    // The next China-time day starts afresh.
    advance(86_400_000);
    expect((await from('10.0.0.3', '/api/index/sendSms', { mobile: freshMobile() })).code).toBe(200);
    expect((await from('10.0.0.1', '/api/index/sendSms', { mobile })).code).toBe(200);
  });

  it('after the daily wrong codes from one address that address takes no code for the number, not even the right one, while the owner elsewhere logs in', async () => {
    clockAt = Date.now();
    const mobile = freshMobile();
    const stranger = '10.1.0.1';
    let wrong = 0;
    // At most five guesses are spent on one code, so the seven wrong ones take two rounds, 5 and
    // then 2. That uses two of the number's three daily codes and leaves one for the owner below;
    // a further round would use it up.
    while (wrong < 7) {
      expect((await from(stranger, '/api/index/sendSms', { mobile })).code).toBe(200);
      const code = await latestCode(mobile);
      for (let i = 0; i < 5 && wrong < 7; i++, wrong++) {
        expect((await from(stranger, '/api/index/register', { mobile, code: wrongOf(code) })).code).toBe(400);
      }
      advance(51_000);
    }
    expect((await from(stranger, '/api/index/sendSms', { mobile })).msg).toBe('验证码错误次数过多，今日无法使用验证码登录，请明天再试');
    // The owner, from their own address, is sent a code and logs in with it.
    expect((await from('10.1.9.9', '/api/index/sendSms', { mobile })).code).toBe(200);
    const code = await latestCode(mobile);
    // The stranger tries the right code before the owner does. The refusal must not use the code
    // up, because the owner logs in with the same one next.
    expect(await from(stranger, '/api/index/register', { mobile, code })).toMatchObject({ code: 400, msg: '验证码错误次数过多，今日无法使用验证码登录，请明天再试' });
    expect((await from('10.1.9.9', '/api/index/register', { mobile, code })).code).toBe(200);
    advance(86_400_000);
    expect((await from(stranger, '/api/index/sendSms', { mobile })).code).toBe(200);
  });
});

describe('sessions end', () => {
  async function withPassword(): Promise<TestUser> {
    const u = await makeUser(app);
    // The hash is written directly, so the user can log in by password without going through an
    // SMS code first.
    await app.db.updateTable('users').set({ password_hash: await hashPassword('abc123') }).where('id', '=', u.id).execute();
    return u;
  }
  const info = (u: TestUser) => call(app, '/api/user/info', {}, u);
  // A lost session shows as 401 in `code` together with 402 in `data`; the message is left open.
  const lost = { code: 401, data: 402 };

  it('when the token has gone unused for 30 days, and not while it is in use', async () => {
    const u = await makeUser(app);
    const day = 86_400_000;
    // Moves the stored time of last use back instead of moving the clock. Tokens are stored as
    // hashes, so the row is found by hashing the token again.
    const setIdle = (ms: number) => app.db.updateTable('tokens').set({ last_used_at: Date.now() - ms }).where('token_hash', '=', sha256(u.token)).execute();
    await setIdle(29 * day);
    expect((await info(u)).code).toBe(200);
    // That use counts: the token is good for another 30 days from now.
    const row = await app.db.selectFrom('tokens').select('last_used_at').where('token_hash', '=', sha256(u.token)).executeTakeFirstOrThrow();
    expect(Number(row.last_used_at)).toBeGreaterThan(Date.now() - 60_000);
    // The extra second puts the token clearly past the limit.
    await setIdle(30 * day + 1000);
    expect(await info(u)).toMatchObject(lost);
    // Asking again shows that the refused request did not count as a use and bring the token back.
    expect(await info(u)).toMatchObject(lost);
  });

  it('on log-out, for that device only', async () => {
    const u = await withPassword();
    // A second login gives the same user another token beside the one from `makeUser`, so one can
    // end while the other goes on.
    const r = await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' });
    const tablet = { ...u, token: r.data.token as string };
    expect(await call(app, '/api/index/logout', {}, u)).toMatchObject({ code: 200, msg: '退出成功' });
    expect(await info(u)).toMatchObject(lost);
    expect((await info(tablet)).code).toBe(200);
  });

  it('for every other device when the password is changed or reset', async () => {
    const u = await withPassword();
    const login = async () => {
      const r = await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' });
      expect(r.code).toBe(200);
      return { ...u, token: r.data.token as string };
    };
    // With the token from `makeUser` the user now has three sessions.
    const [phone, tablet] = [await login(), await login()];
    // A change keeps the device that made it.
    expect((await call(app, '/api/index/setPassword', { password: 'abc123' }, phone)).code).toBe(200);
    expect((await info(phone)).code).toBe(200);
    expect(await info(tablet)).toMatchObject(lost);
    expect(await info(u)).toMatchObject(lost);

    // A reset by SMS code ends all of them.
    const again = await login();
    expect((await call(app, '/api/index/sendSms', { mobile: u.mobile })).code).toBe(200);
    // Sent without a user: the number and the code are what identify the account.
    const reset = await call(app, '/api/index/upPassword', { mobile: u.mobile, code: await latestCode(u.mobile), password: 'xyz789' });
    expect(reset.code).toBe(200);
    expect(await info(phone)).toMatchObject(lost);
    expect(await info(again)).toMatchObject(lost);
  });
});

describe('wrong passwords from strangers do not lock the owner out', () => {
  async function owner(): Promise<TestUser> {
    const u = await makeUser(app);
    await app.db.updateTable('users').set({ password_hash: await hashPassword('abc123') }).where('id', '=', u.id).execute();
    return u;
  }

  it('pauses the number only at the address that failed, and an address that fails across numbers', async () => {
    clockAt = Date.now();
    const u = await owner();
    // Five failures pause this number at this address. After that even the right password is
    // refused here, while another address still gets in.
    for (let i = 0; i < 5; i++) await from('10.2.0.1', '/api/index/login', { mobile: u.mobile, password: 'nope99' });
    expect(await from('10.2.0.1', '/api/index/login', { mobile: u.mobile, password: 'abc123' })).toMatchObject({ code: 400, msg: '密码错误次数过多，请15分钟后再试' });
    expect((await from('10.2.0.2', '/api/index/login', { mobile: u.mobile, password: 'abc123' })).code).toBe(200);

    // One address spraying many numbers reaches its ceiling (12 here) and is paused for every number.
    const v = await owner();
    // Each number fails just once, so the limit of five for one number is never reached. The
    // different message confirms that the ceiling for the address is what acted.
    for (let i = 0; i < 12; i++) await from('10.2.0.3', '/api/index/login', { mobile: freshMobile(), password: 'nope99' });
    expect(await from('10.2.0.3', '/api/index/login', { mobile: v.mobile, password: 'abc123' })).toMatchObject({ code: 400, msg: '登录尝试过于频繁，请15分钟后再试' });
    expect((await from('10.2.0.4', '/api/index/login', { mobile: v.mobile, password: 'abc123' })).code).toBe(200);
    // One second beyond the fifteen-minute pause.
    advance(15 * 60_000 + 1000);
    expect((await from('10.2.0.3', '/api/index/login', { mobile: v.mobile, password: 'abc123' })).code).toBe(200);
  });
});

describe('control characters in form text are refused', () => {
  it('every text field of every form goes through the form-text rule', () => {
    const loose: string[] = [];
    // Goes down a body schema and notes where a string lacks the rule, so a field `name` is
    // reported as the form's path plus `.name` and an array member gets `[]`. Binary strings and
    // fixed values (`enum`, `const`) are exempt.
    const walk = (s: any, where: string): void => {
      if (!s || typeof s !== 'object') return;
      if (s.type === 'string' && s.format !== 'binary' && !('formText' in s) && !('enum' in s) && !('const' in s)) loose.push(where);
      for (const [k, v] of Object.entries(s.properties ?? {})) walk(v, `${where}.${k}`);
      // The branches of a union describe the same value, so they keep the same place name.
      for (const v of [...(s.anyOf ?? []), ...(s.oneOf ?? []), ...(s.allOf ?? [])]) walk(v, where);
      if (s.items) walk(s.items, `${where}[]`);
    };
    for (const ops of Object.values(areas)) {
      for (const op of Object.values(ops as Record<string, unknown>)) {
        // Only exports with both a path and a body are forms to walk; others are passed over.
        if (op && typeof op === 'object' && 'path' in op && 'body' in op) walk((op as Operation).body, (op as Operation).path);
      }
    }
    expect(loose).toEqual([]);
  });

  it.each([
    ['NUL', '\u0000'],
    ['a bell', '\u0007'],
    ['an escape', '\u001b[2J'],
    ['DEL', '\u007f'],
    ['a line break in one-line text', '\n'],
  ])('%s answers a failure envelope and stores nothing, on every form', async (_what, bad) => {
    // The 10,000 fen are 100 yuan, enough for the withdrawal of 10 below, so a short balance
    // cannot be the reason for its refusal.
    const u = await makeUser(app, { balance: 10_000 });
    const carId = await makeCar(app, u);
    const serve = await serveText(app, 0);
    const booking = { car_id: carId, start_time: '00:00', end_time: '02:00', date_type: 1, order_serve: serve, park_address: '深圳市南山区', park_lat: 22.5, park_lng: 113.9 };
    const site = { site_city: '北京市', site_street: '东城区', site_address: '王府井1号', site_lat: 39.9, site_lng: 116.4 };
    const car = { car_type_id: 1, car_color: '白色', car_no: '京A12345' };
    const cases: [string, Record<string, unknown>][] = [
      ['/api/order/OrderAdd', { ...booking, park_address: `深圳${bad}南山` }],
      ['/api/order/OrderAdd', { ...booking, contact_mobile: `1380013800${bad}` }],
      ['/api/UserSite/siteAdd', { ...site, site_address: `王府井${bad}1号` }],
      ['/api/car/carAdd', { ...car, car_address: `车库${bad}` }],
      ['/api/MyPurse/Withdraw', { amount: '10', name: `张${bad}三`, type: '2', account_number: 'a@b.cn' }],
      ['/api/user/userUpdateInfo', { name: `阿${bad}明` }],
    ];
    // The order message is multi-line text, where a line break is allowed, so that character is no
    // bad case for it.
    if (bad !== '\n') cases.push(['/api/order/OrderAdd', { ...booking, order_msg: `请${bad}快点` }]);
    // Taken after the car is made, so the only writes that could change the picture are those of
    // the refused forms.
    const before = {
      orders: await app.db.selectFrom('orders').select('id').execute(),
      sites: await app.db.selectFrom('sites').select('id').execute(),
      cars: await app.db.selectFrom('cars').select('id').execute(),
      withdrawals: await app.db.selectFrom('withdrawals').select('id').execute(),
      user: await app.db.selectFrom('users').select(['name', 'nickname']).where('id', '=', u.id).execute(),
    };
    for (const [path, fields] of cases) {
      const r = await call(app, path, fields, u);
      // The path is part of the comparison so that a failure names the form it came from.
      expect([path, r.status, r.code]).toEqual([path, 200, 400]);
    }
    expect({
      orders: await app.db.selectFrom('orders').select('id').execute(),
      sites: await app.db.selectFrom('sites').select('id').execute(),
      cars: await app.db.selectFrom('cars').select('id').execute(),
      withdrawals: await app.db.selectFrom('withdrawals').select('id').execute(),
      user: await app.db.selectFrom('users').select(['name', 'nickname']).where('id', '=', u.id).execute(),
    }).toEqual(before);
  });

  it('keeps tab and line breaks in multi-line text', async () => {
    const u = await makeUser(app);
    const carId = await makeCar(app, u);
    const r = await call(app, '/api/order/OrderAdd', {
      car_id: carId, start_time: '00:00', end_time: '02:00', date_type: 1, order_serve: await serveText(app, 0),
      park_address: '深圳市南山区', park_lat: 22.5, park_lng: 113.9, order_msg: '第一行\r\n第二行\t完',
    }, u);
    expect(r.code).toBe(200);
    // The text comes back exactly as sent: `\r\n` is not shortened to `\n`, and the tab stays.
    expect((await orderOf(app, r.data)).remark).toBe('第一行\r\n第二行\t完');
  });
});
