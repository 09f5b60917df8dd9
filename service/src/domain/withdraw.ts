/*
 * Takes withdrawal requests and lists them for the user's history. A request is first checked and
 * normalised without touching the database, then stored as a pending row and debited in one
 * transaction. Refusals the user can act on come back as a result with a message, while unexpected
 * errors are thrown. Amounts are whole fen from the check onwards and turn back into yuan in the
 * list.
 */
import type { Db, Tx } from '../db/schema.js';
import { debit, InsufficientBalanceError } from './wallet.js';
import { businessNo, formatTime } from './purse.js';
import { parseYuan } from '../lib/money.js';
import { yuan } from '../lib/money.js';

/**
 * In fen, so 1000 is the 10 yuan that the refusal message names.
 */
export const WITHDRAW_MIN_FEN = 1000;
export const WITHDRAW_WECHAT = 1;
export const WITHDRAW_ALIPAY = 2;
export const WITHDRAW_PENDING = 1;

export interface WithdrawInput {
  amount?: string;
  name?: string;
  type?: string;
  account_number?: string;
}

export type WithdrawResult = { ok: true; withdrawId: number; withdrawNo: string } | { ok: false; msg: string };

/** Checks the request; answers the reason it is refused, or the normalised request. */
export function checkWithdraw(input: WithdrawInput): { ok: false; msg: string } | { ok: true; fen: number; type: number; name: string; account: string } {
  const type = Number(input.type);
  // The trimmed text itself is compared, not the number, so "01" or "1.0" is refused although
  // Number() would read either as 1.
  if (input.type?.trim() !== String(WITHDRAW_WECHAT) && input.type?.trim() !== String(WITHDRAW_ALIPAY)) {
    return { ok: false, msg: '提现方式不正确' };
  }
  // The text "10.5" becomes 1050 fen; malformed text gives null and is refused before the minimum
  // is compared.
  const fen = parseYuan(input.amount);
  if (fen === null) return { ok: false, msg: '请输入正确的提现金额' };
  if (fen < WITHDRAW_MIN_FEN) return { ok: false, msg: '提现金额最低为10元' };
  const name = (input.name ?? '').trim();
  if (!name) return { ok: false, msg: type === WITHDRAW_ALIPAY ? '请输入收款人姓名' : '请输入真实姓名' };
  if (name.length > 64) return { ok: false, msg: '姓名过长' };
  let account = '';
  // The account matters for Alipay alone; for WeChat an account_number that was sent is ignored
  // and the account stays empty.
  if (type === WITHDRAW_ALIPAY) {
    account = (input.account_number ?? '').trim();
    if (!account) return { ok: false, msg: '请输入支付宝账号' };
    if (account.length > 100) return { ok: false, msg: '支付宝账号过长' };
  }
  return { ok: true, fen, type, name, account };
}

/**
 * Moves the amount out of the balance into a pending withdrawal: the withdrawal row and the
 * debit with its ledger row commit together or not at all.
 */
export async function requestWithdraw(db: Db, userId: number, input: WithdrawInput): Promise<WithdrawResult> {
  const checked = checkWithdraw(input);
  if (!checked.ok) return checked;
  // One clock reading serves the withdrawal number and both timestamps.
  const now = Date.now();
  const withdrawNo = businessNo('W', now);
  try {
    const id = await db.transaction().execute(async (tx: Tx) => {
      const row = await tx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          withdraw_no: withdrawNo,
          type: checked.type,
          name: checked.name,
          account: checked.account,
          amount: checked.fen,
          status: WITHDRAW_PENDING,
          remark: '',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The debit comes after the insert because its ledger reference contains the new row's id.
      // If it throws, the pending row is rolled back with it.
      await debit(tx, userId, checked.fen, 'withdraw', `withdraw:${row.id}`);
      return row.id;
    });
    return { ok: true, withdrawId: id, withdrawNo };
  } catch (err) {
    // Caught outside the transaction, so the rollback is already done when the refusal is
    // returned; swallowing the error inside the callback would commit a withdrawal that was never
    // paid for. With a balance of 1500 fen and a request for "20", debit needs 2000, matches no
    // row and ends up here.
    if (err instanceof InsufficientBalanceError) return { ok: false, msg: '提现金额不能大于当前余额' };
    throw err;
  }
}

/** The user's withdrawals, newest first, as the wallet history lists them. */
export async function listWithdrawals(db: Db, userId: number, page: number, pageSize: number) {
  // Pages count from 1, and descending id stands for newest first.
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((w) => ({
    withdraw_id: w.id,
    withdraw_type: w.type,
    withdraw_bank_username: w.name,
    withdraw_account: w.account,
    withdraw_status: w.status,
    withdraw_amount: yuan(Number(w.amount)),
    withdraw_addtime: formatTime(w.created_at),
    withdraw_no: w.withdraw_no,
    withdraw_remark: w.remark,
  }));
}
