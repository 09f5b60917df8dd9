/**
 * Sandbox WeChat issuer: the consent of a WeChat account the tester names.
 *
 *   POST /sandbox/weixin/authorize   account (1-32 characters, any name; form or JSON)
 *     → {code:200, data:{openid, unionid, access_token, expires_in}}
 *       openid and unionid are stable per account name; access_token is fresh and valid 7200 s.
 *       /api/index/wx_user and /api/index/wx_login accept it with that openid and unionid.
 *     → {code:400, msg}   missing or over-long name
 */
import type { FastifyInstance } from 'fastify';
import { hasControlChars, text } from '../domain/account/rules.js';
import { authorize } from '../vendors/sandboxGrants.js';

export default async function weixinSandbox(app: FastifyInstance): Promise<void> {
  app.post('/sandbox/weixin/authorize', async (req, reply) => {
    const account = text(req.body, 'account')?.trim() ?? '';
    if (!account) return reply.fail('请输入微信账号名');
    if ([...account].length > 32 || hasControlChars(account)) return reply.fail('微信账号名不正确');
    const g = await authorize(app.db, 'weixin', account);
    return reply.ok({ openid: g.openid, unionid: g.unionid, access_token: g.access_token, expires_in: g.expires_in });
  });
}
