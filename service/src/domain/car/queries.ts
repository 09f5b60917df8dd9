import type { Db, Tx } from '../../db/schema.js';
import type { DialectName } from '../../db/index.js';
import { carToPromote } from './rules.js';

/** Where car-type pictures are served, relative to the service's root. */
export const CAR_PICTURE_DIR = 'static/cars';

export interface UserCar {
  id: number;
  typeId: number;
  typeName: string;
  carNo: string;
  color: string;
  buyDate: string;
  level: string;
  placeNo: string;
  address: string;
  isDefault: boolean;
  /** Picture path relative to the service's root. */
  tPath: string;
}

/** The fields of the add and edit forms, as stored. */
export interface CarFields {
  car_type_id: number;
  car_color: string;
  car_no: string;
  car_buy_date: string;
  car_level: string;
  car_place_no: string;
  car_address: string;
}

function carQuery(db: Db | Tx, userId: number) {
  return db
    .selectFrom('cars as c')
    .innerJoin('car_types as t', 't.id', 'c.car_type_id')
    .select(['c.id', 'c.car_type_id', 't.name as type_name', 't.picture', 'c.car_no', 'c.car_color', 'c.car_buy_date', 'c.car_level', 'c.car_place_no', 'c.car_address', 'c.is_default'])
    .where('c.user_id', '=', userId);
}

type CarRow = Awaited<ReturnType<ReturnType<typeof carQuery>['execute']>>[number];

function toCar(r: CarRow): UserCar {
  return {
    id: r.id,
    typeId: r.car_type_id,
    typeName: r.type_name,
    carNo: r.car_no,
    color: r.car_color,
    buyDate: r.car_buy_date,
    level: r.car_level,
    placeNo: r.car_place_no,
    address: r.car_address,
    isDefault: Number(r.is_default) === 1,
    tPath: `${CAR_PICTURE_DIR}/${r.picture}`,
  };
}

/** The user's cars, the default first, then newest first. */
export async function userCars(db: Db | Tx, userId: number): Promise<UserCar[]> {
  const rows = await carQuery(db, userId).orderBy('c.is_default', 'desc').orderBy('c.id', 'desc').execute();
  return rows.map(toCar);
}

/** One of the user's own cars; another user's car is not found. */
export async function userCar(db: Db | Tx, userId: number, carId: number): Promise<UserCar | undefined> {
  const row = await carQuery(db, userId).where('c.id', '=', carId).executeTakeFirst();
  return row ? toCar(row) : undefined;
}

export async function defaultCar(db: Db | Tx, userId: number): Promise<UserCar | undefined> {
  const row = await carQuery(db, userId).orderBy('c.is_default', 'desc').orderBy('c.id', 'desc').limit(1).executeTakeFirst();
  return row ? toCar(row) : undefined;
}

export function carTypes(db: Db | Tx) {
  return db.selectFrom('car_types').select(['id', 'name', 'picture']).orderBy('sort').orderBy('id').execute();
}

export function carColours(db: Db | Tx) {
  return db.selectFrom('car_colours').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export async function carTypeExists(db: Db | Tx, typeId: number): Promise<boolean> {
  return (await db.selectFrom('car_types').select('id').where('id', '=', typeId).executeTakeFirst()) !== undefined;
}

export async function colourExists(db: Db | Tx, name: string): Promise<boolean> {
  return (await db.selectFrom('car_colours').select('id').where('name', '=', name).executeTakeFirst()) !== undefined;
}

/** Serialises a user's car changes on PostgreSQL, so the one-default rule holds under races. */
export async function lockUserCars(tx: Tx, dialect: DialectName, userId: number): Promise<void> {
  if (dialect === 'postgres') await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Gives the user's cars their one default again after a change (see carToPromote). */
export async function restoreDefault(tx: Tx, userId: number): Promise<void> {
  const cars = await tx.selectFrom('cars').select(['id', 'is_default']).where('user_id', '=', userId).execute();
  const id = carToPromote(cars.map((c) => ({ id: c.id, isDefault: Number(c.is_default) === 1 })));
  if (id !== undefined) await tx.updateTable('cars').set({ is_default: 1 }).where('id', '=', id).execute();
}

export async function insertCar(tx: Tx, userId: number, fields: CarFields): Promise<number> {
  const row = await tx
    .insertInto('cars')
    .values({ ...fields, user_id: userId, is_default: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether the car was the user's and is now changed. */
export async function updateCar(tx: Tx, userId: number, carId: number, fields: CarFields): Promise<boolean> {
  const res = await tx.updateTable('cars').set(fields).where('id', '=', carId).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Whether the car was the user's and is now gone. */
export async function deleteCar(tx: Tx, userId: number, carId: number): Promise<boolean> {
  const res = await tx.deleteFrom('cars').where('id', '=', carId).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
