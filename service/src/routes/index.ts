/*
 * Registers the route modules on the app one after another. A new module must be imported and
 * added to the list to be reachable.
 */
import type { FastifyInstance } from 'fastify';
import account from './account.js';
import user from './user.js';
import car from './car.js';
import site from './site.js';
import region from './region.js';
import home from './home.js';
import booking from './booking.js';
import coupon from './coupon.js';
import order from './order.js';
import comment from './comment.js';
import abnormal from './abnormal.js';
import purse from './purse.js';
import invoice from './invoice.js';
import document from './document.js';
import upgrade from './upgrade.js';
import upload from './upload.js';
import im from './im.js';
import recharge from './recharge.js';
import notify from './notify.js';
import worker from './worker.js';
import ops from './ops/index.js';

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // None of the modules shown is wrapped to share its scope, so Fastify gives each its own child
  // context. The notice routes depend on this: they remove the body parsers, which must not affect
  // the JSON routes.
  for (const routes of [account, user, car, site, region, home, booking, coupon, order, comment, abnormal, purse, invoice, document, upgrade, upload, im, recharge, worker, ops, notify]) {
    await app.register(routes);
  }
}
