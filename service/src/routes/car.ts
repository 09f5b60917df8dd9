/*
 * Serves a user's cars, the lists of car types and colours, and the car-type pictures. The list
 * and edit routes pass the logged-in user's id to the domain functions and shape the outcome into
 * a reply. Pictures take another path: they are read into memory once while the routes are
 * registered and then answered from there, outside the contract and its envelope.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { car } from '@sparvo/contract';
import { ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';
import { addresser } from '../lib/addresses.js';
import * as q from '../domain/car/reads.js';
import { addCar, changeCar, removeCar } from '../domain/car/flow.js';
import { carColourRecord, carRecord, carTypeRecord } from '../domain/car/view.js';

/**
 * Resolved from this module's own folder, so the directory the process was started in does not
 * matter.
 */
const PICTURE_ROOT = path.resolve(import.meta.dirname, '../../static/cars');

export default async function carRoutes(app: FastifyInstance): Promise<void> {
  // A function rather than a value: the public origin is asked for when a reply is built, not
  // fixed at registration.
  const address = () => addresser(app.publicOrigin());

  route(app, car.carLists, async (req) => {
    const cars = await q.userCars(app.db, req.userId);
    return ok(cars.map((c) => carRecord(c, address())));
  });

  route(app, car.carDefault, async (req) => {
    const found = await q.defaultCar(app.db, req.userId);
    // No car is an empty list, which the booking page reads as "choose a car".
    return found ? ok(carRecord(found, address())) : ok([], '暂无车辆');
  });

  route(app, car.carType, async () => ok((await q.carTypes(app.db)).map((t) => carTypeRecord(t, address()))));

  route(app, car.carColour, async () => ok((await q.carColours(app.db)).map(carColourRecord)));

  route(app, car.carAdd, async (req, reply) => {
    // The database dialect is handed on here and in carDelete, but not in carUpdate.
    const out = await addCar(app.db, app.dialect, req.userId, req.body);
    return out.ok ? ok({ car_id: out.carId }, '添加成功') : reply.fail(out.msg);
  });

  route(app, car.carUpdate, async (req, reply) => {
    const out = await changeCar(app.db, req.userId, req.body.car_id, req.body);
    return out.ok ? ok(undefined, '修改成功') : reply.fail(out.msg);
  });

  route(app, car.carDelete, async (req, reply) => {
    const out = await removeCar(app.db, app.dialect, req.userId, req.body.car_id);
    return out.ok ? ok(undefined, '删除成功') : reply.fail(out.msg);
  });

  // Car-type pictures: only the files of this folder, named by a fixed pattern.
  const pictures = new Map<string, Buffer>();
  // readdirSync throws on a missing folder, which would stop the registration; without the folder
  // the map stays empty and picture requests get a 404.
  if (fs.existsSync(PICTURE_ROOT)) {
    // The pattern admits lower-case names with one svg or png ending: 'suv_1.png' is kept,
    // 'SUV.png' and 'suv.jpg' are skipped. A file added or changed later is not seen until the
    // service restarts.
    for (const f of fs.readdirSync(PICTURE_ROOT)) if (/^[a-z0-9_-]+\.(svg|png)$/.test(f)) pictures.set(f, fs.readFileSync(path.join(PICTURE_ROOT, f)));
  }
  app.get<{ Params: { file: string } }>(`/${q.CAR_PICTURE_DIR}/:file`, { schema: { hide: true } }, async (req, reply) => {
    // The requested name is only a map key and never becomes part of a disk path. Since the map
    // holds just svg and png files, the two-way choice of content type below covers them all.
    const body = pictures.get(req.params.file);
    if (!body) return reply.code(404).send({ code: 404, msg: '图片不存在' });
    return reply
      .type(req.params.file.endsWith('.svg') ? 'image/svg+xml' : 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(body);
  });
}
