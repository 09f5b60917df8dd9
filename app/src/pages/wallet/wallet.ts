import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';
import { DANGER_TEXT, LINK_TEXT, SUCCESS_TEXT } from '@/app/theme';
import { cut } from '@/utils/money';

/** Withdrawals start at this many yuan. */
export const WITHDRAW_MIN = 10;

export const GREEN = SUCCESS_TEXT;
export const RED = DANGER_TEXT;
export const BLUE = LINK_TEXT;

/** A balance movement as the balance history lists it (account_source 2 in, 1 out). */
export type BalanceMovement = OpData<typeof C.purse.balanceLog>[number];

/**
 * A withdrawal as the withdrawal history lists it: withdraw_type 1 WeChat, 2 Alipay, anything
 * else a bank account; withdraw_status 1 under review, 2 approved, 3 being paid out, 99 paid out,
 * -1 refused, -2 the transfer failed (the money back in the balance), else failed.
 */
export type Withdrawal = OpData<typeof C.purse.myWithdraw>[number];

/** The purse summary: counts of coupons and cards, and the balance. */
export type PurseSummary = OpData<typeof C.purse.myPurse>;

/** A balance of 10 yuan or more may be withdrawn (tested on the balance cut to whole fen). */
export function canWithdraw(balance: number): boolean {
  return cut(balance) >= WITHDRAW_MIN;
}

/** The stored record's balance; 0 when it has none. */
export function balanceOf(user: { user_amount_2?: unknown } | null | undefined): number {
  const n = Number(user?.user_amount_2);
  return Number.isFinite(n) ? n : 0;
}

/** "全部提现": the whole balance as the amount, or the toast that refuses it. */
export function withdrawAll(balance: number): { money: string } | { toast: string } {
  return canWithdraw(balance) ? { money: String(balance) } : { toast: '余额不足' };
}

/** The colour of a balance movement's amount; null: no amount is shown. */
export function movementColor(m: Pick<BalanceMovement, 'account_source'>): string | null {
  const source = Number(m.account_source);
  if (source === 2) return GREEN;
  if (source === 1) return RED;
  return null;
}

/** A movement's amount with its direction: + money in, - money out, bare when neither. */
export function signedAmount(m: Pick<BalanceMovement, 'account_source' | 'account_money'>): string {
  const source = Number(m.account_source);
  if (source === 2) return `+${m.account_money}`;
  if (source === 1) return `-${m.account_money}`;
  return String(m.account_money);
}

export function withdrawState(w: Pick<Withdrawal, 'withdraw_status'>): { text: string; color: string } {
  const status = Number(w.withdraw_status);
  if (status === 1) return { text: '审核中', color: BLUE };
  if (status === 2) return { text: '审核通过', color: BLUE };
  if (status === 3) return { text: '打款中', color: BLUE };
  if (status === 99) return { text: '提现成功', color: GREEN };
  if (status === -2) return { text: '打款失败', color: RED };
  return { text: '提现失败', color: RED };
}

/** The steps a withdrawal goes through, and how far this one came: the index of its step, the last one red when it failed. */
export function withdrawSteps(w: Pick<Withdrawal, 'withdraw_status'>): { steps: string[]; active: number; failed: boolean } {
  const status = Number(w.withdraw_status);
  if (status === -1) return { steps: ['提交申请', '审核未通过'], active: 1, failed: true };
  const last = status === -2 ? '打款失败' : '提现成功';
  const active = status === 1 ? 0 : status === 2 ? 1 : status === 3 ? 2 : status === 99 || status === -2 ? 3 : 0;
  return { steps: ['提交申请', '审核通过', '打款中', last], active, failed: status === -2 };
}

export function withdrawWay(w: Pick<Withdrawal, 'withdraw_type'>): string {
  const type = Number(w.withdraw_type);
  if (type === 1) return '微信';
  if (type === 2) return '支付宝';
  return '银行账户';
}

/** The history's title of a withdrawal: the channel, or the holder's name for a bank account. */
export function withdrawTitle(w: Pick<Withdrawal, 'withdraw_type' | 'withdraw_bank_username'>): string {
  const type = Number(w.withdraw_type);
  if (type === 1) return '微信提现';
  if (type === 2) return '支付宝提现';
  return w.withdraw_bank_username ?? '';
}

export interface RecordRow {
  title: string;
  value: string;
  color?: string;
  /** The value goes under the title rather than beside it. */
  below?: boolean;
}

/** The cells of the withdrawal record page, top to bottom. */
export function recordRows(w: Withdrawal): RecordRow[] {
  const state = withdrawState(w);
  const rows: RecordRow[] = [
    { title: '提现金额', value: `￥${w.withdraw_amount}` },
    { title: '当前状态', value: state.text, color: state.color },
    { title: '提现方式', value: withdrawWay(w) },
  ];
  if (Number(w.withdraw_type) === 2) rows.push({ title: '支付宝账号', value: w.withdraw_account ?? '' });
  rows.push({ title: '提现时间', value: w.withdraw_addtime }, { title: '提现单号', value: w.withdraw_no });
  const status = Number(w.withdraw_status);
  if (status === -1 || status === -2) rows.push({ title: '失败原因', value: w.withdraw_remark ?? '', below: true });
  return rows;
}

/** The query that hands a withdrawal to its record page. */
export function recordUrl(w: Withdrawal): string {
  return `/pages/wallet/withdrawalRecord?withdraw=${encodeURIComponent(JSON.stringify(w))}`;
}
