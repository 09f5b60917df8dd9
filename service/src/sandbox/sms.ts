/**
 * Sandbox SMS outbox: codes that a real vendor would text are kept here instead.
 *
 *   GET /sandbox/sms/latest?mobile=13800138000
 *     → {code:200, data:{mobile, code, sent_at}}   the newest code sent to that number
 *     → {code:400, msg}                            nothing sent to it yet
 */
import type { FastifyInstance } from 'fastify';
import { chinaTime } from '../lib/chinaTime.js';

export default async function smsSandbox(app: FastifyInstance): Promise<void> {
  app.get('/sandbox/sms/latest', async (req, reply) => {
    const mobile = (req.query as Record<string, unknown>).mobile;
    if (typeof mobile !== 'string' || !/^\d{11}$/.test(mobile)) return reply.fail('手机号码不正确');
    const row = await app.db
      .selectFrom('sms_outbox')
      .select(['mobile', 'code', 'sent_at'])
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return reply.fail('该号码没有收到验证码');
    return reply.ok({ mobile: row.mobile, code: row.code, sent_at: chinaTime(Number(row.sent_at)) });
  });
}
