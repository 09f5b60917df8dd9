/*
 * Exercises the operator console end to end: sign-in, withdrawals, refunds, assigning, invoices
 * and the audit log. Tests create their own users, orders and operators in one shared app, act
 * through the HTTP routes, then read the tables to see what was really written. Only a few states
 * are written straight to the database, such as an open after-sale or an old session. Forms carry
 * amounts in yuan while the tables hold fen, so 30 in a form is 3000 in a row.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@sparvo/contract';
import type { OperatorRole } from '../src/db/types/staff.js';
import { createOperator, totpCode } from '../src/domain/ops/sessions.js';
import { refundOrder } from '../src/domain/ops/refunds.js';
import { AFTER_SALE, ASSIGNED, FINISHED, PLACED } from '../src/domain/order/rules.js';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { insertOrder, makeWorker } from './orderFixture.js';
import { TOTP_SECRET as SECRET, totpStep as step, type Op } from './opsFixture.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Numbers the operator accounts of this file. With the process id and a letter for each place that
 * makes them (x, y, z), no two tests share a username.
 */
let opSeq = 0;

/** A signed-in operator of the role (each its own account: a code is good once per account). */
async function operator(role: OperatorRole): Promise<Op> {
  const username = `op${process.pid}x${++opSeq}`;
  const id = await createOperator(app.db, { username, name: '测试', role, password: 'secret123', totpSecret: SECRET });
  // Signs in by the real route instead of writing a session row, so the token is one the service
  // itself has issued.
  const r = await call(app, '/api/ops/login', { username, password: 'secret123', code: await totpCode(SECRET, step()) });
  expect(r).toMatchObject({ code: 200, data: { operator: { operator_id: id, role } } });
  return { id, token: r.data.token };
}

/**
 * The token is spread in last, so no field of a test can replace it.
 */
const as = (o: Op, op: string, fields: Record<string, unknown> = {}) => call(app, `/api/ops/${op}`, { ...fields, token: o.token });
const balanceOf = async (u: TestUser) => Number((await app.db.selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow()).balance);
/**
 * Counts the whole table, other tests' rows included; only the difference between two counts means
 * anything.
 */
