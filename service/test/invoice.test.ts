/*
 * Tests invoice requests through the service's routes: filing, reading, listing, refusals and the
 * sandbox control that marks a request as failed. Orders are written straight into the table, so a
 * test can start from a finished or running order without paying for it first. One app, two users
 * and three orders are set up once and shared, so requests filed by early tests are still there
 * for later ones. Tests that need an order without a request insert their own. A second describe
 * builds a separate app with the sandbox off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';
import { invoiceStates } from '../src/domain/invoice/queries.js';
import { writeOrder } from '../src/domain/order/queries.js';

/**
 * insertOrder compares with the literal 5 when it fills finished_at, so a change here has to be
 * made there too.
 */
const FINISHED = 5;
/**
 * Checks the shape only: 2026-12-01 08:00:00 matches, but so would a month of 99. The anchors
 * reject a trailing zone or milliseconds.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * Rises with each inserted order, so two orders of one process differ even if their random parts
 * are equal.
 */
let seq = 0;

/** Inserts an order of the user in the given state straight into the table; answers its id. */
async function insertOrder(app: FastifyInstance, userId: number, fields: { status: number; payPrice?: number; serve?: string }): Promise<number> {
  // One reading of the clock serves all the time columns, so paid, created and finished times of a
  // row are equal to the millisecond.
  const now = Date.now();
  // Process id, counter and random part are joined as text: process 4321, counter 7 and random 52
  // give 4321752, hence order number T4321752 and trade number TT4321752. The process id separates
  // test files running in parallel, the random part repeated runs.
  const n = `${process.pid}${++seq}${Math.floor(Math.random() * 1e6)}`;
  // Amounts are in fen. Both price and pay_price come from payPrice, or 3000 without one, so these
  // orders carry no discount.
  return writeOrder(app.db, {
    user_id: userId,
    order_no: `T${n}`,
    trade_no: `TT${n}`,
    status: fields.status,
    car_id: 1,
    car_type_id: 1,
    car_no: '沪A12345',
    car_color: '白色',
    car_t_path: '',
    city: '上海市',
    date_type: 0,
    wash_date: '2026-12-01',
    wash_time: '',
    park_address: '测试路1号',
    park_lat: 31.2,
    park_lng: 121.4,
    contact_mobile: '13900000000',
    serve: fields.serve ?? '标准洗车',
    price: fields.payPrice ?? 3000,
    pay_price: fields.payPrice ?? 3000,
    pay_type: 3,
    expires_at: now,
    paid_at: now,
    free_time: 60,
    free_end_time: 10,
    free_end_price: 0,
    finished_at: fields.status === 5 ? now : null,
    created_at: now,
  });
}

/**
 * 18 letters and digits, inside the 15 to 20 that the refusal message below asks for.
 */
const TAX_NO = '91310000MA1FL4XX2K';
/**
 * A complete request that passes the field checks. The overrides are spread last and win even over
 * inv_order_id, which lets a case send an id that is no number.
 */
const form = (orderId: number, over: Record<string, unknown> = {}) => ({
  inv_order_id: orderId,
  inv_type: 1,
  inv_name: '上海某某科技有限公司',
  inv_no: TAX_NO,
  inv_content: '标准洗车服务费',
  inv_email: 'finance@example.com',
  ...over,
});

