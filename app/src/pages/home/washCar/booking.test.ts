/*
 * Runs the pure rules of the booking page on literal input, with no page mounted and no platform
 * faked. The groups follow a booking as it is made: slots are offered for a clock time, one is
 * confirmed into an appointment, the pay checks run over the whole booking, and the order request
 * is built from it. A last group turns a location fix into the city and address such a request
 * needs. No state passes between cases, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { confirmSlot, emptyAppointment, orderRequest, payCheck, placeOfFix, slotColumns, type OrderRequestInput } from './booking';

/**
 * '8:00' lacks the leading zero the slot pattern demands, so it is left out of today even at
 * midnight, while tomorrow takes it unchecked.
 */
const slots = [
  { date_start_time: '08:00', date_end_time: '10:00' },
  { date_start_time: '10:00', date_end_time: '12:00' },
  { date_start_time: '10:30', date_end_time: '12:30' },
  { date_start_time: '14:30', date_end_time: '16:00' },
  { date_start_time: '8:00', date_end_time: '9:00' },
];
/**
 * Without a zone suffix the text is read as local time, which getHours also answers in, so the
 * cases hold in any time zone.
 */
const at = (hhmm: string) => new Date(`2026-12-24T${hhmm}:00`);

describe('time slots', () => {
  // The start hour must be greater than the current one and minutes play no part: at 10:00 the
  // 10:30 slot is already gone, since 10 > 10 fails.
  it.each([
    ['09:59', ['10:00-12:00', '10:30-12:30', '14:30-16:00']],
    ['10:00', ['14:30-16:00']],
    ['13:59', ['14:30-16:00']],
    ['14:00', []],
    ['23:59', []],
    ['00:00', ['08:00-10:00', '10:00-12:00', '10:30-12:30', '14:30-16:00']],
  ])('at %s today offers %j; tomorrow every slot', (hhmm, today) => {
    const [t, tomorrow] = slotColumns(slots, at(hhmm));
    expect(t).toEqual(today);
    expect(tomorrow).toEqual(['08:00-10:00', '10:00-12:00', '10:30-12:30', '14:30-16:00', '8:00-9:00']);
  });

  it.each([
    ['今天', '08:00-10:00', { date_type: 0, time: '今天08:00-10:00', start_time: '08:00', end_time: '10:00' }],
    ['明天', '14:30-16:00', { date_type: 1, time: '明天14:30-16:00', start_time: '14:30', end_time: '16:00' }],
    ['今天', undefined, undefined],
  ])('confirm %s %s', (day, slot, expected) => {
    expect(confirmSlot(day, slot)).toEqual(expected);
  });
});

describe('"支付" checks, in their order', () => {
  const ok = {
    defaultCar: { car_id: 3 },
    orderServeID: '7,',
    typeID: 1,
    timeAppointment: { ...emptyAppointment(), start_time: '08:00', end_time: '10:00' },
    checkbox: ['agree'],
  };
  // Cases that fail several checks at once pin the order: with car, service and terms all missing,
  // the car's message wins.
  it.each([
    ['no car, nothing else either', { defaultCar: null, orderServeID: '', checkbox: [] }, '请选择需要清洗的车辆'],
    ['no service, no time, terms off', { orderServeID: '', timeAppointment: emptyAppointment(), checkbox: [] }, '请先选择需要的服务项'],
    ['booked wash without time, terms off', { timeAppointment: emptyAppointment(), checkbox: [] }, '请选择预约时间'],
    ['wash now needs no time', { typeID: 2, timeAppointment: emptyAppointment() }, undefined],
    ['terms unticked', { checkbox: [] }, '服务协议未勾选'],
    ['an empty car record counts as a car', { defaultCar: {} }, undefined],
    ['all passes', {}, undefined],
  ])('%s', (_name, change, toast) => {
    expect(payCheck({ ...ok, ...change })).toBe(toast);
  });
});

describe('order request', () => {
  const base: OrderRequestInput = {
    defaultCar: { car_id: 3 },
    timeAppointment: { time: '明天08:00-10:00', start_time: '08:00', end_time: '10:00', date_type: 1 },
    orderServeID: '7,9,',
    carInfo: { address: '北京市东城区东华门街道', city: '北京市', lat: '39.9', lng: '116.4' },
    userMobile: '13800138000',
    recordCouponId: undefined,
    remark: null,
  };

  it('without a coupon and remark: no recordCouponId, order_msg empty, coordinates as numbers', () => {
    const req = orderRequest(base, false);
    expect(req).toEqual({
      car_id: 3,
      start_time: '08:00',
      end_time: '10:00',
      date_type: 1,
      order_serve: '7,9,',
      park_address: '北京市东城区东华门街道',
      park_lat: 39.9,
      park_lng: 116.4,
      contact_mobile: '13800138000',
      order_msg: '',
    });
    // toEqual treats a key set to undefined like a missing one, so the absence of the key needs
    // its own check.
    expect('recordCouponId' in req).toBe(false);
  });

  it('a wash now sends empty times and date_type 0; a coupon and a remark go along', () => {
    expect(orderRequest({ ...base, recordCouponId: 31, remark: '请按门铃' }, true)).toMatchObject({
      start_time: '',
      end_time: '',
      date_type: 0,
      recordCouponId: 31,
      order_msg: '请按门铃',
    });
  });
});

describe('place of a location fix', () => {
  // Beijing answers the same name as province and city, which is written once; Shenzhen differs
  // from its province, so both stay.
  it.each([
    [{ province: '北京市', city: '北京市', district: '东城区', street: '东华门街道' }, '北京市', '北京市东城区东华门街道'],
    [{ province: '广东省', city: '深圳市', district: '南山区', street: '粤海街道' }, '深圳市', '广东省深圳市南山区粤海街道'],
  ])('%j', (address, city, text) => {
    expect(placeOfFix({ lat: 1, lng: 2, address })).toEqual({ city, address: text, lat: 1, lng: 2 });
  });
});
