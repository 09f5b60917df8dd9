import type { Static } from 'typebox';
import type { account } from '@sparvo/contract';
import type { LoginOutcome } from './queries.js';

/** A login by code, one-click or WeChat binding: the token with the user, and whether the user is new. */
export function loginRecord(o: LoginOutcome): Static<typeof account.LoginOutcome> {
  return { token: o.token, userid: o.userid, new_user: o.new_user };
}

/** The first login of a number registers it. */
export function welcomeText(o: LoginOutcome): string {
  return o.new_user ? '注册成功' : '登录成功';
}

export function passwordLoginRecord(l: { token: string; userid: number }): Static<typeof account.login.data> {
  return { token: l.token, userid: l.userid };
}

/** A WeChat login of a bound account; an account bound to none answers `{ state: 0 }`. */
export function wechatLoginRecord(l: { token: string; userid: number }): Static<typeof account.wxUser.data> {
  return { state: 1, token: l.token, userid: l.userid, new_user: 0 };
}
