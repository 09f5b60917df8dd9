/*
 * Drives the account calls of one shared app end to end: SMS codes, registration, password login,
 * one-click and WeChat login, malformed input and the shape of the replies. Cases share the app's
 * database, so they keep apart by taking new numbers and account names from one counter. SMS codes
 * are read back from the sandbox outbox, and carrier and WeChat credentials come from the sandbox
 * authorize calls. Time limits are tested by moving a replaced clock instead of waiting, and that
 * clock goes back to real time after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from './helpers.js';
import { accountClock } from '../src/domain/account/rules.js';
import { hashPassword } from '../src/domain/account/secrets.js';

/**
 * Feeds both freshMobile and the WeChat account names, so it must only go up. With process id
 * 12345 the first number is 137 + 345 + 00001 = 13734500001, which has the 11 digits a mobile
 * number needs.
 */
let seq = 0;
/** A valid mainland number no other case uses. */
const freshMobile = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Null means real time. A number means time stands still at that instant until advance moves it.
 */
let clockAt: number | null = null;
// Replaced once, at load. The function reads clockAt on each call, so setting the variable is
// enough to change the time the account code sees through accountClock.
accountClock.now = () => clockAt ?? Date.now();
// Without this reset, a case that froze or advanced the clock would pass its time on to the next
// one.
afterEach(() => {
  clockAt = null;
});
/**
 * The first call freezes the clock at the present plus ms, and later calls add to that. A case
 * that checks an exact limit sets clockAt before sending the code; otherwise the real time spent
 * in the request would shift the limit.
 */
const advance = (ms: number) => {
  clockAt = (clockAt ?? Date.now()) + ms;
};

/**
 * Returns the envelope unchecked, with data optional, because one case asks for a number that was
 * sent nothing.
 */
async function outbox(mobile: string) {
  const res = await app.inject({ method: 'GET', url: `/sandbox/sms/latest?mobile=${mobile}` });
  return res.json() as { code: number; msg: string; data?: { code: string } };
}

/**
 * Asks for a code and reads it from the outbox. It expects the send to succeed, so a second call
 * for the same number must come at least 50 s later on the test clock; that is why callers advance
 * by 60_000 in between.
 */
async function sendCode(mobile: string): Promise<string> {
  const r = await call(app, '/api/index/sendSms', { mobile });
  expect(r).toMatchObject({ code: 200 });
  const box = await outbox(mobile);
  expect(box.data?.code).toMatch(/^\d{4}$/);
  return box.data!.code;
}

/**
 * A code sure to differ from the given one and still four digits long: '0041' gives '0042', and
 * '9999' wraps round to '0000'.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/**
 * Passes the fields on as they are, so the same helper serves SMS registration, one_key login and
 * incomplete forms.
 */
async function register(fields: Record<string, unknown>) {
  return call(app, '/api/index/register', fields);
}