const auditRows = async () => Number((await app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Asks for the money as the customer would, so the amount has already left the balance when this
 * returns: 25 yuan out of 10,000 fen leaves 7500.
 */
async function withdrawal(u: TestUser, yuan: number): Promise<number> {
  const r = await call(app, '/api/MyPurse/Withdraw', { type: 2, name: '王小明', account_number: 'wxm@example.com', amount: yuan }, u);
  expect(r.msg).toBe('提现申请已提交');
  // The newest row of this user is the request just made. Two parallel calls for one user could
  // therefore get the same id.
  const row = await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/** A paid order; by the balance its debit is in the ledger as paying would write it. */
async function paid(u: TestUser, over: Record<string, unknown> = {}, byBalance = true): Promise<number> {
  // The price is 5000 fen, 50 yuan. `over` comes last, so a test can change the status or any
  // other column.
  const id = await insertOrder(app, u.id, { status: PLACED, paid_at: Date.now(), pay_type: byBalance ? 3 : 4, pay_price: 5000, ...over });
  if (byBalance) {
    const { debit } = await import('../src/domain/purse/wallet.js');
    // Takes the 5000 fen in a transaction under the reference `order:<id>`, so the user needs a
    // balance first. Tests that pay this way start with 10,000 or 20,000 fen.
    await app.db.transaction().execute((tx) => debit(tx, u.id, 5000, 'order_pay', `order:${id}`, 'bonus_first'));
  }
  return id;
}

describe('console sign-in', () => {
  // Each case replaces one field of an otherwise complete form. A wrong password and a wrong code
  // must give the same message, so the reply does not tell which of the two was wrong.
  it.each([
    ['a wrong password', { password: 'nope' }, '账号、密码或动态码错误'],
    ['a wrong code', { code: '000000' }, '账号、密码或动态码错误'],
    ['no code', { code: '' }, '请输入6位动态码'],
  ])('refuses %s', async (_case, over, msg) => {
    const username = `op${process.pid}y${++opSeq}`;
    await createOperator(app.db, { username, name: '测试', role: 'operator', password: 'secret123', totpSecret: SECRET });
    const code = await totpCode(SECRET, step());
    expect(await call(app, '/api/ops/login', { username, password: 'secret123', code: code === '000000' ? '000001' : code, ...over })).toMatchObject({ code: 400, msg });
  });

  it('takes a code once: the same code again is refused', async () => {
    const username = `op${process.pid}z${++opSeq}`;
    await createOperator(app.db, { username, name: '测试', role: 'operator', password: 'secret123', totpSecret: SECRET });
    // One form is sent twice, so the second refusal can only come from the code having been used.
    const form = { username, password: 'secret123', code: await totpCode(SECRET, step()) };
    expect((await call(app, '/api/ops/login', form)).code).toBe(200);
    expect(await call(app, '/api/ops/login', form)).toMatchObject({ code: 400, msg: '账号、密码或动态码错误' });
  });

  it('a session ends after half an hour unused, and at log-out', async () => {
    const a = await operator('operator');
    expect((await as(a, 'me')).code).toBe(200);
    // Moves the last use 31 minutes back instead of waiting, one minute past the half hour.
    await app.db.updateTable('operator_sessions').set({ last_used_at: Date.now() - 31 * 60_000 }).where('operator_id', '=', a.id).execute();
    expect(await as(a, 'me')).toMatchObject({ code: 401, data: 402 });
    const b = await operator('operator');
    expect((await as(b, 'logout')).code).toBe(200);
    expect(await as(b, 'me')).toMatchObject({ code: 401, data: 402 });
  });
});

describe('the company-side routes', () => {
  // Taken from the contract, so a staff operation added there is tested without a change here.
  const staffPaths = operations.filter((o) => o.staff).map((o) => o.path);

  it.each(staffPaths)("%s refuses a customer's token, sent as a customer sends it", async (path) => {
    const customer = await makeUser(app);
    // One form serves all paths, so it carries several ids at once. The reply has to be the login
    // refusal, 401 with 402 in `data`, and not a complaint about a field.
    expect(await call(app, path, { order_id: 1, worker_id: 1, withdraw_id: 1, invoice_id: 1 }, customer)).toMatchObject({ code: 401, data: 402 });
  });

  it("operator routes refuse a worker's token", async () => {
    const w = await makeWorker(app, '冯');
    // `makeWorker` answers only the id, while the worker login asks for the mobile number.
    const { mobile } = await app.db.selectFrom('users').select('mobile').where('id', '=', w).executeTakeFirstOrThrow();
    const { token } = (await call(app, '/api/worker/login', { mobile, password: app.config.demoWorkerPassword })).data;
    // Worker operations are left out, since this token is good for them. The path is given to
    // expect as its message, so a failure names the route.
    for (const path of operations.filter((o) => o.staff?.kind === 'operator').map((o) => o.path)) {
      expect(await call(app, path, { token }), path).toMatchObject({ code: 401, data: 402 });
    }
  });
});

describe('withdrawal review', () => {
  // Status 1 is a request still waiting and 99 one that was approved. The operator's 403 must
  // leave the row at 1.
  it.each<[OperatorRole, number]>([
    ['operator', 403],
    ['finance', 200],
    ['admin', 200],
  ])('%s approving a withdrawal: %i', async (role, code) => {
    const u = await makeUser(app, { balance: 10_000 });
    const id = await withdrawal(u, 30);
    const r = await as(await operator(role), 'withdrawApprove', { withdraw_id: id, reference: 'TX20261231001' });
    expect(r.code).toBe(code);
    const row = await app.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(code === 200 ? 99 : 1);
  });

  it('approved twice at once pays once: one approval, one refusal, the balance taken once', async () => {
    const u = await makeUser(app, { balance: 10_000 });
    const id = await withdrawal(u, 40);
    const fin = await operator('finance');
    // Both requests start before either is answered. The references differ so that the check at
    // the end can tell which one won.
    const replies = await Promise.all([as(fin, 'withdrawApprove', { withdraw_id: id, reference: 'A1' }), as(fin, 'withdrawApprove', { withdraw_id: id, reference: 'A2' })]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.code === 400)?.msg).toBe('该提现已处理');
    // 10,000 - 4000 = 6000. The money left when the customer asked, so approving must not take it
    // again.
    expect(await balanceOf(u)).toBe(6000);
    // A rejection normally gives the money back. After an approval it has to be refused, or the
    // customer would have both the payout and the balance.
    expect(await as(fin, 'withdrawReject', { withdraw_id: id, reason: '迟了' })).toMatchObject({ code: 400, msg: '该提现已处理' });
    expect(await balanceOf(u)).toBe(6000);
    const audits = await app.db.selectFrom('audit_log').select('action').where('target', '=', `withdrawal:${id}`).execute();
    // The refused approval and the refused rejection leave no row in the log.
    expect(audits.map((a) => a.action)).toEqual(['withdrawal.approve']);
    const [mine] = (await call(app, '/api/MyPurse/MyWithdraw', { page: 1, page_size: 10 }, u)).data;
    expect(mine).toMatchObject({ withdraw_status: 99 });
    // The customer sees the reference of the approval that won, whichever of the two that was.
    expect(mine.withdraw_remark).toContain(replies[0]!.code === 200 ? 'A1' : 'A2');
  });

  it('a rejected one gives the money back to what can be withdrawn, and the customer reads why', async () => {
    const u = await makeUser(app, { balance: 10_000 });
    const id = await withdrawal(u, 25);
    expect(await balanceOf(u)).toBe(7500);
    expect((await as(await operator('finance'), 'withdrawReject', { withdraw_id: id, reason: '账户信息有误' })).code).toBe(200);
    expect(await balanceOf(u)).toBe(10_000);
    const [mine] = (await call(app, '/api/MyPurse/MyWithdraw', { page: 1, page_size: 10 }, u)).data;
    expect(mine).toMatchObject({ withdraw_status: -1, withdraw_remark: '账户信息有误' });
    // The money came back as withdrawable money: all of it can be asked for again.
    expect((await call(app, '/api/MyPurse/Withdraw', { type: 2, name: '王', account_number: 'a@b.cn', amount: 100 }, u)).code).toBe(200);
  });
});

describe('refunds', () => {
  // The columns are the refund in yuan, the reply code and the fen that must come back. 50.01 yuan
  // is 5001 fen, one more than the 5000 paid, and is refused whole instead of being cut down to
  // 5000.
  it.each([
    ['no refund', 0, 200, 0],
    ['a part', 20, 200, 2000],
    ['all of it', 50, 200, 5000],
    ['more than was paid', 50.01, 400, 0],
  ])('an after-sale answer with %s', async (_case, refund, code, back) => {
    const u = await makeUser(app, { balance: 10_000 });
    const id = await paid(u, { status: AFTER_SALE, finished_at: Date.now() });
    // `prior_status` is the state the order had before the complaint; the answer is expected to
    // bring it back to FINISHED.
    await app.db.insertInto('after_sales').values({ order_id: id, user_id: u.id, content: '没洗干净', phone: '139', images: '[]', prior_status: FINISHED, created_at: Date.now() }).execute();
    // Read after `paid` has taken its 5000 fen, so the difference below is the refund alone.
    const before = await balanceOf(u);
    const r = await as(await operator('operator'), 'afterSaleAnswer', { order_id: id, reply: '已安排重洗', refund });
    expect(r.code).toBe(code);
    expect((await balanceOf(u)) - before).toBe(back);
    const o = await app.db.selectFrom('orders').select(['status', 'refund_amount']).where('id', '=', id).executeTakeFirstOrThrow();
    // A refused answer must change nothing: the order stays in after-sale with no refund, which is
    // why the last case has 0 in its last column.
    expect(o).toEqual({ status: code === 200 ? FINISHED : AFTER_SALE, refund_amount: back });
    if (code === 200) {
      const notes = (await call(app, '/api/user/message_list', { page: 1 }, u)).data.list;
      expect(notes.find((m: { mess_title: string }) => m.mess_title === '售后处理结果')?.mess_content).toContain('已安排重洗');
    }
  });

  it('two refunds racing never pass what was paid', async () => {
    const u = await makeUser(app, { balance: 10_000 });
    const id = await paid(u);
    // Both refunds get this same copy, read before either ran. Its refund_amount is out of date
    // for the second one, so the limit has to hold against the stored row.
    const o = await app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Each refund of 3000 fits into the 5000 paid, but both together make 6000, so exactly one may
    // succeed. allSettled keeps the rejected one from ending the test.
    const results = await Promise.allSettled([3000, 3000].map((fen) => app.db.transaction().execute((tx) => refundOrder(tx, o, fen, '测试', null))));
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const after = await app.db.selectFrom('orders').select('refund_amount').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(after.refund_amount)).toBe(3000);
    expect(await balanceOf(u)).toBe(10_000 - 5000 + 3000);
  });

  // The third column is the fen that return to the balance. For WeChat Pay it is 0 and the refund
  // is recorded as `manual`, while one to the balance is `done` at once.
  it.each([
    ['the balance', true, 5000, 'done'],
    ['WeChat Pay', false, 0, 'manual'],
  ])('a cancel refunds an order paid by %s the way it was paid', async (_case, byBalance, back, status) => {
    const u = await makeUser(app, { balance: 10_000 });
    const id = await paid(u, {}, byBalance);
    const before = await balanceOf(u);
    // The reply names 50 yuan in both cases; only the way the money goes back differs.
    expect((await as(await operator('operator'), 'cancel', { order_id: id, reason: '师傅无法到达' })).data).toMatchObject({ refund: 50, order: { order_status: -1 } });
    expect((await balanceOf(u)) - before).toBe(back);
    expect(await app.db.selectFrom('order_refunds').select(['amount', 'status']).where('order_id', '=', id).execute()).toEqual([{ amount: 5000, status }]);
  });
});

describe('assigning', () => {
  it('an operator assigns, the worker accepts; a reassignment takes the order from the first worker', async () => {
    const ops = await operator('operator');
    const u = await makeUser(app);
    // Not paid by the balance, so the user can do without one.
    const id = await paid(u, {}, false);
    // Logs the worker in and answers the token, which the worker routes take in the form.
    const sign = async (w: number) => {
      const { mobile } = await app.db.selectFrom('users').select('mobile').where('id', '=', w).executeTakeFirstOrThrow();
      return (await call(app, '/api/worker/login', { mobile, password: app.config.demoWorkerPassword })).data.token as string;
    };
    const [a, b] = [await makeWorker(app, '蒋'), await makeWorker(app, '沈')];
    const [ta, tb] = [await sign(a), await sign(b)];
    // Assigning doesn't accept on the worker's behalf: `accepted` stays 0 until the worker calls
    // accept, and goes back to 0 for the next worker.
    expect((await as(ops, 'assign', { order_id: id, worker_id: a })).data).toMatchObject({ order_status: ASSIGNED, worker_id: a, accepted: 0 });
    expect((await call(app, '/api/worker/orders', { token: ta })).data.mine.map((o: { order_id: number }) => o.order_id)).toContain(id);
    expect((await as(ops, 'assign', { order_id: id, worker_id: b })).data).toMatchObject({ worker_id: b, accepted: 0 });
    // The first worker gets the message for an order that doesn't exist, and not one saying that
    // it now belongs to someone else.
    expect(await call(app, '/api/worker/accept', { order_id: id, token: ta })).toMatchObject({ code: 400, msg: '订单不存在' });
    expect((await call(app, '/api/worker/accept', { order_id: id, token: tb })).data).toMatchObject({ accepted: 1 });
    const actions = await app.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `order:${id}`).orderBy('id').execute();
    // `before` and `after` are stored as JSON text. The first entry goes from no worker to a, the
    // second from a to b, and the worker's own accept adds none for this order.
    expect(actions.map((x) => [x.action, JSON.parse(x.before).worker_id, JSON.parse(x.after).worker_id])).toEqual([
      ['order.assign', null, a],
      ['order.reassign', a, b],
    ]);
  });
});

