/*
 * Turns rows from the purse queries into the records the contract declares, with fen shown as yuan
 * and timestamps as China time. The row types are derived from the query functions, so a changed
 * column selection shows up here at compile time.
 */
import type { Static } from 'typebox';
import type { purse } from '@sparvo/contract';
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import type { ledgerPage, userCards, withdrawalPage } from './queries.js';

type LedgerRow = Awaited<ReturnType<typeof ledgerPage>>[number];
type CardRow = Awaited<ReturnType<typeof userCards>>[number];
type WithdrawalRow = Awaited<ReturnType<typeof withdrawalPage>>[number];

/**
 * The sign moves into account_source: -300 fen becomes 3 yuan with source 1, and 50 fen becomes
 * 0.5 with source 2.
 */
export function ledgerRecord(r: LedgerRow): Static<typeof purse.balanceLog.data>[number] {
  return {
    account_id: r.id,
    account_name: r.title,
    account_money: yuan(Math.abs(Number(r.amount))),
    account_source: Number(r.amount) > 0 ? 2 : 1,
    account_addtime: chinaTime(r.created_at),
  };
}

export function cardRecord(c: CardRow): Static<typeof purse.myMonthlyCard.data>[number] {
  return { mcph_id: c.id, serve_name: c.serve_name, mcph_addtime: chinaTime(c.starts_at), mcph_wxpiration: chinaTime(c.expires_at) };
}

/** A withdrawal as the wallet history lists it; the Alipay account goes to its record page. */
export function withdrawalRecord(w: WithdrawalRow): Static<typeof purse.myWithdraw.data>[number] {
  // For WeChat withdrawals the account is empty, since checkWithdraw fills it for Alipay only.
  return {
    withdraw_id: w.id,
    withdraw_type: w.type,
    withdraw_bank_username: w.name,
    withdraw_account: w.account,
    withdraw_status: w.status,
    withdraw_amount: yuan(Number(w.amount)),
    withdraw_addtime: chinaTime(w.created_at),
    withdraw_no: w.withdraw_no,
    withdraw_remark: w.remark,
  };
}
