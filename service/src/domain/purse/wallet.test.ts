/*
 * Exercises the wallet's credit, debit and refund against a real app database, then the bonus
 * arithmetic of refunds on its own. The database tests share one app but create a fresh user each,
 * so balances and ledger rows do not mix. They check the stored balance, its bonus part and in
 * most cases the ledger rows, because a wallet change has to keep these in step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, makeUser } from '../../../test/helpers.js';
import { credit, debit, InsufficientBalanceError, refund, refundBonusShare } from './wallet.js';

describe('wallet ledger', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  const partsOf = async (id: number) => {
    const u = await app.db.selectFrom('users').select(['balance', 'bonus']).where('id', '=', id).executeTakeFirstOrThrow();
    return { balance: Number(u.balance), bonus: Number(u.bonus) };
  };
  const balanceOf = async (id: number) => (await partsOf(id)).balance;
  const rowsOf = (id: number) => app.db.selectFrom('ledger').selectAll().where('user_id', '=', id).orderBy('id').execute();
  /** A user holding `paid` fen paid in and `bonus` fen of bonus. */
  const holder = async (paid: number, bonus: number) => {
    // The opening balance from makeUser has no ledger row, while the bonus credit writes one. With
    // 1000 and 250 the user ends at balance 1250, of which 250 is bonus.
    const u = await makeUser(app, { balance: paid });
    if (bonus) await app.db.transaction().execute((tx) => credit(tx, u.id, bonus, 'recharge', 'r:bonus', { bonus }));
    return u;
  };

  it('moves the balance and writes one signed row per change with the balance it left', async () => {
    const u = await makeUser(app, { balance: 1000 });
    await app.db.transaction().execute(async (tx) => {
      expect((await debit(tx, u.id, 300, 'order_pay', 'order:1', 'bonus_first')).balance).toBe(700);
      expect((await credit(tx, u.id, 50, 'order_refund', 'order:1')).balance).toBe(750);
    });
    expect(await balanceOf(u.id)).toBe(750);
    const rows = await rowsOf(u.id);
    expect(rows.map((r) => [r.kind, Number(r.amount), Number(r.balance_after), r.ref])).toEqual([
      ['order_pay', -300, 700, 'order:1'],
      ['order_refund', 50, 750, 'order:1'],
    ]);
  });

  // The credit lifts 100 to 120, so a debit of 121 fails by one fen. The rejection must also undo
  // the credit that had already succeeded in the same transaction.
  it('refuses a short balance and the failed transaction leaves nothing behind', async () => {
    const u = await makeUser(app, { balance: 100 });
    const attempt = app.db.transaction().execute(async (tx) => {
      await credit(tx, u.id, 20, 'recharge', 'r:1');
      await debit(tx, u.id, 121, 'withdraw', 'w:1', 'paid_in');
    });
    await expect(attempt).rejects.toBeInstanceOf(InsufficientBalanceError);
    expect(await balanceOf(u.id)).toBe(100);
    expect(await rowsOf(u.id)).toEqual([]);
  });

  // Amounts are positive whole fen; a negative one let through would turn a debit into a credit.
  it.each([0, -5, 1.5, Number.NaN])('refuses the amount %s', async (fen) => {
    const u = await makeUser(app, { balance: 100 });
    await expect(app.db.transaction().execute((tx) => debit(tx, u.id, fen, 'withdraw', 'x', 'paid_in'))).rejects.toThrow(RangeError);
    await expect(app.db.transaction().execute((tx) => credit(tx, u.id, fen, 'recharge', 'x'))).rejects.toThrow(RangeError);
    expect(await balanceOf(u.id)).toBe(100);
  });

  // Ten debits of 100 compete for 500, so exactly five may succeed. A balance read before the
  // write and not checked again would let more through.
  it('lets concurrent debits take no more than the balance holds', async () => {
    const u = await makeUser(app, { balance: 500 });
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => app.db.transaction().execute((tx) => debit(tx, u.id, 100, 'order_pay', `o:${i}`, 'bonus_first'))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await balanceOf(u.id)).toBe(0);
    expect(await rowsOf(u.id)).toHaveLength(5);
  });

  // [case, paid in, bonus, debit, part, balance after, bonus after, taken from the bonus]
  it.each([
    ['an order inside the bonus', 1000, 250, 200, 'bonus_first', 1050, 50, 200],
    ['an order past the bonus', 1000, 250, 400, 'bonus_first', 850, 0, 250],
    ['an order of everything', 1000, 250, 1250, 'bonus_first', 0, 0, 250],
    ['a withdrawal of all paid in', 1000, 250, 1000, 'paid_in', 250, 250, 0],
  ] as const)('%s spends the parts in order', async (_c, paid, bonus, fen, part, balanceAfter, bonusAfter, taken) => {
    const u = await holder(paid, bonus);
    const entry = await app.db.transaction().execute((tx) => debit(tx, u.id, fen, part === 'paid_in' ? 'withdraw' : 'order_pay', 'x:1', part));
    expect(entry.bonus).toBe(taken);
    expect(await partsOf(u.id)).toEqual({ balance: balanceAfter, bonus: bonusAfter });
    // The ledger stores the bonus share with the sign of the movement. The conditional avoids -0,
    // which toBe treats as different from 0.
    expect(Number((await rowsOf(u.id)).at(-1)!.bonus)).toBe(taken ? -taken : 0);
  });

  it('never pays the bonus out, one fen past what was paid in', async () => {
    const u = await holder(1000, 250);
    const attempt = app.db.transaction().execute((tx) => debit(tx, u.id, 1001, 'withdraw', 'w:1', 'paid_in'));
    // The error carries the 1000 that may be withdrawn, not the full balance of 1250;
    // requestWithdraw shows this figure to the user as the maximum.
    await expect(attempt).rejects.toMatchObject({ balance: 1000, needed: 1001 });
    expect(await partsOf(u.id)).toEqual({ balance: 1250, bonus: 250 });
  });

  // The balance of 1500 would cover all eight withdrawals, so stopping at five proves that the
  // limit is the 500 paid in, even under concurrency.
  it('lets racing withdrawals take only money paid in', async () => {
    const u = await holder(500, 1000);
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => app.db.transaction().execute((tx) => debit(tx, u.id, 100, 'withdraw', `w:${i}`, 'paid_in'))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await partsOf(u.id)).toEqual({ balance: 1000, bonus: 1000 });
  });

  it('gives a refund back to the part its payment came from', async () => {
    const u = await holder(1000, 250);
    await app.db.transaction().execute(async (tx) => {
      // Takes all 250 of the bonus and 150 of the money paid in.
      await debit(tx, u.id, 400, 'order_pay', 'order:7', 'bonus_first');
      // 100 kept as the fee: it counts as spent, from the bonus first.
      await refund(tx, u.id, 300, 'order:7', { took: 'order_pay', back: 'order_refund' });
    });
    // Balance: 1250 - 400 + 300 = 1150. Of the 250 bonus spent, 100 stays spent as the fee and 150
    // returns.
    expect(await partsOf(u.id)).toEqual({ balance: 1150, bonus: 150 });
    // The slice drops the bonus credit made by holder.
    expect((await rowsOf(u.id)).map((r) => [r.kind, Number(r.amount), Number(r.bonus)]).slice(1)).toEqual([
      ['order_pay', -400, -250],
      ['order_refund', 300, 150],
    ]);
  });
});

describe('refund bonus share', () => {
  // [case, paid, of it bonus, refunded before, of it bonus, refund now, bonus share]
  it.each([
    ['all of an order paid from the bonus', 300, 300, 0, 0, 300, 300],
    ['all of a mixed order', 400, 250, 0, 0, 400, 250],
    ['less a fee smaller than the bonus share', 400, 250, 0, 0, 300, 150],
    ['less a fee larger than the bonus share', 400, 250, 0, 0, 100, 0],
    ['an order paid with no bonus', 400, 0, 0, 0, 400, 0],
    ['money the ledger never took', 0, 0, 0, 0, 500, 0],
    ['the second half after a first half', 400, 250, 200, 50, 200, 200],
    ['more than was taken', 400, 250, 0, 0, 600, 250],
  ])('%s', (_c, paid, bonus, before, beforeBonus, now, share) => {
    // What stays spent after this refund uses up the bonus first, and earlier refunds are
    // deducted. In the second-half case nothing stays spent, so the whole 250 is due back; 50 was
    // already returned, leaving 200. A refund of 600 against 400 paid still returns no more than
    // the 250 bonus taken.
    expect(refundBonusShare({ paid, bonus }, { amount: before, bonus: beforeBonus }, now)).toBe(share);
  });
});
