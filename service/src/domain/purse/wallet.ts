import { sql } from 'kysely';
import type { Tx } from '../../db/schema.js';

/** What moved the balance; the wallet history shows the title. */
export type LedgerKind = 'order_pay' | 'order_refund' | 'recharge' | 'withdraw' | 'withdraw_refund' | 'reward';

const TITLES: Record<LedgerKind, string> = {
  order_pay: '订单支付',
  order_refund: '订单退款',
  recharge: '余额充值',
  withdraw: '余额提现',
  withdraw_refund: '提现退回',
  reward: '邀请奖励',
};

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
}

function checkFen(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`amount must be a positive whole number of fen, got ${fen}`);
}

async function record(tx: Tx, userId: number, amount: number, balance: number, kind: LedgerKind, ref: string, title?: string): Promise<LedgerEntry> {
  const row = await tx
    .insertInto('ledger')
    .values({ user_id: userId, kind, title: title ?? TITLES[kind], amount, balance_after: balance, ref, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ledgerId: row.id, balance };
}

/**
 * Takes fen off the balance and writes its ledger row, inside the caller's transaction.
 * The balance check is part of the update itself, so two debits racing cannot overdraw.
 */
export async function debit(tx: Tx, userId: number, fen: number, kind: LedgerKind, ref: string, title?: string): Promise<LedgerEntry> {
  checkFen(fen);
  const row = await tx
    .updateTable('users')
    .set({ balance: sql<number>`balance - ${fen}` })
    .where('id', '=', userId)
    .where('balance', '>=', fen)
    .returning('balance')
    .executeTakeFirst();
  if (!row) {
    const user = await tx.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new Error(`no user ${userId}`);
    throw new InsufficientBalanceError(Number(user.balance), fen);
  }
  return record(tx, userId, -fen, Number(row.balance), kind, ref, title);
}

/** Adds fen to the balance and writes its ledger row, inside the caller's transaction. */
export async function credit(tx: Tx, userId: number, fen: number, kind: LedgerKind, ref: string, title?: string): Promise<LedgerEntry> {
  checkFen(fen);
  const row = await tx
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${fen}` })
    .where('id', '=', userId)
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw new Error(`no user ${userId}`);
  return record(tx, userId, fen, Number(row.balance), kind, ref, title);
}
