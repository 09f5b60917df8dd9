/*
 * Drives the operator back office over its HTTP endpoints and checks what each change does to the
 * customer endpoints, the audit log and the stored rows. The tests share one app and its database,
 * so cities, operators and log rows left by one test are there for the next, which is why counts
 * are compared before and after instead of with fixed totals. A test first signs in an operator of
 * the role it needs, then sends that operator's token with every back-office request. Amounts are
 * sent in whole currency units and read back from the database in hundredths.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../src/db/types/staff.js';
import { createOperator, totpCode } from '../src/domain/ops/sessions.js';
import { PLACED } from '../src/domain/order/rules.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { TOTP_SECRET as SECRET, totpStep as step, type Op } from './opsFixture.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Shared by operator names and phone numbers and never reset, so no two values built from it in
 * this run are equal.
 */
let seq = 0;

/**
 * The code is a parameter so that a test can present one from a replaced secret or from the next
 * time step.
 */
const login = (username: string, password: string, code: string) => call(app, '/api/ops/login', { username, password, code });

/**
 * Creates the account through the domain function, since the add endpoint would itself need a
 * signed-in admin, but takes the token from the real login. Every operator made here has the same
 * password and TOTP secret; only name and role differ.
 */
async function operator(role: OperatorRole): Promise<Op> {
  // The process id keeps names apart between runs on the same database. With pid 4120 and seq at 3
  // the name is cat4120x4, as seq is raised before use.
  const username = `cat${process.pid}x${++seq}`;
  const id = await createOperator(app.db, { username, name: '测试', role, password: 'secret123', totpSecret: SECRET });
  const r = await login(username, 'secret123', await totpCode(SECRET, step()));
  expect(r.code).toBe(200);
  return { id, token: r.data.token };
}

/**
 * The token is spread in last, so a token key among the fields could not replace the caller's own.
 */
const as = (o: Op, op: string, fields: Record<string, unknown> = {}) => call(app, `/api/ops/${op}`, { ...fields, token: o.token });
const secretOf = (uri: string) => new URL(uri).searchParams.get('secret')!;
/**
 * Newest row by id. It belongs to the change just made only if nothing else writes to the log in
 * between, so callers must await their request first. An empty log throws.
 */
const lastAudit = () => app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Counts the whole table, not one operator's rows. Number() is there because a driver may hand a
 * count back as a string or bigint.
 */
