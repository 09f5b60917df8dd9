import type { FastifyInstance } from 'fastify';
import { operatorForToken } from '../../domain/ops/sessions.js';
import { onOrderChanged, type OrderChange } from '../../domain/order/transition.js';

/**
 * The console's live board: the same order changes the customer's phone is told of, as a
 * server-sent event stream (an EventSource sends no form, so the session token comes in the query).
 */
export default async function opsEvents(app: FastifyInstance): Promise<void> {
  const open = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const end of [...open]) end();
  });
  app.get('/ops-events', { schema: { hide: true } }, async (req, reply) => {
    const token = String((req.query as { token?: unknown }).token ?? '');
    if (!(await operatorForToken(app.db, token))) return reply.code(401).send({ code: 401, msg: '登录已失效，请重新登录', data: 402 });
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': connected\n\n');
    const send = (c: Omit<OrderChange, 'db'>): void => void res.write(`event: order\ndata: ${JSON.stringify({ order_id: c.orderId, order_status: c.status, event: c.event })}\n\n`);
    const offLocal = onOrderChanged((c) => {
      if (c.db === app.db) send(c);
    });
    // Changes made by the other service processes come over the bus where there is one.
    const offBus = app.hasDecorator('bus') ? app.bus.on('order', (n: Omit<OrderChange, 'db'>) => send(n)) : () => {};
    const ping = setInterval(() => res.write(': ping\n\n'), 25_000);
    const close = () => {
      if (!open.delete(close)) return;
      clearInterval(ping);
      offLocal();
      offBus();
      res.end();
    };
    open.add(close);
    req.raw.on('close', close);
  });
}
