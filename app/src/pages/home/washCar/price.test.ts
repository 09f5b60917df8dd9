/*
 * Exercises the booking's selection and price as plain calls that change a Selection in place.
 * Tapping tiles fills the chosen services and their sum, choosing a coupon recalculates the amount
 * to pay, and the row text is read from the result. The worked examples pass one selection from
 * row to row; the other cases that need one build it afresh.
 */
import { describe, expect, it } from 'vitest';
import { chooseCoupon, couponRowText, cutPrice, emptySelection, getServe, resetSelection, type Selection, type ServeItem } from './price';

const wash: ServeItem = { serve_id: 7, serve_name: '洗车', serve_money: 30, serve_type_id: '1' };
const wax: ServeItem = { serve_id: 9, serve_name: '打蜡', serve_money: 50, serve_type_id: '2' };
const fiveOff = { coupon_amount: 5, record_coupon_type: 1, record_id: 31, record_coupon_srv_type: '' };
const freeWax = { coupon_amount: 0, record_coupon_type: 2, record_id: 32, record_coupon_srv_type: '2' };

/**
 * Taps each item once at its own position. Positions, not ids, decide whether a tap adds or
 * removes, so the index keeps a second item from undoing the first.
 */
function picked(...items: ServeItem[]): Selection {
  const sel = emptySelection();
  items.forEach((s, i) => getServe(sel, s, i));
  return sel;
}

describe('cut to two decimals in double precision', () => {
  // 4.35 times 100 is 434.99999999999994 in doubles, so the floor is 434 and the result 4.34.
  it.each([
    [19.99, 19.98],
    [4.35, 4.34],
    [8.2, 8.19],
    [29.9, 29.9],
    [80, 80],
    [-20, -20],
  ])('cut(%s) = %s', (x, y) => expect(cutPrice(x)).toBe(y));
});

describe('the worked examples, one after the other', () => {
  // Shared by the five rows below, which therefore have to run together and in this order.
  const sel = emptySelection();
  // Step 3 sends the id as '31' instead of 31: ids match as text, so the price stays 75 and the 5
  // is not taken off again. In step 5 the toggle drops the free coupon, so the 50 for wax stands.
  it.each<[string, (s: Selection) => unknown, Partial<Selection>]>([
    ['1. tap wash, tap wax', (s) => (getServe(s, wash, 0), getServe(s, wax, 1)), { orderServeID: '7,9,', srvType: '12', total: 80, allCost: 80 }],
    ['2. a coupon of 5 off', (s) => chooseCoupon(s, fiveOff), { allCost: 75 }],
    ['3. the same coupon again', (s) => chooseCoupon(s, { ...fiveOff, record_id: '31' }), { allCost: 75 }],
    ['4. a free coupon for type 2', (s) => chooseCoupon(s, freeWax), { reduceBigMoney: 50, allCost: 30 }],
    ['5. tap wash off', (s) => getServe(s, wash, 0), { recordCoupon: {}, orderServeID: '9,', srvType: '2', total: 50, allCost: 50 }],
  ])('%s', (_name, act, expected) => {
    act(sel);
    expect(sel).toMatchObject(expected);
  });
});

describe('edge cases', () => {
  it('the same tile twice leaves nothing chosen and no coupon', () => {
    const sel = picked(wash);
    chooseCoupon(sel, fiveOff);
    getServe(sel, wash, 0);
    expect(sel).toMatchObject({ isServe: [], selectServeList: [], orderServeID: '', srvType: '', total: 0, allCost: 0, recordCoupon: {} });
  });

  // A free coupon matches by substring: its type '1' is found in '12' and takes off the whole 40.
  // With two matches, 9 + 30 = 39 less 30 leaves 9; compared as text, '9' would pass for the
  // dearer one and leave 30.
  it.each<[string, ServeItem[], object, number]>([
    ['19.99 with a coupon of 0', [{ ...wash, serve_money: 19.99 }], { ...fiveOff, coupon_amount: 0 }, 19.98],
    ['a coupon of 50 on 30 goes below zero', [wash], { ...fiveOff, coupon_amount: 50 }, -20],
    ['a free coupon for type 1 matches type 12', [{ ...wash, serve_type_id: '12', serve_money: 40 }], { ...freeWax, record_coupon_srv_type: '1' }, 0],
    [
      'the dearer of two matching services, prices as text',
      [
        { ...wash, serve_id: 1, serve_money: '9' },
        { ...wash, serve_id: 2, serve_money: '30' },
      ],
      { ...freeWax, record_coupon_srv_type: '1' },
      9,
    ],
    ['a free coupon that fits nothing takes nothing off', [wash], freeWax, 30],
    ['a coupon amount sent as text', [wash], { ...fiveOff, coupon_amount: '5.5' }, 24.5],
  ])('%s', (_name, items, coupon, allCost) => {
    const sel = picked(...items);
    chooseCoupon(sel, coupon);
    expect(sel.allCost).toBe(allCost);
  });

  it('the free coupon keeps the price as the service sent it', () => {
    const sel = picked({ ...wash, serve_money: '9' }, { ...wash, serve_id: 8, serve_money: '30' });
    chooseCoupon(sel, { ...freeWax, record_coupon_srv_type: '1' });
    expect(sel.reduceBigMoney).toBe('30');
  });

  it('another car drops the coupon and the services and sets the price to 0', () => {
    const sel = picked(wash, wax);
    chooseCoupon(sel, fiveOff);
    resetSelection(sel);
    expect(sel).toMatchObject({ isServe: [], selectServeList: [], orderServeID: '', srvType: '', total: 0, allCost: 0, recordCoupon: {} });
  });

  // With no coupon before or after the tap the ids are equal, so the sum is kept and cutPrice is
  // skipped; a coupon of 0 above turns the same 19.99 into 19.98.
  it('no coupon yet: the plain sum, not cut', () => {
    const sel = picked({ ...wash, serve_money: 19.99 });
    expect(sel.allCost).toBe(19.99);
  });
});

describe('coupon row', () => {
  // freeWax has the amount 0, so its '-50元' comes from the wax price found when the coupon was
  // chosen. An empty service list brings back the count even though a coupon is set.
  it.each<[string, object, number, boolean, string, boolean]>([
    ['no coupon, none usable', {}, 0, false, '无可用优惠券', false],
    ['no coupon, three usable', {}, 3, false, '当前 3 张优惠券可用', false],
    ['amount off chosen', fiveOff, 3, false, '-5元', true],
    ['free coupon chosen', freeWax, 3, false, '-50元', true],
    ['chosen, but the list is empty', fiveOff, 3, true, '当前 3 张优惠券可用', false],
  ])('%s', (_name, coupon, num, emptyList, text, off) => {
    const sel = picked(wash, wax);
    chooseCoupon(sel, coupon);
    expect(couponRowText(sel, num, emptyList)).toEqual({ text, off });
  });
});
