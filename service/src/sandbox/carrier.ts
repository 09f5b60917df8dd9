/**
 * Sandbox carrier one-click issuer: vouches for the number of "this phone".
 *
 *   POST /sandbox/carrier/authorize   mobile (form or JSON)
 *     → {code:200, data:{openid, access_token, expires_in}}
 *       openid is stable per number; access_token is fresh, valid 600 s and good for one login:
 *       POST /api/index/register with mobile, one_key=1, openid, access_token.
 *     → {code:400, msg}   malformed number
 */
import type { FastifyInstance } from 'fastify';
import { mobileProblem, text } from '../domain/account/rules.js';
import { authorize } from '../vendors/sandboxGrants.js';

export default async function carrierSandbox(app: FastifyInstance): Promise<void> {
  app.post('/sandbox/carrier/authorize', async (req, reply) => {
    const mobile = text(req.body, 'mobile');
    const bad = mobileProblem(mobile);
    if (bad || !mobile) return reply.fail(bad ?? '请输入手机号');
    const g = await authorize(app.db, 'carrier', mobile);
    return reply.ok({ openid: g.openid, access_token: g.access_token, expires_in: g.expires_in });
  });
}