describe('invoices', () => {
  it('issuing writes the PDF, mails it to the address given and shows issued to the customer; a number is used once', async () => {
    const u = await makeUser(app);
    // Two finished orders give two invoice requests: one to issue, and one left open to try the
    // used number on.
    const orders = [await paid(u, { status: FINISHED }, false), await paid(u, { status: FINISHED }, false)];
    const ids: number[] = [];
    for (const order_id of orders) {
      const r = await call(app, '/api/Inv/invAdd', { inv_order_id: order_id, inv_type: 2, inv_name: '王小明', inv_no: '91110000MA01ABCD1X', inv_content: '洗车服务', inv_email: 'wxm@example.com' }, u);
      expect(r.code).toBe(200);
      // The id is looked up by order, since the test takes only the code from the reply.
      ids.push((await app.db.selectFrom('invoices').select('id').where('order_id', '=', order_id).executeTakeFirstOrThrow()).id);
    }
    const desk = await operator('finance');
    const r = await as(desk, 'invoiceIssue', { invoice_id: ids[0], number: 'FP2026123100001' });
    expect(r.code).toBe(200);
    const row = await app.db.selectFrom('invoices').select(['status', 'number', 'pdf']).where('id', '=', ids[0]!).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 2, number: 'FP2026123100001' });
    // The row holds a path relative to the upload directory, and the mail below has to name the
    // same one.
    const pdf = fs.readFileSync(path.join(app.config.uploadDir, row.pdf));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // latin1 turns each byte into one character, so a binary file can be searched as text. The
    // number has to stand in the PDF uncompressed for this to find it.
    expect(pdf.toString('latin1')).toContain('FP2026123100001');
    const mail = await app.db.selectFrom('mail_outbox').select(['to_address', 'attachment']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(mail).toEqual({ to_address: 'wxm@example.com', attachment: row.pdf });
    expect((await call(app, '/api/order/OrderDetails', { order_id: orders[0] }, u)).data.inv_status).toBe(2);
    // The second request is still open, so only the used number can be the reason. The next call
    // turns this round: a new number on a request already issued.
    expect(await as(desk, 'invoiceIssue', { invoice_id: ids[1], number: 'FP2026123100001' })).toMatchObject({ code: 400, msg: '发票号码已被使用' });
    expect(await as(desk, 'invoiceIssue', { invoice_id: ids[0], number: 'FP2026123100002' })).toMatchObject({ code: 400, msg: '该发票申请已处理' });
  });
});

