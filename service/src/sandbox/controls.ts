import type { FastifyInstance } from 'fastify';
import { advanceOrder } from '../domain/order/flow.js';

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
      const out = await advanceOrder(app.db, order_id, { workerId: worker_id });
      if (!out.ok) return reply.fail(out.msg);
      return reply.ok({ order_id, order_status: out.order.status, order_ser_userid: out.order.worker_id ?? '' });
    },
  );
}
