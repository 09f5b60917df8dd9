/*
 * Tests the account calls of the app end to end: the user record and its edits, inviter binding,
 * feedback, system messages, documents and malformed input. One app is built for the whole file,
 * and the tests stay apart by making their own users and filtering rows by user id. Requests go
 * through call, which yields both the HTTP status and the reply's own code, and many tests then
 * read the database directly to see what was really stored. Refusals are mostly checked as HTTP
 * 200 with a code of 400 inside the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { addSystemMessage } from '../src/domain/account/queries.js';

/**
 * Checks digits and separators only, so an impossible date such as month 99 would still match.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Throws when the user is missing, so a before-and-after comparison can never pass by comparing
 * undefined with undefined.
 */
const row = (id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('user record', () => {
  it('answers every field of the cached user record with its type', async () => {
    const u = await makeUser(app, { balance: 1990 });
    const r = await call(app, '/api/user/info', {}, u);
    // toEqual rejects extra fields as well as missing ones, so a new field in the reply must be
    // added here. The stored balance is in hundredths: 1990 comes back as 19.9.
    expect(r.data).toEqual({
      userid: u.id,
      user_name: null,
      user_nickname: expect.any(String),
      user_avatar: '',
      user_mobile: u.mobile,
      user_amount_2: 19.9,
      user_spread_no: expect.stringMatching(/^[A-Z0-9]{4,16}$/),
      user_source_spread_no: '',
    });
  });
});

describe('userUpdateInfo', () => {
  it('sets the name, trimmed, and shows it in the user record', async () => {
    const u = await makeUser(app);
    expect((await call(app, '/api/user/userUpdateInfo', { name: '  洗车达人  ' }, u)).code).toBe(200);
    expect((await call(app, '/api/user/info', {}, u)).data.user_name).toBe('洗车达人');
  });

  // Each row breaks one rule. The long name has 21 characters, one past the limit of 20. The row
  // with both a name and an invite code is refused because a call may change one item only. The
  // last avatar path has a plausible shape, yet is refused too, so shape alone does not get an
  // avatar accepted.
  it.each([
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '长'.repeat(21) }, '昵称不能超过20个字'],
    [{ name: 'a\u0000b' }, '昵称包含无效字符'],
    [{ name: ['a', 'b'] }, '参数不正确'],
    [{ name: 'a', user_spread_no: 'ABC' }, '每次只能修改一项资料'],
    [{}, '没有要修改的资料'],
    [{ avatar: 'https://evil.example/x.png' }, '头像地址无效，请重新上传'],
    [{ avatar: '/uploads/../../etc/passwd' }, '头像地址无效，请重新上传'],
    [{ avatar: `/uploads/${'a'.repeat(32)}.png` }, '头像地址无效，请重新上传'],
    [{ user_spread_no: '' }, '邀请码不能为空'],
    [{ user_spread_no: "' OR 1=1 --" }, '邀请码不存在'],
    [{ user_spread_no: 'NOSUCH1' }, '邀请码不存在'],
  ])('refuses %j with "%s" and changes nothing', async (fields, msg) => {
    const u = await makeUser(app);
    const before = await row(u.id);
    const r = await call(app, '/api/user/userUpdateInfo', fields, u);
    expect(r).toMatchObject({ status: 200, code: 400, msg });
    // Compares the whole row, so a side effect on any other column fails the test too.
    expect(await row(u.id)).toEqual(before);
  });

  describe('binding an inviter', () => {
    let inviter: TestUser;
    let inviterCode: string;
    // Runs after the outer beforeAll, which has to set app first.
    beforeAll(async () => {
      inviter = await makeUser(app);
      inviterCode = (await row(inviter.id)).spread_no;
    });

    // The values are functions because the table is built while tests are being collected, before
    // beforeAll has assigned inviter and inviterCode.
    it.each([
      ['code', () => inviterCode],
      ['code in lower case', () => inviterCode.toLowerCase()],
      ['mobile number', () => inviter.mobile],
    ])("binds by the inviter's %s, once", async (_how, value) => {
      const u = await makeUser(app);
      const r = await call(app, '/api/user/userUpdateInfo', { user_spread_no: value() }, u);
      expect(r.code).toBe(200);
      // Whichever form was sent, the record shows the inviter's code exactly as stored, not the
      // lower-case text or the mobile number.
      expect((await call(app, '/api/user/info', {}, u)).data.user_source_spread_no).toBe(inviterCode);
      // The second attempt uses another user's real code, so the refusal comes from the existing
      // binding and not from an unknown code.
      const other = await makeUser(app);
      const second = await call(app, '/api/user/userUpdateInfo', { user_spread_no: (await row(other.id)).spread_no }, u);
      expect(second).toMatchObject({ code: 400, msg: '邀请码不可更改' });
      expect((await row(u.id)).source_spread_no).toBe(inviterCode);
    });

    // Takes the user as an argument because each test makes its own, and awaits the result since
    // one of the two needs a database read.
    it.each([
      ['code', (u: TestUser) => row(u.id).then((r) => r.spread_no)],
      ['mobile number', async (u: TestUser) => u.mobile],
    ])('refuses the user\'s own %s', async (_how, own) => {
      const u = await makeUser(app);
      const r = await call(app, '/api/user/userUpdateInfo', { user_spread_no: await own(u) }, u);
      expect(r).toMatchObject({ code: 400, msg: '不能绑定自己的邀请码' });
      expect((await row(u.id)).source_spread_no).toBe('');
    });

    it('lets only one of two racing binds win', async () => {
      const u = await makeUser(app);
      const other = await makeUser(app);
      const codes = [inviterCode, (await row(other.id)).spread_no];
      // Both calls start before either is awaited, and each code would be accepted on its own. If
      // the service checked for an existing inviter and wrote the new one in separate unguarded
      // steps, both could succeed.
      const answers = await Promise.all(codes.map((c) => call(app, '/api/user/userUpdateInfo', { user_spread_no: c }, u)));
      // Only the number of successes is fixed; which bind wins depends on timing.
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    });
  });
});

