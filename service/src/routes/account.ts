import type { FastifyInstance, FastifyReply } from 'fastify';
import { account } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import {
  AccountError,
  accountClock,
  clearLoginFailures,
  codeProblem,
  findInviter,
  loginByMobile,
  loginPause,
  beginLoginAttempt,
  type LoginPause,
  mobileProblem,
  passwordProblem,
  type LoginOutcome,
} from '../domain/accounts.js';
import { checkCode, consumeCode, issueCode } from '../domain/sms.js';
import { spendGrant } from '../domain/oauth.js';
import { hashPassword, verifyPassword } from '../domain/secrets.js';
import { endOtherSessions, endSession, issueToken } from '../domain/users.js';
import type { Tx } from '../db/schema.js';

const PAUSED_MSG: Record<LoginPause, string> = {
  number: '密码错误次数过多，请15分钟后再试',
  client: '登录尝试过于频繁，请15分钟后再试',
};
const MAX_ID = 128;

/** An id or token field: text of sane length, else missing. */
function credential(v: string | undefined): string {
  const t = v?.trim() ?? '';
  return t.length <= MAX_ID ? t : '';
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  /** Runs a login step in one transaction; an AccountError becomes a failure envelope. */
  async function inTx(reply: FastifyReply, work: (tx: Tx) => Promise<LoginOutcome>, okMsg?: (o: LoginOutcome) => string) {
    try {
      const out = await app.db.transaction().execute(work);
      return ok(out, okMsg ? okMsg(out) : '登录成功');
    } catch (err) {
      if (err instanceof AccountError) return reply.fail(err.message);
      throw err;
    }
  }

  route(app, account.sendSms, async (req, reply) => {
    const { mobile } = req.body;
    const bad = mobileProblem(mobile);
    if (bad || !mobile) return reply.fail(bad ?? '请输入手机号');
    // Without an SMS vendor the sending fails, and the code made for it is rolled back.
    const sent = await app.db.transaction().execute(async (tx) => {
      const r = await issueCode(tx, mobile, req.ip, app.config.smsCaps);
      if (r.ok) await app.vendors.sms.send(tx, mobile, r.code, accountClock.now());
      return r;
    });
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
    if (spread) {
      const inviter = /^[A-Za-z0-9]{1,16}$/.test(spread) ? await findInviter(app.db, spread, false) : undefined;
      if (!inviter) return reply.fail('邀请码不存在');
      const me = await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (me && me.id === inviter.id) return reply.fail('不能绑定自己的邀请码');
      inviterCode = inviter.spread_no;
    }
    const welcome = (o: LoginOutcome) => (o.new_user ? '注册成功' : '登录成功');

    if (body.one_key === '1') {
      // The carrier, not the client, says which number this phone has.
      const openid = credential(body.openid);
      const accessToken = credential(body.access_token);
      if (!openid || !accessToken) return reply.fail('一键登录凭证缺失，请重新授权');
      const v = await app.vendors.carrier.vouch(app.db, openid, accessToken);
      if (!v || v.subject !== mobile) return reply.fail('一键登录验证失败，请重新授权');
      return inTx(
        reply,
        async (tx) => {
          if (!(await spendGrant(tx, v.tokenHash))) throw new AccountError('一键登录验证失败，请重新授权');
          return loginByMobile(tx, mobile, { inviterCode });
        },
        welcome,
      );
    }

    const code = body.code;
    const badCode = codeProblem(code);
    if (badCode || !code) return reply.fail(badCode ?? '请填写4位验证码');
    const checked = await checkCode(app.db, mobile, code, app.config.smsCaps);
    if (!checked.ok) return reply.fail(checked.msg);
    return inTx(
      reply,
      async (tx) => {
        if (!(await consumeCode(tx, mobile, checked.codeHash))) throw new AccountError('验证码已失效，请重新获取');
        return loginByMobile(tx, mobile, { inviterCode });
      },
      welcome,
    );
  });

  route(app, account.login, async (req, reply) => {
    const { mobile, password } = req.body;
    const bad = mobileProblem(mobile) ?? passwordProblem(password);
    if (bad || !mobile || !password) return reply.fail(bad ?? '请输入密码');
    const attempt = await beginLoginAttempt(app.db, mobile, req.ip, app.config.loginClientMaxFailures);
    if (typeof attempt === 'string') return reply.fail(PAUSED_MSG[attempt]);
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'role', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    const good = !!user && user.role === 'customer' && (await verifyPassword(password, user.password_hash));
    if (!good || !user) {
      const paused = await loginPause(app.db, mobile, req.ip, app.config.loginClientMaxFailures);
      return reply.fail(paused ? PAUSED_MSG[paused] : '手机号或密码错误');
    }
    await clearLoginFailures(app.db, mobile);
    return ok({ token: await issueToken(app.db, user.id), userid: user.id }, '登录成功');
  });

  route(app, account.setPassword, async (req, reply) => {
    const { password } = req.body;
    const bad = passwordProblem(password);
    if (bad || !password) return reply.fail(bad ?? '请输入密码');
    const hash = await hashPassword(password);
    // Whoever held the old password loses their sessions; the device that changed it stays in.
    await app.db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', req.userId).execute();
      await endOtherSessions(tx, req.userId, req.sessionToken);
    });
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
    const checked = await checkCode(app.db, mobile, code, app.config.smsCaps);
    if (!checked.ok) return reply.fail(checked.msg);
    const user = await app.db.selectFrom('users').select(['id', 'role']).where('mobile', '=', mobile).executeTakeFirst();
    // Checked after the code, so only the number's owner learns whether it is registered.
    if (!user || user.role !== 'customer') return reply.fail('该手机号未注册');
    const hash = await hashPassword(password);
    const done = await app.db.transaction().execute(async (tx) => {
      if (!(await consumeCode(tx, mobile, checked.codeHash))) return false;
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      await endOtherSessions(tx, user.id);
      await clearLoginFailures(tx, mobile);
      return true;
    });
    if (!done) return reply.fail('验证码已失效，请重新获取');
    return ok(undefined, '密码修改成功');
  });

  /** The WeChat account the issuer vouches for, or a failure message. */
  async function wechatOf(body: { openid?: string; unionid?: string; access_token?: string }): Promise<{ openid: string; unionid: string } | string> {
    const openid = credential(body.openid);
    const unionid = credential(body.unionid);
    const accessToken = credential(body.access_token);
    if (!openid || !unionid || !accessToken) return '微信授权信息缺失，请重新登录';
    const v = await app.vendors.wechat.vouch(app.db, openid, accessToken);
    if (!v || v.unionid !== unionid) return '微信授权无效，请重新登录';
    return { openid, unionid };
  }

  route(app, account.wx_user, async (req, reply) => {
    const wx = await wechatOf(req.body);
    if (typeof wx === 'string') return reply.fail(wx);
    const bound = await app.db
      .selectFrom('wechat_bindings as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select(['u.id', 'u.role'])
      .where('b.openid', '=', wx.openid)
      .executeTakeFirst();
    if (!bound) return ok({ state: 0 }, '请绑定手机号');
    if (bound.role !== 'customer') return reply.fail('该微信不能登录客户端');
    return ok({ state: 1, token: await issueToken(app.db, bound.id), userid: bound.id, new_user: 0 }, '登录成功');
  });

  route(app, account.wx_login, async (req, reply) => {
    const { mobile, code } = req.body;
    const bad = mobileProblem(mobile) ?? codeProblem(code);
    if (bad || !mobile || !code) return reply.fail(bad ?? '参数错误');
    const wx = await wechatOf(req.body);
    if (typeof wx === 'string') return reply.fail(wx);
    const checked = await checkCode(app.db, mobile, code, app.config.smsCaps);
    if (!checked.ok) return reply.fail(checked.msg);
    return inTx(
      reply,
      async (tx) => {
        if (!(await consumeCode(tx, mobile, checked.codeHash))) throw new AccountError('验证码已失效，请重新获取');
        const out = await loginByMobile(tx, mobile);
        const byOpenid = await tx.selectFrom('wechat_bindings').select('user_id').where('openid', '=', wx.openid).executeTakeFirst();
        if (byOpenid && byOpenid.user_id !== out.userid) throw new AccountError('该微信已绑定其他手机号');
        if (!byOpenid) {
          const byUser = await tx.selectFrom('wechat_bindings').select('openid').where('user_id', '=', out.userid).executeTakeFirst();
          if (byUser) throw new AccountError('该手机号已绑定其他微信');
          await tx
            .insertInto('wechat_bindings')
            .values({ openid: wx.openid, unionid: wx.unionid, user_id: out.userid, created_at: accountClock.now() })
            .execute();
        }
        return out;
      },
      () => '绑定成功',
    );
  });
}
