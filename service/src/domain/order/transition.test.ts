/*
 * Runs transitionOrder and orderTransaction against a real app database and checks two things
 * together: what the order row holds afterwards and which changes the listener heard. One app and
 * one subscription serve all the tests, and the array of heard changes is shared, so a test starts
 * with fresh(), which empties it and inserts a new order. The cases go from a plain change through
 * refused and racing ones to failures inside a transaction, where neither the write nor the
 * announcement may survive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, makeUser } from '../../../test/helpers.js';
import { insertOrder, orderOf } from '../../../test/orderFixture.js';
import { CANCELLED, FINISHED, PLACED, UNPAID } from './rules.js';
import { onOrderChanged, orderTransaction, transitionOrder, type OrderChange } from './transition.js';

describe('transitionOrder', () => {
  let app: FastifyInstance;
  let seen: OrderChange[];
  let off: () => void;
  beforeAll(async () => {
    app = await makeApp();
    // Listeners are registered per module, not per app, so the filter on db keeps out changes made
    // through another app's database in the same process.
    off = onOrderChanged((c) => c.db === app.db && seen.push(c));
  });
  afterAll(async () => {
    off();
    await app.close();
  });
  const fresh = async (over: Parameters<typeof insertOrder>[2] = {}) => {
    // The listener reads the variable at each call, so a new array is enough to drop earlier
    // changes.
    seen = [];
    const user = await makeUser(app);
    return { user, id: await insertOrder(app, user.id, over) };
  };

  it('changes the order from the expected state and announces it once', async () => {
    const { user, id } = await fresh();
    const row = await transitionOrder(app.db, { orderId: id, userId: user.id, from: UNPAID, to: PLACED, set: { pay_type: 3, paid_at: 1 }, event: 'paid' });
    expect(row).toMatchObject({ id, status: PLACED, pay_type: 3 });
    expect(seen).toEqual([{ db: app.db, orderId: id, userId: user.id, workerId: null, previous: UNPAID, status: PLACED, event: 'paid' }]);
  });

  it.each([
    ['the order is in another state', { from: PLACED }],
    ['it belongs to another customer', { userId: 2_000_000_000 }],
    ['a further condition does not hold', { when: { confirmed: 1 } }],
    ['it is not yet due', { when: { expiresBy: 0 } }],
  ])('changes nothing and announces nothing when %s', async (_name, over) => {
    const { user, id } = await fresh();
    // The overrides are spread last, so each row of the table breaks one condition of a change
    // that would otherwise match; a failed guard answers undefined instead of throwing.
    const row = await transitionOrder(app.db, { orderId: id, userId: user.id, from: UNPAID, to: CANCELLED, event: 'cancelled', ...over });
    expect(row).toBeUndefined();
    expect((await orderOf(app, id)).status).toBe(UNPAID);
    expect(seen).toEqual([]);
  });

  it('lets exactly one of two racing changes through', async () => {
    const { id } = await fresh();
    // With no writes alongside, each call is a single update that requires status UNPAID. The
    // first sets CANCELLED, so the second matches no row and yields undefined, which the filter
    // drops.
    const step = () => transitionOrder(app.db, { orderId: id, from: UNPAID, to: CANCELLED, event: 'cancelled' });
    const results = await Promise.all([step(), step()]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });

  it('undoes the change when a write alongside it fails, and announces nothing', async () => {
    const { user, id } = await fresh({ status: FINISHED });
    // Leaving out the new status keeps FINISHED, and passing writes alongside makes
    // transitionOrder open its own transaction.
    const fail = transitionOrder(app.db, {
      orderId: id,
      from: FINISHED,
      set: { comment_status: 1 },
      event: 'commented',
      alongside: async (tx) => {
        // This write succeeds before the throw, so the rollback has to take back both the balance
        // and the comment status.
        await tx.updateTable('users').set({ balance: 1 }).where('id', '=', user.id).execute();
        throw new Error('disk full');
      },
    });
    await expect(fail).rejects.toThrow('disk full');
    expect(await orderOf(app, id)).toMatchObject({ status: FINISHED, comment_status: -1 });
    expect(Number((await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).balance)).toBe(0);
    expect(seen).toEqual([]);
  });

  it('inside a transaction, announces only after commit and never after a rollback', async () => {
    const { id } = await fresh();
    const atCommit: number[] = [];
    await orderTransaction(app.db, async (tx) => {
      await transitionOrder(tx, { orderId: id, from: UNPAID, to: PLACED, event: 'paid' });
      // Still inside the callback, hence before the commit: the change is waiting in the outbox
      // and the listener must have heard nothing.
      atCommit.push(seen.length);
    });
    expect(atCommit).toEqual([0]);
    expect(seen.map((c) => c.event)).toEqual(['paid']);

    const other = await fresh();
    await expect(
      orderTransaction(app.db, async (tx) => {
        // The update itself goes through here; the later throw rejects the transaction before
        // orderTransaction reaches its announcing loop.
        await transitionOrder(tx, { orderId: other.id, from: UNPAID, to: PLACED, event: 'paid' });
        throw new Error('payment refused');
      }),
    ).rejects.toThrow('payment refused');
    expect((await orderOf(app, other.id)).status).toBe(UNPAID);
    expect(seen).toEqual([]);
  });

  it('refuses a bare transaction, whose commit it could not announce', async () => {
    const { id } = await fresh();
    // A transaction opened directly has no outbox, so transitionOrder throws before it touches the
    // row.
    await expect(app.db.transaction().execute((tx) => transitionOrder(tx, { orderId: id, from: UNPAID, to: PLACED, event: 'paid' }))).rejects.toThrow(/orderTransaction/);
    expect((await orderOf(app, id)).status).toBe(UNPAID);
  });
});
