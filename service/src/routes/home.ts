import type { FastifyInstance } from 'fastify';
import { home } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { workersNear } from '../domain/worker/positions.js';
import { deviceRecord, nearbyRecord } from '../domain/home/view.js';

const AROUND = { radius: 5000, limit: 50 };

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  // Holds no user data: a first visitor's map is answered without a login, whatever token it sends.
  route(app, home.nearby, async (req) => ok((await workersNear(app.db, req.body.lat, req.body.lng, AROUND)).map(nearbyRecord)));

  // The workers' devices around a point (no caller in the app).
  route(app, home.bbsList, async (req) => {
    const near = await workersNear(app.db, req.body.lat, req.body.lng, AROUND);
    return ok(near.filter((w) => w.deviceId).map(deviceRecord));
  });
}
