/*
 * Shapes cars, car types and colours into the contract's records, sending picture paths through
 * the caller's address function.
 */
import type { Static } from 'typebox';
import type { car } from '@sparvo/contract';
import type { Addresser } from '../../lib/addresses.js';
import { CAR_PICTURE_DIR, type UserCar } from './queries.js';

/** Car record as the car pages and the booking page read it. */
export function carRecord(c: UserCar, address: Addresser): Static<typeof car.CarRecord> {
  // The path in c.tPath already includes the picture directory, so it must not be added again
  // here.
  return {
    car_id: c.id,
    car_type_id: c.typeId,
    car_t_name: c.typeName,
    car_t_path: address(c.tPath),
    car_no: c.carNo,
    car_color: c.color,
    car_buy_date: c.buyDate,
    car_level: c.level,
    car_place_no: c.placeNo,
    car_address: c.address,
    is_default: c.isDefault ? 1 : 0,
  };
}

export function carTypeRecord(t: { id: number; name: string; picture: string }, address: Addresser): Static<typeof car.CarTypeRecord> {
  // Unlike a UserCar, this row holds the bare picture name, so the directory is joined on first.
  return { car_t_id: t.id, car_t_name: t.name, car_t_path: address(`${CAR_PICTURE_DIR}/${t.picture}`) };
}

export function carColourRecord(c: { id: number; name: string }): Static<typeof car.CarColourRecord> {
  return { colour_id: c.id, colour_name: c.name };
}