describe('SMS codes', () => {
  it('delivers a 4-digit code to the outbox and refuses a second send within 50 s', async () => {
    const mobile = freshMobile();
    clockAt = Date.now();
    const first = await sendCode(mobile);
    // One second short of the limit, which is why the refusal must name 1秒 as the time left.
    advance(49_000);
    const again = await call(app, '/api/index/sendSms', { mobile });
    expect(again.code).not.toBe(200);
    expect(again.msg).toMatch(/频繁.*1秒/);
    // The refused send must not replace the code already delivered.
    expect((await outbox(mobile)).data?.code).toBe(first);
    // Now exactly 50_000 ms after the first send: the limit itself already allows a new code.
    advance(1_000);
    // Two 4-digit codes can happen to be equal, and then the older one would work too. The check
    // on the first code therefore runs only when they differ.
    const second = await sendCode(mobile);
    // The newer code is the one that works.
    if (second !== first) expect((await register({ mobile, code: first })).code).not.toBe(200);
    expect((await register({ mobile, code: second })).code).toBe(200);
  });

  it('answers the outbox with a failure for a number nothing was sent to', async () => {
    const box = await outbox(freshMobile());
    expect(box.code).not.toBe(200);
    expect(box.msg).toBeTruthy();
  });

  it('expires a code after 5 minutes', async () => {
    const mobile = freshMobile();
    clockAt = Date.now();
    const code = await sendCode(mobile);
    // Exactly 300_000 ms after sending. The code is dead at the limit itself, not only after it;
    // the next case covers 299_000 ms, where it still works.
    advance(5 * 60_000);
    const r = await register({ mobile, code });
    expect(r.code).not.toBe(200);
    expect(r.msg).toContain('过期');
  });

  it('accepts a code just inside its 5 minutes', async () => {
    const mobile = freshMobile();
    clockAt = Date.now();
    const code = await sendCode(mobile);
    advance(5 * 60_000 - 1_000);
    expect((await register({ mobile, code })).code).toBe(200);
  });

  it('burns a code after 5 wrong tries, even for the right code afterwards', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    // Four wrong tries get the plain error. The fifth gets the message about too many tries, and
    // from then on the right code is refused as well.
    for (let i = 0; i < 4; i++) expect((await register({ mobile, code: wrongOf(code) })).msg).toBe('验证码错误');
    expect((await register({ mobile, code: wrongOf(code) })).msg).toContain('次数过多');
    const late = await register({ mobile, code });
    expect(late.code).not.toBe(200);
    // Registration creates users, so a missing row proves that none of the six attempts got
    // through.
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
  });

  it('counts wrong guesses sent all at once', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    // Twenty consecutive values starting one above the real code, so the real one is never among
    // them. For code 9990 they run from 9991 to 9999 and then from 0000 to 0010.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
    await Promise.all(guesses.map((g) => register({ mobile, code: g })));
    // If parallel requests could each read the same old count before raising it, fewer than five
    // tries might be recorded and the right code would still work here.
    expect((await register({ mobile, code })).code).not.toBe(200);
  });

  it('lets a code be used once only', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    expect((await register({ mobile, code })).code).toBe(200);
    // The number is registered by now, which is no obstacle to logging in again, so this refusal
    // is due to the spent code.
    expect((await register({ mobile, code })).code).not.toBe(200);
  });

  // Each number breaks the form in one way: a second digit of 2, ten digits, twelve digits, a
  // leading 2, and a letter inside.
  it.each([['12345678901'], ['1380013800'], ['138001380001'], ['23800138000'], ['1a800138000']])(
    'sends nothing to the malformed number %s',
    async (mobile) => {
      const r = await call(app, '/api/index/sendSms', { mobile });
      expect(r.code).not.toBe(200);
      expect(r.msg).toBe('手机号码不正确');
      // The number must be refused before a code is stored, not just before one is sent.
      expect(await app.db.selectFrom('sms_codes').select('mobile').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    },
  );

  it('stores only a hash of the code', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    const row = await app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    // The column can be null, hence the assertion. The length rules out a code kept in plain or
    // lightly encoded form.
    expect(row.code_hash!.length).toBeGreaterThan(40);
  });
});

