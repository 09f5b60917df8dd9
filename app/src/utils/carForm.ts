// Rules and pieces of the car forms (add, edit, profile completion) and the parking-place forms.
import type { FieldRule } from 'vant';
import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';

export { LETTER_KEYS, PROVINCE_KEYS } from '@/components/plateKeyboard/keys';

export const DEFAULT_PROVINCE = '京';
export const DEFAULT_LETTER = 'N';

/** A car record as getCarLists answers it. */
export type CarRecord = OpData<typeof C.car.carLists>[number];
/** What the edit page needs of the car handed to it. */
export type EditedCar = Pick<CarRecord, 'car_id' | 'car_type_id' | 'car_no' | 'car_color' | 'car_buy_date'>;
export type CarType = OpData<typeof C.car.carType>[number];

export interface CarFormState {
  cartype: string | number;
  color: string;
  carnum: string;
  time: string;
}

export const trim = (v: unknown): string => String(v ?? '').trim();

/** Province character, letter, and the rest of a plate; characters, not code units. */
export function splitPlate(carNo: string): { province: string; letter: string; rest: string } {
  const chars = Array.from(carNo ?? '');
  return { province: chars[0] ?? DEFAULT_PROVINCE, letter: chars[1] ?? DEFAULT_LETTER, rest: chars.slice(2).join('') };
}

export function composePlate(province: string, letter: string, rest: string): string {
  return `${province}${letter}${trim(rest)}`;
}

/** The rest of the plate: letters and digits only, tested after trimming both ends. */
export const PLATE_REST = /^[0-9a-zA-Z]*$/;

const required = (message: string): FieldRule => ({ validator: (v) => trim(v) !== '', message, trigger: 'onBlur' });

export const carRules = {
  color: [required('请选择车身颜色')],
  carnum: [
    required('请填写车牌号'),
    { validator: (v: unknown) => PLATE_REST.test(trim(v)), message: '只包含字母或数字', trigger: ['onBlur', 'onChange'] } as FieldRule,
  ],
  time: [required('请填写购买时间')],
};

export const placeRules = {
  address: [required('请填写地址')],
  street: [required('请填写街道')],
  detailedAddress: [required('请填写详细信息')],
};

/** The fields AddCar and updateCar send. */
export function carFields(form: CarFormState, province: string, letter: string, place?: { level: string; placeNo: string; address: string }) {
  return {
    car_type_id: form.cartype,
    car_color: form.color,
    car_no: composePlate(province, letter, form.carnum),
    car_buy_date: form.time,
    car_level: place?.level ?? '',
    car_place_no: place?.placeNo ?? '',
    car_address: place?.address ?? '',
  };
}

/** The region text, the street and the details run together, as the service stores the place. */
export function joinCarAddress(address: string, street: string, detail: string): string {
  return `${address}${street}${trim(detail)}`;
}

/** The month picker's range: January 1970 to the current month. */
export function monthRange(now: Date = new Date()): { min: Date; max: Date } {
  return { min: new Date(1970, 0, 1), max: new Date(now.getFullYear(), now.getMonth(), 1) };
}

/** The picker's first value: the current month, or the saved one when it lies within the range. */
export function pickerStart(time: string, now: Date = new Date()): string[] {
  const m = /^(\d{4})-(\d{2})$/.exec(time);
  const { max } = monthRange(now);
  if (m && Number(m[1]) >= 1970 && (Number(m[1]) < max.getFullYear() || (Number(m[1]) === max.getFullYear() && Number(m[2]) <= max.getMonth() + 1))) {
    return [m[1], m[2]];
  }
  return [String(max.getFullYear()), String(max.getMonth() + 1).padStart(2, '0')];
}

export function monthText(values: readonly string[]): string {
  return `${values[0]}-${String(values[1]).padStart(2, '0')}`;
}

/** Year entries end in 年, month entries in 月. */
export function monthFormatter<T extends { text?: string | number }>(type: string, option: T): T {
  if (type === 'year') option.text = `${option.text}年`;
  if (type === 'month') option.text = `${option.text}月`;
  return option;
}

/** The car record handed to the edit page, or undefined when the query's text is not one. */
export function carFromQuery(obj: unknown): EditedCar | undefined {
  const car = obj as Partial<Record<keyof EditedCar, unknown>> | undefined;
  if (!car || typeof car !== 'object' || typeof car.car_no !== 'string') return undefined;
  if (typeof car.car_id !== 'number' && typeof car.car_id !== 'string') return undefined;
  return {
    car_id: Number(car.car_id),
    car_type_id: Number(car.car_type_id),
    car_no: car.car_no,
    car_color: typeof car.car_color === 'string' ? car.car_color : '',
    car_buy_date: typeof car.car_buy_date === 'string' ? car.car_buy_date : '',
  };
}
