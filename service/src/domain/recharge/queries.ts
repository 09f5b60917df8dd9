import type { Db, Tx } from '../../db/schema.js';
import { credit } from '../purse/wallet.js';
import { businessNo } from '../purse/helpers.js';
import { yuan } from '../../lib/money.js';
import { BONUS_TITLE } from './rules.js';
import { rechargeRecord } from './view.js';

/** Packages on sale, in display order. */
export async function listPackages(db: Db | Tx) {
  const rows = await db
    .selectFrom('recharge_packages')
    .select(['id', 'money', 'bonus'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((p) => ({ id: p.id, money: yuan(Number(p.money)), bonus: yuan(Number(p.bonus)) }));
}

/** Records a pending recharge of an active package; nothing is credited until its payment is confirmed. */
export async function createRecharge(
  tx: Tx,
  userId: number,
  fen: number,
  payType: number,
  now = Date.now(),
): Promise<{ rechargeId: number; orderSn: string; amount: number } | null> {
  const pkg = await tx
    .selectFrom('recharge_packages')
    .select(['id', 'money', 'bonus'])
    .where('active', '=', 1)
    .where('money', '=', fen)
    .orderBy('id')
    .executeTakeFirst();
  if (!pkg) return null;
  const orderSn = businessNo('R', now);
  const row = await tx
    .insertInto('recharges')
    .values({
      user_id: userId,
      order_sn: orderSn,
      package_id: pkg.id,
      amount: Number(pkg.money),
      bonus: Number(pkg.bonus),
      pay_type: payType,
      status: 'pending',
      created_at: now,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { rechargeId: row.id, orderSn, amount: Number(pkg.money) };
}

/**
 * Credits a confirmed recharge to its user's balance, once: the amount as one ledger row and any
 * package bonus as its own row, kept in the bonus part. Answers false when the recharge was already applied (or is unknown),
 * so a repeated payment notice changes nothing. Call inside the payment-confirm transaction.
 */
export async function applyRecharge(tx: Tx, rechargeId: number): Promise<boolean> {
  // The status flip is the guard: of two confirms racing, only one update finds the row pending.
  const row = await tx
    .updateTable('recharges')
    .set({ status: 'paid', paid_at: Date.now() })
    .where('id', '=', rechargeId)
    .where('status', '=', 'pending')
    .returning(['user_id', 'amount', 'bonus'])
    .executeTakeFirst();
  if (!row) return false;
  await credit(tx, row.user_id, Number(row.amount), 'recharge', `recharge:${rechargeId}`);
  if (Number(row.bonus) > 0) {
    await credit(tx, row.user_id, Number(row.bonus), 'recharge', `recharge:${rechargeId}:bonus`, { bonus: Number(row.bonus), title: BONUS_TITLE });
  }
  return true;
}

/** The user's completed recharges, latest payment first. */
export async function listRecharges(db: Db, userId: number, page: number, pageSize: number) {
  const rows = await db
    .selectFrom('recharges')
    .select(['id', 'order_sn', 'pay_type', 'paid_at', 'amount'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map(rechargeRecord);
}
