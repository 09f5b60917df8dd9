/*
 * Exercises the booking's price arithmetic on plain selection objects, without mounting a page.
 * Cases build a selection by toggling tiles through getServe, then hand it a coupon, a reset or a
 * reloaded service list, and compare the fields derived from it. Service prices and coupon amounts
 * go in as yuan while total, reduceBigMoney and allCost come out as whole fen, so 30 turns into
 * 3000. The functions change the selection in place, and a coupon has to be chosen after the taps
 * because each toggle clears it.
 */
import { describe, expect, it } from 'vitest';
import { chooseCoupon, couponRowText, couponTake, emptySelection, followServeList, getServe, resetSelection, type Selection, type ServeItem } from './price';

const wash: ServeItem = { serve_id: 7, serve_name: '洗车', serve_money: 30, serve_type_id: '1' };
const wax: ServeItem = { serve_id: 9, serve_name: '打蜡', serve_money: 50, serve_type_id: '2' };
/**
 * The empty type code fits any service, and a record_id must be present or the coupon counts as no
 * coupon at all.
 */
const fiveOff = { coupon_amount: 5, record_coupon_type: 1, record_id: 31, record_coupon_srv_type: '' };
/**
 * The amount of 0 plays no part for type 2: the coupon is worth the dearest service whose type
 * contains '2', here the wax at 5000 fen.
 */
const freeWax = { coupon_amount: 0, record_coupon_type: 2, record_id: 32, record_coupon_srv_type: '2' };

/**
 * Uses the argument index as the tile position, so no two items share a position and none toggles
 * an earlier one off.
 */
function picked(...items: ServeItem[]): Selection {
  const sel = emptySelection();
  items.forEach((s, i) => getServe(sel, s, i));
  return sel;
}

describe('the worked examples, one after the other (amounts in fen)', () => {
  // One selection is shared by the five rows below, and each row starts from what the previous one
  // left. They pass only in this order: row 5 expects the wax alone because row 1 tapped both
  // tiles.
  const sel = emptySelection();
  it.each<[string, (s: Selection) => unknown, Partial<Selection>]>([
    ['1. tap wash, tap wax', (s) => (getServe(s, wash, 0), getServe(s, wax, 1)), { orderServeID: '7,9,', srvType: '12', total: 8000, allCost: 8000 }],
    ['2. a coupon of 5 off', (s) => chooseCoupon(s, fiveOff), { reduceBigMoney: 500, allCost: 7500 }],
    ['3. the same coupon again', (s) => chooseCoupon(s, { ...fiveOff, record_id: '31' }), { allCost: 7500 }],
    ['4. a free coupon for type 2', (s) => chooseCoupon(s, freeWax), { reduceBigMoney: 5000, allCost: 3000 }],
    ['5. tap wash off', (s) => getServe(s, wash, 0), { recordCoupon: {}, orderServeID: '9,', srvType: '2', total: 5000, reduceBigMoney: 0, allCost: 5000 }],
  ])('%s', (_name, act, expected) => {
    act(sel);
    expect(sel).toMatchObject(expected);
  });
});

describe('the price is what the service charges', () => {
  it('the same tile twice leaves nothing chosen and no coupon', () => {
    const sel = picked(wash);
    chooseCoupon(sel, fiveOff);
    // Position 0 is already in isServe, so this tap removes: the position is spliced out and the
    // service is filtered out by its serve_id.
    getServe(sel, wash, 0);
    expect(sel).toMatchObject({ isServe: [], selectServeList: [], orderServeID: '', srvType: '', total: 0, allCost: 0, recordCoupon: {} });
  });

  it.each<[string, ServeItem[], object, number]>([
    // floor(100 × yuan) in binary floating point lost a fen on each of these
    ['34.9 less a coupon of 20 is 14.90, not 14.89', [{ ...wash, serve_money: 34.9 }], { ...fiveOff, coupon_amount: 20 }, 1490],
    ['19.99 with a coupon of 0 stays 19.99', [{ ...wash, serve_money: 19.99 }], { ...fiveOff, coupon_amount: 0 }, 1999],
    ['4.35 with no coupon', [{ ...wash, serve_money: 4.35 }], {}, 435],
    ['8.2 + 0.1 as text', [{ ...wash, serve_money: '8.2' }, { ...wax, serve_money: '0.1' }], {}, 830],
    ['a coupon of 50 on 30 makes it free, never below zero', [wash], { ...fiveOff, coupon_amount: 50 }, 0],
    ['a free coupon for type 1 matches type 12', [{ ...wash, serve_type_id: '12', serve_money: 40 }], { ...freeWax, record_coupon_srv_type: '1' }, 0],
    [
      'the dearer of two matching services, prices as text',
      [
        { ...wash, serve_id: 1, serve_money: '9' },
        { ...wash, serve_id: 2, serve_money: '30' },
      ],
      { ...freeWax, record_coupon_srv_type: '1' },
      900,
    ],
    ['a free coupon that fits nothing takes nothing off', [wash], freeWax, 3000],
    ['an amount-off coupon for another service type takes nothing off', [wash], { ...fiveOff, record_coupon_srv_type: '3' }, 3000],
    ['a coupon amount sent as text', [wash], { ...fiveOff, coupon_amount: '5.5' }, 2450],
    ['an unknown coupon type takes nothing off', [wash], { ...fiveOff, record_coupon_type: 7 }, 3000],
  ])('%s', (_name, items, coupon, allCost) => {
    const sel = picked(...items);
    // The rows without a coupon pass {} through here too; having no record_id, it takes off 0. In
    // the text-price row the services are 900 and 3000 fen, so the free coupon takes 3000 and
    // leaves 900; comparing '9' with '30' as text would pick the wrong one.
    chooseCoupon(sel, coupon);
    expect(sel.allCost).toBe(allCost);
    // Ties the three amounts together, so a capped coupon must show its capped value: 50 off a
    // wash of 30 gives 3000 - 3000 = 0, not a reduction of 5000.
    expect(sel.total - sel.reduceBigMoney).toBe(allCost);
  });

  it('another car drops the coupon and the services and sets the price to 0', () => {
    const sel = picked(wash, wax);
    chooseCoupon(sel, fiveOff);
    resetSelection(sel);
    expect(sel).toMatchObject({ isServe: [], selectServeList: [], orderServeID: '', srvType: '', total: 0, allCost: 0, recordCoupon: {} });
  });

  it('no coupon: the plain sum to the fen', () => {
    expect(picked({ ...wash, serve_money: 29.9 }, { ...wax, serve_money: 58 }).allCost).toBe(8790);
    // Without a record_id couponTake returns before it sums anything.
    expect(couponTake([wash], {})).toBe(0);
  });
});

