import type { FastifyInstance } from 'fastify';
import { region } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { CITY, DISTRICT, PROVINCE, regionsUnder, STREET } from '../domain/region/reads.js';

export default async function regionRoutes(app: FastifyInstance): Promise<void> {
  route(app, region.getProvince, async () => ok(await regionsUnder(app.db, PROVINCE, 0)));
  // An id of the wrong level finds nothing: the list is empty, not another level's entries.
  for (const [op, level] of [
    [region.getCity, CITY],
    [region.getDistrict, DISTRICT],
    [region.getStreet, STREET],
  ] as const) {
    route(app, op, async (req) => ok(await regionsUnder(app.db, level, req.body.parent_id)));
  }
}
