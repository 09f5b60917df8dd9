/*
 * Lists, adds and deletes the customer's saved addresses. All three calls carry the user id from
 * the request, not one from the body.
 */
import type { FastifyInstance } from 'fastify';
import { site } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { cityOfSiteCity } from '../domain/site/rules.js';
import { userSites } from '../domain/site/reads.js';
import { deleteSite, insertSite } from '../domain/site/flow.js';
import { siteRecord } from '../domain/site/view.js';

export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  route(app, site.siteLists, async (req) => ok((await userSites(app.db, req.userId)).map(siteRecord)));

  route(app, site.siteAdd, async (req, reply) => {
    const b = req.body;
    const city = cityOfSiteCity(b.site_city);
    // The city is derived from site_city, not sent by the client. An empty result or one longer
    // than 64 characters is refused before anything is inserted.
    if (!city || city.length > 64) return reply.fail('所在地区有误');
    const id = await insertSite(app.db, {
      user_id: req.userId,
      site_city: b.site_city,
      city,
      site_street: b.site_street,
      site_address: b.site_address,
      site_lat: b.site_lat,
      site_lng: b.site_lng,
      site_level: b.site_level ?? '',
      site_place_no: b.site_place_no ?? '',
      created_at: Date.now(),
    });
    return ok({ site_id: id }, '添加成功');
  });

  // The delete takes the user id as well as the site id, and a falsy result is answered as an
  // address that does not exist.
  route(app, site.siteDelete, async (req, reply) =>
    (await deleteSite(app.db, req.userId, req.body.site_id)) ? ok(undefined, '删除成功') : reply.fail('地址不存在'),
  );
}
