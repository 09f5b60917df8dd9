import { sql } from 'kysely';
import type { Tx } from '../../db/schema.js';

/** What moved the balance; the wallet history shows the title. */
export type LedgerKind = 'order_pay' | 'order_refund' | 'payment_return' | 'recharge' | 'withdraw' | 'withdraw_refund' | 'reward';

const TITLES: Record<LedgerKind, string> = {
  order_pay: '订单支付',
  order_refund: '订单退款',
  payment_return: '支付退回余额',
  recharge: '余额充值',
  withdraw: '余额提现',
  withdraw_refund: '提现退回',
  reward: '邀请奖励',
};

/**
 * The balance holds two parts: money paid in (withdrawable) and recharge bonus (spendable only).
 * `users.bonus` is the bonus part; `ledger.bonus` the signed share of each row's amount in it.
 */
export type Part = 'bonus_first' | 'paid_in';

export class InsufficientBalanceError extends Error {
  constructor(
    readonly balance: number,
    readonly needed: number,
  ) {
    super('余额不足');
  }
}

export interface LedgerEntry {
  ledgerId: number;
  /** The balance after this change, in fen. */
  balance: number;
  /** The share of this change in the bonus part, in fen (unsigned). */
  bonus: number;
}

function checkFen(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`amount must be a positive whole number of fen, got ${fen}`);
}

async function record(tx: Tx, userId: number, amount: number, bonus: number, balance: number, kind: LedgerKind, ref: string, title?: string): Promise<LedgerEntry> {
  const row = await tx
    .insertInto('ledger')
    .values({ user_id: userId, kind, title: title ?? TITLES[kind], amount, bonus, balance_after: balance, ref, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ledgerId: row.id, balance, bonus: Math.abs(bonus) };
}

/**
 * Takes fen off the balance and writes its ledger row, inside the caller's transaction. An order
 * spends the bonus first; a withdrawal takes only money paid in. The check is part of the update
 * itself, so two debits racing cannot overdraw either part.
 */
export async function debit(tx: Tx, userId: number, fen: number, kind: LedgerKind, ref: string, from: Part, title?: string): Promise<LedgerEntry> {
  checkFen(fen);
  const row = await tx
    .updateTable('users')
    .set({ balance: sql<number>`balance - ${fen}` })
    .where('id', '=', userId)
    .where(from === 'paid_in' ? sql<boolean>`balance - bonus >= ${fen}` : sql<boolean>`balance >= ${fen}`)
    .returning(['balance', 'bonus'])
    .executeTakeFirst();
  if (!row) {
    const user = await tx.selectFrom('users').select(['balance', 'bonus']).where('id', '=', userId).executeTakeFirst();
    if (!user) throw new Error(`no user ${userId}`);
    const have = from === 'paid_in' ? Number(user.balance) - Number(user.bonus) : Number(user.balance);
    throw new InsufficientBalanceError(have, fen);
  }
  // The update holds the user's row until the transaction ends, so the bonus read with it stays.
  const fromBonus = from === 'bonus_first' ? Math.min(Number(row.bonus), fen) : 0;
  if (fromBonus > 0) await tx.updateTable('users').set({ bonus: sql<number>`bonus - ${fromBonus}` }).where('id', '=', userId).execute();
  return record(tx, userId, -fen, -fromBonus, Number(row.balance), kind, ref, title);
}

/** Adds fen to the balance and writes its ledger row, inside the caller's transaction; `bonus` of it is bonus. */
export async function credit(tx: Tx, userId: number, fen: number, kind: LedgerKind, ref: string, opts: { bonus?: number; title?: string } = {}): Promise<LedgerEntry> {
  checkFen(fen);
  const bonus = opts.bonus ?? 0;
  if (!Number.isSafeInteger(bonus) || bonus < 0 || bonus > fen) throw new RangeError(`bonus share must be whole fen within the amount, got ${bonus} of ${fen}`);
  const row = await tx
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${fen}`, bonus: sql<number>`bonus + ${bonus}` })
    .where('id', '=', userId)
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw new Error(`no user ${userId}`);
  return record(tx, userId, fen, bonus, Number(row.balance), kind, ref, opts.title);
}

/**
 * How much of a refund goes back to the bonus. What the order keeps (the refund being short of
 * what it took) counts as spent, and spending takes the bonus first, so the bonus share comes back
 * only past what is kept.
 */
export function refundBonusShare(taken: { paid: number; bonus: number }, refundedBefore: { amount: number; bonus: number }, refund: number): number {
  const kept = taken.paid - refundedBefore.amount - refund;
  const bonusBackInAll = Math.min(taken.bonus, Math.max(0, taken.bonus - kept));
  return Math.min(refund, Math.max(0, bonusBackInAll - refundedBefore.bonus));
}

/** Gives back fen that a debit under `ref` took, each part to where it came from. */
export async function refund(tx: Tx, userId: number, fen: number, ref: string, kinds: { took: LedgerKind; back: LedgerKind }, title?: string): Promise<LedgerEntry> {
  const rows = await tx
    .selectFrom('ledger')
    .select(['kind', 'amount', 'bonus'])
    .where('user_id', '=', userId)
    .where('ref', '=', ref)
    .where('kind', 'in', [kinds.took, kinds.back])
    .execute();
  const taken = { paid: 0, bonus: 0 };
  const before = { amount: 0, bonus: 0 };
  for (const r of rows) {
    if (r.kind === kinds.took) {
      taken.paid -= Number(r.amount);
      taken.bonus -= Number(r.bonus);
    } else {
      before.amount += Number(r.amount);
      before.bonus += Number(r.bonus);
    }
  }
  return credit(tx, userId, fen, kinds.back, ref, { bonus: refundBonusShare(taken, before, fen), title });
}
