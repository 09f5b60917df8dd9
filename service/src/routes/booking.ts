import type { FastifyInstance } from 'fastify';
import { cityHasServices, priceServices, timeSlots } from '../domain/catalogue.js';
import { FormError, formHandler, idField, textField } from '../domain/catalogueForm.js';
import { yuan } from '../domain/users.js';

const auth = { config: { auth: true } };

export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/api/car/carServeList',
    auth,
    formHandler(async (req, reply) => {
      const hasType = textField(req.body, 'type_id', 12, '车型不存在') !== '';
      const city = textField(req.body, 'city', 32, '城市名称有误');
      // Before the car or the place is known the page asks anyway: nothing to list yet, no error.
      if (!hasType) return reply.ok([], '请先选择车辆');
      const typeId = idField(req.body, 'type_id', '车型不存在');
      if (!city) return reply.ok([], '请先选择洗车地点');
      const type = await app.db.selectFrom('car_types').select('id').where('id', '=', typeId).executeTakeFirst();
      if (!type) throw new FormError('车型不存在');
      const services = await priceServices(app.db, { typeId, city });
      if (services.length === 0) {
        return reply.fail((await cityHasServices(app.db, city)) ? '该车型在当前城市暂无服务' : '该城市暂未开通服务');
      }
      return reply.ok(
        services.map((s) => ({ serve_id: s.id, serve_name: s.name, serve_money: yuan(s.price), serve_type_id: s.srvType, car_name: s.carName })),
      );
    }),
  );

  app.post('/api/car/carDate', auth, async (_req, reply) => {
    const slots = await timeSlots(app.db);
    return reply.ok(slots.map((s) => ({ date_id: s.id, date_start_time: s.start, date_end_time: s.end })));
  });
}
