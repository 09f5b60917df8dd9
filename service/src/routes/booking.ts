/*
 * Answers the booking page's questions: which services a car type can get in a city, at what
 * price, and which time slots exist. Missing choices give an empty successful list, while an
 * unknown car type or a place without services gives a failure with its own message.
 */
import type { FastifyInstance } from 'fastify';
import { booking } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { cityHasServices, priceServices, timeSlots } from '../domain/catalogue/services.js';
import { carTypeExists } from '../domain/car/reads.js';
import { serviceRecord, slotRecord } from '../domain/booking/view.js';

export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  route(app, booking.carServeList, async (req, reply) => {
    const { type_id: typeText = '', city = '' } = req.body;
    // Before the car or the place is known the page asks anyway: nothing to list yet, no error.
    if (!typeText) return ok([], '请先选择车辆');
    const typeId = Number(typeText);
    // The text '0' is not empty, so it passes the check above and has to be refused here.
    if (typeId === 0) return reply.fail('车型不存在');
    if (!city) return ok([], '请先选择洗车地点');
    if (!(await carTypeExists(app.db, typeId))) return reply.fail('车型不存在');
    const services = await priceServices(app.db, { typeId, city });
    if (services.length === 0) {
      // The second query runs only for an empty list, to tell a city with no services at all from
      // one that just lacks them for this car type.
      return reply.fail((await cityHasServices(app.db, city)) ? '该车型在当前城市暂无服务' : '该城市暂未开通服务');
    }
    return ok(services.map(serviceRecord));
  });

  route(app, booking.carDate, async () => ok((await timeSlots(app.db)).map(slotRecord)));
}