describe('the audit log', () => {
  it('holds one row, with who, what, before, after and when, for every change an operator makes', async () => {
    const admin = await operator('admin');
    const u = await makeUser(app, { balance: 20_000 });
    const w = await makeWorker(app, '韩');
    // This sale and the two invoice requests are prepared up front, because the operations below
    // need rows that are already in the right state.
    const sale = await paid(u, { status: AFTER_SALE, finished_at: Date.now() });
    await app.db.insertInto('after_sales').values({ order_id: sale, user_id: u.id, content: '划痕', phone: '139', images: '[]', prior_status: FINISHED, created_at: Date.now() }).execute();
    const inv = await paid(u, { status: FINISHED }, false);
    await call(app, '/api/Inv/invAdd', { inv_order_id: inv, inv_type: 2, inv_name: '王', inv_no: '91110000MA01ABCD1X', inv_content: '洗车服务', inv_email: 'a@b.cn' }, u);
    const invoiceId = (await app.db.selectFrom('invoices').select('id').where('order_id', '=', inv).executeTakeFirstOrThrow()).id;
    const inv2 = await paid(u, { status: FINISHED }, false);
    await call(app, '/api/Inv/invAdd', { inv_order_id: inv2, inv_type: 2, inv_name: '王', inv_no: '91110000MA01ABCD1X', inv_content: '洗车服务', inv_email: 'a@b.cn' }, u);
    const invoice2 = (await app.db.selectFrom('invoices').select('id').where('order_id', '=', inv2).executeTakeFirstOrThrow()).id;
    const service = await app.db.selectFrom('services').select('id').orderBy('id').executeTakeFirstOrThrow();
    const carType = await app.db.selectFrom('car_types').select('id').orderBy('id').executeTakeFirstOrThrow();
    const coupon = await app.db.selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow();

    // Each entry holds the operation, a function that builds its form and the action expected in
    // the log. The functions run one by one in the loop, so the order counts: `assign` gives
    // worker w an order before `workerDisable` turns that worker off.
    const changes: [string, () => Promise<Record<string, unknown>>, string][] = [
      ['assign', async () => ({ order_id: await paid(u, {}, false), worker_id: w }), 'order.assign'],
      ['cancel', async () => ({ order_id: await paid(u), reason: '客户要求' }), 'order.cancel'],
      ['workerAdd', async () => ({ mobile: `197${String(Date.now()).slice(-8)}`, name: '新师傅', password: 'pass12345', city: '北京市', lat: 39.9, lng: 116.4 }), 'worker.add'],
      ['workerDisable', async () => ({ worker_id: w, disabled: 1 }), 'worker.disable'],
      ['workerPassword', async () => ({ worker_id: w, password: 'newpass123' }), 'worker.password'],
      ['afterSaleAnswer', async () => ({ order_id: sale, reply: '已处理', refund: 5 }), 'after_sale.answer'],
      ['withdrawApprove', async () => ({ withdraw_id: await withdrawal(u, 10), reference: 'R1' }), 'withdrawal.approve'],
      ['withdrawReject', async () => ({ withdraw_id: await withdrawal(u, 10), reason: '信息有误' }), 'withdrawal.reject'],
      ['invoiceIssue', async () => ({ invoice_id: invoiceId, number: `FP${Date.now()}` }), 'invoice.issue'],
      ['invoiceReject', async () => ({ invoice_id: invoice2, reason: '抬头有误' }), 'invoice.reject'],
      ['priceSet', async () => ({ service_id: service.id, car_type_id: carType.id, city: '测试市', price: 39 }), 'price.set'],
      ['notice', async () => ({ title: '系统维护通知', content: '今晚维护' }), 'notice.send'],
      ['couponIssue', async () => ({ coupon_id: coupon.id, mobile: u.mobile }), 'coupon.issue'],
      ['release', async () => ({ version: '9.9.9', describe: '新版本', android_url: 'https://example.com/a.apk', forced: 0 }), 'release.publish'],
    ];
    const missing: string[] = [];
    for (const [op, form, action] of changes) {
      // Built before the count is taken, because building a form may itself create an order or a
      // withdrawal, and only the operation's own rows are to be counted.
      const fields = await form();
      const before = await auditRows();
      const r = await as(admin, op, fields);
      expect(r.code, `${op}: ${r.msg}`).toBe(200);
      // The limit is the number of rows added since the count. Newest first, that picks out just
      // this operation's rows, and none at all if it wrote nothing.
      const rows = await app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit((await auditRows()) - before).execute();
      // Wants exactly one row, with the expected action, this admin's id and a time within the
      // last minute, then an `after` that isn't JSON null. Failures are collected, so one run
      // names all operations that log badly.
      if (rows.length !== 1 || rows[0]!.action !== action || rows[0]!.operator_id !== admin.id || !(Number(rows[0]!.at) > Date.now() - 60_000)) missing.push(op);
      else if (rows[0]!.after === 'null') missing.push(`${op} (no after)`);
    }
    expect(missing).toEqual([]);

    // A refused change writes nothing.
    const before = await auditRows();
    expect((await as(admin, 'assign', { order_id: 999_999, worker_id: w })).code).toBe(400);
    expect(await auditRows()).toBe(before);
  });
});
