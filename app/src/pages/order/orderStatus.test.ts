/*
 * Pins the mapping from an order's three service fields to its state, label, tone and buttons, and
 * the display of the booked time. The tables pass each record to both `orderStatus` and
 * `statusView`, so the state and its view cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { orderStatus, statusView, washTime, type OrderStateFields } from './orderStatus';

describe('OrderStatus', () => {
  // Code 5 is the only one that needs the other two fields: a comment status of 1 completes the
  // order, and with -1 `order_query` decides, where null and 0 mean the same.
  it.each([
    [{ order_status: 1 }, 'Unpaid', '待支付', 'red', ['继续支付', '取消订单']],
    [{ order_status: 2 }, 'Placed', '已下单', 'dark', ['取消订单']],
    [{ order_status: 3 }, 'AwaitingService', '待服务', 'dark', ['师傅位置', '取消订单']],
    [{ order_status: 4 }, 'InService', '服务中', 'dark', ['查看订单']],
    [{ order_status: 5, order_comment_status: -1, order_query: null }, 'AwaitingConfirmation', '待确认', 'dark', ['确认完成']],
    [{ order_status: 5, order_comment_status: -1, order_query: 0 }, 'AwaitingConfirmation', '待确认', 'dark', ['确认完成']],
    [{ order_status: 5, order_comment_status: -1, order_query: 1 }, 'AwaitingAppraisal', '待评价', 'dark', ['去评价']],
    [{ order_status: 5, order_comment_status: 1, order_query: 1 }, 'Completed', '已完成', 'dark', ['查看评价']],
    [{ order_status: 10 }, 'AfterSale', '售后中', 'dark', []],
    [{ order_status: -1 }, 'Cancelled', '已取消', 'light', []],
    // the service's numbers may come as text from older clients' caches
    [{ order_status: '5', order_comment_status: '-1', order_query: '1' }, 'AwaitingAppraisal', '待评价', 'dark', ['去评价']],
  ] as [OrderStateFields, string, string, string, string[]][])('%j is %s', (fields, name, label, tone, actions) => {
    expect(orderStatus(fields)).toBe(name);
    expect(statusView(fields)).toEqual({ label, tone, actions });
  });

  // A bare code 5 fails because a missing comment status is neither 1 nor -1. Codes 6 and 0 have
  // no entry, and empty text reads as a missing field.
  it.each([
    [{ order_status: 5, order_comment_status: -1, order_query: 2 }],
    [{ order_status: 5, order_comment_status: 0, order_query: 1 }],
    [{ order_status: 5 }],
    [{ order_status: 6 }],
    [{ order_status: 0 }],
    [{ order_status: '' }],
  ] as [OrderStateFields][])('%j names no state: no label, no action', (fields) => {
    expect(orderStatus(fields)).toBeNull();
    expect(statusView(fields)).toBeNull();
  });

  it.each([
    ['10:00,12:00', '10:00-12:00'],
    ['', ''],
    [null, ''],
  ])('time %j shows %j', (t, shown) => {
    expect(washTime(t)).toBe(shown);
  });
});
