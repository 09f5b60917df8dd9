import type { FastifyInstance } from 'fastify';
import { upgrade } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';

/** The latest published app, per platform; type 0 offers no update. */
export const LATEST_VERSION = {
  android: { type: 0, version: '1.0.1', describe: '当前已是最新版本', url: '' },
  ios: { type: 0, version: '1.0.1', describe: '当前已是最新版本', url: '' },
};

export default async function upgradeRoutes(app: FastifyInstance): Promise<void> {
  route(app, upgrade.latestVersion, async () => ok(LATEST_VERSION));
}
