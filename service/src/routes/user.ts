import type { FastifyInstance } from 'fastify';
import { yuan } from '../domain/users.js';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/user/info', { config: { auth: true } }, async (req, reply) => {
    const u = await app.db.selectFrom('users').selectAll().where('id', '=', req.userId).executeTakeFirstOrThrow();
    return reply.ok({
      userid: u.id,
      user_name: u.name,
      user_nickname: u.nickname,
      user_avatar: u.avatar,
      user_mobile: u.mobile ?? '',
      user_amount_2: yuan(u.balance),
      user_spread_no: u.spread_no,
      user_source_spread_no: u.source_spread_no,
    });
  });
}
