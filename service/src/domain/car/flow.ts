import type { Db } from '../../db/schema.js';
import type { DialectName } from '../../db/index.js';
import type { Outcome } from '../../lib/outcome.js';
import * as q from './queries.js';

/** The add and edit forms as the validator left them (trimmed; a left-out field is absent). */
export interface CarForm {
  car_type_id: number;
  car_color: string;
  car_no: string;
  car_buy_date?: string;
  car_level?: string;
  car_place_no?: string;
  car_address?: string;
}

const NO_CAR = '车辆不存在';

function fieldsOf(f: CarForm): q.CarFields {
  return {
    car_type_id: f.car_type_id,
    car_color: f.car_color,
    car_no: f.car_no,
    car_buy_date: f.car_buy_date ?? '',
    car_level: f.car_level ?? '',
    car_place_no: f.car_place_no ?? '',
    car_address: f.car_address ?? '',
  };
}

/** What the schema cannot know: the type and the colour must be in the catalogue. */
async function catalogueError(db: Db, fields: q.CarFields): Promise<string | undefined> {
  if (!(await q.carTypeExists(db, fields.car_type_id))) return '车型不存在';
  if (!(await q.colourExists(db, fields.car_color))) return '车身颜色不存在';
  return undefined;
}

/** Adds a car; the user's first becomes the default. */
export async function addCar(db: Db, dialect: DialectName, userId: number, form: CarForm): Promise<Outcome<{ carId: number }>> {
  const fields = fieldsOf(form);
  const wrong = await catalogueError(db, fields);
  if (wrong) return { ok: false, msg: wrong };
  const carId = await db.transaction().execute(async (tx) => {
    await q.lockUserCars(tx, dialect, userId);
    const id = await q.insertCar(tx, userId, fields);
    await q.restoreDefault(tx, userId);
    return id;
  });
  return { ok: true, carId };
}

export async function changeCar(db: Db, userId: number, carId: number, form: CarForm): Promise<Outcome> {
  if (!(await q.userCar(db, userId, carId))) return { ok: false, msg: NO_CAR };
  const fields = fieldsOf(form);
  const wrong = await catalogueError(db, fields);
  if (wrong) return { ok: false, msg: wrong };
  const done = await db.transaction().execute((tx) => q.updateCar(tx, userId, carId, fields));
  return done ? { ok: true } : { ok: false, msg: NO_CAR };
}

/** Removes a car; when it was the default, the newest left takes its place. */
export async function removeCar(db: Db, dialect: DialectName, userId: number, carId: number): Promise<Outcome> {
  const done = await db.transaction().execute(async (tx) => {
    await q.lockUserCars(tx, dialect, userId);
    if (!(await q.deleteCar(tx, userId, carId))) return false;
    await q.restoreDefault(tx, userId);
    return true;
  });
  return done ? { ok: true } : { ok: false, msg: NO_CAR };
}
