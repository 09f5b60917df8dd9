import type { FastifyInstance } from 'fastify';
import { upgrade } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { releaseBoardFor, releaseView } from '../domain/upgrade/releases.js';

export default async function upgradeRoutes(app: FastifyInstance): Promise<void> {
  // Open: a forced update must reach a phone that is logged out too. A login sent along is not needed.
  route(app, upgrade.latestVersion, async () => ok(releaseView(releaseBoardFor(app.config).current())));
}
