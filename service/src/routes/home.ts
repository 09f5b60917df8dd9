import type { FastifyInstance } from 'fastify';
import { home } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { addresser } from '../lib/addresses.js';
import { route } from '../plugins/contract.js';
import { nearbyWorkers } from '../domain/home/nearby.js';
import { deviceRecord, nearbyRecord } from '../domain/home/view.js';

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const near = nearbyWorkers(app.db, app.config.nearbyCacheMs);
  // A kept answer is written out once: its reply records are exactly the schema's fields, so the
  // text is what the reply schema would write, and every later ask sends it as it is.
  const written = new WeakMap<object, string>();

  // Holds no user data: a first visitor's map is answered without a login, whatever token it sends.
  route(app, home.nearby, async (req, reply) => {
    const workers = await near(req.body.lat, req.body.lng);
    let text = written.get(workers);
    if (text === undefined) written.set(workers, (text = JSON.stringify(ok(workers.map((w) => nearbyRecord(w, addresser(app.publicOrigin())))))));
    return reply.type('application/json; charset=utf-8').send(text);
  });

  // The workers' devices around a point (no caller in the app).
  route(app, home.bbsList, async (req) => ok((await near(req.body.lat, req.body.lng)).filter((w) => w.deviceId).map(deviceRecord)));
}