describe('SMS outside the sandbox', () => {
  it('answers that no SMS service is set up, and makes no code', async () => {
    // The sandbox setting is given when the app is made, so this case needs an app of its own. The
    // finally block closes it even when an expectation fails.
    const live = await makeApp({ sandbox: false });
    try {
      const r = await call(live, '/api/index/sendSms', { mobile: '13912345678' });
      expect(r).toMatchObject({ code: 400, msg: '短信服务未配置' });
      // Looks at the whole table, not one number, so it relies on this app having a database the
      // other cases do not write to.
      expect(await live.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
      // A real HTTP 404, unlike the failure envelopes elsewhere: outside the sandbox the outbox
      // route does not exist.
      expect((await live.inject({ method: 'GET', url: '/sandbox/sms/latest?mobile=13912345678' })).statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});

describe('register', () => {
  it('creates the user on first use with new_user 1, then answers new_user 0 for the same number', async () => {
    const mobile = freshMobile();
    const first = await register({ mobile, code: await sendCode(mobile) });
    expect(first.code).toBe(200);
    expect(first.data).toMatchObject({ new_user: 1 });
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Steps over the 50 s wait between sends, so that the same number can be given a second code.
    advance(60_000);
    const again = await register({ mobile, code: await sendCode(mobile) });
    expect(again.data).toMatchObject({ userid: first.data.userid, new_user: 0 });
    // Each login issues its own token; the later one is used below to fetch the user's data.
    expect(again.data.token).not.toBe(first.data.token);
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', first.data.userid).executeTakeFirstOrThrow();
    // Registering by SMS leaves the password unset until setPassword or upPassword stores one.
    expect(user.password_hash).toBeNull();
    // The token works on an authenticated call.
    const info = await call(app, '/api/user/info', {}, { id: first.data.userid, token: again.data.token, mobile });
    expect(info.data.user_mobile).toBe(mobile);
  });

  it('grants the new-user coupons once, on creation', async () => {
    // Counts the offers in the table instead of assuming a number, so the case keeps up with
    // changes to the new-user coupons.
    const offers = await app.db.selectFrom('coupons').select('id').where('new_user', '=', 1).execute();
    const mobile = freshMobile();
    const r = await register({ mobile, code: await sendCode(mobile) });
    // A function, because the count is taken twice: after the registration that creates the user
    // and again after a later login, which must add nothing.
    const held = async () =>
      (await app.db.selectFrom('user_coupons').select('id').where('user_id', '=', r.data.userid).execute()).length;
    expect(await held()).toBe(offers.length);
    advance(60_000);
    await register({ mobile, code: await sendCode(mobile) });
    expect(await held()).toBe(offers.length);
  });

  it('binds an inviter code sent as spread_no, lower case accepted', async () => {
    const inviter = await makeUser(app);
    const code = (await app.db.selectFrom('users').select('spread_no').where('id', '=', inviter.id).executeTakeFirstOrThrow()).spread_no;
    const mobile = freshMobile();
    const r = await register({ mobile, code: await sendCode(mobile), spread_no: code.toLowerCase() });
    expect(r.code).toBe(200);
    const me = await app.db.selectFrom('users').select('source_spread_no').where('id', '=', r.data.userid).executeTakeFirstOrThrow();
    // Compared with the inviter's code as stored, so the lower-case input must have been converted
    // before it was saved.
    expect(me.source_spread_no).toBe(code);
  });

  it('refuses an unknown or own inviter code without using the SMS code', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    const unknown = await register({ mobile, code, spread_no: 'ZZZZZZ' });
    expect(unknown).toMatchObject({ code: 400, msg: '邀请码不存在' });
    // The same code still works after the refusal above, so the inviter code has to be checked
    // before the SMS code is spent.
    const made = await register({ mobile, code });
    expect(made.code).toBe(200);
    const own = (await app.db.selectFrom('users').select('spread_no').where('id', '=', made.data.userid).executeTakeFirstOrThrow()).spread_no;
    advance(60_000);
    // Only an existing user can have an own code to send, so this needs a second login by the same
    // number.
    const again = await register({ mobile, code: await sendCode(mobile), spread_no: own });
    expect(again.msg).toBe('不能绑定自己的邀请码');
  });
});

describe('password login', () => {
  // Writes the hash straight into the table, so the login cases do not depend on setPassword. It
  // must come from hashPassword, since login has to be able to check against it.
  async function userWithPassword(password: string) {
    const u = await makeUser(app);
    await app.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', u.id).execute();
    return u;
  }

  it('logs in with the right password and refuses a wrong one', async () => {
    const u = await userWithPassword('abc123');
    const good = await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' });
    expect(good.code).toBe(200);
    // toEqual accepts no further fields, so a password login answers without the new_user that
    // register gives.
    expect(good.data).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]+$/), userid: u.id });
    const bad = await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc124' });
    expect(bad).toMatchObject({ code: 400, msg: '手机号或密码错误' });
    expect(bad.data).toBeUndefined();
  });

  it('answers an unknown number like a wrong password', async () => {
    const r = await call(app, '/api/index/login', { mobile: freshMobile(), password: 'abc123' });
    // The same words as for a wrong password, so the reply does not tell whether a number is
    // registered.
    expect(r.msg).toBe('手机号或密码错误');
  });

  it('pauses login for a number after 5 wrong passwords in 15 minutes, even with the right one', async () => {
    const u = await userWithPassword('abc123');
    const other = await userWithPassword('abc123');
    clockAt = Date.now();
    // Failures fall at minutes 0, 1, 2 and 3, and the clock then stands at minute 4 for the fifth,
    // which starts the pause.
    for (let i = 0; i < 4; i++) {
      expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'nope99' })).msg).toBe('手机号或密码错误');
      advance(60_000);
    }
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'nope99' })).msg).toContain('15分钟');
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' })).msg).toContain('15分钟');
    // Another number is not affected.
    expect((await call(app, '/api/index/login', { mobile: other.mobile, password: 'abc123' })).code).toBe(200);
    // The first failure leaves the window 15 minutes after it was made.
    advance(15 * 60_000 - 4 * 60_000);
    // It is now minute 15. The failures of minutes 1 to 4 still count, which makes four. If the
    // right password refused during the pause had been booked too, there would be five and this
    // login would be refused.
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' })).code).toBe(200);
  });

  it('tries at most 5 passwords of a burst sent all at once', async () => {
    const u = await userWithPassword('abc123');
    // nope00 to nope07 have six letters and digits each, so they pass the format rule and reach
    // the password check.
    const guesses = Array.from({ length: 8 }, (_, i) => `nope${String(i).padStart(2, '0')}`);
    const answers = await Promise.all(guesses.map((password) => call(app, '/api/index/login', { mobile: u.mobile, password })));
    expect(answers.every((a) => a.code !== 200)).toBe(true);
    // Only five passwords were checked: each check is booked as an attempt first.
    const booked = await app.db.selectFrom('login_failures').select('id').where('mobile', '=', u.mobile).execute();
    expect(booked).toHaveLength(5);
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' })).msg).toContain('15分钟');
  });

  it('forgets earlier failures after a successful login', async () => {
    const u = await userWithPassword('abc123');
    for (let i = 0; i < 4; i++) await call(app, '/api/index/login', { mobile: u.mobile, password: 'nope99' });
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' })).code).toBe(200);
    // With the four earlier failures still counted, this would be the fifth and would answer with
    // the pause message instead.
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'nope99' })).msg).toBe('手机号或密码错误');
  });

  it.each([
    ['login', 'abc_12', '只能包含字母或数字'],
    ['login', 'abc 12', '只能包含字母或数字'],
    ['login', '密码密码密码', '只能包含字母或数字'],
    ['login', 'abc12', '长度在6-8个字符之间'],
    ['login', 'abc123456', '长度在6-8个字符之间'],
    ['set', 'abc_12', '只能包含字母或数字'],
    ['set', 'abc12', '长度在6-8个字符之间'],
    ['reset', 'abc-12', '只能包含字母或数字'],
    ['reset', '123456789', '长度在6-8个字符之间'],
  ])('%s refuses the password %j with "%s"', async (where, password, msg) => {
    const u = await userWithPassword('abc123');
    const before = (await app.db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()).password_hash;
    // The reset case sends a code that was never issued, yet the expected reply is about the
    // password. The format must therefore be checked before the SMS code.
    const r =
      where === 'login'
        ? await call(app, '/api/index/login', { mobile: u.mobile, password })
        : where === 'set'
          ? await call(app, '/api/index/setPassword', { password }, u)
          : await call(app, '/api/index/upPassword', { mobile: u.mobile, code: '1234', password });
    expect(r).toMatchObject({ code: 400, msg });
    const after = (await app.db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()).password_hash;
    // An unchanged hash shows that the refused password was not stored.
    expect(after).toBe(before);
  });

  it('sets a first password after registration, then logs in with it', async () => {
    const mobile = freshMobile();
    const reg = await register({ mobile, code: await sendCode(mobile) });
    // The registration reply in the shape call takes for a logged-in user, so setPassword runs
    // with the token just issued.
    const me = { id: reg.data.userid, token: reg.data.token, mobile };
    expect((await call(app, '/api/index/setPassword', { password: 'Wash2024' }, me)).code).toBe(200);
    expect((await call(app, '/api/index/login', { mobile, password: 'Wash2024' })).code).toBe(200);
    const stored = await app.db.selectFrom('users').select('password_hash').where('id', '=', me.id).executeTakeFirstOrThrow();
    // The prefix marks the stored value as an scrypt hash; the next check makes sure the password
    // itself is not part of it.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('Wash2024');
  });

  it('refuses setPassword without a login', async () => {
    const r = await call(app, '/api/index/setPassword', { password: 'abc123' });
    // A missing login is signalled by 402 in data, not in code, so clients have to look there.
    expect(r.data).toBe(402);
  });

  it('resets a password with an SMS code and lifts a login pause', async () => {
    const u = await userWithPassword('abc123');
    for (let i = 0; i < 5; i++) await call(app, '/api/index/login', { mobile: u.mobile, password: 'nope99' });
    const code = await sendCode(u.mobile);
    // One wrong try does not spend the code: the right one works in the next call.
    expect((await call(app, '/api/index/upPassword', { mobile: u.mobile, code: wrongOf(code), password: 'new1234' })).msg).toBe('验证码错误');
    const r = await call(app, '/api/index/upPassword', { mobile: u.mobile, code, password: 'new1234' });
    expect(r.code).toBe(200);
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' })).code).not.toBe(200);
    // The five failures are still within their 15 minutes, and the old password has just failed
    // once more. This login works only because the reset cleared the pause.
    expect((await call(app, '/api/index/login', { mobile: u.mobile, password: 'new1234' })).code).toBe(200);
  });

  it('refuses a reset for an unregistered number, keeping the code', async () => {
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    expect((await call(app, '/api/index/upPassword', { mobile, code, password: 'new1234' })).msg).toBe('该手机号未注册');
    // The refusal above comes before the code is spent, so the customer can go on to register with
    // it.
    expect((await register({ mobile, code })).code).toBe(200);
  });
});

