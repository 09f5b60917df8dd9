/**
 * Sandbox control that publishes a newer app, so the update check has something to offer.
 *
 *   POST /sandbox/upgrade/publish   version, describe?, android_url?, ios_url?, forced? (true | false)
 *     → {code:200, data:{android, ios}}   what /api/upgrade/latestVersion answers from now on
 *       download addresses left out keep the settings' ones; at least one must be there (https)
 *   POST /sandbox/upgrade/withdraw  → back to the settings' release
 *
 * The published release is handed to every service process and lives in memory until it is withdrawn
 * or the service stops; a process started later answers the settings' release.
 */
import type { FastifyInstance } from 'fastify';
import { releaseBoardFor, releaseProblem, releaseView, type Release } from '../domain/upgrade/releases.js';

const FLAG: Record<string, boolean> = { true: true, '1': true, false: false, '0': false };

export default async function upgradeSandbox(app: FastifyInstance): Promise<void> {
  const board = releaseBoardFor(app.config);
  app.addHook('onClose', async () => board.withdraw());
  // Several processes answer the update check: each must offer the same release.
  const stopHearing = app.bus.on('release', (r: Release | null) => (r ? board.publish(r) : board.withdraw()));
  app.addHook('onClose', async () => stopHearing());

  app.post(
    '/sandbox/upgrade/publish',
    {
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          properties: {
            version: { type: 'string', maxLength: 20 },
            describe: { type: 'string', maxLength: 500 },
            android_url: { type: 'string', maxLength: 500 },
            ios_url: { type: 'string', maxLength: 500 },
            forced: { type: 'string', enum: Object.keys(FLAG) },
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body as { version: string; describe?: string; android_url?: string; ios_url?: string; forced?: string };
      const configured = app.config.latestRelease;
      const release: Release = {
        version: b.version.trim(),
        describe: b.describe ?? configured.describe,
        androidUrl: b.android_url ?? configured.androidUrl,
        iosUrl: b.ios_url ?? configured.iosUrl,
        forced: b.forced === undefined ? configured.forced : FLAG[b.forced]!,
      };
      const bad = releaseProblem(release);
      if (bad) return reply.fail(bad);
      if (!release.androidUrl && !release.iosUrl) return reply.fail('请给出下载地址');
      board.publish(release);
      app.bus.publish('release', release);
      return reply.ok(releaseView(release), '已发布');
    },
  );

  app.post('/sandbox/upgrade/withdraw', async (_req, reply) => {
    board.withdraw();
    app.bus.publish('release', null);
    return reply.ok(releaseView(board.current()), '已恢复');
  });
}
