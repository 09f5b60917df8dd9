import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, makeUser } from '../../../test/helpers.js';
import { credit, debit, InsufficientBalanceError } from './wallet.js';

describe('wallet ledger', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  const balanceOf = async (id: number) =>
    Number((await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance);
  const rowsOf = (id: number) => app.db.selectFrom('ledger').selectAll().where('user_id', '=', id).orderBy('id').execute();

  it('moves the balance and writes one signed row per change with the balance it left', async () => {
    const u = await makeUser(app, { balance: 1000 });
    await app.db.transaction().execute(async (tx) => {
      expect((await debit(tx, u.id, 300, 'order_pay', 'order:1')).balance).toBe(700);
      expect((await credit(tx, u.id, 50, 'order_refund', 'order:1')).balance).toBe(750);
    });
    expect(await balanceOf(u.id)).toBe(750);
    const rows = await rowsOf(u.id);
    expect(rows.map((r) => [r.kind, Number(r.amount), Number(r.balance_after), r.ref])).toEqual([
      ['order_pay', -300, 700, 'order:1'],
      ['order_refund', 50, 750, 'order:1'],
    ]);
  });

  it('refuses a short balance and the failed transaction leaves nothing behind', async () => {
    const u = await makeUser(app, { balance: 100 });
    const attempt = app.db.transaction().execute(async (tx) => {
      await credit(tx, u.id, 20, 'recharge', 'r:1');
      await debit(tx, u.id, 121, 'withdraw', 'w:1');
    });
    await expect(attempt).rejects.toBeInstanceOf(InsufficientBalanceError);
    expect(await balanceOf(u.id)).toBe(100);
    expect(await rowsOf(u.id)).toEqual([]);
  });

  it.each([0, -5, 1.5, Number.NaN])('refuses the amount %s', async (fen) => {
    const u = await makeUser(app, { balance: 100 });
    await expect(app.db.transaction().execute((tx) => debit(tx, u.id, fen, 'withdraw', 'x'))).rejects.toThrow(RangeError);
    await expect(app.db.transaction().execute((tx) => credit(tx, u.id, fen, 'recharge', 'x'))).rejects.toThrow(RangeError);
    expect(await balanceOf(u.id)).toBe(100);
  });

  it('lets concurrent debits take no more than the balance holds', async () => {
    const u = await makeUser(app, { balance: 500 });
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => app.db.transaction().execute((tx) => debit(tx, u.id, 100, 'order_pay', `o:${i}`))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await balanceOf(u.id)).toBe(0);
    expect(await rowsOf(u.id)).toHaveLength(5);
  });
});
