/*
 * Tests withdrawals from the wallet: which requests are refused, what an accepted one writes, what
 * happens when two compete, and how the history is paged. Requests carry amounts as text in yuan,
 * while the database holds fen. After a request, walletState reads the balance, the withdrawals
 * and the ledger together, since the three have to change as one or not at all. One app serves the
 * whole file, and separate users keep the tests independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser, type TestUser } from './helpers.js';

/**
 * Rows are ordered by id so that positions are stable, and the balance is turned into a number for
 * plain comparison.
 */
async function walletState(app: FastifyInstance, userId: number) {
  const user = await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  const withdrawals = await app.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const ledger = await app.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return { balance: Number(user.balance), withdrawals, ledger };
}

describe('withdrawal', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  // extra is spread last so that a case can override a default, such as an empty name. amount is
  // unknown so that lists and other wrong types can be sent.
  const wechat = (amount: unknown, extra: Record<string, unknown> = {}) => ({ amount, name: '张三', type: 1, ...extra });
  const alipay = (amount: unknown, extra: Record<string, unknown> = {}) => ({ amount, name: '张三', account_number: 'zs@example.com', type: 2, ...extra });

  // The user holds 5000 fen, so 50.01 is one fen too much, just as 9.99 is one fen under the
  // minimum. The cases without a type or an amount are written out because the helpers always set
  // both.
  it.each([
    ['below the 10 yuan minimum', wechat('9.99'), /最低为10元/],
    ['more than the balance', wechat('50.01'), /余额/],
    ['no name', wechat('20', { name: '' }), /姓名/],
    ['a name of blanks', alipay('20', { name: '   ' }), /姓名/],
    ['Alipay without account', alipay('20', { account_number: '' }), /支付宝账号/],
    ['Alipay with a blank account', alipay('20', { account_number: '  ' }), /支付宝账号/],
    ['an unknown type', wechat('20', { type: 3 }), /提现方式/],
    ['no type', { amount: '20', name: '张三' }, /提现方式/],
    ['exponent notation', wechat('1e3'), /金额/],
    ['a negative amount', wechat('-20'), /金额/],
    ['three decimals', wechat('20.001'), /金额/],
    ['hex text', wechat('0x20'), /金额/],
    ['words', wechat('twenty'), /金额/],
    ['no amount', { name: '张三', type: 1 }, /金额/],
    ['Infinity', wechat('Infinity'), /金额/],
    ['a comma decimal', wechat('20,5'), /金额/],
    ['an amount sent as a list', wechat(['20', '30']), /金额/],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    const u = await makeUser(app, { balance: 5000 });
    const r = await call(app, '/api/MyPurse/Withdraw', fields, u);
    expect(r.status).toBe(200);
    expect(r.code).not.toBe(200);
    // Matching the message shows that the request failed for the intended reason and not for
    // another rule.
    expect(r.msg).toMatch(msg);
    const after = await walletState(app, u.id);
    // The ledger is empty although the balance is 5000, because makeUser's starting balance leaves
    // no ledger row.
    expect(after).toEqual({ balance: 5000, withdrawals: [], ledger: [] });
  });

  // Covers both ends of the range: exactly the minimum, and the whole balance, which leaves 0. The
  // blanks around 50.00 are accepted, and 12.5 becomes 1250 fen.
  it.each([
    ['WeChat, 10 yuan exactly', wechat('10'), 1000, 1, ''],
    ['Alipay, the whole balance with two decimals', alipay(' 50.00 '), 5000, 2, 'zs@example.com'],
    ['one decimal', wechat('12.5'), 1250, 1, ''],
  ])('moves %s from the balance into one pending withdrawal with one ledger row', async (_case, fields, fen, type, account) => {
    const u = await makeUser(app, { balance: 5000 });
    const r = await call(app, '/api/MyPurse/Withdraw', fields, u);
    expect(r.code).toBe(200);
    const after = await walletState(app, u.id);
    expect(after.balance).toBe(5000 - fen);
    expect(after.withdrawals).toHaveLength(1);
    expect(after.withdrawals[0]).toMatchObject({ amount: fen, status: 1, type, name: '张三', account });
    expect(after.ledger).toHaveLength(1);
    // The withdrawal stores a positive amount and the ledger a negative one. For 12.5 yuan that is
    // 1250 and -1250, with balance_after 3750. The ref links the ledger row to the withdrawal's
    // id.
    expect(after.ledger[0]).toMatchObject({ amount: -fen, balance_after: 5000 - fen, kind: 'withdraw', ref: `withdraw:${after.withdrawals[0]!.id}` });
  });

  it('lets only one of two racing withdrawals take the same money', async () => {
    const u = await makeUser(app, { balance: 3000 });
    // Each request for 2000 fen fits the balance of 3000, but both together do not. Both are
    // started before either is awaited, so a balance check separate from the deduction could let
    // both through.
    const replies = await Promise.all([call(app, '/api/MyPurse/Withdraw', wechat('20'), u), call(app, '/api/MyPurse/Withdraw', wechat('20'), u)]);
    // Sorted because either request may win.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    const after = await walletState(app, u.id);
    expect(after.balance).toBe(1000);
    expect(after.withdrawals).toHaveLength(1);
    expect(after.ledger).toHaveLength(1);
  });

  describe('history', () => {
    let u: TestUser;
    beforeAll(async () => {
      u = await makeUser(app, { balance: 100000 });
      // Creates amounts of 11 to 22 yuan, odd ones by WeChat and even ones by Alipay. They total
      // 198 yuan, well within the 1000 available. Awaiting each in turn fixes the order the paging
      // tests rely on.
      for (let i = 1; i <= 12; i++) {
        const r = await call(app, '/api/MyPurse/Withdraw', i % 2 ? wechat(String(10 + i)) : alipay(String(10 + i)), u);
        expect(r.code).toBe(200);
      }
    });

    it('lists the fields the withdrawal pages read, newest first', async () => {
      const r = await call(app, '/api/MyPurse/MyWithdraw', { page: 1, page_size: 10 }, u);
      expect(r.code).toBe(200);
      expect(r.data).toHaveLength(10);
      const [first] = r.data;
      // The newest is the twelfth: 22 yuan by Alipay. The one after it, 21 yuan by WeChat, has an
      // empty account.
      expect(first).toEqual({
        withdraw_id: expect.any(Number),
        withdraw_type: 2,
        withdraw_bank_username: '张三',
        withdraw_account: 'zs@example.com',
        withdraw_status: 1,
        withdraw_amount: 22,
        withdraw_addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        withdraw_no: expect.any(String),
        withdraw_remark: '',
      });
      expect(r.data[1]).toMatchObject({ withdraw_type: 1, withdraw_account: '', withdraw_amount: 21 });
    });

    // Twelve entries at ten per page leave 12 and 11 for page 2, and nothing for page 3. A page
    // that is not a number falls back to the first page here, whereas the message list refuses it.
    it.each([
      [{ page: 2, page_size: 10 }, [12, 11]],
      [{ page: 3, page_size: 10 }, []],
      [{ page: 2, page_size: 5 }, [17, 16, 15, 14, 13]],
      [{ page: 'x', page_size: 3 }, [22, 21, 20]],
    ])('pages %o', async (fields, amounts) => {
      const r = await call(app, '/api/MyPurse/MyWithdraw', fields, u);
      expect(r.code).toBe(200);
      expect(r.data.map((w: { withdraw_amount: number }) => w.withdraw_amount)).toEqual(amounts);
    });

    it("never shows another user's withdrawals", async () => {
      const other = await makeUser(app);
      const r = await call(app, '/api/MyPurse/MyWithdraw', { page: 1, page_size: 10 }, other);
      expect(r.data).toEqual([]);
    });
  });
});
