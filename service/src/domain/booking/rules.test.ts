/*
 * Checks priceOrder as a pure function: services, coupon, user and time all go in as arguments, so
 * no database or clock is involved. Amounts are integers in fen. The cases share three services
 * and a coupon factory, and run from plain sums through accepted coupons and refused ones to
 * invalid input. Refusals are compared by their exact message, so rewording one breaks its case.
 */
import { describe, expect, it } from 'vitest';
import { priceOrder } from './rules.js';
import type { CouponTerms, PricedService } from '../coupon/rules.js';

const NOW = 1_700_000_000_000;
const ME = 7;
const wash: PricedService = { id: 1, price: 3000, srvType: '1' };
const wax: PricedService = { id: 2, price: 5000, srvType: '2' };
/**
 * The two-digit type contains both '1' and '2', which lets the cases below exercise matching
 * inside a longer type code.
 */
const interior: PricedService = { id: 3, price: 900, srvType: '12' };

/**
 * The defaults form a coupon ME can use at NOW, so each case states just the fields that matter to
 * it.
 */
const coupon = (over: Partial<CouponTerms>): CouponTerms => ({
  user_id: ME,
  type: 1,
  amount: 500,
  threshold: 0,
  srv_type: '',
  starts_at: NOW - 1000,
  expires_at: NOW + 86_400_000,
  used_at: null,
  ...over,
});

describe('priceOrder', () => {
  it('sums the services when no coupon is chosen', () => {
    expect(priceOrder([wash, wax], null, ME, NOW)).toEqual({ ok: true, price: 8000, discount: 0, payPrice: 8000 });
  });

  // Columns are name, services, coupon, discount and pay price. In the free-wash case both 3000
  // (type '1') and 900 (type '12') match, the dearer is taken off, and 8900 - 3000 leaves 5900.
  it.each([
    ['amount off', [wash, wax], coupon({ amount: 500 }), 500, 7500],
    ['a minimum spend the services just reach', [wash], coupon({ amount: 2000, threshold: 3000 }), 2000, 1000],
    ['amount off larger than the order stops at 0', [interior], coupon({ amount: 5000 }), 900, 0],
    ['free wash takes the dearest matching service', [wash, wax, interior], coupon({ type: 2, srv_type: '1' }), 3000, 5900],
    ['free wash matches a type code inside another', [interior], coupon({ type: 2, srv_type: '2' }), 900, 0],
    ['coupon for one type applies to a mixed order', [wash, wax], coupon({ amount: 800, srv_type: '2' }), 800, 7200],
  ])('%s', (_name, services, c, discount, payPrice) => {
    expect(priceOrder(services, c, ME, NOW)).toEqual({ ok: true, price: services.reduce((s, x) => s + x.price, 0), discount, payPrice });
  });

  // Several cases sit right on a limit: a coupon expiring exactly at NOW is already refused, and
  // 3000 fen misses a threshold of 3001.
  it.each([
    ['for a service type not chosen', [wash], coupon({ srv_type: '2' }), '优惠券不适用于所选服务'],
    ['whose minimum spend the services miss by a fen', [wash], coupon({ amount: 2000, threshold: 3001 }), '订单满30.01元才可使用该优惠券'],
    ['free wash for a type not chosen', [wax], coupon({ type: 2, srv_type: '3' }), '优惠券不适用于所选服务'],
    ['expired', [wash], coupon({ expires_at: NOW }), '优惠券已过期'],
    ['not yet valid', [wash], coupon({ starts_at: NOW + 1 }), '优惠券尚未生效'],
    ['already used', [wash], coupon({ used_at: NOW - 5 }), '优惠券已使用'],
    ["another user's", [wash], coupon({ user_id: ME + 1 }), '优惠券不存在'],
  ])('refuses a coupon %s', (_name, services, c, msg) => {
    expect(priceOrder(services, c, ME, NOW)).toEqual({ ok: false, msg });
  });

  it('refuses an empty selection and a broken price', () => {
    expect(priceOrder([], null, ME, NOW)).toEqual({ ok: false, msg: '请选择服务项目' });
    expect(priceOrder([{ ...wash, price: -1 }], null, ME, NOW).ok).toBe(false);
    expect(priceOrder([{ ...wash, price: 10.5 }], null, ME, NOW).ok).toBe(false);
  });
});
