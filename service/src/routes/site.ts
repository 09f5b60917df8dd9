import type { FastifyInstance } from 'fastify';
import { cityOfSiteCity } from '../domain/catalogue.js';
import { FormError, formHandler, idField, numberField, textField } from '../domain/catalogueForm.js';

const auth = { config: { auth: true } };

export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/UserSite/siteLists', auth, async (req, reply) => {
    const rows = await app.db.selectFrom('sites').selectAll().where('user_id', '=', req.userId).orderBy('id', 'desc').execute();
    return reply.ok(
      rows.map((r) => ({
        site_id: r.id,
        site_city: r.site_city,
        site_street: r.site_street,
        site_address: r.site_address,
        site_level: r.site_level,
        site_place_no: r.site_place_no,
        site_lat: Number(r.site_lat),
        site_lng: Number(r.site_lng),
        city: r.city,
      })),
    );
  });

  app.post(
    '/api/UserSite/siteAdd',
    auth,
    formHandler(async (req, reply) => {
      const body = req.body;
      const siteCity = textField(body, 'site_city', 128, '所在地区有误');
      if (!siteCity) throw new FormError('请填写地址');
      const city = cityOfSiteCity(siteCity);
      if (!city || city.length > 64) throw new FormError('所在地区有误');
      const street = textField(body, 'site_street', 64, '街道有误');
      if (!street) throw new FormError('请填写街道');
      const address = textField(body, 'site_address', 100, '详细地址过长');
      if (!address) throw new FormError('请填写详细信息');
      const lat = numberField(body, 'site_lat', -90, 90, '位置坐标有误');
      const lng = numberField(body, 'site_lng', -180, 180, '位置坐标有误');
      const row = await app.db
        .insertInto('sites')
        .values({
          user_id: req.userId,
          site_city: siteCity,
          city,
          site_street: street,
          site_address: address,
          site_lat: lat,
          site_lng: lng,
          site_level: textField(body, 'site_level', 32, '停车楼层过长'),
          site_place_no: textField(body, 'site_place_no', 32, '车位号过长'),
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return reply.ok({ site_id: row.id }, '添加成功');
    }),
  );

  app.post(
    '/api/UserSite/siteDelete',
    auth,
    formHandler(async (req, reply) => {
      const siteId = idField(req.body, 'site_id', '缺少地址编号', '地址不存在');
      const res = await app.db.deleteFrom('sites').where('id', '=', siteId).where('user_id', '=', req.userId).executeTakeFirst();
      return Number(res.numDeletedRows) === 1 ? reply.ok(undefined, '删除成功') : reply.fail('地址不存在');
    }),
  );
}