describe('invoices', () => {
  // Assigned in beforeAll, so these are still undefined while the describe body and its it.each
  // tables are being built.
  let app: FastifyInstance;
  let alice: TestUser;
  let bob: TestUser;
  let aliceDone: number;
  let aliceRunning: number;
  let bobDone: number;

  // Reads the table itself, failed requests included. Sorting by id gives the order of filing,
  // which the comparison of whole lists relies on.
  const invoicesOf = (orderId: number) => app.db.selectFrom('invoices').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  // Passes no user, unlike the customer calls: the control works on the request id alone.
  const failIt = (invId: number, reason?: string) => call(app, '/sandbox/invoices/fail', { invId, reason });

  beforeAll(async () => {
    app = await makeApp();
    alice = await makeUser(app);
    bob = await makeUser(app);
    // An amount unlike the default of 3000, so the 59.9 expected below can come only from this
    // order.
    aliceDone = await insertOrder(app, alice.id, { status: FINISHED, payPrice: 5990 });
    aliceRunning = await insertOrder(app, alice.id, { status: 4 });
    bobDone = await insertOrder(app, bob.id, { status: FINISHED });
  });
  afterAll(() => app.close());

  it('files a request for an own finished order at the order\'s paid amount', async () => {
    // The sent inv_amount of 0.01 must have no effect. The reply shows 59.9, which is the order's
    // 5990 fen divided by 100.
    const r = await call(app, '/api/Inv/invAdd', form(aliceDone, { inv_amount: '0.01' }), alice);
    expect(r.code).toBe(200);
    const d = await call(app, '/api/inv/invDetail', { invId: r.data.inv_id }, alice);
    expect(d.code).toBe(200);
    // toEqual instead of toMatchObject: an additional field with a value in the reply fails the
    // test as well.
    expect(d.data).toEqual({
      inv_id: r.data.inv_id,
      inv_order_id: aliceDone,
      inv_type: 1,
      inv_name: '上海某某科技有限公司',
      inv_no: TAX_NO,
      inv_content: '标准洗车服务费',
      inv_amount: 59.9,
      inv_email: 'finance@example.com',
      inv_status: 1,
      inv_reason: '',
      inv_addtime: expect.stringMatching(TIME),
      inv_updatetime: expect.stringMatching(TIME),
    });
  });

  it('takes a new request for an order only after the earlier one failed', async () => {
    const order = await insertOrder(app, alice.id, { status: FINISHED });
    const first = await call(app, '/api/Inv/invAdd', form(order), alice);
    expect(first.code).toBe(200);
    // Title type and name differ from the first request, yet it is refused: the block depends on
    // the order, not on the contents.
    const again = await call(app, '/api/Inv/invAdd', form(order, { inv_type: 2, inv_name: '王五' }), alice);
    expect(again).toMatchObject({ code: 400, msg: '该订单已申请发票' });

    expect((await failIt(first.data.inv_id, '抬头与税号不符')).code).toBe(200);
    const failed = await call(app, '/api/inv/invDetail', { invId: first.data.inv_id }, alice);
    expect(failed.data).toMatchObject({ inv_status: -1, inv_reason: '抬头与税号不符' });

    const retry = await call(app, '/api/Inv/invAdd', form(order, { inv_type: 2, inv_name: '王五' }), alice);
    expect(retry.code).toBe(200);
    // The accepted retry blocks the order again, so one failure opens the way for one new request.
    expect((await call(app, '/api/Inv/invAdd', form(order), alice)).msg).toBe('该订单已申请发票');
    // The failed request stays as a row of its own with status -1, and the retry is added after it
    // rather than overwriting it.
    expect((await invoicesOf(order)).map((i) => [i.status, i.type])).toEqual([
      [-1, 1],
      [1, 2],
    ]);
  });

  it('refuses an issued request a second time', async () => {
    const order = await insertOrder(app, alice.id, { status: FINISHED });
    const first = await call(app, '/api/Inv/invAdd', form(order), alice);
    // Status 2, an issued invoice, is set directly in the table. It blocks a new request just as
    // status 1 does, and the fail control refuses it too.
    await app.db.updateTable('invoices').set({ status: 2 }).where('id', '=', first.data.inv_id).execute();
    expect((await call(app, '/api/Inv/invAdd', form(order), alice)).msg).toBe('该订单已申请发票');
    expect((await failIt(first.data.inv_id)).code).toBe(400);
  });

  it('lets only one of two racing requests for the same order in', async () => {
    const order = await insertOrder(app, alice.id, { status: FINISHED });
    // Both calls start before either has answered, so a check followed by a separate insert could
    // let both through.
    const replies = await Promise.all([call(app, '/api/Inv/invAdd', form(order), alice), call(app, '/api/Inv/invAdd', form(order), alice)]);
    // Sorted because either call may win. The row count below then shows that the loser left
    // nothing behind.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(await invoicesOf(order)).toHaveLength(1);
  });

  // The fields are functions because the table is built before beforeAll has run; a plain
  // form(bobDone) would capture undefined. In a full run aliceDone already has a request from the
  // first test, so the messages expected for its rows also show that the fields are checked before
  // the duplicate. The tax number with a hyphen has 17 characters, so its length is fine and the
  // hyphen alone is at fault.
  it.each([
    ["another user's finished order", () => form(bobDone), '订单不存在'],
    ['an unfinished order', () => form(aliceRunning), '订单完成后才能申请发票'],
    ['an order that does not exist', () => form(9_999_999), '订单不存在'],
    ['an order id that is no number', () => form(0, { inv_order_id: '1 or 1=1' }), '订单不存在'],
    ['an order id beyond the id range', () => form(0, { inv_order_id: '9999999999' }), '订单不存在'],
    ['an unknown title type', () => form(aliceDone, { inv_type: 3 }), '请选择抬头类型'],
    ['no title', () => form(aliceDone, { inv_name: '  ' }), '请填写发票抬头'],
    ['no tax number', () => form(aliceDone, { inv_no: '' }), '请填写纳税人识别号'],
    ['a tax number with a hyphen', () => form(aliceDone, { inv_no: '91310000-MA1FL4XX' }), '纳税人识别号应为15至20位字母或数字'],
    ['a tax number too short', () => form(aliceDone, { inv_no: '12345' }), '纳税人识别号应为15至20位字母或数字'],
    ['no e-mail', () => form(aliceDone, { inv_email: '' }), '请填写正确的邮箱'],
    ['an e-mail without domain', () => form(aliceDone, { inv_email: 'finance@' }), '请填写正确的邮箱'],
    ['an e-mail with a blank', () => form(aliceDone, { inv_email: 'fin ance@example.com' }), '请填写正确的邮箱'],
    ['a registered phone of letters', () => form(aliceDone, { inv_mobile: 'call me' }), '注册电话格式不正确'],
    ['a remark too long', () => form(aliceDone, { inv_remark: '长'.repeat(501) }), '备注说明过长'],
    ['no content', () => form(aliceDone, { inv_content: '' }), '发票内容不能为空'],
  ])('refuses %s and files nothing', async (_case, fields, msg) => {
    // Earlier tests have filed requests, so the ids before and after are compared instead of
    // expecting an empty table.
    const before = await app.db.selectFrom('invoices').select('id').execute();
    const r = await call(app, '/api/Inv/invAdd', fields(), alice);
    // A refusal keeps status 200; the 400 is the code inside the reply.
    expect(r).toMatchObject({ status: 200, code: 400, msg });
    expect(await app.db.selectFrom('invoices').select('id').execute()).toEqual(before);
  });

  // The phone is optional, as the empty one is accepted. %j prints the value in quotes, which
  // keeps the empty case readable in the test title.
  it.each([
    ['+86 21 5555-1234', true],
    ['021-55551234', true],
    ['', true],
    ['12-', false],
  ])('registered phone %j accepted: %s', async (phone, accepted) => {
    // A fresh order per row, since an accepted request would make the next row fail as a
    // duplicate.
    const order = await insertOrder(app, alice.id, { status: FINISHED });
    const r = await call(app, '/api/Inv/invAdd', form(order, { inv_mobile: phone }), alice);
    expect(r.code === 200).toBe(accepted);
  });

  describe('who may see a request', () => {
    let aliceInv: number;
    // Runs when this inner describe starts, after the tests above it, so aliceInv is alice's
    // newest request when the list is checked.
    beforeAll(async () => {
      const order = await insertOrder(app, alice.id, { status: FINISHED, serve: '打蜡' });
      aliceInv = (await call(app, '/api/Inv/invAdd', form(order, { inv_content: '打蜡服务费' }), alice)).data.inv_id;
    });

    // Another user's request and an id that does not exist get the same code and message, so the
    // reply does not reveal which ids are in use.
    it.each([
      ['the owner', 200, () => alice, () => aliceInv],
      ['another user', 400, () => bob, () => aliceInv],
      ['anyone, for an id that does not exist', 400, () => alice, () => aliceInv + 1000],
      ['anyone, for an id that is no number', 400, () => alice, () => 'abc'],
      ['anyone, for an id beyond the id range', 400, () => alice, () => '9999999999'],
    ])('detail asked by %s answers code %i', async (_case, code, who, invId) => {
      const r = await call(app, '/api/inv/invDetail', { invId: invId() }, who());
      expect(r.status).toBe(200);
      expect(r.code).toBe(code);
      if (code !== 200) expect(r.msg).toBe('发票申请不存在');
    });

    it('lists only the own requests, newest first', async () => {
      const mine = await call(app, '/api/inv/myinv', {}, alice);
      expect(mine.code).toBe(200);
      // 30 is the default 3000 fen of insertOrder.
      expect(mine.data[0]).toMatchObject({ inv_id: aliceInv, inv_content: '打蜡服务费', inv_amount: 30, inv_status: 1, inv_reason: '' });
      expect(mine.data[0].inv_addtime).toMatch(TIME);
      const ids = mine.data.map((i: { inv_id: number }) => i.inv_id);
      // The copy matters: sort works in place, and sorting ids itself would compare the array with
      // itself.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // The one request for bob's order was sent by alice and refused, so bob's list is empty, and
      // that is a success rather than an error.
      expect((await call(app, '/api/inv/myinv', {}, bob)).data).toEqual([]);
    });
  });

  it('reports per order the latest request, or none', async () => {
    const none = await insertOrder(app, alice.id, { status: FINISHED });
    const order = await insertOrder(app, alice.id, { status: FINISHED });
    const first = await call(app, '/api/Inv/invAdd', form(order), alice);
    await failIt(first.data.inv_id);
    const second = await call(app, '/api/Inv/invAdd', form(order), alice);
    // Calls the query directly with three kinds of order: without a request, with a failed and a
    // newer one, and one belonging to bob.
    const states = await invoiceStates(app.db, alice.id, [none, order, bobDone]);
    expect(states.get(none)).toEqual({ inv_status: -2, inv_id: 0 });
    // The newer request hides the failed one: status 1 with the second id, not -1 with the first.
    expect(states.get(order)).toEqual({ inv_status: 1, inv_id: second.data.inv_id });
    // An order without a request still gets an entry, with -2 and id 0, so a caller finds a value
    // for it.
    expect(states.get(bobDone)).toEqual({ inv_status: -2, inv_id: 0 });
  });

  it.each([
    ['no id', {}],
    ['an unknown id', { invId: 987654 }],
    ['an id beyond the id range', { invId: '9999999999' }],
  ])('the fail control refuses %s', async (_case, fields) => {
    expect((await call(app, '/sandbox/invoices/fail', fields)).code).toBe(400);
  });
});

describe('invoice fail control outside the sandbox', () => {
  it('does not exist', async () => {
    // Needs its own app because the sandbox setting is given when the app is made. It is closed in
    // finally, so a failed expectation does not leave it open.
    const app = await makeApp({ sandbox: false });
    try {
      // 404 tells a route that is absent from one that refuses: inside the sandbox an unknown id
      // is answered with 400.
      expect((await call(app, '/sandbox/invoices/fail', { invId: 1 })).code).toBe(404);
    } finally {
      await app.close();
    }
  });
});
