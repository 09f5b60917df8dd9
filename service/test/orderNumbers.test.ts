/*
 * Checks the order number makers twice: as pure functions over chosen ids, then through the
 * booking route with many requests in flight. The pure tests need no app, while the booking test
 * uses one that beforeAll starts, together with an order_serve string built from the catalogue.
 * Uniqueness is judged by comparing the size of a Set with the count of its inputs, so a single
 * collision fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, makeUser } from './helpers.js';
import { catalogue, makeCar } from './orderFixture.js';
import { idDigits, orderNumbers } from '../src/domain/order/rules.js';

describe('order numbers', () => {
  it('gives every id its own digits, across the boundaries of their length', () => {
    // The dense run from 1 to 50,000 would show neighbours colliding. The ids around 100,000,000
    // sit where eight digits become nine, and 2,147,483,647 is the largest signed 32-bit integer.
    const ids = [...Array.from({ length: 50_000 }, (_, i) => i + 1), 99_999_999, 100_000_000, 100_000_001, 199_999_999, 200_000_000, 1_000_000_000, 2_147_483_647];
    const texts = ids.map(idDigits);
    expect(new Set(texts).size).toBe(ids.length);
    for (const t of texts) expect(t).toMatch(/^\d{8,}$/);
    // Neighbours do not read as a count.
    expect(Number(idDigits(2)) - Number(idDigits(1))).not.toBe(1);
  });

  it('keeps numbers of one second apart and within their columns', () => {
    // Months count from 0, so 11 is December. Noon UTC is 20:00 at UTC+8, hence 20261231200000 in
    // the pattern below.
    const now = Date.UTC(2026, 11, 31, 12, 0, 0);
    const a = orderNumbers(now, 41);
    const b = orderNumbers(now, 42);
    expect(a.orderNo).toMatch(/^20261231200000\d{8}$/);
    expect(a.orderNo).not.toBe(b.orderNo);
    expect(a.tradeNo).not.toBe(b.tradeNo);
    expect(orderNumbers(now, 2_147_483_647).orderNo.length).toBeLessThanOrEqual(32);
    expect(orderNumbers(now, 2_147_483_647).tradeNo.length).toBeLessThanOrEqual(32);
  });
});

describe('booking many orders at once', () => {
  let app: FastifyInstance;
  let serve: string;
  beforeAll(async () => {
    app = await makeApp();
    const [wash] = (await catalogue(app)).serviceIds as [number];
    serve = `${wash},`;
  });
  afterAll(() => app.close());

  it('answers every one with an order of its own number', async () => {
    const users = await Promise.all(Array.from({ length: 20 }, () => makeUser(app)));
    const cars = await Promise.all(users.map((u) => makeCar(app, u)));
    const form = (carId: number) => ({ car_id: carId, start_time: '00:00', end_time: '02:00', date_type: 1, order_serve: serve, park_address: '广东省深圳市南山区粤海街道', park_lat: 22.54, park_lng: 113.95, contact_mobile: '13800138000', order_msg: '' });
    // 20 users with 15 requests each give the 300 distinct numbers expected below.
    const replies = await Promise.all(users.flatMap((u, i) => Array.from({ length: 15 }, () => call(app, '/api/order/OrderAdd', form(cars[i]!), u))));
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual([]);
    const rows = await app.db.selectFrom('orders').select(['order_no', 'trade_no']).execute();
    expect(new Set(rows.map((r) => r.order_no)).size).toBe(300);
    // 22 digits are 14 of date and time plus 8 from the id.
    expect(rows.every((r) => /^\d{22}$/.test(r.order_no) && /^SP\d{21}$/.test(r.trade_no))).toBe(true);
  }, 60_000);
});
