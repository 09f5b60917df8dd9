import type { FastifyInstance } from 'fastify';
import { releaseBoardFor, releaseView } from '../domain/upgrade/releases.js';

export default async function upgradeRoutes(app: FastifyInstance): Promise<void> {
  // Open: a forced update must reach a phone that is logged out too. A login sent along is not needed.
  app.post('/api/upgrade/latestVersion', async (_req, reply) => reply.ok(releaseView(releaseBoardFor(app.config).current())));
}