describe('feedback', () => {
  it('stores the text and answers code 1', async () => {
    const u = await makeUser(app);
    // Success is code 1 on this call, unlike the 200 that the other calls answer.
    const r = await call(app, '/api/Comment/Opinion', { content: ' 洗得很干净，建议增加夜间时段 ' }, u);
    expect(r).toMatchObject({ status: 200, code: 1, msg: expect.any(String) });
    const saved = await app.db.selectFrom('feedback').select('content').where('user_id', '=', u.id).execute();
    expect(saved).toEqual([{ content: '洗得很干净，建议增加夜间时段' }]);
  });

  // Each case sits in its own array because it.each spreads the inner array into arguments. The
  // last text has 501 characters.
  it.each([[{}], [{ content: '   ' }], [{ content: ['a'] }], [{ content: '字'.repeat(501) }]])(
    'refuses %j with a code other than 1 and stores nothing',
    async (fields) => {
      const u = await makeUser(app);
      const r = await call(app, '/api/Comment/Opinion', fields, u);
      expect(r.code).not.toBe(1);
      // A 200 is ruled out as well, so a refusal cannot be mistaken for the success code used
      // elsewhere.
      expect(r.code).not.toBe(200);
      expect(r.msg).toBeTruthy();
      expect(await app.db.selectFrom('feedback').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    },
  );
});

describe('system messages', () => {
  let reader: TestUser;
  beforeAll(async () => {
    reader = await makeUser(app);
    const other = await makeUser(app);
    // Fixed times make the order predictable: message i lies i minutes after t0, and the
    // broadcast, marked by a null userId, lies at t0 and is the oldest. The other user's notice is
    // an hour after t0, so if it leaked it would head the first page.
    const t0 = Date.UTC(2026, 0, 1, 0, 0, 0);
    for (let i = 1; i <= 10; i++) await addSystemMessage(app.db, { userId: reader.id, type: (i % 4) + 1, title: `消息${i}`, at: t0 + i * 60_000 });
    await addSystemMessage(app.db, { userId: null, type: 2, title: '全体公告', at: t0 });
    await addSystemMessage(app.db, { userId: other.id, type: 1, title: '别人的消息', at: t0 + 3600_000 });
  });

  it('pages the own and broadcast notices, newest first, and none of another user', async () => {
    const page = (n: number) => call(app, '/api/user/message_list', { page: n, pageSize: 10 }, reader);
    const p1 = await page(1);
    expect(p1.data.list.map((m: { mess_title: string }) => m.mess_title)).toEqual(
      Array.from({ length: 10 }, (_, i) => `消息${10 - i}`),
    );
    // Message 10 has type (10 % 4) + 1 = 3. It was stored at 00:10 UTC and is shown as 08:10, so
    // replies give the time at UTC+8.
    expect(p1.data.list[0]).toEqual({ mess_id: expect.any(Number), mess_type: 3, mess_title: '消息10', mess_content: '', mess_addtime: '2026-01-01 08:10:00' });
    // Ten own messages fill page 1 and leave the broadcast alone on page 2, for a total of 11. A
    // page past the end is an empty list, not an error.
    const p2 = await page(2);
    expect(p2.data.list.map((m: { mess_title: string }) => m.mess_title)).toEqual(['全体公告']);
    expect((await page(3)).data.list).toEqual([]);
    expect(p1.data.total).toBe(11);
  });

  // Bad paging is refused rather than replaced by defaults, and the message has to name the
  // parameter. The 20-digit page exceeds the integers a number can hold exactly.
  it.each([[{ page: 0 }], [{ page: -1 }], [{ page: 'x' }], [{ page: ['1'] }], [{ pageSize: 1000 }], [{ page: '9'.repeat(20) }]])(
    'refuses the paging %j',
    async (fields) => {
      const r = await call(app, '/api/user/message_list', fields, reader);
      expect(r).toMatchObject({ status: 200, code: 400 });
      expect(r.msg).toMatch(/page/);
    },
  );

  it('keeps the time format replies use', async () => {
    const r = await call(app, '/api/user/message_list', {}, reader);
    for (const m of r.data.list) expect(m.mess_addtime).toMatch(TIME);
  });
});

describe('documents', () => {
  it.each([['welfare'], ['law'], ['about'], ['terms']])('answers the "%s" document text in write_title', async (obj) => {
    const u = await makeUser(app);
    const r = await call(app, '/api/config/document', { obj }, u);
    expect(r.code).toBe(200);
    expect(typeof r.data.write_title).toBe('string');
    expect(r.data.write_title.length).toBeGreaterThan(50);
    // The text must be plain: an HTML tag or a Markdown heading mark would fail here.
    expect(r.data.write_title).not.toMatch(/<|# /);
  });

  // A list is refused even when its single element is a valid document name.
  it.each([[{ obj: 'user' }], [{ obj: '../secret' }], [{}], [{ obj: ['law'] }]])('refuses %j', async (fields) => {
    const u = await makeUser(app);
    const r = await call(app, '/api/config/document', fields, u);
    expect(r).toMatchObject({ code: 400, msg: '文档不存在' });
  });

  it('needs a login', async () => {
    // No user is passed, and the login code 402 arrives in the data field.
    expect((await call(app, '/api/config/document', { obj: 'law' })).data).toBe(402);
  });

  it.each([
    ['/yh_xieyi.html', '用户协议'],
    ['/ys_xieyi.html', '隐私政策'],
  ])('serves %s as a Chinese HTML page titled %s', async (url, title) => {
    // Uses inject directly because the headers and raw body matter here, not a reply envelope.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('lang="zh-CN"');
  });
});

describe('bad input on the user calls', () => {
  it.each([
    ['/api/user/userUpdateInfo', { name: { $gt: '' } }],
    ['/api/user/userUpdateInfo', { avatar: '../../../../etc/passwd' }],
    ['/api/user/userUpdateInfo', { user_spread_no: '9'.repeat(100_000) }],
    ['/api/Comment/Opinion', { content: { a: 'b' } }],
    ['/api/user/message_list', { pageSize: '1; DROP TABLE users' }],
    ['/api/config/document', { obj: "law' OR '1'='1" }],
  ])('%s %j answers a failure envelope on HTTP 200', async (path, fields) => {
    const u = await makeUser(app);
    const before = await row(u.id);
    const r = await call(app, path, fields, u);
    expect(r.status).toBe(200);
    expect(r.code).toBe(400);
    // Requires at least one Chinese character, so a raw English library error passed through to
    // the user would fail.
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await row(u.id)).toEqual(before);
  });
});
