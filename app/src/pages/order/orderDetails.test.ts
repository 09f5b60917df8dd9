/*
 * Checks the display rules for an order by calling them directly, with no page mounted and no
 * platform faked. Cases on a whole order build a complete record through one builder, override the
 * few fields under test and compare the header, buttons, rows or step that come back. The smaller
 * helpers are fed plain values instead. Expected labels are spelled out in full, so rewording one
 * in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import { balanceShort, detailButtons, detailHeader, infoRows, invoiceSeed, progressStep, salesEntry, showsWorker, type DetailFields } from './orderDetails';

const WORKER = { user_avatar: 'a.png', user_name: '张', user_score: 4.5, user_mobile: '13900000001' };

/**
 * The defaults describe a paid order in state Placed: code 2, query 0, comment -1. No coupon,
 * photos, worker or refund is set, and the zero free_* values add no rows. The overrides are
 * spread last, so even an explicit undefined replaces a default.
 */
function detail(over: Partial<DetailFields>): DetailFields {
  return {
    order_id: 5,
    order_no: '20261224100005',
    order_trade_no: 'SP5',
    order_status: 2,
    order_comment_status: -1,
    order_query: 0,
    countdown: 0,
    order_paytime: '2026-12-24 10:02:00',
    order_addtime: '2026-12-24 10:00:00',
    order_wash_date: '2026-12-24',
    order_wash_time: '10:00,12:00',
    car_t_path: 'http://x/static/cars/1.png',
    order_car_no: '京N12345',
    order_car_color: '白色',
    order_park_address: '南池子大街8号院',
    serve: '标准洗车',
    order_price: 39,
    order_pay_price: 34,
    free_time: 0,
    free_end_time: 0,
    free_end_price: 0,
    inv_status: -2,
    ...over,
  };
}

const labels = (o: DetailFields) => infoRows(o).map((r) => r.label);
/**
 * These rows are pushed whatever the state, so the state table filters them out and lists only the
 * price and service rows. Their presence and order are pinned by the full label list further down.
 */
const ALWAYS = ['车辆信息', '洗车地点', '预约时间', '优惠信息', '订单号', '下单时间'];

describe('order details by state', () => {
  // Code 5 is split by the other two fields: with comment -1, a null query reads like 0 and asks
  // for confirmation. Query 2 names no state, yet the header stays on progress because it reads
  // the raw code, and the invoice button remains. Invoice status 7 maps to no button, which leaves
  // only the appraisal.
  it.each([
    // state fields, header kind, buttons, price rows shown
    [{ order_status: 1, order_paytime: '' }, 'unpaid', ['继续支付'], ['预约价格']],
    [{ order_status: 2 }, 'progress', ['取消订单'], ['预约服务', '预约价格']],
    [{ order_status: 3 }, 'progress', ['师傅位置', '取消订单'], ['预约服务', '预约价格']],
    [{ order_status: 4 }, 'progress', [], ['预约服务', '预约价格']],
    [{ order_status: 5, order_query: null }, 'progress', ['开具发票', '确认完成'], ['预约服务', '预约价格']],
    [{ order_status: 5, order_query: 1, inv_status: 1 }, 'progress', ['开票申请中', '去评价'], ['预约服务', '预约价格']],
    [{ order_status: 5, order_query: 1, order_comment_status: 1, inv_status: 2 }, 'progress', ['已开票', '查看评价'], ['预约服务', '预约价格']],
    [{ order_status: 5, order_query: 1, order_comment_status: 1, inv_status: -1 }, 'progress', ['开票失败', '查看评价'], ['预约服务', '预约价格']],
    [{ order_status: 5, order_query: 1, order_comment_status: 1, inv_status: 7 }, 'progress', ['查看评价'], ['预约服务', '预约价格']],
    [{ order_status: 5, order_query: 2 }, 'progress', ['开具发票'], ['预约服务', '预约价格']],
    [{ order_status: 10 }, 'afterSale', [], ['预约服务', '预约价格']],
    [{ order_status: -1 }, 'cancelled', [], ['预约服务']],
  ] as [Partial<DetailFields>, string, string[], string[]][])('%j: header %s, buttons %j', (over, header, buttons, priceRows) => {
    const o = detail(over);
    expect(detailHeader(o).kind).toBe(header);
    expect(detailButtons(o)).toEqual(buttons);
    expect(labels(o).filter((l) => !ALWAYS.includes(l))).toEqual(priceRows);
  });

  // A refund of 0 must still give a row, since only undefined and null hide it.
  it.each([
    ['what went back', 25.5, '25.5元'],
    ['nothing back (cancelled after the free time)', 0, '0元'],
    ['a reply without the amount', undefined, null],
  ])('a cancelled order with %s', (_what, refund, shown) => {
    const row = infoRows(detail({ order_status: -1, refund_amount: refund })).find((r) => r.label === '退款金额');
    expect(row && row.kind === 'text' ? row.value : null).toBe(shown);
  });

  it.each([
    ['a paid cancelled order', '2026-12-24 10:02:00', true],
    ['a never paid one', '', false],
    ['one without a pay time at all', null, false],
  ])('%s shows the refund line: %s', (_what, paytime, refund) => {
    expect(detailHeader(detail({ order_status: -1, order_paytime: paytime }))).toEqual({ kind: 'cancelled', refund });
  });

  // The previous step differs from the expected one wherever the state names a step. Starting from
  // 9 and ending at 0 proves step 0 is not mistaken for a missing one; the last two rows name no
  // step and keep 3 and 2.
  it.each([
    [{ order_status: 2 }, 9, 0],
    [{ order_status: 3 }, 0, 1],
    [{ order_status: 4 }, 0, 2],
    [{ order_status: 5, order_query: 0 }, 0, 3],
    [{ order_status: 5, order_query: 1 }, 0, 3],
    [{ order_status: 5, order_comment_status: 1 }, 0, 4],
    [{ order_status: 10 }, 3, 3],
    [{ order_status: 5, order_query: 2 }, 2, 2],
  ] as [Partial<DetailFields>, number, number][])('%j after step %i is step %i', (over, previous, step) => {
    expect(progressStep(detail(over), previous)).toBe(step);
  });

  // Both conditions must hold: a code that allows the card and a worker object with at least one
  // key, so an empty object counts as unassigned.
  it.each([
    [{ order_status: 2, device_user: WORKER }, true],
    [{ order_status: 10, device_user: WORKER }, true],
    [{ order_status: 2 }, false],
    [{ order_status: 2, device_user: {} as never }, false],
    [{ order_status: 1, device_user: WORKER }, false],
    [{ order_status: -1, device_user: WORKER }, false],
  ] as [Partial<DetailFields>, boolean][])('worker card for %j: %s', (over, shown) => {
    expect(showsWorker(detail(over))).toBe(shown);
  });
});