/**
 * Gets a sandbox carrier credential for the number. Its two fields have the names register
 * expects, so callers spread it into the form.
 */
async function carrierGrant(mobile: string) {
  const r = await call(app, '/sandbox/carrier/authorize', { mobile });
  expect(r.code).toBe(200);
  return r.data as { openid: string; access_token: string };
}

describe('one-click login', () => {
  it('logs in a number the carrier vouches for, once per credential', async () => {
    const mobile = freshMobile();
    const g = await carrierGrant(mobile);
    const r = await register({ mobile, one_key: 1, ...g });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ new_user: 1, userid: expect.any(Number), token: expect.any(String) });
    // The same openid and token a second time. They were spent by the first login, while the fresh
    // grant below works for the same user.
    const replay = await register({ mobile, one_key: 1, ...g });
    expect(replay.code).not.toBe(200);
    const next = await register({ mobile, one_key: 1, ...(await carrierGrant(mobile)) });
    expect(next.data).toMatchObject({ userid: r.data.userid, new_user: 0 });
  });

  // The second column holds functions because the table is built when the suite is collected,
  // before beforeAll has made the app. Each gets the number being registered and returns the
  // credential fields to send with it.
  it.each([
    ['a bare one_key', async () => ({})],
    ["the credential of another number", async () => carrierGrant(freshMobile())],
    ['a made-up token', async () => ({ openid: 'ck_made_up', access_token: 'x'.repeat(43) })],
    ['a real openid with a made-up token', async (m: string) => ({ ...(await carrierGrant(m)), access_token: 'forged-token' })],
    ['a WeChat token', async () => {
      // A genuine grant, but of the WeChat kind. One-click login must accept carrier grants only.
      const w = (await call(app, '/sandbox/weixin/authorize', { account: 'mallory' })).data;
      return { openid: w.openid, access_token: w.access_token };
    }],
  ])('refuses %s and creates no user', async (_name, forge) => {
    const mobile = freshMobile();
    const r = await register({ mobile, one_key: 1, ...(await forge(mobile)) });
    expect(r.code).not.toBe(200);
    expect(r.msg).toMatch(/一键登录/);
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
  });

  it('refuses an expired credential', async () => {
    const mobile = freshMobile();
    clockAt = Date.now();
    const g = await carrierGrant(mobile);
    // Exactly ten minutes after issue: like an SMS code, the credential is already expired at the
    // limit itself.
    advance(10 * 60_000);
    expect((await register({ mobile, one_key: 1, ...g })).code).not.toBe(200);
  });

  it('serves the cloud look-up: empty collection, then the phone function fills it', async () => {
    const mobile = freshMobile();
    const g = await carrierGrant(mobile);
    // Asked twice, before and after the phone function runs. The look-up takes the openid as
    // open_id, the name its rows use too.
    const query = async () => (await app.inject({ method: 'POST', url: '/sandbox/cloud/users/query', payload: { open_id: g.openid } })).json();
    expect(await query()).toEqual({ errCode: 0, data: [] });
    const fn = await app.inject({ method: 'POST', url: '/sandbox/cloud/functions/getUserPhoneNumber', payload: g });
    expect(fn.json()).toEqual({ errCode: 0, phoneNumber: mobile });
    expect(await query()).toEqual({ errCode: 0, data: [{ open_id: g.openid, phone: mobile }] });
    const forged = await app.inject({
      method: 'POST',
      url: '/sandbox/cloud/functions/getUserPhoneNumber',
      payload: { openid: g.openid, access_token: 'nope' },
    });
    expect(forged.json().errCode).not.toBe(0);
    // The cloud's answer is still checked against the credential at login.
    expect((await register({ mobile, one_key: 1, ...g })).code).toBe(200);
  });
});

