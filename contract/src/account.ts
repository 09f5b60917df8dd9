import { Type } from 'typebox';
import { Form, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/*
 * Account forms are taken exactly as typed (no trimming); the account rules answer each wrong
 * value with its own text, so the form checks only that each field is text of a sane size.
 */
const mobile = Type.Optional(Text(64, { raw: true, msg: { type: '请输入手机号', _: '手机号码不正确' } }));
const code = Type.Optional(Text(64, { raw: true, msg: '请填写4位验证码' }));
const password = Type.Optional(Text(64, { raw: true, msg: { type: '请输入密码', _: '长度在6-8个字符之间' } }));
/** Longer than 128 counts as missing, as the vendors issue none so long. */
const credential = (missing: string) => Type.Optional(Text(4096, { raw: true, msg: missing }));
const CARRIER_MISSING = '一键登录凭证缺失，请重新授权';
const WECHAT_MISSING = '微信授权信息缺失，请重新登录';

/** A login: the token every operation that needs one carries, with the user's id. */
export const LoginOutcome = Type.Object({ token: Type.String(), userid: Type.Integer(), new_user: Type.Integer() });

export const sendSms = operation(endpoints.account.sendSms, {
  summary: 'Texts a 4-digit code to the number',
  body: Form({ mobile }),
});

export const register = operation(endpoints.account.register, {
  summary: 'Logs in by SMS code or carrier one-click (one_key=1 with openid and access_token), registering a new number',
  body: Form({
    mobile,
    code,
    spread_no: Type.Optional(Text(64, { msg: '邀请码不存在' })),
    one_key: Type.Optional(Text(8, { raw: true })),
    openid: credential(CARRIER_MISSING),
    access_token: credential(CARRIER_MISSING),
  }),
  data: LoginOutcome,
});

export const login = operation(endpoints.account.login, {
  summary: 'Logs in by password; five failures from one address pause the number there for 15 minutes',
  body: Form({ mobile, password }),
  data: Type.Object({ token: Type.String(), userid: Type.Integer() }),
});

export const setPassword = operation(endpoints.account.setPassword, {
  summary: "Sets the user's password (6 to 8 letters or digits); the user's other sessions end",
  body: Form({ password }),
});

export const logout = operation(endpoints.account.logout, {
  summary: 'Ends the session of the token sent; other devices stay logged in',
  body: NoFields,
});

export const upPassword = operation(endpoints.account.upPassword, {
  summary: 'Sets a new password with an SMS code; every session of the user ends',
  body: Form({ mobile, code, password }),
});

const wechat = { openid: credential(WECHAT_MISSING), unionid: credential(WECHAT_MISSING), access_token: credential(WECHAT_MISSING) };

export const wxUser = operation(endpoints.account.wxUser, {
  summary: 'Logs in with a WeChat authorisation bound to a number; state 0 asks to bind one',
  body: Form(wechat),
  data: Type.Union([
    Type.Object({ state: Type.Integer(), token: Type.String(), userid: Type.Integer(), new_user: Type.Integer() }),
    Type.Object({ state: Type.Integer() }),
  ]),
});

export const wxLogin = operation(endpoints.account.wxLogin, {
  summary: 'Binds a WeChat authorisation to a number by SMS code and logs in',
  body: Form({ mobile, code, ...wechat }),
  data: LoginOutcome,
});
