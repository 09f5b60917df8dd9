// The booking page's rules that are not about the price: time slots, the "支付" checks, the order request.
export interface TimeSlot {
  date_start_time: string;
  date_end_time: string;
}

export interface TimeAppointment {
  time: string;
  start_time: string;
  end_time: string;
  /** 0 today, 1 tomorrow. */
  date_type: 0 | 1;
}

export const TODAY = '今天';
export const TOMORROW = '明天';

export function emptyAppointment(): TimeAppointment {
  return { time: '', start_time: '', end_time: '', date_type: 0 };
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Today's slots (those whose start hour is still to come) and tomorrow's (all of them). */
export function slotColumns(slots: TimeSlot[], now: Date): [string[], string[]] {
  const hour = now.getHours();
  const today: string[] = [];
  const tomorrow: string[] = [];
  for (const s of slots) {
    const text = `${s.date_start_time}-${s.date_end_time}`;
    tomorrow.push(text);
    const start = String(s.date_start_time);
    if (HH_MM.test(start) && Number(start.slice(0, 2)) > hour) today.push(text);
  }
  return [today, tomorrow];
}

/** The picker's confirm; undefined when no slot is under the wheel (today after the last start). */
export function confirmSlot(day: string | undefined, slot: string | undefined): TimeAppointment | undefined {
  if (!day || !slot) return undefined;
  return {
    date_type: day === TODAY ? 0 : 1,
    time: `${day}${slot}`,
    start_time: slot.slice(0, 5),
    end_time: slot.slice(6, 11),
  };
}

export interface PayCheckInput {
  /** null: the default-car call failed and no car was chosen since. */
  defaultCar: object | null;
  orderServeID: string;
  typeID: number;
  timeAppointment: TimeAppointment;
  checkbox: unknown[];
}

/** The first failing check of "支付", as its toast; undefined when the pop-up may open. */
export function payCheck(p: PayCheckInput): string | undefined {
  if (p.defaultCar === null) return '请选择需要清洗的车辆';
  if (p.orderServeID === '') return '请先选择需要的服务项';
  if (p.typeID === 1 && p.timeAppointment.start_time === '') return '请选择预约时间';
  if (p.checkbox.length !== 1) return '服务协议未勾选';
  return undefined;
}

export interface CarInfo {
  address: string;
  city: string;
  lat: number | string;
  lng: number | string;
}

export interface OrderRequestInput {
  defaultCar: { car_id?: number | string } | null;
  timeAppointment: TimeAppointment;
  orderServeID: string;
  carInfo: CarInfo;
  userMobile: string;
  recordCouponId: number | string | undefined;
  remark: string | null;
}

export interface OrderRequest {
  car_id: number | string;
  start_time: string;
  end_time: string;
  date_type: 0 | 1;
  order_serve: string;
  park_address: string;
  park_lat: number;
  park_lng: number;
  contact_mobile: string;
  recordCouponId?: number | string;
  order_msg: string;
}

/** The fields of getAddOrder. A wash now carries no times and date_type 0. */
export function orderRequest(p: OrderRequestInput, washNow: boolean): OrderRequest {
  const t = washNow ? emptyAppointment() : p.timeAppointment;
  const req: OrderRequest = {
    car_id: p.defaultCar?.car_id ?? '',
    start_time: t.start_time,
    end_time: t.end_time,
    date_type: t.date_type,
    order_serve: p.orderServeID,
    park_address: p.carInfo.address,
    park_lat: Number(p.carInfo.lat),
    park_lng: Number(p.carInfo.lng),
    contact_mobile: p.userMobile,
    order_msg: p.remark ?? '',
  };
  if (p.recordCouponId !== undefined && p.recordCouponId !== '') req.recordCouponId = p.recordCouponId;
  return req;
}

/** The place of a location fix: province, city, district and street run together. */
export function placeOfFix(fix: { lat: number; lng: number; address?: { province?: string; city?: string; district?: string; street?: string } }): CarInfo {
  const a = fix.address ?? {};
  // A municipality answers its name as province and city alike; it is written once.
  const city = a.city && a.city !== a.province ? a.city : '';
  return {
    city: a.city ?? '',
    address: `${a.province ?? ''}${city}${a.district ?? ''}${a.street ?? ''}`,
    lat: fix.lat,
    lng: fix.lng,
  };
}

/** The default car of a carDefault reply; null when there is none. */
export function carOfReply<C extends object>(reply: { data: { code: number; data: C | unknown[] | null | undefined } }): C | null {
  const { code, data } = reply.data;
  return code === 200 && data && !Array.isArray(data) ? (data as C) : null;
}

/** What the priced services are asked with: the place's city and, with a car, its type. */
export function serveListParams(car: { car_type_id?: number | string } | null, city: string): { type_id?: number | string; city: string } {
  const params: { type_id?: number | string; city: string } = { city };
  if (car && car.car_type_id !== undefined) params.type_id = car.car_type_id;
  return params;
}
