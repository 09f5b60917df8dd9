/*
 * Reads users, orders, ledger rows and payments and reports disagreements between them as text,
 * changing nothing. ledgerProblems compares users first and orders second, appending to one list.
 * Each half is a single SQL statement with its grouped sums joined in as subqueries, so the
 * figures compared come from the same statement.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';

const PAID_BY_BALANCE = 3;

/**
 * Everything in the books that does not add up, as readable lines (empty when all is well):
 * every customer's ledger summed against the balance and its bonus part, and every paid order
 * against what paid it (its balance debit, or its channel payment) and what it refunded.
 */
export async function ledgerProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const sums = db
    .selectFrom('ledger')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount').as('amount'), eb.fn.sum<number>('bonus').as('bonus')])
    .groupBy('user_id')
    .as('s');
  // The left join keeps users without ledger rows; their null sums become 0 below, so a balance of
  // 1000 with no rows is reported.
  const users = await db
    .selectFrom('users')
    .leftJoin(sums, 's.user_id', 'users.id')
    .select(['users.id', 'users.balance', 'users.bonus', 's.amount', 's.bonus as ledger_bonus'])
    .execute();
  for (const u of users) {
    const [balance, bonus, sum, sumBonus] = [u.balance, u.bonus, u.amount ?? 0, u.ledger_bonus ?? 0].map(Number) as [number, number, number, number];
    if (balance !== sum) problems.push(`user ${u.id}: balance ${balance} but the ledger sums to ${sum}`);
    if (bonus !== sumBonus) problems.push(`user ${u.id}: bonus ${bonus} but the ledger's bonus shares sum to ${sumBonus}`);
    if (bonus < 0 || bonus > balance) problems.push(`user ${u.id}: bonus ${bonus} outside 0…${balance}`);
  }

  // Debits are stored negative, so order_pay is negated: rows of -400 and 300 give paid 400 and
  // refunded 300.
  const moves = db
    .selectFrom('ledger')
    .select((eb) => [
      'ref',
      eb.fn.sum<number>(sql`CASE WHEN kind = 'order_pay' THEN -amount ELSE 0 END`).as('paid'),
      eb.fn.sum<number>(sql`CASE WHEN kind = 'order_refund' THEN amount ELSE 0 END`).as('refunded'),
    ])
    .where('ref', 'like', 'order:%')
    .groupBy('ref')
    .as('m');
  // Payments that are pending, cancelled or refunded to the balance did not pay the order and stay
  // out of the sum.
  const channel = db
    .selectFrom('payments')
    .select((eb) => ['target_id', eb.fn.sum<number>('amount').as('paid')])
    .where('kind', '=', 'order')
    .where('status', '=', 'paid')
    .groupBy('target_id')
    .as('c');
  const orders = await db
    .selectFrom('orders')
    .leftJoin(moves, (j) => j.on(sql<boolean>`m.ref = 'order:' || CAST(orders.id AS VARCHAR(20))`))
    .leftJoin(channel, 'c.target_id', 'orders.id')
    .select(['orders.id', 'orders.pay_type', 'orders.paid_at', 'orders.pay_price', 'orders.refund_amount', 'm.paid as by_balance', 'm.refunded', 'c.paid as by_channel'])
    .execute();
  for (const o of orders) {
    const [price, byBalance, byChannel, refunded, refund] = [o.pay_price, o.by_balance ?? 0, o.by_channel ?? 0, o.refunded ?? 0, o.refund_amount].map(Number) as [number, number, number, number, number];
    const paid = byBalance + byChannel;
    if (o.paid_at === null) {
      if (paid !== 0) problems.push(`order ${o.id}: unpaid but ${paid} was taken for it`);
    } else if (o.pay_type === PAID_BY_BALANCE ? byBalance !== price || byChannel !== 0 : byChannel !== price || byBalance !== 0) {
      problems.push(`order ${o.id}: costs ${price} (pay type ${o.pay_type}) but the balance paid ${byBalance} and a channel ${byChannel}`);
    }
    if (refunded > paid) problems.push(`order ${o.id}: refunded ${refunded} of ${paid} paid`);
    // Compared only when the ledger shows a refund to the balance.
    if (refunded !== 0 && refunded !== refund) problems.push(`order ${o.id}: refund ${refund} recorded but ${refunded} given back`);
  }
  return problems;
}