describe('a new service list (another city) re-prices the selection', () => {
  const standard: ServeItem = { serve_id: 1, serve_name: '标准洗车', serve_money: 34.9, serve_type_id: '1' };
  const fine: ServeItem = { serve_id: 2, serve_name: '精致洗车', serve_money: 63, serve_type_id: '1' };
  const waxing: ServeItem = { serve_id: 3, serve_name: '打蜡', serve_money: 93, serve_type_id: '2' };
  const beijing = [standard, fine, waxing];
  // Copies the service, so the selected objects keep their old price and a new one can reach the
  // selection only through followServeList.
  const at = (s: ServeItem, money: number) => ({ ...s, serve_money: money });

  it.each<[string, ServeItem[], object, { isServe: number[]; orderServeID: string; srvType: string; allCost: number; dropped: string[]; changed: boolean }]>([
    [
      'all kept, at the new prices',
      [at(standard, 32.9), at(fine, 61), at(waxing, 91)],
      {},
      { isServe: [0, 1], orderServeID: '1,2,', srvType: '11', allCost: 9390, dropped: [], changed: true },
    ],
    [
      'kept at new positions, a free coupon re-priced on the new price',
      [at(waxing, 91), at(fine, 61), at(standard, 32.9)],
      { ...freeWax, record_coupon_srv_type: '1' },
      { isServe: [2, 1], orderServeID: '1,2,', srvType: '11', allCost: 3290, dropped: [], changed: true },
    ],
    [
      'one the city lacks leaves, with its type',
      [at(fine, 61), at(waxing, 91)],
      {},
      { isServe: [0], orderServeID: '2,', srvType: '1', allCost: 6100, dropped: ['标准洗车'], changed: true },
    ],
    ['an empty list leaves nothing', [], fiveOff, { isServe: [], orderServeID: '', srvType: '', allCost: 0, dropped: ['标准洗车', '精致洗车'], changed: true }],
    ['the same list again changes nothing', beijing, fiveOff, { isServe: [0, 1], orderServeID: '1,2,', srvType: '11', allCost: 9290, dropped: [], changed: false }],
  ])('%s', (_name, list, coupon, expected) => {
    const sel = emptySelection();
    getServe(sel, beijing[0]!, 0);
    getServe(sel, beijing[1]!, 1);
    chooseCoupon(sel, coupon);
    // isServe follows the tapping order, not the new list's order: with the standard wash now at 2
    // and the fine one at 1 it becomes [2, 1], and the ids stay '1,2,'. The free coupon then takes
    // the dearer 6100 of 3290 + 6100, leaving 3290. With the same list again, 3490 + 6300 - 500
    // gives 9290 and changed stays false.
    const { changed, dropped } = followServeList(sel, list);
    expect({ isServe: sel.isServe, orderServeID: sel.orderServeID, srvType: sel.srvType, allCost: sel.allCost, changed, dropped: dropped.map((d) => d.serve_name) }).toEqual(expected);
    // the coupon stays for the page to check against the new selection
    expect(sel.recordCoupon).toEqual(coupon);
    // a later tap works on the new list's positions
    if (list.length) {
      // Toggles the first kept service off. If isServe still held old positions, the position
      // removed and the serve_id removed could belong to different services, and the two arrays
      // would end up with different lengths.
      getServe(sel, list[sel.isServe[0]!]!, sel.isServe[0]!);
      expect(sel.selectServeList).toHaveLength(sel.isServe.length);
    }
  });
});

describe('coupon row', () => {
  it.each<[string, object, number, boolean, string, boolean]>([
    ['no coupon, none usable', {}, 0, false, '无可用优惠券', false],
    ['no coupon, three usable', {}, 3, false, '当前 3 张优惠券可用', false],
    ['amount off chosen', fiveOff, 3, false, '-5元', true],
    ['free coupon chosen', freeWax, 3, false, '-50元', true],
    ['more than the selection: what it really takes off', { ...fiveOff, coupon_amount: 100 }, 3, false, '-80元', true],
    ['chosen, but the list is empty', fiveOff, 3, true, '当前 3 张优惠券可用', false],
  ])('%s', (_name, coupon, num, emptyList, text, off) => {
    // The selection is worth 8000 fen, which is why a coupon of 100 reads -80元.
    const sel = picked(wash, wax);
    chooseCoupon(sel, coupon);
    expect(couponRowText(sel, num, emptyList)).toEqual({ text, off });
  });
});