describe('order information rows', () => {
  // Only type 1 shows its amount; the other type reads as a free ticket even with amount 0.
  it.each([
    [undefined, '未使用优惠卷', false],
    [{ record_coupon_type: 1, record_coupon_amount: 5 }, '-5', true],
    [{ record_coupon_type: 2, record_coupon_amount: 0 }, '免费券', true],
  ])('coupon %j reads %j', (coupon, value, red) => {
    const row = infoRows(detail({ coupon })).find((r) => r.label === '优惠信息');
    expect(row).toMatchObject({ value, red });
  });

  // The empty finish photos and the zero free_end_price must leave no row. The item carries
  // order_price (39) while the price row carries order_pay_price (34), so swapping the two fails.
  it('the booked items with their price, the time with "-", the extra rows only when they hold something', () => {
    const o = detail({
      free_time: 30,
      free_end_time: 15,
      free_end_price: 0,
      order_abnormal: { abnormal_photos: 'ab.jpg' },
      order_start_photo: ['s1.jpg', 's2.jpg'],
      order_finish_photo: [],
    });
    const rows = infoRows(o);
    expect(rows.map((r) => r.label)).toEqual([
      '车辆信息', '洗车地点', '预约服务', '预约价格', '预约时间', '车辆异常信息', '开始时图片', '优惠信息', '订单号', '下单时间',
      '超时收费时间（分钟）', '免费取消超时时间',
    ]);
    expect(rows.find((r) => r.label === '预约服务')).toMatchObject({ value: '标准洗车 39元' });
    expect(rows.find((r) => r.label === '预约价格')).toMatchObject({ value: '34元' });
    expect(rows.find((r) => r.label === '预约时间')).toMatchObject({ value: '2026-12-24 10:00-12:00' });
  });

  it('free_time missing hides its row', () => {
    expect(labels(detail({ free_time: undefined }))).not.toContain('超时收费时间（分钟）');
  });
});

describe('details helpers', () => {
  it.each([
    [1, { text: '申请售后', open: true }],
    [2, { text: '已超过最后售后时间', open: false }],
    [3, { text: '售后中', open: false }],
    [0, null],
    [undefined, null],
  ])('sales %j is %j', (sales, entry) => {
    expect(salesEntry(sales)).toEqual(entry);
  });

  it('the invoice seed carries the items with "服务费" and the amount with "元"', () => {
    expect(invoiceSeed(detail({}))).toEqual({ inv_content: '标准洗车服务费', inv_order_id: 5, inv_amount: '34元' });
  });

  // Cutting 12.349 gives 12.34, below 12.35, where rounding would let it pass. In floating point
  // 0.29 * 100 falls just under 29, so a plain floor would wrongly call 0.29 short. Empty and
  // undefined balances count as 0.
  it.each([
    [12.349, 12.35, true],
    [12.35, 12.35, false],
    [0.29, 0.29, false],
    ['', 0.01, true],
    [undefined, 0, false],
  ])('balance %j against %j is short: %s', (balance, payable, short) => {
    expect(balanceShort(balance, payable)).toBe(short);
  });
});
