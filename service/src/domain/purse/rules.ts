import { parseYuan } from '../../lib/money.js';

/** A page number or size from the form: a whole number within bounds, else the default. */
export function pageOf(text: string | undefined, dflt: number, min: number, max: number): number {
  const t = text?.trim();
  if (!t || !/^\d{1,9}$/.test(t)) return dflt;
  return Math.min(Math.max(Number(t), min), max);
}

/** A status field that must be one of a few numbers; undefined for anything else. */
export function statusOf<T extends number>(text: string | undefined, allowed: readonly T[]): T | undefined {
  const n = Number(text?.trim() || NaN);
  return allowed.find((a) => a === n);
}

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
  if (input.type?.trim() !== String(WITHDRAW_WECHAT) && input.type?.trim() !== String(WITHDRAW_ALIPAY)) {
    return { ok: false, msg: '提现方式不正确' };
  }
  const fen = parseYuan(input.amount);
  if (fen === null) return { ok: false, msg: '请输入正确的提现金额' };
  if (fen < WITHDRAW_MIN_FEN) return { ok: false, msg: '提现金额最低为10元' };
  const name = (input.name ?? '').trim();
  if (!name) return { ok: false, msg: type === WITHDRAW_ALIPAY ? '请输入收款人姓名' : '请输入真实姓名' };
  if (name.length > 64) return { ok: false, msg: '姓名过长' };
  let account = '';
  if (type === WITHDRAW_ALIPAY) {
    account = (input.account_number ?? '').trim();
    if (!account) return { ok: false, msg: '请输入支付宝账号' };
    if (account.length > 100) return { ok: false, msg: '支付宝账号过长' };
  }
  return { ok: true, fen, type, name, account };
}
