/*
 * Holds the schemas for keeping a user's cars: listing, adding, changing and deleting them, and
 * the type and colour choices a car form needs. Add and edit spread the same field set and the
 * same missing-field texts, so a rule changed there changes both. The list and the default-car
 * replies share one record shape.
 */
import { Type } from 'typebox';
import { Form, Id, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

// The province keys of the app's plate keyboard.
export const PLATE_PROVINCES = '京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁鄂豫粤湘桂琼渝川贵云藏陕甘青宁新台港澳';
/** Province, a letter (no I or O), then 5 letters or digits, or 6 for new-energy plates. */
export const PLATE_PATTERN = `^[${PLATE_PROVINCES}][A-HJ-Za-hj-z][A-Za-z0-9]{5,6}$`;
/** Year and month of purchase, 1970 onwards. */
export const BUY_DATE_PATTERN = '^((19[7-9]\\d|2\\d{3})-(0[1-9]|1[0-2]))?$';

/**
 * Every key is required, so a detail the user left blank has to go out as empty text; dropping the
 * key would break the reply shape.
 */
export const CarRecord = Type.Object({
  car_id: Type.Integer(),
  car_type_id: Type.Integer(),
  car_t_name: Type.String(),
  /** Absolute address of the car type's picture. */
  car_t_path: Type.String(),
  car_no: Type.String(),
  car_color: Type.String(),
  /** "YYYY-MM" or ''. */
  car_buy_date: Type.String(),
  car_level: Type.String(),
  car_place_no: Type.String(),
  car_address: Type.String(),
  /** 1 for the user's default car. */
  is_default: Type.Integer(),
});

/**
 * The name and picture keys match those in CarRecord, where each car repeats them beside its
 * car_type_id.
 */
export const CarTypeRecord = Type.Object({ car_t_id: Type.Integer(), car_t_name: Type.String(), car_t_path: Type.String() });
/**
 * No car form takes colour_id: a car's colour is sent and returned as text in car_color.
 */
export const CarColourRecord = Type.Object({ colour_id: Type.Integer(), colour_name: Type.String() });

/** The seven fields of the add and edit forms. */
const carFields = {
  car_type_id: Id('车型不存在'),
  car_color: Text(16, { min: 1, msg: { minLength: '请选择车身颜色', _: '车身颜色不存在' } }),
  car_no: Text(16, { min: 1, pattern: PLATE_PATTERN, msg: { minLength: '请填写车牌号', _: '车牌号格式不正确' } }),
  car_buy_date: Type.Optional(Text(7, { pattern: BUY_DATE_PATTERN, msg: '购买时间格式不正确' })),
  car_level: Type.Optional(Text(32, { msg: '停车楼层过长' })),
  car_place_no: Type.Optional(Text(32, { msg: '车位号过长' })),
  car_address: Type.Optional(Text(255, { msg: '停放地址过长' })),
};
/**
 * Answers a field that is absent, while minLength in carFields answers one sent empty. Both use
 * the same words for colour and plate, so change them together.
 */
const carMissing = { car_type_id: '请选择车型', car_color: '请选择车身颜色', car_no: '请填写车牌号' };

export const carLists = operation(endpoints.car.carLists, {
  summary: "The user's cars, the default first, then newest first",
  body: NoFields,
  data: Type.Array(CarRecord),
});

/**
 * Callers must tell a single record from an array here. maxItems 0 keeps the array branch empty,
 * so a list holding one car matches neither branch.
 */
export const carDefault = operation(endpoints.car.carDefault, {
  summary: "The user's default car; an empty list while the user has none",
  body: NoFields,
  data: Type.Union([CarRecord, Type.Array(CarRecord, { maxItems: 0 })]),
});

export const carType = operation(endpoints.car.carType, {
  summary: 'Car types with their pictures',
  body: NoFields,
  data: Type.Array(CarTypeRecord),
});

export const carColour = operation(endpoints.car.carColour, {
  summary: 'Body colours a car may have',
  body: NoFields,
  data: Type.Array(CarColourRecord),
});

/**
 * With PLATE_PATTERN, 京A12345 passes and so does 京AD12345 with its six trailing characters, but
 * 京I12345 fails on the letter I. Lower case passes too, so 京a12345 is accepted as typed.
 */
export const carAdd = operation(endpoints.car.carAdd, {
  summary: 'Adds a car; the first one becomes the default',
  body: Form(carFields, carMissing),
  data: Type.Object({ car_id: Type.Integer() }),
});

/**
 * An edit is no partial patch: type, colour and plate are required again, even when only the
 * parking place changes.
 */
export const carUpdate = operation(endpoints.car.carUpdate, {
  summary: "Changes one of the user's cars",
  body: Form({ car_id: Id('车辆不存在'), ...carFields }, { car_id: '缺少车辆编号', ...carMissing }),
});

export const carDelete = operation(endpoints.car.carDelete, {
  summary: "Deletes one of the user's cars; another becomes the default",
  body: Form({ car_id: Id('车辆不存在') }, { car_id: '缺少车辆编号' }),
});
