import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { car } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { addresser, originOf } from '../lib/addresses.js';
import * as q from '../domain/car/queries.js';
import { carColourRecord, carRecord, carTypeRecord } from '../domain/car/view.js';

const PICTURE_ROOT = path.resolve(import.meta.dirname, '../../static/cars');

/** Form text the validator has trimmed, '' when the field was left out. */
function fieldsOf(body: { car_type_id: number; car_color: string; car_no: string; car_buy_date?: string; car_level?: string; car_place_no?: string; car_address?: string }): q.CarFields {
  return {
    car_type_id: body.car_type_id,
    car_color: body.car_color,
    car_no: body.car_no,
    car_buy_date: body.car_buy_date ?? '',
    car_level: body.car_level ?? '',
    car_place_no: body.car_place_no ?? '',
    car_address: body.car_address ?? '',
  };
}

export default async function carRoutes(app: FastifyInstance): Promise<void> {
  const address = (req: FastifyRequest) => addresser(originOf(app.config.publicUrl, req));

  /** What the schema cannot know: the type and the colour must be in the catalogue. */
  async function catalogueError(db: FastifyInstance['db'], fields: q.CarFields): Promise<string | undefined> {
    if (!(await q.carTypeExists(db, fields.car_type_id))) return '车型不存在';
    if (!(await q.colourExists(db, fields.car_color))) return '车身颜色不存在';
    return undefined;
  }

  route(app, car.carLists, async (req) => {
    const cars = await q.userCars(app.db, req.userId);
    return ok(cars.map((c) => carRecord(c, address(req))));
  });

  route(app, car.carDefault, async (req) => {
    const found = await q.defaultCar(app.db, req.userId);
    // No car is an empty list, which the booking page reads as "choose a car".
    return found ? ok(carRecord(found, address(req))) : ok([], '暂无车辆');
  });

  route(app, car.carType, async (req) => ok((await q.carTypes(app.db)).map((t) => carTypeRecord(t, address(req)))));

  route(app, car.carColour, async () => ok((await q.carColours(app.db)).map(carColourRecord)));

  route(app, car.carAdd, async (req, reply) => {
    const fields = fieldsOf(req.body);
    const wrong = await catalogueError(app.db, fields);
    if (wrong) return reply.fail(wrong);
    const id = await app.db.transaction().execute(async (tx) => {
      await q.lockUserCars(tx, app.dialect, req.userId);
      const carId = await q.insertCar(tx, req.userId, fields);
      await q.restoreDefault(tx, req.userId);
      return carId;
    });
    return ok({ car_id: id }, '添加成功');
  });

  route(app, car.carUpdate, async (req, reply) => {
    const { car_id: carId } = req.body;
    if (!(await q.userCar(app.db, req.userId, carId))) return reply.fail('车辆不存在');
    const fields = fieldsOf(req.body);
    const wrong = await catalogueError(app.db, fields);
    if (wrong) return reply.fail(wrong);
    const done = await app.db.transaction().execute((tx) => q.updateCar(tx, req.userId, carId, fields));
    return done ? ok(undefined, '修改成功') : reply.fail('车辆不存在');
  });

  route(app, car.carDelete, async (req, reply) => {
    const done = await app.db.transaction().execute(async (tx) => {
      await q.lockUserCars(tx, app.dialect, req.userId);
      if (!(await q.deleteCar(tx, req.userId, req.body.car_id))) return false;
      await q.restoreDefault(tx, req.userId);
      return true;
    });
    return done ? ok(undefined, '删除成功') : reply.fail('车辆不存在');
  });

  // Car-type pictures: only the files of this folder, named by a fixed pattern.
  const pictures = new Map<string, Buffer>();
  if (fs.existsSync(PICTURE_ROOT)) {
    for (const f of fs.readdirSync(PICTURE_ROOT)) if (/^[a-z0-9_-]+\.(svg|png)$/.test(f)) pictures.set(f, fs.readFileSync(path.join(PICTURE_ROOT, f)));
  }
  app.get<{ Params: { file: string } }>(`/${q.CAR_PICTURE_DIR}/:file`, { schema: { hide: true } }, async (req, reply) => {
    const body = pictures.get(req.params.file);
    if (!body) return reply.code(404).send({ code: 404, msg: '图片不存在' });
    return reply
      .type(req.params.file.endsWith('.svg') ? 'image/svg+xml' : 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(body);
  });
}
