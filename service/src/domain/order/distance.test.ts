/*
 * Pins the arrival estimate's rounding, its one-minute floor and its refusal of non-finite
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import { arrivalEstimate } from './distance.js';

const CAR = { lat: 39.908823, lng: 116.39747 };
// 1.2 km due north
const NORTH_1200 = { lat: CAR.lat + 1200 / 111_195, lng: CAR.lng };

describe('arrival estimate', () => {
  // At 200 metres a minute, 1200 m gives 6; 0.00003 degrees is about 3.3 m, rounded to 3, and
  // still counts as 1 minute.
  it.each([
    ['1.2 km away', NORTH_1200, 1200, 6],
    ['at the car', CAR, 0, 1],
    ['a few metres off', { lat: CAR.lat + 0.00003, lng: CAR.lng }, 3, 1],
  ])('%s: %i m, about %i min', (_what, worker, metres, minutes) => {
    expect(arrivalEstimate(worker, CAR)).toEqual({ distance: metres, arrive_minutes: minutes });
  });

  it('no estimate from a position that is not a number', () => {
    expect(arrivalEstimate({ lat: Number.NaN, lng: 116 }, CAR)).toBeUndefined();
  });
});
