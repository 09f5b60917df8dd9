import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Tx } from '../db/schema.js';
import type { DialectName } from '../db/index.js';
import { CAR_PICTURE_DIR, checkPlate, defaultCar, userCar, userCars, type UserCar } from '../domain/catalogue.js';
import { FormError, formHandler, idField, publicBase, textField } from '../domain/catalogueForm.js';

const auth = { config: { auth: true } };
const PICTURE_ROOT = path.resolve(import.meta.dirname, '../../static/cars');

/** Car record as the car pages and the booking page read it. */
export function carRecord(c: UserCar, base: string) {
  return {
    car_id: c.id,
    car_type_id: c.typeId,
    car_t_name: c.typeName,
    car_t_path: `${base}/${c.tPath}`,
    car_no: c.carNo,
    car_color: c.color,
    car_buy_date: c.buyDate,
    car_level: c.level,
    car_place_no: c.placeNo,
    car_address: c.address,
    is_default: c.isDefault ? 1 : 0,
  };
}

/** Serialises a user's car changes on PostgreSQL, so the one-default rule holds under races. */
async function lockUser(tx: Tx, dialect: DialectName, userId: number): Promise<void> {
  if (dialect === 'postgres') await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Makes the newest car the default when the user has cars but none is. */
async function ensureDefault(tx: Tx, userId: number): Promise<void> {
  const has = await tx.selectFrom('cars').select('id').where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
  if (has) return;
  const newest = await tx.selectFrom('cars').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (newest) await tx.updateTable('cars').set({ is_default: 1 }).where('id', '=', newest.id).execute();
}

export default async function carRoutes(app: FastifyInstance): Promise<void> {
  const base = (req: FastifyRequest) => publicBase(req, app.config.publicUrl);

  /** The seven car fields of the add and edit forms, checked. */
  async function carFields(tx: Tx, body: unknown) {
    const typeId = idField(body, 'car_type_id', '请选择车型', '车型不存在');
    const type = await tx.selectFrom('car_types').select('id').where('id', '=', typeId).executeTakeFirst();
    if (!type) throw new FormError('车型不存在');
    const color = textField(body, 'car_color', 16, '车身颜色不存在');
    if (!color) throw new FormError('请选择车身颜色');
    const colour = await tx.selectFrom('car_colours').select('id').where('name', '=', color).executeTakeFirst();
    if (!colour) throw new FormError('车身颜色不存在');
    const plateText = textField(body, 'car_no', 16, '车牌号格式不正确');
    if (!plateText) throw new FormError('请填写车牌号');
    const plate = checkPlate(plateText);
    if (!plate) throw new FormError('车牌号格式不正确');
    const buyDate = textField(body, 'car_buy_date', 7, '购买时间格式不正确');
    if (buyDate && !/^(19[7-9]\d|2\d{3})-(0[1-9]|1[0-2])$/.test(buyDate)) throw new FormError('购买时间格式不正确');
    return {
      car_type_id: typeId,
      car_color: color,
      car_no: plate,
      car_buy_date: buyDate,
      car_level: textField(body, 'car_level', 32, '停车楼层过长'),
      car_place_no: textField(body, 'car_place_no', 32, '车位号过长'),
      car_address: textField(body, 'car_address', 255, '停放地址过长'),
    };
  }

  app.post('/api/car/carLists', auth, async (req, reply) => {
    const cars = await userCars(app.db, req.userId);
    return reply.ok(cars.map((c) => carRecord(c, base(req))));
  });

  app.post('/api/car/carDefault', auth, async (req, reply) => {
    const car = await defaultCar(app.db, req.userId);
    // No car is an empty list, which the booking page reads as "choose a car".
    return car ? reply.ok(carRecord(car, base(req))) : reply.ok([], '暂无车辆');
  });

  app.post('/api/car/carType', auth, async (req, reply) => {
    const rows = await app.db.selectFrom('car_types').select(['id', 'name', 'picture']).orderBy('sort').orderBy('id').execute();
    return reply.ok(rows.map((r) => ({ car_t_id: r.id, car_t_name: r.name, car_t_path: `${base(req)}/${CAR_PICTURE_DIR}/${r.picture}` })));
  });

  app.post('/api/car/carColour', auth, async (_req, reply) => {
    const rows = await app.db.selectFrom('car_colours').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    return reply.ok(rows.map((r) => ({ colour_id: r.id, colour_name: r.name })));
  });

  app.post(
    '/api/car/carAdd',
    auth,
    formHandler(async (req, reply) => {
      const id = await app.db.transaction().execute(async (tx) => {
        const fields = await carFields(tx, req.body);
        await lockUser(tx, app.dialect, req.userId);
        const row = await tx
          .insertInto('cars')
          .values({ ...fields, user_id: req.userId, is_default: 0, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await ensureDefault(tx, req.userId);
        return row.id;
      });
      return reply.ok({ car_id: id }, '添加成功');
    }),
  );

  app.post(
    '/api/car/carUpdate',
    auth,
    formHandler(async (req, reply) => {
      const carId = idField(req.body, 'car_id', '缺少车辆编号', '车辆不存在');
      const done = await app.db.transaction().execute(async (tx) => {
        if (!(await userCar(tx, req.userId, carId))) throw new FormError('车辆不存在');
        const fields = await carFields(tx, req.body);
        const res = await tx.updateTable('cars').set(fields).where('id', '=', carId).where('user_id', '=', req.userId).executeTakeFirst();
        return Number(res.numUpdatedRows) === 1;
      });
      return done ? reply.ok(undefined, '修改成功') : reply.fail('车辆不存在');
    }),
  );

  app.post(
    '/api/car/carDelete',
    auth,
    formHandler(async (req, reply) => {
      const carId = idField(req.body, 'car_id', '缺少车辆编号', '车辆不存在');
      const done = await app.db.transaction().execute(async (tx) => {
        await lockUser(tx, app.dialect, req.userId);
        const res = await tx.deleteFrom('cars').where('id', '=', carId).where('user_id', '=', req.userId).executeTakeFirst();
        if (Number(res.numDeletedRows) !== 1) return false;
        await ensureDefault(tx, req.userId);
        return true;
      });
      return done ? reply.ok(undefined, '删除成功') : reply.fail('车辆不存在');
    }),
  );

  // Car-type pictures: only the files of this folder, named by a fixed pattern.
  const pictures = new Map<string, Buffer>();
  if (fs.existsSync(PICTURE_ROOT)) {
    for (const f of fs.readdirSync(PICTURE_ROOT)) if (/^[a-z0-9_-]+\.(svg|png)$/.test(f)) pictures.set(f, fs.readFileSync(path.join(PICTURE_ROOT, f)));
  }
  app.get<{ Params: { file: string } }>(`/${CAR_PICTURE_DIR}/:file`, async (req, reply) => {
    const body = pictures.get(req.params.file);
    if (!body) return reply.code(404).send({ code: 404, msg: '图片不存在' });
    return reply
      .type(req.params.file.endsWith('.svg') ? 'image/svg+xml' : 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(body);
  });
}
