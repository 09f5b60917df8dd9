import type { Db, Tx } from '../../db/schema.js';
import type { IdentityVendor, SmsVendor } from '../../vendors/index.js';
import { AccountError, accountClock, credential, PAUSED_MSG, SPREAD_CODE } from './rules.js';
import {
  beginLoginAttempt,
  bindingOfOpenid,
  bindingOfUser,
  clearLoginFailures,
  findInviter,
  insertBinding,
  loginByMobile,
  loginPause,
  setPasswordHash,
  userByMobile,
  wechatBoundUser,
  type LoginOutcome,
} from './queries.js';
import { checkCode, consumeCode, issueCode, type SendResult, type SmsCaps } from './sms.js';
import { hashPassword, verifyPassword } from './secrets.js';
import { refused, type Outcome } from '../../lib/outcome.js';
import { endOtherSessions, issueToken } from './users.js';

/** A login made: its token, the user, and whether the user is new. */
export type LoggedIn = Outcome<{ login: LoginOutcome }>;

/** Runs a login step in one transaction; an AccountError undoes it and becomes the refusal. */
async function inTx(db: Db, work: (tx: Tx) => Promise<LoginOutcome>): Promise<LoggedIn> {
  try {
    return { ok: true, login: await db.transaction().execute(work) };
  } catch (err) {
    if (err instanceof AccountError) return refused(err.message);
    throw err;
  }
}

/** Makes a code and has the vendor text it; without an SMS vendor the sending fails, and the code made for it is rolled back. */
export async function sendCode(db: Db, sms: SmsVendor, mobile: string, client: string, caps: SmsCaps): Promise<SendResult> {
  return db.transaction().execute(async (tx) => {
    const r = await issueCode(tx, mobile, client, caps);
    if (r.ok) await sms.send(tx, mobile, r.code, accountClock.now());
    return r;
  });
}

/** The invitation code a login by this number is credited to, or why the code is refused. */
export async function inviterCodeFor(db: Db, spread: string, mobile: string): Promise<Outcome<{ code: string }>> {
  const inviter = SPREAD_CODE.test(spread) ? await findInviter(db, spread, false) : undefined;
  if (!inviter) return refused('邀请码不存在');
  const me = await userByMobile(db, mobile);
  if (me && me.id === inviter.id) return refused('不能绑定自己的邀请码');
  return { ok: true, code: inviter.spread_no };
}

/** Carrier one-click: the carrier, not the client, says which number this phone has; its token is good once. */
export async function loginByCarrier(
  db: Db,
  carrier: IdentityVendor,
  mobile: string,
  given: { openid?: string; access_token?: string },
  inviterCode: string | undefined,
): Promise<LoggedIn> {
  const openid = credential(given.openid);
  const accessToken = credential(given.access_token);
  if (!openid || !accessToken) return refused('一键登录凭证缺失，请重新授权');
  const v = await carrier.vouch(db, openid, accessToken);
  if (!v || v.subject !== mobile) return refused('一键登录验证失败，请重新授权');
  return inTx(db, async (tx) => {
    if (!(await carrier.spend(tx, v))) throw new AccountError('一键登录验证失败，请重新授权');
    return loginByMobile(tx, mobile, { inviterCode });
  });
}

/** Logs in by SMS code, using the code up. */
export async function loginByCode(db: Db, mobile: string, code: string, client: string, caps: SmsCaps, inviterCode: string | undefined): Promise<LoggedIn> {
  const checked = await checkCode(db, mobile, code, client, caps);
  if (!checked.ok) return refused(checked.msg);
  return inTx(db, async (tx) => {
    if (!(await consumeCode(tx, mobile, checked.codeHash))) throw new AccountError('验证码已失效，请重新获取');
    return loginByMobile(tx, mobile, { inviterCode });
  });
}

