import type { FastifyInstance } from 'fastify';
import sms from './sms.js';
import carrier from './carrier.js';
import weixin from './weixin.js';
import cloud from './cloud.js';
import geocoder from './geocoder.js';
import payments from './payments.js';
import controls from './controls.js';
import im from './im.js';
import push from './push.js';
import simulator from './simulator.js';
import invoices from './invoices.js';
import upgrade from './upgrade.js';
import customerService from './customerService.js';
import mapTiles from './mapTiles.js';

/** Stand-ins for the vendors' services and the test controls; mounted only in the sandbox, after the bus. */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  for (const part of [sms, carrier, weixin, cloud, geocoder, payments, controls, im, push, simulator, invoices, upgrade, customerService, mapTiles]) {
    await app.register(part);
  }
}
