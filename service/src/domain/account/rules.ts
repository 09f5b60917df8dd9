/** The account area's clock; tests move it to cross the code and lock-out windows. */
export const accountClock = { now: (): number => Date.now() };

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 5;

export const MOBILE = /^1[3-9]\d{9}$/;
const PASSWORD_CHARS = /^[A-Za-z0-9]*$/;
/** What an invitation code may look like before it is looked up. */
export const SPREAD_CODE = /^[A-Za-z0-9]{1,16}$/;

/** A form field as text; lists and records (name[0]=…) count as missing. */
export function text(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/** Control characters have no place in names people type. */
export function hasControlChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function mobileProblem(mobile: string | undefined): string | null {
  if (!mobile) return '请输入手机号';
  return MOBILE.test(mobile) ? null : '手机号码不正确';
}

export function codeProblem(code: string | undefined): string | null {
  return code && /^\d{4}$/.test(code) ? null : '请填写4位验证码';
}

export function passwordProblem(password: string | undefined): string | null {
  if (!password) return '请输入密码';
  if (!PASSWORD_CHARS.test(password)) return '只能包含字母或数字';
  if (password.length < 6 || password.length > 8) return '长度在6-8个字符之间';
  return null;
}

export type LoginPause = 'number' | 'client';

export const PAUSED_MSG: Record<LoginPause, string> = {
  number: '密码错误次数过多，请15分钟后再试',
  client: '登录尝试过于频繁，请15分钟后再试',
};

const MAX_ID = 128;

/** An id or token field: text of sane length, else missing. */
export function credential(v: string | undefined): string {
  const t = v?.trim() ?? '';
  return t.length <= MAX_ID ? t : '';
}

/** A refusal raised inside a transaction, answered as a failure envelope with its message. */
export class AccountError extends Error {}
