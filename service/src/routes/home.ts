import type { FastifyInstance } from 'fastify';
import { workersNear } from '../domain/workers.js';
import { formHandler, numberField } from '../domain/catalogueForm.js';

const BAD_POSITION = '位置坐标有误';

function position(body: unknown): { lat: number; lng: number } {
  return { lat: numberField(body, 'lat', -90, 90, BAD_POSITION), lng: numberField(body, 'lng', -180, 180, BAD_POSITION) };
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  // Holds no user data: a first visitor's map is answered without a login, whatever token it sends.
  app.post(
    '/api/Car/nearby',
    formHandler(async (req, reply) => {
      const { lat, lng } = position(req.body);
      const near = await workersNear(app.db, lat, lng, { radius: 5000, limit: 50 });
      return reply.ok(
        near.map((w) => ({ userid: w.userId, lat: w.lat, lng: w.lng, name: w.name, avatar: w.avatar, score: w.score, distance: w.distance, busy: w.busy ? 1 : 0 })),
      );
    }),
  );

  // The workers' devices around a point (no caller in the app).
  app.post(
    '/api/Staff/bbsList',
    { config: { auth: true } },
    formHandler(async (req, reply) => {
      const { lat, lng } = position(req.body);
      const near = await workersNear(app.db, lat, lng, { radius: 5000, limit: 50 });
      return reply.ok(near.filter((w) => w.deviceId).map((w) => ({ device_id: w.deviceId, userid: w.userId, lat: w.lat, lng: w.lng, distance: w.distance })));
    }),
  );
}
