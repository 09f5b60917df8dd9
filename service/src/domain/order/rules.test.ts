/*
 * Exercises the booking-slot rule, the cancellation refund and the after-sale state as plain
 * calculations. Each case passes its own clock value, so no result depends on the real time or on
 * a database.
 */
import { describe, expect, it } from 'vitest';
import { AFTER_SALE, FINISHED, PLACED, refundFor, salesState, washTimeOf } from './rules.js';

// 2026-12-24 16:30 UTC is 00:30 of the 25th in China: the day the customer sees has already turned.
const CHINA_0030 = Date.UTC(2026, 11, 24, 16, 30);
/**
 * At 00:30 the China hour is 0, so for today the first slot counts as begun (0 <= 0) while the
 * second is still bookable (1 > 0), although the two overlap.
 */
const SLOTS = [
  { start: '00:00', end: '02:00' },
  { start: '01:00', end: '03:00' },
];

describe('washTimeOf', () => {
  // The two cases sharing a message fail at different checks: 02:00 to 04:00 is well formed but
  // matches no entry of SLOTS, while the missing end time becomes an empty string and fails the
  // HH:mm pattern first.
  it.each([
    ['a wash now, on the China day', { date_type: 0 }, { ok: true, value: { washDate: '2026-12-25', washTime: '' } }],
    ['tomorrow, on the China day after', { date_type: 1, start_time: '00:00', end_time: '02:00' }, { ok: true, value: { washDate: '2026-12-26', washTime: '00:00,02:00' } }],
    ['a slot later today', { date_type: 0, start_time: '01:00', end_time: '03:00' }, { ok: true, value: { washDate: '2026-12-25', washTime: '01:00,03:00' } }],
    ['a slot whose hour has begun', { date_type: 0, start_time: '00:00', end_time: '02:00' }, { ok: false, msg: '预约时间已过，请重新选择' }],
    ['a slot not offered', { date_type: 1, start_time: '02:00', end_time: '04:00' }, { ok: false, msg: '预约时间有误' }],
    ['half a slot', { date_type: 1, start_time: '01:00' }, { ok: false, msg: '预约时间有误' }],
    ['tomorrow without a slot', { date_type: 1 }, { ok: false, msg: '请选择预约时间' }],
  ])('%s', (_name, booking, expected) => {
    expect(washTimeOf(booking, SLOTS, CHINA_0030)).toEqual(expected);
  });
});

describe('the time limits, to the millisecond', () => {
  const paidAt = 1_000_000;
  // The free time ends at 1_000_000 + 30 * 60_000 = 2_800_000, inclusive. One millisecond later
  // the fee applies: 3000 - 500 = 2500.
  const order = { status: PLACED, pay_price: 3000, paid_at: paidAt, free_end_time: 30, free_end_price: 500 };
  it.each([
    ['at the end of the free time', paidAt + 30 * 60_000, 3000],
    ['just after it', paidAt + 30 * 60_000 + 1, 2500],
  ])('a cancellation %s refunds the right fen', (_name, now, fen) => {
    expect(refundFor(order, now)).toBe(fen);
  });

  const finishedAt = 5_000_000;
  it.each([
    ['at the end of the seventh day', FINISHED, finishedAt + 7 * 86_400_000, 1],
    ['just after it', FINISHED, finishedAt + 7 * 86_400_000 + 1, 2],
    ['while one runs', AFTER_SALE, finishedAt, 3],
    ['before the finish', PLACED, finishedAt, 0],
  ])('after-sale %s has its state', (_name, status, now, state) => {
    // A null finish time stands for an order not finished yet. AFTER_SALE answers 3 before any
    // time is compared.
    expect(salesState({ status, finished_at: status === PLACED ? null : finishedAt }, now)).toBe(state);
  });
});