const auditCount = async () => Number((await app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const sedan = async () => (await app.db.selectFrom('car_types').select('id').where('name', '=', '轿车').executeTakeFirstOrThrow()).id;

describe('who may change what', () => {
  // Catalogue to operators, recharge money to finance, accounts to admins; admins do everything.
  // Each role's form is its own, so an allowed change is never refused as a repeat.
  it.each<[string, (n: number) => Record<string, unknown>, OperatorRole[]]>([
    ['cityOpen', (n) => ({ city: '深圳', open: n % 2 }), ['operator', 'admin']],
    ['cardKindSave', () => ({ name: '试用卡', valid_days: 7, price: 9.9 }), ['operator', 'admin']],
    ['couponKindSave', () => ({ title: '3元券', type: 1, amount: 3, valid_days: 10, new_user: 0 }), ['operator', 'admin']],
    ['documentSave', () => ({ key: 'about', title: '关于我们', body: '新的介绍' }), ['operator', 'admin']],
    ['packageSave', (n) => ({ money: 60 + n, bonus: 6 }), ['finance', 'admin']],
    ['operatorAdd', (n) => ({ username: `newbie${n}`, name: '新人', role: 'operator', password: 'password1' }), ['admin']],
  ])('%s', async (op, fields, allowed) => {
    // The index in this list is the n given to the form builder: packageSave sends 60 as operator,
    // 61 as finance and 62 as admin, so the two allowed saves do not clash on the amount.
    const roles: OperatorRole[] = ['operator', 'finance', 'admin'];
    for (const [i, role] of roles.entries()) {
      const o = await operator(role);
      // Read after the sign-in, so anything logged while the operator was set up does not count
      // towards the change under test.
      const before = await auditCount();
      // Closing Shenzhen (0) as operator, opening it (1) again as admin.
      const r = await as(o, op, fields(op === 'cityOpen' ? (role === 'admin' ? 1 : 0) : i));
      const may = allowed.includes(role);
      // The role sits in both arrays only to be named in a failure. For an allowed change r.msg is
      // compared with itself, so the wording is free; for a refused one it must match exactly.
      expect([role, r.code, r.msg]).toEqual([role, may ? 200 : 403, may ? r.msg : '无权限执行该操作']);
      expect(await auditCount()).toBe(before + (may ? 1 : 0));
    }
  });
});

describe('the audit log', () => {
  it('holds who, what, before and after of every catalogue and account change', async () => {
    const admin = await operator('admin');
    const other = await operator('operator');
    const u = await makeUser(app);
    // The card, package and coupon are made before the table is built, because the cases need
    // their ids and start from these values.
    const card = (await as(admin, 'cardKindSave', { name: '季卡', valid_days: 90, price: 299 })).data.card_kind_id;
    const pkg = (await as(admin, 'packageSave', { money: 88, bonus: 8 })).data.package_id;
    const coupon = (await as(admin, 'couponKindSave', { title: '8元券', type: 1, amount: 8, valid_days: 30, new_user: 0 })).data.coupon_id;
    // Each case is endpoint, fields, logged action, and part of the state before and after. The
    // order matters, since a case starts from what the previous ones left: the card is put back on
    // sale before it is granted, and Hangzhou is closed before it is opened. Package and coupon
    // amounts are logged in hundredths, so raising the bonus from 8 to 9 reads 800 to 900.
    const cases: [string, Record<string, unknown>, string, unknown, unknown][] = [
      ['cityOpen', { city: '杭州', open: 0 }, 'city.close', { open: true }, { open: false }],
      ['cityOpen', { city: '杭州', open: 1 }, 'city.open', { open: false }, { open: true }],
      ['cardKindSave', { card_kind_id: card, name: '季卡', valid_days: 92, price: 299 }, 'card.edit', { valid_days: 90 }, { valid_days: 92 }],
      ['cardKindSale', { card_kind_id: card, on_sale: 0 }, 'card.withdraw', { on_sale: 1 }, { on_sale: 0 }],
      ['cardKindSale', { card_kind_id: card, on_sale: 1 }, 'card.on_sale', { on_sale: 0 }, { on_sale: 1 }],
      ['cardGrant', { card_kind_id: card, mobile: u.mobile }, 'card.grant', null, { kind_id: card }],
      ['packageSave', { package_id: pkg, money: 88, bonus: 9 }, 'package.edit', { bonus: 800 }, { bonus: 900 }],
      ['packageSale', { package_id: pkg, active: 0 }, 'package.withdraw', { active: 1 }, { active: 0 }],
      ['couponKindSave', { coupon_id: coupon, title: '8元券', type: 1, amount: 9, valid_days: 30, new_user: 0 }, 'coupon_kind.edit', { amount: 800 }, { amount: 900 }],
      ['couponKindRetire', { coupon_id: coupon, retired: 1 }, 'coupon_kind.retire', { retired: 0 }, { retired: 1 }],
      ['documentSave', { key: 'law', title: '法律条款', body: '第一条' }, 'document.save', { title: '法律条款' }, { body: '第一条' }],
      ['operatorRole', { operator_id: other.id, role: 'finance' }, 'operator.role', { role: 'operator' }, { role: 'finance' }],
      ['operatorDisable', { operator_id: other.id, disabled: 1 }, 'operator.disable', { disabled: 0 }, { disabled: 1 }],
      ['operatorPassword', { operator_id: other.id, password: 'another12' }, 'operator.password', { password: 'old' }, { password: 'new' }],
      ['operatorTotp', { operator_id: other.id }, 'operator.totp', { totp: 'old' }, { totp: 'new' }],
    ];
    // Run one at a time: the count and the last row can be tied to a case only while no other
    // change is under way.
    for (const [op, fields, action, before, after] of cases) {
      const n = await auditCount();
      const r = await as(admin, op, fields);
      expect([op, r.code, r.msg]).toEqual([op, 200, r.msg]);
      // Exactly one more row, so a change that logs twice fails just as one that logs nothing
      // does.
      expect(await auditCount()).toBe(n + 1);
      const row = await lastAudit();
      expect({ op, action: row.action, who: row.operator_id, recent: Number(row.at) > Date.now() - 60_000 }).toEqual({ op, action, who: admin.id, recent: true });
      // Only the listed fields are compared, so an entry may hold more. A grant has no earlier
      // state, and there the parsed value must be null itself.
      expect([op, JSON.parse(row.before)]).toEqual([op, before === null ? null : expect.objectContaining(before as object)]);
      expect([op, JSON.parse(row.after)]).toEqual([op, expect.objectContaining(after as object)]);
    }
    // Secrets never reach the log.
    const rows = await app.db.selectFrom('audit_log').select(['before', 'after']).where('target', '=', `operator:${other.id}`).execute();
    // Covers the new password, the setup link and the word secret, which is also part of the first
    // password. The plain markers old and new pass.
    expect(rows.map((r) => r.before + r.after).join('')).not.toMatch(/another12|secret|otpauth/);

    // Counted again after the cases, so the two refusals below must together add no row.
    const n = await auditCount();
    expect((await as(admin, 'cityOpen', { city: '火星', open: 0 })).code).toBe(400);
    expect((await as(admin, 'cardGrant', { card_kind_id: card, mobile: '13000000000' })).msg).toBe('客户不存在');
    expect(await auditCount()).toBe(n);
  });
});

describe('cities', () => {
  it("a closed city's services leave the price list and no order can be made there; its open orders go on; reopened, the list is back", async () => {
    const op = await operator('operator');
    const u = await makeUser(app);
    const typeId = await sedan();
    // A function, so that the same request can be repeated while the city is open, closed and open
    // again.
    const list = () => call(app, '/api/car/carServeList', { type_id: typeId, city: '深圳市' }, u);
    const first = await list();
    expect(first.code).toBe(200);
    expect(first.data.length).toBeGreaterThan(0);
    // Inserted directly as a paid order while the city is still open, to have one that the closing
    // must leave alone.
    const running = await insertOrder(app, u.id, { status: PLACED, paid_at: Date.now(), pay_type: 3, city: '深圳市' });

    // Another test may have closed it already; start from open.
    await as(op, 'cityOpen', { city: '深圳', open: 1 });
    // The name is given here with its suffix and in the other calls without it; both must reach
    // the same city, which the board lists without the suffix.
    expect(await as(op, 'cityOpen', { city: '深圳市', open: 0 })).toMatchObject({ code: 200, msg: '城市已关闭，进行中的订单照常服务' });
    expect(await list()).toMatchObject({ code: 400, msg: '该城市暂未开通服务' });
    const board = (await as(op, 'cities')).data.find((c: { city: string }) => c.city === '深圳');
    expect(board).toMatchObject({ open: 0, open_orders: expect.any(Number) });
    // A lower bound, because other orders in the shared database may be open in this city too.
    expect(board.open_orders).toBeGreaterThanOrEqual(1);
    // Beijing is untouched.
    expect((await call(app, '/api/car/carServeList', { type_id: typeId, city: '北京市' }, u)).code).toBe(200);

    const w = await makeWorker(app, '深');
    // Assigning a worker while the city is closed shows that the open order can still move on.
    expect((await as(op, 'assign', { order_id: running, worker_id: w })).code).toBe(200);

    expect((await as(op, 'cityOpen', { city: '深圳', open: 1 })).code).toBe(200);
    // Compared with the full list read at the start, so reopening must bring back the same
    // services with the same details, not just some list.
    expect(await list()).toEqual(first);
  });
});

describe('cards and recharge packages', () => {
  it('a withdrawn recharge package is no longer offered, while a recharge opened on it still credits its terms', async () => {
    const finance = await operator('finance');
    const u = await makeUser(app);
    const id = (await as(finance, 'packageSave', { money: 123, bonus: 12, sort: 50 })).data.package_id;
    // Reduces the offer to its amounts, which is enough to find this package by its 123.
    const offered = async () => (await call(app, '/api/order/getRecharge', {}, u)).data.map((p: { money: number }) => p.money);
    expect(await offered()).toContain(123);
    // Opened while the package is on sale but not yet paid; the confirmation comes only after the
    // withdrawal, which is the case under test.
    const opened = await call(app, '/api/order/recharge', { money: 123, pay_type: 0 }, u);
    expect(opened.code).toBe(200);

    expect((await as(finance, 'packageSale', { package_id: id, active: 0 })).code).toBe(200);
    expect(await offered()).not.toContain(123);
    // The same request that succeeded before the withdrawal, so the package's state is the only
    // thing that can explain the refusal.
    expect((await call(app, '/api/order/recharge', { money: 123, pay_type: 0 }, u)).code).toBe(400);

    expect((await call(app, '/sandbox/pay/confirm', { pay_ref: opened.data.pay_ref, result: 'success' })).code).toBe(200);
    // 123 plus a bonus of 12 gives 13,500 in hundredths. The exact sum also needs the user to
    // start with a balance of zero.
    expect(Number((await app.db.selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow()).balance)).toBe(12_300 + 1_200);
  });

  // The first case relies on a package of 100 already being on sale. In the second the bonus is
  // just one above the amount, 11 against 10.
  it.each([
    ['a second package of an amount on sale', { money: 100, bonus: 0 }, '已有同面额的充值套餐在售'],
    ['a bonus above the amount', { money: 10, bonus: 11 }, '赠送金额不能超过充值金额'],
    ['an amount of 0', { money: 0, bonus: 0 }, '充值金额须大于0'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await as(await operator('finance'), 'packageSave', fields)).toMatchObject({ code: 400, msg });
  });

  it('a withdrawn card cannot be sold, and the cards customers hold stay in use with their terms', async () => {
    const op = await operator('operator');
    const u = await makeUser(app);
    const id = (await as(op, 'cardKindSave', { name: '洗车周卡', valid_days: 7, price: 39 })).data.card_kind_id;
    expect((await as(op, 'cardGrant', { card_kind_id: id, mobile: u.mobile })).code).toBe(200);
    const held = () => call(app, '/api/MyPurse/MyMonthlyCard', { status: 1 }, u).then((r) => r.data);
    // Kept as a snapshot from before the kind is edited and withdrawn.
    const before = await held();
    expect(before).toHaveLength(1);
    expect(before[0].serve_name).toBe('洗车周卡');

    // Name, days and price all change, so a held card that read its terms from the kind would no
    // longer equal the snapshot.
    expect((await as(op, 'cardKindSave', { card_kind_id: id, name: '洗车双周卡', valid_days: 14, price: 69 })).code).toBe(200);
    expect((await as(op, 'cardKindSale', { card_kind_id: id, on_sale: 0 })).code).toBe(200);
    expect(await as(op, 'cardGrant', { card_kind_id: id, mobile: u.mobile })).toMatchObject({ code: 400, msg: '该会员卡已下架' });
    expect(await held()).toEqual(before);
    // The kind shows its new name while held stays at 1: the first grant counts and the refused
    // second one does not.
    expect((await as(op, 'cardKinds')).data.find((k: { card_kind_id: number }) => k.card_kind_id === id)).toMatchObject({ name: '洗车双周卡', on_sale: 0, held: 1 });
  });
});

describe('coupon kinds', () => {
  // Goes through the real sign-up, because that is where new-customer coupons are handed out. The
  // SMS must be requested first, as the code is then read back from the sandbox.
  async function register(): Promise<TestUser> {
    // Always 11 digits while seq stays below 100,000: pid 4120 and a raised seq of 7 give 137, 120
    // and 00007, so 13712000007.
    const mobile = `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
    expect((await call(app, '/api/index/sendSms', { mobile })).code).toBe(200);
    const { code } = (await app.inject({ method: 'GET', url: `/sandbox/sms/latest?mobile=${mobile}` })).json().data;
    const r = await call(app, '/api/index/register', { mobile, code });
    expect(r.code).toBe(200);
    return { id: r.data.userid, token: r.data.token, mobile };
  }
  // The list sits in a data field inside the response's own data, hence the doubled access.
  const titles = async (u: TestUser) => (await call(app, '/api/Coupon/userCouponLists', { couponStatus: -1 }, u)).data.data.map((c: { record_coupon_title: string }) => c.record_coupon_title);

  it('a new-customer kind is handed out at registration until it is retired; a retired kind is not issued, and held ones stay usable', async () => {
    const op = await operator('operator');
    const made = await as(op, 'couponKindSave', { title: '新客打蜡券', content: '打蜡免费', type: 2, amount: 30, srv_type: '2', valid_days: 15, new_user: 1 });
    expect(made.code).toBe(200);
    const first = await register();
    expect(await titles(first)).toContain('新客打蜡券');
    expect((await call(app, '/api/Coupon/couponLists', {}, first)).data.map((c: { coupon_title: string }) => c.coupon_title)).toContain('新客打蜡券');

    // This customer does not come through register(), so the coupon has to reach them by an
    // explicit issue.
    const other = await makeUser(app);
    expect(await as(op, 'couponIssue', { coupon_id: made.data.coupon_id, mobile: other.mobile })).toMatchObject({ code: 200, data: { issued: 1 } });

    expect((await as(op, 'couponKindRetire', { coupon_id: made.data.coupon_id, retired: 1 })).code).toBe(200);
    // Needs a customer registered after the retirement; the first one got the coupon earlier and
    // must keep it, as checked below.
    expect(await titles(await register())).not.toContain('新客打蜡券');
    expect(await as(op, 'couponIssue', { coupon_id: made.data.coupon_id, mobile: other.mobile })).toMatchObject({ code: 400, msg: '该优惠券已停发' });
    expect(await titles(first)).toContain('新客打蜡券');
    expect(await titles(other)).toContain('新客打蜡券');
  });

  it("a kind's minimum spend keeps it out of the booking list below it, and an order below it is refused", async () => {
    const op = await operator('operator');
    const u = await makeUser(app);
    const made = await as(op, 'couponKindSave', { title: '满80减15', type: 1, amount: 15, threshold: 80, valid_days: 30, new_user: 0 });
    expect((await as(op, 'couponIssue', { coupon_id: made.data.coupon_id, mobile: u.mobile })).code).toBe(200);
    // Without an argument the total is left out of the request altogether, and then the minimum
    // spend must not filter the list.
    const listed = async (total?: number) =>
      (await call(app, '/api/Coupon/userCouponLists', { couponStatus: -1, srvType: '12', ...(total === undefined ? {} : { total }) }, u)).data.data.map((c: { record_coupon_title: string }) => c.record_coupon_title);
    // The limit is inclusive: with a threshold of 80, a total of 79.99 hides the coupon and 80
    // shows it.
    expect(await listed(79.99)).not.toContain('满80减15');
    expect(await listed(80)).toContain('满80减15');
    expect(await listed()).toContain('满80减15');
    // Read from the customer's coupon, not from the kind, so the issue must have stored the
    // threshold there, 80 as 8000. The query has no order, so it suits only a user holding this
    // one coupon.
    const held = await app.db.selectFrom('user_coupons').select(['id', 'threshold']).where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect(Number(held.threshold)).toBe(8000);
  });

  // An amount of 0 is the stated fault only for type 1; the type 2 case has it as well but is
  // refused over its service.
  it.each([
    ['a free wash fitting no service', { type: 2, amount: 0, srv_type: '' }, '免费券须选择适用服务'],
    ['a service type nobody offers', { type: 1, amount: 5, srv_type: '9' }, '适用服务不存在'],
    ['an amount-off coupon taking nothing off', { type: 1, amount: 0 }, '请填写优惠金额'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await as(await operator('operator'), 'couponKindSave', { title: '券', valid_days: 10, new_user: 0, ...fields })).toMatchObject({ code: 400, msg });
  });
});

describe('documents', () => {
  it('markup in a text is shown as text: the app gets it as written, the agreement page escapes it', async () => {
    const op = await operator('operator');
    const u = await makeUser(app);
    // Mixes a heading marker, inline tags, a script line and a blank line, so one text shows what
    // is dropped, what is kept and what is escaped.
    const body = '# 新<b>标题</b>\n<script>alert(1)</script>\n\n<img src=x onerror=alert(2)>';
    expect((await as(op, 'documentSave', { key: 'about', title: '关于<i>我们</i>', body })).code).toBe(200);
    expect((await as(op, 'documentSave', { key: 'user', title: '用户协议', body })).code).toBe(200);

    const app1 = await call(app, '/api/config/document', { obj: 'about' }, u);
    // For the app the leading heading marker and the blank line are gone while the tags stay
    // exactly as typed. The client has to treat the value as plain text.
    expect(app1.data).toEqual({ obj: 'about', write_name: '关于<i>我们</i>', write_title: '新<b>标题</b>\n<script>alert(1)</script>\n<img src=x onerror=alert(2)>' });

    // The page is rendered from the document saved under user, not from the one the app call
    // reads. The marked line becomes an h2 and another line a paragraph, with angle brackets
    // turned into entities.
    const page = (await app.inject({ method: 'GET', url: '/yh_xieyi.html' })).body;
    expect(page).toContain('<h2>新&lt;b&gt;标题&lt;/b&gt;</h2>');
    expect(page).toContain('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    expect(page).not.toMatch(/<script|<img|<b>/);

    const listed = (await as(op, 'documents')).data.find((d: { key: string }) => d.key === 'user');
    // The back office gets the heading marker back, so saving the text again keeps the heading;
    // only the blank line was removed on saving.
    expect(listed).toMatchObject({ title: '用户协议', body: '# 新<b>标题</b>\n<script>alert(1)</script>\n<img src=x onerror=alert(2)>', edited: 1 });
  });

  // No message is given for the control character, so only its 400 is checked.
  it.each([
    ['a body of blank lines', { key: 'law', title: '法律条款', body: '\n \n' }, '请填写正文'],
    ['a document it does not know', { key: 'secret', title: 'x', body: 'y' }, '文档不存在'],
    ['a control character', { key: 'law', title: '法律条款', body: 'a\u0007b' }, undefined],
  ])('refuses %s', async (_case, fields, msg) => {
    const r = await as(await operator('operator'), 'documentSave', fields);
    expect(r.code).toBe(400);
    if (msg) expect(r.msg).toBe(msg);
    // Read as a customer after the refusal, to show that the refused text did not replace the
    // stored one.
    expect((await call(app, '/api/config/document', { obj: 'law' }, await makeUser(app))).data.write_title).not.toContain('\u0007');
  });
});

describe('operator accounts', () => {
  it('an added operator signs in with the handed-over secret; a reset secret ends the old one and its sessions', async () => {
    const admin = await operator('admin');
    const username = `staff${++seq}`;
    const added = await as(admin, 'operatorAdd', { username, name: '小李', role: 'finance', password: 'first1234' });
    expect(added.code).toBe(200);
    const uri = new URL(added.data.otpauth);
    expect(uri.protocol).toBe('otpauth:');
    // The add call returns the secret inside the setup link, and signing in with it proves that
    // this is the one stored.
    const secret = secretOf(added.data.otpauth);
    const signedIn = await login(username, 'first1234', await totpCode(secret, step()));
    expect(signedIn).toMatchObject({ code: 200, data: { operator: { role: 'finance' } } });
    // Name and role differ from the first account, so the username alone must cause the refusal.
    expect(await as(admin, 'operatorAdd', { username, name: '重名', role: 'operator', password: 'first1234' })).toMatchObject({ code: 400, msg: '该账号已存在' });

    const reset = await as(admin, 'operatorTotp', { operator_id: added.data.operator_id });
    const fresh = secretOf(reset.data.otpauth);
    expect(fresh).not.toBe(secret);
    // The token was issued before the reset; changing the secret has to end running sessions too,
    // not only future logins.
    expect((await call(app, '/api/ops/me', { token: signedIn.data.token })).code).toBe(401);
    // Uses the next step's code, as the current one was already spent on the first login; the
    // refusal then points to the replaced secret and not to a repeated code.
    expect((await login(username, 'first1234', await totpCode(secret, step() + 1))).code).toBe(400);
    expect((await login(username, 'first1234', await totpCode(fresh, step()))).code).toBe(200);

    expect((await as(admin, 'operatorPassword', { operator_id: added.data.operator_id, password: 'second1234' })).code).toBe(200);
    expect((await login(username, 'first1234', await totpCode(fresh, step() + 1))).code).toBe(400);
    // Same code as in the failed attempt above, as long as step() has not moved on: a wrong
    // password must not use the code up.
    expect((await login(username, 'second1234', await totpCode(fresh, step() + 1))).code).toBe(200);
  });

  it('the last admin can be neither demoted nor disabled, also when two admins demote each other at once', async () => {
    const a = await operator('admin');
    // Earlier tests leave their admins behind. They are demoted directly in the database, without
    // which this account would not be the last one and the guard would not apply.
    await app.db.updateTable('operators').set({ role: 'operator' }).where('role', '=', 'admin').where('id', '<>', a.id).execute();
    const refusals: [string, Record<string, unknown>][] = [
      ['operatorRole', { operator_id: a.id, role: 'operator' }],
      ['operatorDisable', { operator_id: a.id, disabled: 1 }],
    ];
    for (const [op, fields] of refusals) expect((await as(a, op, fields)).code, op).toBe(400);
    expect((await as(a, 'operatorRole', { operator_id: a.id, role: 'operator' })).msg).toBe('至少需保留一个可用的管理员账号');

    const b = await operator('admin');
    // Both requests are in flight together, so either may win. A guard that counts admins without
    // regard to the other request could let both through and leave none.
    const [x, y] = await Promise.all([as(a, 'operatorRole', { operator_id: b.id, role: 'operator' }), as(b, 'operatorRole', { operator_id: a.id, role: 'finance' })]);
    // The other is refused: by the guard, or because its own sessions ended with its demotion.
    expect([x.code, y.code].filter((c) => c === 200)).toHaveLength(1);
    const admins = await app.db.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled', '=', 0).execute();
    // Checked in the table as well as by the response codes, since an enabled admin must really
    // remain.
    expect(admins).toHaveLength(1);

    // The one left may disable a non-admin, and an admin it promotes may then be the one disabled.
    const left = admins[0]!.id === a.id ? a : b;
    const gone = left === a ? b : a;
    const promoted = await operator('admin');
    expect((await as(left, 'operatorDisable', { operator_id: promoted.id, disabled: 1 })).code).toBe(200);
    // By now the other admin is disabled, so this is also the last one; the message shows that the
    // check on one's own account answers first.
    expect((await as(left, 'operatorDisable', { operator_id: left.id, disabled: 1 })).msg).toBe('不能停用自己的账号');
    // The exact code is left open, since the demoted operator may fail either for a lost session
    // or for a lost right.
    expect((await as(gone, 'operators')).code).not.toBe(200);
  });
});