/** Logs in by password; wrong ones are booked per number and address (see beginLoginAttempt). */
export async function loginByPassword(
  db: Db,
  mobile: string,
  password: string,
  client: string,
  clientMax: number,
): Promise<Outcome<{ login: { token: string; userid: number } }>> {
  const attempt = await beginLoginAttempt(db, mobile, client, clientMax);
  if (typeof attempt === 'string') return refused(PAUSED_MSG[attempt]);
  const user = await userByMobile(db, mobile);
  const good = !!user && user.role === 'customer' && (await verifyPassword(password, user.password_hash));
  if (!good || !user) {
    const paused = await loginPause(db, mobile, client, clientMax);
    return refused(paused ? PAUSED_MSG[paused] : '手机号或密码错误');
  }
  await clearLoginFailures(db, mobile);
  return { ok: true, login: { token: await issueToken(db, user.id), userid: user.id } };
}

/** Whoever held the old password loses their sessions; the device that changed it stays in. */
export async function setPassword(db: Db, userId: number, keepToken: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    await setPasswordHash(tx, userId, hash);
    await endOtherSessions(tx, userId, keepToken);
  });
}

/** A new password by SMS code: every session of the user ends. */
export async function resetPassword(db: Db, mobile: string, code: string, password: string, client: string, caps: SmsCaps): Promise<Outcome> {
  const checked = await checkCode(db, mobile, code, client, caps);
  if (!checked.ok) return refused(checked.msg);
  const user = await userByMobile(db, mobile);
  // Checked after the code, so only the number's owner learns whether it is registered.
  if (!user || user.role !== 'customer') return refused('该手机号未注册');
  const hash = await hashPassword(password);
  const done = await db.transaction().execute(async (tx) => {
    if (!(await consumeCode(tx, mobile, checked.codeHash))) return false;
    await setPasswordHash(tx, user.id, hash);
    await endOtherSessions(tx, user.id);
    await clearLoginFailures(tx, mobile);
    return true;
  });
  return done ? { ok: true } : refused('验证码已失效，请重新获取');
}

export interface WechatAccount {
  openid: string;
  unionid: string;
}

/** The WeChat account the issuer vouches for, or why it is refused. */
export async function wechatAccount(
  db: Db,
  wechat: IdentityVendor,
  given: { openid?: string; unionid?: string; access_token?: string },
): Promise<Outcome<{ account: WechatAccount }>> {
  const openid = credential(given.openid);
  const unionid = credential(given.unionid);
  const accessToken = credential(given.access_token);
  if (!openid || !unionid || !accessToken) return refused('微信授权信息缺失，请重新登录');
  const v = await wechat.vouch(db, openid, accessToken);
  if (!v || v.unionid !== unionid) return refused('微信授权无效，请重新登录');
  return { ok: true, account: { openid, unionid } };
}

/** Logs in the customer the WeChat account is bound to; no login while it is bound to none. */
export async function loginByWechat(db: Db, wx: WechatAccount): Promise<Outcome<{ login?: { token: string; userid: number } }>> {
  const bound = await wechatBoundUser(db, wx.openid);
  if (!bound) return { ok: true };
  if (bound.role !== 'customer') return refused('该微信不能登录客户端');
  return { ok: true, login: { token: await issueToken(db, bound.id), userid: bound.id } };
}

/** Binds the WeChat account to the number by SMS code and logs in; each side binds one other at most. */
export async function bindWechat(db: Db, mobile: string, code: string, client: string, caps: SmsCaps, wx: WechatAccount): Promise<LoggedIn> {
  const checked = await checkCode(db, mobile, code, client, caps);
  if (!checked.ok) return refused(checked.msg);
  return inTx(db, async (tx) => {
    if (!(await consumeCode(tx, mobile, checked.codeHash))) throw new AccountError('验证码已失效，请重新获取');
    const out = await loginByMobile(tx, mobile);
    const byOpenid = await bindingOfOpenid(tx, wx.openid);
    if (byOpenid && byOpenid.user_id !== out.userid) throw new AccountError('该微信已绑定其他手机号');
    if (!byOpenid) {
      const byUser = await bindingOfUser(tx, out.userid);
      if (byUser) throw new AccountError('该手机号已绑定其他微信');
      await insertBinding(tx, { openid: wx.openid, unionid: wx.unionid, userId: out.userid, at: accountClock.now() });
    }
    return out;
  });
}