describe('WeChat login', () => {
  // Authorizes a sandbox WeChat account by name. The result is spread into wx_user and wx_login,
  // which take the same three fields.
  async function wechat(account: string) {
    const r = await call(app, '/sandbox/weixin/authorize', { account });
    expect(r.code).toBe(200);
    return r.data as { openid: string; unionid: string; access_token: string };
  }

  it('answers state 0 for an unbound account, binds it with wx_login, then logs in directly', async () => {
    const w = await wechat(`tester-${++seq}`);
    const check = await call(app, '/api/index/wx_user', w);
    expect(check).toMatchObject({ code: 200, data: { state: 0 } });
    // An unbound account must not get a login token; it first has to prove a mobile number through
    // wx_login.
    expect(check.data.token).toBeUndefined();

    const mobile = freshMobile();
    const bound = await call(app, '/api/index/wx_login', { mobile, code: await sendCode(mobile), ...w });
    expect(bound.code).toBe(200);
    expect(bound.data).toMatchObject({ new_user: 1, userid: expect.any(Number), token: expect.any(String) });

    // The same credential is used a third time. Unlike the carrier's, it has to survive the
    // wx_user check so that the binding can follow.
    const again = await call(app, '/api/index/wx_user', w);
    expect(again.data).toMatchObject({ state: 1, userid: bound.data.userid, new_user: 0 });
    expect(again.data.token).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('binds a WeChat account to an existing customer without making a new one', async () => {
    const u = await makeUser(app);
    const w = await wechat(`tester-${++seq}`);
    const r = await call(app, '/api/index/wx_login', { mobile: u.mobile, code: await sendCode(u.mobile), ...w });
    expect(r.data).toMatchObject({ userid: u.id, new_user: 0 });
  });

  // Each function starts from a valid credential and spoils one part of it. They run inside the
  // case, once the app exists.
  it.each([
    ['a token issued for another openid', async (w: Awaited<ReturnType<typeof wechat>>) => ({ ...w, access_token: (await wechat('someone-else')).access_token })],
    ['a made-up token', async (w: Awaited<ReturnType<typeof wechat>>) => ({ ...w, access_token: 'made-up' })],
    ['a wrong unionid', async (w: Awaited<ReturnType<typeof wechat>>) => ({ ...w, unionid: 'un_other' })],
    ['no token', async (w: Awaited<ReturnType<typeof wechat>>) => ({ openid: w.openid, unionid: w.unionid })],
    ['a carrier token', async (w: Awaited<ReturnType<typeof wechat>>) => ({ ...w, access_token: (await carrierGrant(freshMobile())).access_token })],
  ])('refuses %s on wx_user and wx_login', async (_name, forge) => {
    const w = await wechat(`tester-${++seq}`);
    const fields = await forge(w);
    const check = await call(app, '/api/index/wx_user', fields);
    expect(check.code).not.toBe(200);
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    const login = await call(app, '/api/index/wx_login', { mobile, code, ...fields });
    expect(login.code).not.toBe(200);
    // Looks for the genuine openid, which most of the forged forms still carry, so a binding made
    // in spite of the refusal would show up here.
    expect(await app.db.selectFrom('wechat_bindings').select('openid').where('openid', '=', w.openid).executeTakeFirst()).toBeUndefined();
    // The SMS code was not spent on the refused attempt.
    expect((await register({ mobile, code })).code).toBe(200);
  });

  it('needs a right SMS code to bind', async () => {
    const w = await wechat(`tester-${++seq}`);
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    const r = await call(app, '/api/index/wx_login', { mobile, code: wrongOf(code), ...w });
    expect(r.msg).toBe('验证码错误');
    // State 0 again: the wrong code left no binding, and the WeChat credential is still accepted.
    expect((await call(app, '/api/index/wx_user', w)).data).toEqual({ state: 0 });
  });

  it('refuses to bind one WeChat account to a second number', async () => {
    const w = await wechat(`tester-${++seq}`);
    const a = freshMobile();
    expect((await call(app, '/api/index/wx_login', { mobile: a, code: await sendCode(a), ...w })).code).toBe(200);
    const b = freshMobile();
    // The second number has a valid code of its own, so the existing binding is the only reason to
    // refuse. The next check shows that no user was left behind for it.
    const r = await call(app, '/api/index/wx_login', { mobile: b, code: await sendCode(b), ...w });
    expect(r.msg).toBe('该微信已绑定其他手机号');
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', b).executeTakeFirst()).toBeUndefined();
  });
});

describe('bad input', () => {
  const huge = '9'.repeat(100_000);
  // Pairs of path and form: missing fields, arrays or objects where text belongs, oversized values
  // and SQL fragments. The numbers start with 138, which freshMobile never produces, so no code
  // sent by another case can match.
  const cases: [string, Record<string, unknown>][] = [
    ['/api/index/sendSms', {}],
    ['/api/index/sendSms', { mobile: ['13800138000'] }],
    ['/api/index/sendSms', { mobile: { a: '1' } }],
    ['/api/index/sendSms', { mobile: huge }],
    ['/api/index/sendSms', { mobile: "13800138000' OR 1=1 --" }],
    ['/api/index/register', {}],
    ['/api/index/register', { mobile: '13800138000' }],
    ['/api/index/register', { mobile: '13800138000', code: ['1234'] }],
    ['/api/index/register', { mobile: '13800138000', code: '12345' }],
    ['/api/index/register', { mobile: '13800138000', code: "1' OR '1'='1" }],
    ['/api/index/register', { mobile: '13800138000', code: '1234', spread_no: "x'; DROP TABLE users; --" }],
    ['/api/index/register', { mobile: '13800138000', code: '1234', spread_no: ['A'] }],
    ['/api/index/register', { mobile: '13800138000', one_key: 1, openid: huge, access_token: huge }],
    ['/api/index/login', {}],
    ['/api/index/login', { mobile: '13800138000' }],
    ['/api/index/login', { mobile: '13800138000', password: ['wash1234'] }],
    ['/api/index/login', { mobile: '13800138000', password: "' OR 1=1 --" }],
    ['/api/index/login', { mobile: '../../etc/passwd', password: 'wash1234' }],
    ['/api/index/upPassword', { mobile: '13800138000', code: '1234' }],
    ['/api/index/upPassword', { mobile: '13800138000', password: 'abc123' }],
    ['/api/index/wx_user', {}],
    ['/api/index/wx_user', { openid: ['a'], unionid: 'b', access_token: 'c' }],
    ['/api/index/wx_login', { mobile: '13800138000', code: '1234', openid: huge, unionid: huge, access_token: huge }],
    ['/sandbox/carrier/authorize', { mobile: '1234' }],
    ['/sandbox/weixin/authorize', { account: huge }],
    ['/sandbox/weixin/authorize', {}],
  ];

  it.each(cases)('%s %j answers a failure envelope and changes nothing', async (path, fields) => {
    const tables = ['users', 'tokens', 'sms_codes', 'wechat_bindings', 'sandbox_oauth_grants', 'login_failures'] as const;
    // Counts the rows of all six tables. The counts before and after must agree, so a malformed
    // login may not even be booked as a failed attempt.
    const count = async () =>
      Promise.all(tables.map(async (t) => Number((await app.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)));
    const before = await count();
    const r = await call(app, path, fields);
    // Failures still arrive as HTTP 200; the envelope's code carries the result.
    expect(r.status).toBe(200);
    expect(r.code).not.toBe(200);
    // At least one Chinese character is required, so a raw library or database error in English
    // would fail here.
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await count()).toEqual(before);
  });

  it('answers a body that is not a form with a failure envelope', async () => {
    // The JSON breaks off in the middle, so it fails while the body is parsed, before any field
    // can be checked. That error has to end up in the same envelope.
    const res = await app.inject({ method: 'POST', url: '/api/index/login', payload: '{"mobile":', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).not.toBe(200);
  });
});

describe('reply contract of the account calls', () => {
  // Matchers for the two fields the logins share. They are compared with toEqual, so a field added
  // to a reply fails the contract as surely as a missing one.
  const loginState = { token: expect.stringMatching(/^[A-Za-z0-9_-]{32,}$/), userid: expect.any(Number) };

  // Each row holds a name, a function that makes the call and the exact data expected, where
  // undefined means the reply has none. The calls are wrapped in functions because the app does
  // not exist yet when the table is built.
  it.each([
    ['sendSms', async () => call(app, '/api/index/sendSms', { mobile: freshMobile() }), undefined],
    [
      'register',
      async () => {
        const mobile = freshMobile();
        return register({ mobile, code: await sendCode(mobile) });
      },
      { ...loginState, new_user: expect.any(Number) },
    ],
    [
      'register one_key',
      async () => {
        const mobile = freshMobile();
        return register({ mobile, one_key: 1, ...(await carrierGrant(mobile)) });
      },
      { ...loginState, new_user: expect.any(Number) },
    ],
    [
      'login',
      async () => {
        // Stores the password directly, as userWithPassword does; that helper is local to another
        // describe.
        const u = await makeUser(app);
        await app.db.updateTable('users').set({ password_hash: await hashPassword('abc123') }).where('id', '=', u.id).execute();
        return call(app, '/api/index/login', { mobile: u.mobile, password: 'abc123' });
      },
      loginState,
    ],
    ['setPassword', async () => call(app, '/api/index/setPassword', { password: 'abc123' }, await makeUser(app)), undefined],
    [
      'upPassword',
      async () => {
        const u = await makeUser(app);
        return call(app, '/api/index/upPassword', { mobile: u.mobile, code: await sendCode(u.mobile), password: 'abc123' });
      },
      undefined,
    ],
    [
      'wx_user unbound',
      async () => call(app, '/api/index/wx_user', (await call(app, '/sandbox/weixin/authorize', { account: `c-${++seq}` })).data),
      { state: 0 },
    ],
    [
      'wx_login, then wx_user bound',
      async () => {
        const w = (await call(app, '/sandbox/weixin/authorize', { account: `c-${++seq}` })).data;
        const mobile = freshMobile();
        const bound = await call(app, '/api/index/wx_login', { mobile, code: await sendCode(mobile), ...w });
        // Checked here because run returns only the last reply, and this row covers two: the
        // binding and the direct login after it.
        expect(bound.data).toEqual({ ...loginState, new_user: 1 });
        return call(app, '/api/index/wx_user', w);
      },
      { state: 1, ...loginState, new_user: 0 },
    ],
  ])('%s', async (_name, run, data) => {
    const r = await run();
    expect(r.code).toBe(200);
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    // Calls without a result must leave data out, so null or an empty object would fail.
    if (data === undefined) expect(r.data).toBeUndefined();
    else expect(r.data).toEqual(data);
  });
});
