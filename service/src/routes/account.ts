/*
 * Handles sign-up, login, password and WeChat binding requests by checking the shape of the input,
 * calling one or two account domain functions and turning their result into a reply. Format checks
 * run first, so a malformed mobile, code or password is refused before the database, the SMS
 * sender or WeChat is involved. Domain results carry an ok flag: on false their msg goes straight
 * to the user, on true a view function shapes the login for the reply. The WeChat path takes two
 * calls: wxUser reports whether a login exists, and wxLogin binds a mobile when it does not.
 */
import type { FastifyInstance } from 'fastify';
import { account } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { codeProblem, mobileProblem, passwordProblem } from '../domain/account/rules.js';
import {
  bindWechat,
  inviterCodeFor,
  loginByCarrier,
  loginByCode,
  loginByPassword,
  loginByWechat,
  resetPassword,
  sendCode,
  setPassword,
  wechatAccount,
  type LoggedIn,
} from '../domain/account/flow.js';
import { endSession } from '../domain/account/users.js';
import { loginRecord, passwordLoginRecord, wechatLoginRecord, welcomeText } from '../domain/account/view.js';

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  route(app, account.sendSms, async (req, reply) => {
    const { mobile } = req.body;
    const bad = mobileProblem(mobile);
    // The extra test on mobile narrows its type for the calls below; the fallback text is used
    // only if the rule let an empty value through.
    if (bad || !mobile) return reply.fail(bad ?? '请输入手机号');
    const sent = await sendCode(app.db, app.vendors.sms, mobile, req.ip, app.config.smsCaps);
    if (!sent.ok) return reply.fail(sent.msg);
    return ok(undefined, '验证码已发送');
  });

  route(app, account.register, async (req, reply) => {
    const body = req.body;
    const mobile = body.mobile;
    const bad = mobileProblem(mobile);
    if (bad || !mobile) return reply.fail(bad ?? '请输入手机号');

    const spread = body.spread_no ?? '';
    let inviterCode: string | undefined;
    // The inviter is resolved before any login is tried, so a refused spread_no ends the request
    // without the code or carrier check being run. An empty or absent value skips this and leaves
    // inviterCode undefined.
    if (spread) {
      const inviter = await inviterCodeFor(app.db, spread, mobile);
      if (!inviter.ok) return reply.fail(inviter.msg);
      inviterCode = inviter.code;
    }

    let out: LoggedIn;
    // Only the exact string '1' selects the carrier login, which receives the whole body; any
    // other value falls to the SMS code branch, where a code is required.
    if (body.one_key === '1') {
      out = await loginByCarrier(app.db, app.vendors.carrier, mobile, body, inviterCode);
    } else {
      const code = body.code;
      const badCode = codeProblem(code);
      if (badCode || !code) return reply.fail(badCode ?? '请填写4位验证码');
      out = await loginByCode(app.db, mobile, code, req.ip, app.config.smsCaps, inviterCode);
    }
    if (!out.ok) return reply.fail(out.msg);
    return ok(loginRecord(out.login), welcomeText(out.login));
  });

  route(app, account.login, async (req, reply) => {
    const { mobile, password } = req.body;
    // The ?? chain reports one problem at a time: with both a bad mobile and a bad password, only
    // the mobile message is returned.
    const bad = mobileProblem(mobile) ?? passwordProblem(password);
    if (bad || !mobile || !password) return reply.fail(bad ?? '请输入密码');
    const out = await loginByPassword(app.db, mobile, password, req.ip, app.config.loginClientMaxFailures);
    if (!out.ok) return reply.fail(out.msg);
    return ok(passwordLoginRecord(out.login), '登录成功');
  });

  route(app, account.setPassword, async (req, reply) => {
    const { password } = req.body;
    const bad = passwordProblem(password);
    if (bad || !password) return reply.fail(bad ?? '请输入密码');
    await setPassword(app.db, req.userId, req.sessionToken, password);
    return ok(undefined, '密码设置成功');
  });

  route(app, account.logout, async (req) => {
    await endSession(app.db, req.sessionToken);
    return ok(undefined, '退出成功');
  });

  route(app, account.upPassword, async (req, reply) => {
    const { mobile, code, password } = req.body;
    const bad = mobileProblem(mobile) ?? codeProblem(code) ?? passwordProblem(password);
    if (bad || !mobile || !code || !password) return reply.fail(bad ?? '参数错误');
    const reset = await resetPassword(app.db, mobile, code, password, req.ip, app.config.smsCaps);
    if (!reset.ok) return reply.fail(reset.msg);
    return ok(undefined, '密码修改成功');
  });

  route(app, account.wxUser, async (req, reply) => {
    const wx = await wechatAccount(app.db, app.vendors.wechat, req.body);
    if (!wx.ok) return reply.fail(wx.msg);
    const out = await loginByWechat(app.db, wx.account);
    if (!out.ok) return reply.fail(out.msg);
    // A successful result without a login means there is nobody to log in yet. It is answered as a
    // success with state 0, so the client must read state rather than treat the reply as a
    // finished login.
    if (!out.login) return ok({ state: 0 }, '请绑定手机号');
    return ok(wechatLoginRecord(out.login), '登录成功');
  });

  route(app, account.wxLogin, async (req, reply) => {
    const { mobile, code } = req.body;
    const bad = mobileProblem(mobile) ?? codeProblem(code);
    if (bad || !mobile || !code) return reply.fail(bad ?? '参数错误');
    // The WeChat account is worked out again from this request's own body; nothing is carried over
    // in this file from the earlier wxUser call.
    const wx = await wechatAccount(app.db, app.vendors.wechat, req.body);
    if (!wx.ok) return reply.fail(wx.msg);
    const out = await bindWechat(app.db, mobile, code, req.ip, app.config.smsCaps, wx.account);
    if (!out.ok) return reply.fail(out.msg);
    return ok(loginRecord(out.login), '绑定成功');
  });
}
