/*
 * Lets a tester move an order forward and send chat messages as its worker, without a worker app.
 * Both endpoints have a JSON schema that checks the body before the handler runs, which is why the
 * handlers cast it without further tests. Advancing goes through the worker domain's
 * advanceAsWorker, and messages go out through the IM hub's sendImAs.
 */
import type { FastifyInstance } from 'fastify';
import { advanceAsWorker } from '../domain/worker/flow.js';
import { imUserIdOf } from '../domain/im/sig.js';
import { sendImAs } from './imHub.js';

/** Test controls that play the worker's part; mounted in the sandbox only. */
export default async function controlsSandbox(app: FastifyInstance): Promise<void> {
  app.post(
    '/sandbox/orders/advance',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_id'],
          properties: {
            order_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            worker_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
          },
        },
      },
    },
    async (req, reply) => {
      const { order_id, worker_id } = req.body as { order_id: number; worker_id?: number };
      // worker_id is optional; when left out, undefined is passed and the choice of worker is left
      // to advanceAsWorker.
      const out = await advanceAsWorker(app.db, order_id, { workerId: worker_id });
      if (!out.ok) return reply.fail(out.msg);
      return reply.ok({ order_id, order_status: out.order.status, order_ser_userid: out.order.worker_id ?? '' });
    },
  );

  app.post(
    '/sandbox/orders/message',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'text'],
          properties: {
            order_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            text: { type: 'string', minLength: 1, maxLength: 500 },
          },
        },
      },
    },
    async (req, reply) => {
      const { order_id, text } = req.body as { order_id: number; text: string };
      const o = await app.db.selectFrom('orders').select(['user_id', 'worker_id']).where('id', '=', order_id).executeTakeFirst();
      if (!o) return reply.fail('订单不存在');
      // An order without a worker has nobody to send as, so it is refused before an IM id is built
      // from null.
      if (o.worker_id === null) return reply.fail('订单尚未指派师傅');
      const sent = await sendImAs(app, { from: imUserIdOf(o.worker_id), to: imUserIdOf(o.user_id), payload: { text } });
      // sendImAs may return nothing; the reply is then still a success, with an empty message_id.
      return reply.ok({ order_id, message_id: sent?.ID ?? '' });
    },
  );
}
