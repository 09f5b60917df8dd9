/*
 * Covers the coupon helpers directly and the card component by mounting it. The card only reports
 * taps through events; whether its description is unfolded comes in as a prop, and toggleIndex
 * works out which row of a list that should be.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CouponCard from './couponCard.vue';
import { couponChoiceOf, couponFace, toggleIndex, type CouponRecord } from './coupon';

const coupon: CouponRecord = {
  record_id: 31,
  record_coupon_type: 1,
  record_coupon_srv_type: '1',
  coupon_amount: 5,
  record_coupon_amount: 5,
  record_coupon_title: '5元无门槛券',
  record_addtime: '2026-12-01 10:00:00',
  record_invalid_time: '2027-01-30 10:00:00',
  record_coupon_content: '任意服务可用',
  record_status: -1,
};

describe('coupon card', () => {
  // The type may arrive as a number or as text; couponFace converts it with Number, so 2 and '2'
  // both give the free coupon.
  it.each([
    [1, 5, '￥5'],
    ['1', '20', '￥20'],
    [2, 0, '免费券'],
    ['2', 0, '免费券'],
  ])('type %j worth %j shows %s', (type, amount, text) => {
    expect(couponFace({ record_coupon_type: type, record_coupon_amount: amount }).text).toBe(text);
  });

  it('shows face, title, validity and the folded description; a description tap also selects the card', async () => {
    const w = mount(CouponCard, { props: { coupon } });
    expect(w.find('.coupon-card__face').text()).toBe('￥5');
    expect(w.find('.coupon-card__valid').text()).toBe('2026-12-01 10:00:00-2027-01-30 10:00:00');
    expect(w.find('.van-icon-arrow-down').exists()).toBe(true);
    await w.find('.coupon-card__desc').trigger('click');
    expect(w.emitted('toggle')).toHaveLength(1);
    expect(w.emitted('select')).toHaveLength(1);
    // The test plays the parent here: the toggle event is answered by setting the prop.
    await w.setProps({ expanded: true });
    expect(w.find('.van-icon-arrow-up').exists()).toBe(true);
    expect(w.find('.coupon-card__desc--open').exists()).toBe(true);
  });

  it.each([
    [undefined, 2, 2],
    [2, 2, undefined],
    [2, 0, 0],
  ])('unfolded %j, tap %j: %j unfolded', (current, tapped, next) => {
    expect(toggleIndex(current, tapped)).toBe(next);
  });

  it('hands back exactly the four choice fields', () => {
    // toEqual also fails on extra defined fields, so passing the whole record through would be
    // caught.
    expect(couponChoiceOf(coupon)).toEqual({ coupon_amount: 5, record_coupon_type: 1, record_id: 31, record_coupon_srv_type: '1' });
  });
});
